import { reportUncaughtError } from "./uncaught_errors.js";

// Broadcast streams: many listeners, no buffering for late listeners.
// `sync` delivers inside add(); otherwise delivery happens after the current
// step (a microtask), in the order the values were added. A listener that throws
// does not stop delivery to the others; its failure goes to the uncaught-error
// handler, never back into add() and never out of a microtask (which would end
// a Node process).

export interface StreamSubscription {
  cancel(): void;
}

export interface BroadcastStreamOptions {
  sync?: boolean;
  /** Called when the first listener subscribes (again after all had left). */
  onListen?: () => void;
  /** Called when the last listener leaves. */
  onCancel?: () => void;
}

interface Listener<T> {
  onData: (value: T) => void;
  onError: ((error: unknown) => void) | undefined;
  active: boolean;
}

export class BroadcastStream<T> {
  private listeners: Listener<T>[] = [];
  private closed = false;
  readonly sync: boolean;

  constructor(private readonly options: BroadcastStreamOptions = {}) {
    this.sync = options.sync ?? false;
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription {
    const listener: Listener<T> = { onData, onError, active: true };
    this.listeners.push(listener);
    if (this.listeners.length === 1) this.options.onListen?.();
    return {
      cancel: () => {
        if (!listener.active) return;
        listener.active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
        if (this.listeners.length === 0) this.options.onCancel?.();
      },
    };
  }

  add(value: T): void {
    if (this.closed) throw new Error("Cannot add to a closed stream");
    const targets = [...this.listeners];
    const deliver = () => {
      for (const l of targets) if (l.active) guarded(() => l.onData(value));
    };
    if (this.sync) deliver();
    else queueMicrotask(deliver);
  }

  addError(error: unknown): void {
    if (this.closed) throw new Error("Cannot add to a closed stream");
    const targets = [...this.listeners];
    const deliver = () => {
      for (const l of targets) if (l.active) guarded(() => l.onError?.(error));
    };
    if (this.sync) deliver();
    else queueMicrotask(deliver);
  }

  /** The next value added, as a promise. */
  first(): Promise<T> {
    return new Promise((resolve, reject) => {
      const sub = this.listen(
        (v) => {
          sub.cancel();
          resolve(v);
        },
        (e) => {
          sub.cancel();
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  close(): void {
    this.closed = true;
    this.listeners = [];
  }
}

function guarded(call: () => void): void {
  try {
    call();
  } catch (e) {
    reportUncaughtError(e);
  }
}
