// The change stream of one box. Nothing in this system listens; events without
// a listener are dropped.

import { deepEquals } from "../../runtime/json_equality.js";
import { BroadcastStream } from "../../runtime/broadcast_stream.js";
import type { Frame, Key } from "../binary/frame.js";

export class BoxEvent {
  constructor(
    readonly key: Key,
    /** The new value; null when the key was removed. */
    readonly value: unknown,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof BoxEvent && other.key === this.key && deepEquals(other.value, this.value);
  }
}

export class ChangeNotifier {
  private readonly stream = new BroadcastStream<BoxEvent>();

  notify(frame: Frame): void {
    if (this.stream.isClosed || !this.stream.hasListener) return;
    this.stream.add(new BoxEvent(frame.key, frame.deleted ? null : frame.value));
  }

  notifyKey(key: Key, value: unknown): void {
    if (this.stream.isClosed || !this.stream.hasListener) return;
    this.stream.add(new BoxEvent(key, value));
  }

  /** For tests and diagnostics; the boxes offer no subscription. */
  listen(onData: (event: BoxEvent) => void): { cancel(): void } {
    return this.stream.listen(onData);
  }

  close(): Promise<void> {
    this.stream.close();
    return Promise.resolve();
  }
}
