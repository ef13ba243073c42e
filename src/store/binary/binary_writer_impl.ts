// Builds frames and values in a growing byte buffer. The writer only appends;
// the one step back is into the length field a frame reserved for itself.

import { ArgumentError } from "../../runtime/failures.js";
import { OstrelError } from "../ostrel_error.js";
import { Crc32 } from "../crypto/crc32.js";
import type { TypeRegistryImpl } from "../registry/type_registry_impl.js";
import type { Frame, Key } from "./frame.js";
import { checkKey, describeType } from "./keys.js";
import { OstrelList } from "./ostrel_list.js";
import { BoolList, DoubleList, IntList, StringList } from "./typed_lists.js";
import { utf8EncodeInto, utf8Length, utf8TryEncodeInto } from "./utf8.js";
import { TypeId } from "./type_ids.js";

/**
 * The largest count or integer key that fits the four bytes writeUint32 fills.
 */
const MAX_U32 = 0xffffffff;

/**
 * The buffer is usually larger than its content: bytes at and after offset are spare room. Growth
 * swaps in a new array, so a view handed out earlier by toBytes stays on the old one.
 */
export class BinaryWriterImpl {
  private buffer: Uint8Array;
  /**
   * Cached over the current buffer and made on demand. Whoever replaces the buffer must set this
   * to null, or number writes would land in the old array.
   */
  private view: DataView | null = null;
  private offset = 0;

  constructor(
    readonly registry: TypeRegistryImpl,
    initialSize = 4096,
  ) {
    this.buffer = new Uint8Array(initialSize);
  }

  /** Bytes written so far. */
  get length(): number {
    return this.offset;
  }

  /**
   * Grows to the first power of two that is at least twice the total needed. With 4096 bytes,
   * offset 4090 and n = 8, only 6 are free: needed is 2 * 4098 = 8196, so the new size is 16384.
   * Only bytes before offset are copied.
   */
  private ensure(n: number): void {
    if (this.buffer.length - this.offset >= n) return;
    let size = 1;
    const needed = 2 * (this.offset + n);
    while (size < needed) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.offset));
    this.buffer = next;
    this.view = null;
  }

  /**
   * Call after ensure, since ensure may replace the buffer and drop the view.
   */
  private dataView(): DataView {
    if (this.view === null) this.view = new DataView(this.buffer.buffer, this.buffer.byteOffset, this.buffer.byteLength);
    return this.view;
  }

  /** Makes room for n more bytes at once, so a large batch is not built by repeated doubling. */
  reserve(n: number): void {
    // Grows to the exact size asked for, without the spare room ensure adds.
    if (this.buffer.length - this.offset >= n) return;
    const next = new Uint8Array(this.offset + n);
    next.set(this.buffer.subarray(0, this.offset));
    this.buffer = next;
    this.view = null;
  }

  writeByte(byte: number): void {
    // A value outside a byte would be cut to its low bits; refuse it instead.
    if (!Number.isInteger(byte) || byte < 0 || byte > 255) throw new OstrelError(`Byte value ${byte} is out of range 0..255.`);
    this.ensure(1);
    this.buffer[this.offset++] = byte;
  }

  /**
   * Little-endian, so 5 becomes 05 00 00 00. The check matters because setUint32 would wrap a
   * value modulo 2^32 and store a wrong count without an error.
   */
  private writeUint32(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > MAX_U32) {
      throw new OstrelError(`Length ${value} is too large to be written.`);
    }
    this.ensure(4);
    this.dataView().setUint32(this.offset, value, true);
    this.offset += 4;
  }

  /**
   * Integers share the eight-byte float payload of doubles; the type id that write puts in front
   * is what tells them apart.
   */
  writeInt(value: number): void {
    this.writeDouble(value);
  }

  writeDouble(value: number): void {
    this.ensure(8);
    this.dataView().setFloat64(this.offset, value, true);
    this.offset += 8;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  /**
   * The text is encoded first, leaving a gap of head bytes, because its byte count is known only
   * afterwards. For "é" two bytes go to offset + 4, then the count 2 fills the gap.
   */
  writeString(value: string, writeByteCount = true): void {
    const head = writeByteCount ? 4 : 0;
    // Tried in the room there is (a text takes at least one byte per unit); only a text that
    // did not fit is measured, so the buffer grows by what is needed, not by three bytes a unit.
    this.ensure(head + value.length);
    let written = utf8TryEncodeInto(value, this.buffer, this.offset + head);
    if (written < 0) {
      this.ensure(head + utf8Length(value));
      written = utf8EncodeInto(value, this.buffer, this.offset + head);
    }
    // This moves offset over the gap to the start of the text. The room was ensured above, so the
    // buffer cannot be replaced here, which would lose text lying beyond offset.
    if (writeByteCount) this.writeUint32(written);
    this.offset += written;
  }

  /** Raw bytes without a count. */
  writeBytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buffer.set(bytes, this.offset);
    this.offset += bytes.length;
  }

  writeByteList(bytes: Uint8Array): void {
    this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  writeIntList(list: readonly number[]): void {
    this.writeDoubleList(list);
  }

  /**
   * Room for the whole list is made once, then a local position runs through it. Three numbers
   * take 4 + 3 * 8 = 28 bytes.
   */
  writeDoubleList(list: readonly number[]): void {
    const n = list.length;
    this.writeUint32(n);
    this.ensure(8 * n);
    // Taken after both calls that may grow the buffer, so it stays valid for the whole loop.
    const view = this.dataView();
    let o = this.offset;
    for (let i = 0; i < n; i++) {
      view.setFloat64(o, list[i]!, true);
      o += 8;
    }
    this.offset = o;
  }

  writeBoolList(list: readonly boolean[]): void {
    const n = list.length;
    this.writeUint32(n);
    this.ensure(n);
    for (let i = 0; i < n; i++) this.buffer[this.offset++] = list[i] ? 1 : 0;
  }

  writeStringList(list: readonly string[]): void {
    this.writeUint32(list.length);
    for (const s of list) this.writeString(s);
  }

  /**
   * Each element carries its own type id, so kinds may be mixed and lists nested.
   */
  writeList(list: readonly unknown[]): void {
    this.writeUint32(list.length);
    for (let i = 0; i < list.length; i++) this.write(list[i]);
  }

  /**
   * Entry keys go through write, not writeKey, so they can be values of kinds a box key cannot.
   * The number 3 takes nine bytes here, against five as a box key.
   */
  writeMap(map: ReadonlyMap<unknown, unknown>): void {
    this.writeUint32(map.size);
    for (const [k, v] of map) {
      this.write(k);
      this.write(v);
    }
  }

  /**
   * Resolving and checking the name come first, so a box that is not open or a bad name raises
   * before the count is written. Keys the box did not contain are left out.
   */
  writeOstrelList(list: OstrelList<unknown>): void {
    const keys = list.resolvedKeys();
    const name = list.boxName;
    checkBoxListName(name);
    this.writeUint32(keys.length);
    this.writeByte(name.length);
    this.ensure(name.length);
    // One byte per UTF-16 unit, not UTF-8: "é" is the single byte e9. checkBoxListName has made
    // sure that each unit fits.
    for (let i = 0; i < name.length; i++) this.buffer[this.offset++] = name.charCodeAt(i);
    for (const key of keys) this.writeKey(key);
  }

  /** One value: type id byte and payload. */
  write(value: unknown): void {
    // undefined is stored as null, so the difference between them is lost on reading.
    if (value === null || value === undefined) {
      this.writeByte(TypeId.nullT);
      return;
    }
    // A whole number takes the int id even if it came from a DoubleList's element type; NaN and
    // the infinities are not integers and take the double id. A bigint matches no case and goes on
    // to the adapter lookup.
    switch (typeof value) {
      case "number":
        if (Number.isInteger(value)) {
          this.writeByte(TypeId.intT);
          this.writeInt(value);
        } else {
          this.writeByte(TypeId.doubleT);
          this.writeDouble(value);
        }
        return;
      case "boolean":
        this.writeByte(TypeId.boolT);
        this.writeBool(value);
        return;
      case "string":
        this.writeByte(TypeId.stringT);
        this.writeString(value);
        return;
    }
    if (value instanceof OstrelList) {
      this.writeByte(TypeId.ostrelListT);
      this.writeOstrelList(value as OstrelList<unknown>);
      return;
    }
    if (value instanceof Uint8Array) {
      this.writeByte(TypeId.byteListT);
      this.writeByteList(value);
      return;
    }
    if (Array.isArray(value)) {
      const list = value as unknown[];
      // Typed lists store no type id per element and so have no way to mark a null: a number list
      // would turn it into 0. One that holds null is therefore written as a general list and loses
      // its class on reading.
      if (!(list instanceof IntList || list instanceof DoubleList || list instanceof BoolList || list instanceof StringList) || holdsNull(list)) {
        this.writeByte(TypeId.listT);
        this.writeList(list);
      } else if (list instanceof IntList) {
        this.writeByte(TypeId.intListT);
        this.writeIntList(list);
      } else if (list instanceof DoubleList) {
        this.writeByte(TypeId.doubleListT);
        this.writeDoubleList(list);
      } else if (list instanceof BoolList) {
        this.writeByte(TypeId.boolListT);
        this.writeBoolList(list);
      } else {
        this.writeByte(TypeId.stringListT);
        this.writeStringList(list as StringList);
      }
      return;
    }
    if (value instanceof Map) {
      this.writeByte(TypeId.mapT);
      this.writeMap(value);
      return;
    }
    // Reached only by values no built-in branch took, so an adapter cannot override those kinds.
    // The adapter writes its payload into this same writer and may call write for nested values.
    const resolved = this.registry.findAdapterForValue(value);
    if (resolved === undefined) {
      throw new OstrelError(`Cannot write, unknown type: ${describeType(value)}. Did you forget to register an adapter?`);
    }
    this.writeByte(resolved.typeId);
    resolved.adapter.write(this, value);
  }

  /**
   * A String key is the kind byte 1, a length byte and UTF-8, so "k" gives 01 01 6b. An integer
   * key is the kind byte 0 and four bytes.
   */
  writeKey(key: Key): void {
    if (key === null || key === undefined) throw new ArgumentError("Key must not be null.");
    checkKey(key);
    if (typeof key === "string") {
      // A UTF-16 unit needs at most three bytes in UTF-8, so this covers the worst case without
      // measuring.
      this.ensure(2 + key.length * 3);
      this.buffer[this.offset] = 1;
      const written = utf8EncodeInto(key, this.buffer, this.offset + 2);
      // One byte is enough for the length because checkKey refuses more than 255 UTF-8 bytes.
      this.buffer[this.offset + 1] = written;
      this.offset += 2 + written;
    } else {
      this.writeByte(0);
      this.writeUint32(key);
    }
  }

  /** The whole frame; returns its length L. */
  writeFrame(frame: Frame): number {
    // L counts the whole frame, including its own four bytes and the CRC. Key "k" with value "a"
    // gives 4 + 3 + 6 + 4 = 17.
    const start = this.offset;
    this.ensure(4);
    this.offset += 4;
    this.writeKey(frame.key);
    // A deleted frame carries no value at all, not even the null type id.
    if (!frame.deleted) this.write(frame.value);
    const length = this.offset - start + 4;
    // The length has to be in place before the CRC is computed, since the CRC covers it. The view
    // is fetched again because writing the key or value may have replaced the buffer.
    this.dataView().setUint32(start, length, true);
    const crc = Crc32.compute(this.buffer, start, length - 4);
    this.ensure(4);
    this.dataView().setUint32(this.offset, crc, true);
    this.offset += 4;
    return length;
  }

  /** A view of the bytes written so far (no copy). */
  toBytes(): Uint8Array {
    return this.buffer.subarray(0, this.offset);
  }
}

/**
 * An index loop also sees holes in a sparse array as undefined; the array method some would skip
 * them.
 */
function holdsNull(list: readonly unknown[]): boolean {
  for (let i = 0; i < list.length; i++) if (list[i] === null || list[i] === undefined) return true;
  return false;
}

/** A box name inside a list of another box: at most 255 characters of one byte each. */
export function checkBoxListName(name: string): void {
  // The name's length is stored in a single byte.
  if (name.length > 255) throw new OstrelError("Box name of an OstrelList is longer than 255 characters.");
  for (let i = 0; i < name.length; i++) {
    if (name.charCodeAt(i) > 0xff) throw new OstrelError("Box name of an OstrelList holds a character that does not fit in one byte.");
  }
}

