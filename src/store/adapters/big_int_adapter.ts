// Built-in adapter for bigint (id 17): one length byte and the decimal text.

import { FormatException } from "../../runtime/failures.js";
import type { BinaryReaderImpl } from "../binary/binary_reader_impl.js";
import type { BinaryWriterImpl } from "../binary/binary_writer_impl.js";
import { OstrelError } from "../ostrel_error.js";
import type { TypeAdapter } from "../registry/type_adapter.js";

const DECIMAL = /^-?[0-9]+$/;

export class BigIntAdapter implements TypeAdapter<bigint> {
  readonly typeId = 17;
  readonly valueType = "bigint" as const;
  read(reader: BinaryReaderImpl): bigint {
    const n = reader.readByte();
    const text = reader.readString(n);
    // BigInt() also takes blanks, hex and the empty text; the stored form is plain decimal.
    if (!DECIMAL.test(text)) throw new FormatException(`Could not parse BigInt: ${text}`, text);
    return BigInt(text);
  }
  write(writer: BinaryWriterImpl, value: bigint): void {
    const text = value.toString(10);
    if (text.length > 255) throw new OstrelError("A big integer of more than 255 characters cannot be written.");
    writer.writeByte(text.length);
    writer.writeString(text, false);
  }
}
