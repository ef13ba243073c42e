// The contract of a value adapter: one value type, one type id, a read and a write.

import type { BinaryReaderImpl } from "../binary/binary_reader_impl.js";
import type { BinaryWriterImpl } from "../binary/binary_writer_impl.js";

/** A class (anything with a prototype, private constructors included), or "bigint" for the primitive big integers. */
export type AdapterValueType = { readonly prototype: unknown } | "bigint";

export interface TypeAdapter<T> {
  /** 0..223 for an application type (stored as id + 32); 16, 17, 18 for the built-in ones. */
  readonly typeId: number;
  /**
   * The value type the adapter is for, when `registerAdapter` is not given one.
   * Without either the adapter is registered for any value (with a warning).
   */
  readonly valueType?: AdapterValueType;
  /** Decodes one payload, starting right after the type id byte. */
  read(reader: BinaryReaderImpl): T;
  /** Encodes one payload; the type id byte is already written. */
  write(writer: BinaryWriterImpl, value: T): void;
}
