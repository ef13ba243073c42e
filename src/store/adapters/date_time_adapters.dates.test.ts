/*
 * Pins the stored bytes of the two date-time layouts and their round trip through one shared
 * registry. Values pass through the general write and read, so the adapter is chosen by the
 * value's class when writing and by the leading id byte when reading.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../../runtime/date_time.js";
import { BinaryReaderImpl } from "../binary/binary_reader_impl.js";
import { BinaryWriterImpl } from "../binary/binary_writer_impl.js";
import { OstrelImpl } from "../ostrel_impl.js";
import { DateTimeWithoutTZ } from "./date_time_without_tz.js";

const registry = new OstrelImpl();
const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, "0")).join(" ");
function encode(value: unknown): Uint8Array {
  const w = new BinaryWriterImpl(registry);
  w.write(value);
  return w.toBytes().slice();
}
const decode = (b: Uint8Array) => new BinaryReaderImpl(b, registry).read();

describe("date-time adapters", () => {
  // The first byte is the type id in hex (12 is 18, 10 is 16), then come eight bytes of
  // milliseconds. Only id 18 adds a final byte, 1 for UTC.
  it.each([
    ["UTC date-time at the epoch", DateTime.fromMilliseconds(0, true), "12 00 00 00 00 00 00 00 00 01"],
    ["local date-time at the epoch", DateTime.fromMilliseconds(0, false), "12 00 00 00 00 00 00 00 00 00"],
    ["DateTimeWithoutTZ at the epoch", DateTimeWithoutTZ.fromMillisecondsLocal(0), "10 00 00 00 00 00 00 00 00"],
  ])("writes the %s", (_name, value, expected) => {
    expect(hex(encode(value))).toBe(expected);
  });

  it("reads back the instant, the UTC flag and the class", () => {
    // In Central Europe 02:30 on this October date occurs twice, so the instant is compared as
    // well as the hour.
    for (const value of [
      DateTime.utc(2024, 3, 15),
      DateTime.local(2024, 10, 27, 2, 30),
      DateTimeWithoutTZ.fromMillisecondsLocal(1_700_000_000_123),
    ]) {
      const back = decode(encode(value)) as DateTime;
      expect(back.constructor).toBe(value.constructor);
      expect(back.isUtc).toBe(value.isUtc);
      expect(back.millisecondsSinceEpoch).toBe(value.millisecondsSinceEpoch);
      expect(back.hour).toBe(value.hour);
    }
  });

  it("drops the sub-millisecond part, toward zero", () => {
    expect((decode(encode(DateTime.fromMicroseconds(1_500_999, true))) as DateTime).millisecondsSinceEpoch).toBe(1_500);
    // Flooring gives -1501 ms with 1 microsecond left over, and the adapter adds 1 to reach -1500.
    expect((decode(encode(DateTime.fromMicroseconds(-1_500_999, true))) as DateTime).millisecondsSinceEpoch).toBe(-1_500);
  });

  it("finds id 16 for DateTimeWithoutTZ by its exact type, though it is also a DateTime", () => {
    const value = DateTimeWithoutTZ.fromMillisecondsLocal(1);
    expect(value).toBeInstanceOf(DateTime);
    expect(registry.findAdapterForValue(value)?.typeId).toBe(16);
    expect(registry.findAdapterForValue(DateTime.now())?.typeId).toBe(18);
  });

  it("refuses milliseconds outside the date-time range", () => {
    const w = new BinaryWriterImpl(registry);
    w.writeByte(18);
    // Written by hand as id, milliseconds and flag. 9e15 is beyond the 8.64e15 limit of a
    // JavaScript Date but below 2^53, so the number itself is still exact.
    w.writeInt(9e15);
    w.writeBool(true);
    expect(() => decode(w.toBytes())).toThrow(RangeError);
  });
});
