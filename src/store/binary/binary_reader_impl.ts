// Parses frames and values within strict bounds. Every read first checks that
// its bytes lie before the limit; counts are checked against the bytes left
// before anything is allocated, so a damaged count fails instead of allocating.

import { ValueRangeError } from "../../runtime/failures.js";
import { Crc32 } from "../crypto/crc32.js";
import { OstrelError } from "../ostrel_error.js";
import type { TypeRegistryImpl } from "../registry/type_registry_impl.js";
import { Frame, type Key } from "./frame.js";
import { OstrelList } from "./ostrel_list.js";
import { TypeId } from "./type_ids.js";
import { BoolList, DoubleList, IntList, StringList } from "./typed_lists.js";
import { utf8Decode } from "./utf8.js";

export const NOT_ENOUGH_BYTES = "Not enough bytes available.";

/**
 * One cursor, `offset`, moves forward through the buffer and may not pass `limit`. Nested values
 * are decoded by recursion: `read` dispatches on a type byte, and the list and map readers call
 * `read` again for their elements. An adapter gets this same reader, so it shares the cursor and
 * the limit with the value around it.
 */
export class BinaryReaderImpl {
  private readonly buffer: Uint8Array;
  private readonly view: DataView;
  private offset = 0;
  private readonly bufferLength: number;
  /**
   * Equals `bufferLength` except while `readFrame` decodes a key and value, when it is pulled in
   * to the start of that frame's CRC.
   */
  private limit: number;

  constructor(
    buffer: Uint8Array,
    readonly registry: TypeRegistryImpl,
    bufferLength: number = buffer.length,
  ) {
    this.buffer = buffer;
    // The byte offset matters because the buffer may be a subarray of a larger one, as in
    // `readValues` of the backend. With it, the same position addresses the same byte in `view`
    // and `buffer`.
    this.view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    this.bufferLength = bufferLength;
    this.limit = bufferLength;
  }

  get availableBytes(): number {
    return this.limit - this.offset;
  }

  get usedBytes(): number {
    return this.offset;
  }

  private requireAvailable(n: number): void {
    // Without the test for a negative count, `skip` could move the cursor backwards.
    if (n < 0 || this.limit - this.offset < n) throw new ValueRangeError(NOT_ENOUGH_BYTES);
  }

  skip(n: number): void {
    this.requireAvailable(n);
    this.offset += n;
  }

  readByte(): number {
    this.requireAvailable(1);
    return this.buffer[this.offset++]!;
  }

  /** Reads a u32 without checking; callers check first. */
  private u32(): number {
    const v = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return v;
  }

  readUint32(): number {
    this.requireAvailable(4);
    return this.u32();
  }

  /** The u32 at the position, without consuming it. */
  peekUint32(): number {
    this.requireAvailable(4);
    return this.view.getUint32(this.offset, true);
  }

  readInt(): number {
    // Integers are stored as 64-bit floats, so they take eight bytes and are exact only up to 2^53
    // in magnitude.
    return Math.trunc(this.readDouble());
  }

  readDouble(): number {
    this.requireAvailable(8);
    const v = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return v;
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readString(byteCount?: number): string {
    // With a given `byteCount` no length prefix is consumed; `readKey` relies on this because its
    // prefix is one byte instead of four.
    const n = byteCount ?? this.readUint32();
    this.requireAvailable(n);
    const start = this.offset;
    this.offset += n;
    return utf8Decode(this.buffer, start, start + n);
  }

  /** A view of the next n bytes (no copy). */
  viewBytes(n: number): Uint8Array {
    this.requireAvailable(n);
    const start = this.offset;
    this.offset += n;
    return this.buffer.subarray(start, start + n);
  }

  readByteList(): Uint8Array {
    const n = this.readUint32();
    // The copy detaches the value from the buffer, which the backend reuses for later reads.
    return this.viewBytes(n).slice();
  }

  readIntList(): IntList {
    const n = this.readUint32();
    // The product cannot wrap: a u32 count times eight stays far below 2^53.
    this.requireAvailable(8 * n);
    const list = new IntList();
    for (let i = 0; i < n; i++) {
      list.push(Math.trunc(this.view.getFloat64(this.offset, true)));
      this.offset += 8;
    }
    return list;
  }

  readDoubleList(): DoubleList {
    const n = this.readUint32();
    this.requireAvailable(8 * n);
    const list = new DoubleList();
    for (let i = 0; i < n; i++) {
      list.push(this.view.getFloat64(this.offset, true));
      this.offset += 8;
    }
    return list;
  }

  readBoolList(): BoolList {
    const n = this.readUint32();
    this.requireAvailable(n);
    const list = new BoolList();
    for (let i = 0; i < n; i++) list.push(this.buffer[this.offset++] !== 0);
    return list;
  }

  readStringList(): StringList {
    const n = this.readUint32();
    // Four bytes is the least a string can take, its length prefix alone; `readString` then checks
    // each text for itself.
    this.requireAvailable(4 * n);
    const list = new StringList();
    for (let i = 0; i < n; i++) list.push(this.readString());
    return list;
  }

  readList(): unknown[] {
    const n = this.readUint32();
    // Each element takes at least its type byte, so a count of 1,000,000 with 50 bytes left throws
    // before the array is created.
    this.requireAvailable(n);
    const list = new Array<unknown>(n);
    for (let i = 0; i < n; i++) list[i] = this.read();
    return list;
  }

  readMap(): Map<unknown, unknown> {
    const n = this.readUint32();
    this.requireAvailable(2 * n);
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < n; i++) {
      const k = this.read();
      // When a key that compares equal occurs twice, the later value replaces the earlier one.
      map.set(k, this.read());
    }
    return map;
  }

  readOstrelList(): OstrelList {
    const n = this.readUint32();
    const m = this.readByte();
    this.requireAvailable(m);
    let name = "";
    // Each byte of the name becomes one character code, unlike `readString`, which decodes UTF-8.
    for (let i = 0; i < m; i++) name += String.fromCharCode(this.buffer[this.offset++]!);
    // The shortest key is an empty string: one kind byte and one length byte.
    this.requireAvailable(2 * n);
    const keys: Key[] = [];
    for (let i = 0; i < n; i++) keys.push(this.readKey());
    return new OstrelList(name, keys);
  }

  read(): unknown {
    const typeId = this.readByte();
    switch (typeId) {
      case TypeId.nullT:
        return null;
      case TypeId.intT:
        return this.readInt();
      case TypeId.doubleT:
        return this.readDouble();
      case TypeId.boolT:
        return this.readBool();
      case TypeId.stringT:
        return this.readString();
      case TypeId.byteListT:
        return this.readByteList();
      case TypeId.intListT:
        return this.readIntList();
      case TypeId.doubleListT:
        return this.readDoubleList();
      case TypeId.boolListT:
        return this.readBoolList();
      case TypeId.stringListT:
        return this.readStringList();
      case TypeId.listT:
        return this.readList();
      case TypeId.mapT:
        return this.readMap();
      case TypeId.ostrelListT:
        return this.readOstrelList();
    }
    // Adapters are consulted only for ids the switch does not handle, so a built-in id takes
    // precedence over a registered one.
    const resolved = this.registry.findAdapterForTypeId(typeId);
    if (resolved === undefined) {
      throw new OstrelError(`Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`);
    }
    return resolved.adapter.read(this);
  }

  readKey(): Key {
    const kind = this.readByte();
    if (kind === 0) return this.readUint32();
    // The one-byte length limits a string key to 255 bytes of UTF-8.
    if (kind === 1) return this.readString(this.readByte());
    throw new OstrelError("Unsupported key type. Frame might be corrupted.");
  }

  /**
   * One frame at the position, or null when it is cut short, too small or fails
   * its CRC; a null result leaves the reader where it was and nothing decoded.
   * `crcChecked`: the bytes come from a reader that has checked the CRC already.
   */
  readFrame(lazy = false, frameOffset = 0, crcChecked = false): Frame | null {
    const start = this.offset;
    if (this.limit - start < 4) return null;
    // Read through the view so that the cursor stays put on the null returns below. The length
    // counts the whole frame, itself and the CRC included: with `start` 100 and length 20, the CRC
    // sits at 116 and the next frame begins at 120.
    const length = this.view.getUint32(start, true);
    if (length < 8) return null;
    if (length - 4 > this.limit - start - 4) return null;
    const crcAt = start + length - 4;
    if (!crcChecked && Crc32.compute(this.buffer, start, length - 4) !== this.view.getUint32(crcAt, true)) return null;

    this.offset = start + 4;
    // Keeps a damaged count inside the value from reading into the CRC or the following frame.
    this.limit = crcAt;
    let frame: Frame;
    try {
      const key = this.readKey();
      // No bytes after the key means the frame has no value at all; a stored null still has its
      // type byte and goes through `read`.
      if (this.offset === this.limit) frame = Frame.read(key, null, true, false, length, frameOffset);
      else if (lazy) frame = Frame.read(key, null, false, true, length, frameOffset);
      else frame = Frame.read(key, this.read(), false, false, length, frameOffset);
    } finally {
      // Runs even when decoding throws, so the narrowed limit never outlives the frame. The cursor
      // is not put back in that case, unlike after a null result.
      this.limit = this.bufferLength;
    }
    // Steps over the CRC, and over the value bytes that a lazy read left undecoded.
    this.offset = start + length;
    return frame;
  }
}
