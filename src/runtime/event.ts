// Typed event: subscribers run synchronously, in subscription order, inside the
// broadcast. The list is snapshotted first, so a subscriber that subscribes or
// unsubscribes during a broadcast changes only the next one.

export type EventHandler<T> = (argument: T) => void;

export class Event<T = void> {
  private handlers: EventHandler<T>[] = [];

  subscribe(handler: EventHandler<T>): () => void {
    this.handlers.push(handler);
    return () => this.unsubscribe(handler);
  }

  /** Removes one subscription of the handler; true when one was found. */
  unsubscribe(handler: EventHandler<T>): boolean {
    const i = this.handlers.indexOf(handler);
    if (i < 0) return false;
    this.handlers.splice(i, 1);
    return true;
  }

  unsubscribeAll(): void {
    this.handlers = [];
  }

  get subscriberCount(): number {
    return this.handlers.length;
  }

  /** Calls every subscriber; a throwing subscriber stops the broadcast and the throw reaches the caller. */
  broadcast(argument: T): void {
    for (const handler of [...this.handlers]) handler(argument);
  }
}
