// One record of a box file: a key now holds a value, or the key was deleted.

import { deepEquals } from "../../runtime/json_equality.js";

/** A box key: an integer in 0..4294967295 or a String of at most 255 UTF-8 bytes. */
export type Key = number | string;

export class Frame {
  /** L of the frame in the file; undefined until known. */
  length: number | undefined;
  /** Position of the frame's first byte in the box file; -1 until written or read. */
  offset: number;

  private constructor(
    readonly key: Key,
    readonly value: unknown,
    readonly deleted: boolean,
    readonly lazy: boolean,
    length: number | undefined,
    offset: number,
  ) {
    this.length = length;
    this.offset = offset;
  }

  /** A value frame. */
  static value(key: Key, value: unknown): Frame {
    return new Frame(key, value, false, false, undefined, -1);
  }

  static deleted(key: Key): Frame {
    return new Frame(key, null, true, false, undefined, -1);
  }

  static lazy(key: Key, length?: number, offset = -1): Frame {
    return new Frame(key, null, false, true, length, offset);
  }

  /** Internal: a frame as read from a file, with length and offset set. */
  static read(key: Key, value: unknown, deleted: boolean, lazy: boolean, length: number, offset: number): Frame {
    return new Frame(key, value, deleted, lazy, length, offset);
  }

  toLazy(): Frame {
    if (this.deleted) return this;
    return Frame.lazy(this.key, this.length, this.offset);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Frame &&
      other.key === this.key &&
      other.length === this.length &&
      other.deleted === this.deleted &&
      deepEquals(other.value, this.value)
    );
  }

  toString(): string {
    if (this.deleted) return `Frame.deleted(key: ${this.key}, length: ${this.length ?? "null"})`;
    if (this.lazy) return `Frame.lazy(key: ${this.key}, length: ${this.length ?? "null"}, offset: ${this.offset})`;
    return `Frame(key: ${this.key}, value: ${String(this.value)}, length: ${this.length ?? "null"}, offset: ${this.offset})`;
  }
}
