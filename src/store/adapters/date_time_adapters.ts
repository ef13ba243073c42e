// Built-in adapters for date-times. Whole milliseconds are the microseconds
// divided by 1000 with the remainder dropped toward zero.

import { DateTime } from "../../runtime/date_time.js";
import type { BinaryReaderImpl } from "../binary/binary_reader_impl.js";
import type { BinaryWriterImpl } from "../binary/binary_writer_impl.js";
import type { TypeAdapter } from "../registry/type_adapter.js";
import { DateTimeWithoutTZ } from "./date_time_without_tz.js";

function wholeMilliseconds(value: DateTime): number {
  // Milliseconds are floored; a negative value with a sub-millisecond part moves toward zero.
  const ms = value.millisecondsSinceEpoch;
  return ms < 0 && value.microsecond > 0 ? ms + 1 : ms;
}

/** Date-times with their UTC flag (id 18). */
export class DateTimeWithTimezoneAdapter implements TypeAdapter<DateTime> {
  readonly typeId = 18;
  readonly valueType = DateTime;
  read(reader: BinaryReaderImpl): DateTime {
    const ms = reader.readInt();
    const isUtc = reader.readByte() !== 0;
    return DateTime.fromMilliseconds(ms, isUtc);
  }
  write(writer: BinaryWriterImpl, value: DateTime): void {
    writer.writeInt(wholeMilliseconds(value));
    writer.writeBool(value.isUtc);
  }
}

/** Local date-times of the older layout (id 16). */
export class DateTimeAdapter implements TypeAdapter<DateTimeWithoutTZ> {
  readonly typeId = 16;
  readonly valueType = DateTimeWithoutTZ;
  read(reader: BinaryReaderImpl): DateTimeWithoutTZ {
    return DateTimeWithoutTZ.fromMillisecondsLocal(reader.readInt());
  }
  write(writer: BinaryWriterImpl, value: DateTimeWithoutTZ): void {
    writer.writeInt(wholeMilliseconds(value));
  }
}
