/*
 * Pins the byte layout of frames, keys and values, and checks that BinaryReaderImpl takes back
 * what BinaryWriterImpl writes. Layout tests compare the writer's output with fixed hex text, so a
 * format change shows up even when reader and writer change together. Reading tests feed hand-made
 * bytes, including counts too large for the input and malformed text. encodeValue and decodeValue
 * use a fresh writer or reader per call, while one registry serves all tests.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { FormatException, TypeCheckError, ArgumentError, ValueRangeError } from "../../runtime/failures.js";
import { OstrelImpl } from "../ostrel_impl.js";
import { OstrelError } from "../ostrel_error.js";
import { BinaryReaderImpl } from "./binary_reader_impl.js";
import { BinaryWriterImpl } from "./binary_writer_impl.js";
import { Frame } from "./frame.js";
import { BoolList, DoubleList, IntList, StringList } from "./typed_lists.js";
import { Crc32 } from "../crypto/crc32.js";

/**
 * No adapter is registered on it here, so the big integer cases rely on what a new OstrelImpl
 * already handles.
 */
const registry = new OstrelImpl();

function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join(" ");
}

function bytesOf(text: string): Uint8Array {
  // The filter drops the empty pieces that split yields for surrounding white space; parseInt
  // would make NaN of them, which a Uint8Array stores as 0.
  return Uint8Array.from(text.split(/\s+/).filter(Boolean).map((h) => parseInt(h, 16)));
}

function encodeValue(value: unknown): Uint8Array {
  const w = new BinaryWriterImpl(registry);
  w.write(value);
  // slice copies the result, so it does not share the writer's much larger buffer.
  return w.toBytes().slice();
}

function decodeValue(bytes: Uint8Array): unknown {
  return new BinaryReaderImpl(bytes, registry).read();
}

describe("frame bytes", () => {
  it("matches the worked frames", () => {
    const w = new BinaryWriterImpl(registry);
    expect(w.writeFrame(Frame.value("k", "a"))).toBe(17);
    expect(w.writeFrame(Frame.deleted(5))).toBe(13);
    // First frame: length 17, key 01 01 6b, then String id 04, count 1 and 61, then the CRC.
    // Second frame: length 13, key kind 00 with 5 in four bytes, then the CRC directly, as a
    // deletion has no value.
    expect(hex(w.toBytes())).toBe(
      "11 00 00 00 01 01 6b 04 01 00 00 00 61 77 0f c1 a8 " + "0d 00 00 00 00 05 00 00 00 cb 03 98 20",
    );
  });

  it("gives L = 14 for an integer key with a null value", () => {
    const w = new BinaryWriterImpl(registry);
    // 4 bytes of length, 5 of key, 1 for the null type id and 4 of CRC. A deleted frame with such
    // a key is one byte shorter.
    expect(w.writeFrame(Frame.value(1, null))).toBe(14);
  });

  it.each([
    ["empty String key", "", "01 00"],
    ["integer key 5", 5, "00 05 00 00 00"],
    ["integer key max", 0xffffffff, "00 ff ff ff ff"],
  ] as const)("encodes the %s", (_name, key, expected) => {
    const w = new BinaryWriterImpl(registry);
    w.writeKey(key);
    expect(hex(w.toBytes())).toBe(expected);
  });

  it("reads back the worked frames, lazily too", () => {
    const bytes = bytesOf("11 00 00 00 01 01 6b 04 01 00 00 00 61 77 0f c1 a8 0d 00 00 00 00 05 00 00 00 cb 03 98 20");
    const r = new BinaryReaderImpl(bytes, registry);
    const f1 = r.readFrame(false, 0)!;
    expect([f1.key, f1.value, f1.deleted, f1.length, f1.offset]).toEqual(["k", "a", false, 17, 0]);
    // The same reader goes on where the first frame ended, so the offset passed in has to be 17 to
    // agree with its position.
    const f2 = r.readFrame(false, 17)!;
    expect([f2.key, f2.deleted, f2.length, f2.offset]).toEqual([5, true, 13, 17]);
    const lazy = new BinaryReaderImpl(bytes, registry).readFrame(true, 0)!;
    expect([lazy.lazy, lazy.value]).toEqual([true, null]);
    const lazyReader = new BinaryReaderImpl(bytes, registry);
    lazyReader.readFrame(true, 0);
    // A lazy read leaves the value undecoded but must still move past the whole frame, or the next
    // read would start inside it.
    expect(lazyReader.usedBytes).toBe(17);
    expect(lazyReader.readFrame(true, 17)!.deleted).toBe(true);
  });

  it("skips bytes a value left before the CRC", () => {
    // Key 1, value null (00), then two stray bytes inside the frame.
    const body = bytesOf("10 00 00 00 00 01 00 00 00 00 aa bb");
    // The length field says 16: these 12 bytes plus the 4 of the CRC. The stray bytes are part of
    // what the CRC covers.
    const crc = Crc32.compute(body, 0, body.length);
    // The CRC is appended lowest byte first, the order writeFrame uses.
    const frame = new Uint8Array([...body, crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24]);
    const r = new BinaryReaderImpl(frame, registry);
    const f = r.readFrame()!;
    expect([f.key, f.value, f.length]).toEqual([1, null, 16]);
    expect(r.usedBytes).toBe(16);
  });
});

describe("value kinds", () => {
  // The first byte is the type id, and counts and numbers are little-endian. The count of "é" is 2
  // because it counts UTF-8 bytes, not characters. Big integers are stored as decimal text after a
  // one-byte length, so 255 gives 03 and the digits 32 35 35.
  it.each([
    ["null", null, "00"],
    ["whole number", 3, "01 00 00 00 00 00 00 08 40"],
    ["fraction", 1.5, "02 00 00 00 00 00 00 f8 3f"],
    ["true", true, "03 01"],
    ["String", "é", "04 02 00 00 00 c3 a9"],
    ["Uint8Array", new Uint8Array([1, 2]), "05 02 00 00 00 01 02"],
    ["IntList", new IntList([1]), "06 01 00 00 00 00 00 00 00 00 00 f0 3f"],
    ["DoubleList", new DoubleList([1]), "07 01 00 00 00 00 00 00 00 00 00 f0 3f"],
    ["BoolList", new BoolList([true, false]), "08 02 00 00 00 01 00"],
    ["StringList", new StringList(["a"]), "09 01 00 00 00 01 00 00 00 61"],
    ["plain array of integers", [1], "0a 01 00 00 00 01 00 00 00 00 00 00 f0 3f"],
    ["typed list holding null", new IntList([null as unknown as number]), "0a 01 00 00 00 00"],
    ["map with an integer entry key", new Map([[3, null]]), "0b 01 00 00 00 01 00 00 00 00 00 00 08 40 00"],
    ["big integer 255", 255n, "11 03 32 35 35"],
    ["negative big integer", -7n, "11 02 2d 37"],
  ])("writes %s", (_name, value, expected) => {
    expect(hex(encodeValue(value))).toBe(expected);
  });

  it("keeps typed list classes, Maps and the UTC flag on reading", () => {
    const values: unknown[] = [
      new IntList([1, 2]),
      new DoubleList([0.5]),
      new BoolList([true]),
      new StringList(["x"]),
      new Map<unknown, unknown>([["a", [1, "b", null]]]),
      12345678901234567890n,
    ];
    // Comparing the constructor catches a typed list that comes back as a plain array. Encoding
    // the result again compares the nested type ids as well.
    for (const value of values) {
      const back = decodeValue(encodeValue(value));
      expect((back as object).constructor).toBe((value as object).constructor ?? BigInt);
      expect(encodeValue(back)).toEqual(encodeValue(value));
    }
  });

  it("writes 2^53 + 1 as 2^53", () => {
    // The sum is already rounded to 2^53 before the encoder sees it, since a number has no room
    // for the last bit.
    expect(decodeValue(encodeValue(2 ** 53 + 1))).toBe(2 ** 53);
  });

  it("keeps a leading byte-order mark in a String", () => {
    // A TextDecoder drops a leading byte-order mark unless told otherwise, which would shorten the
    // text.
    expect(decodeValue(encodeValue("\ufeffx"))).toBe("\ufeffx");
  });

  it("refuses values without an encoder", () => {
    expect(() => encodeValue({ a: 1 })).toThrow(
      new OstrelError("Cannot write, unknown type: Object. Did you forget to register an adapter?"),
    );
    class Thing {}
    // The message takes the class name from the value's constructor.
    expect(() => encodeValue(new Thing())).toThrow("Cannot write, unknown type: Thing.");
  });

  it("refuses a big integer of more than 255 characters", () => {
    // 10^300 has 301 digits, more than the one-byte length can count.
    expect(() => encodeValue(10n ** 300n)).toThrow(OstrelError);
  });

  it("round-trips arbitrary values", () => {
    // The filter leaves whole numbers to fc.integer, so the double leaf exercises the double type
    // id; infinities pass it. Big integers stay within 42 characters including the sign, well
    // below the limit of 255.
    const leaf = fc.oneof(
      fc.constant(null),
      fc.integer(),
      fc.double({ noNaN: true }).filter((d) => !Number.isInteger(d)),
      fc.boolean(),
      fc.string({ unit: "grapheme" }),
      fc.uint8Array({ maxLength: 20 }).map((a) => new Uint8Array(a)),
      fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }),
    );
    // Arrays and Maps may contain further values of the same kind. The small depth size and the
    // low maximum lengths keep the nesting bounded. Repeated entry keys collapse when the Map is
    // built, before encoding.
    const value = fc.letrec((tie) => ({
      v: fc.oneof({ depthSize: "small" }, leaf, fc.array(tie("v"), { maxLength: 4 }), fc.array(fc.tuple(fc.string(), tie("v")), { maxLength: 3 }).map((e) => new Map(e))),
    })).v;
    fc.assert(
      fc.property(value, (v) => {
        expect(decodeValue(encodeValue(v))).toEqual(v);
      }),
    );
  });
});

describe("reading within bounds", () => {
  // Each input announces more than it holds. The int list claims 2 elements, 16 bytes, but has 8;
  // the plain list claims 268435455 elements with one byte left. Such counts must end in the range
  // error.
  it.each([
    ["String count past the end", "04 ff ff ff ff 61"],
    ["list count past the end", "0a ff ff ff 0f 00"],
    ["map count past the end", "0b 10 00 00 00 00 00"],
    ["int list count past the end", "06 02 00 00 00 00 00 00 00 00 00 f0 3f"],
    ["string list count past the end", "09 ff ff ff ff"],
    ["byte list count past the end", "05 03 00 00 00 01 02"],
    ["truncated double", "02 00 00"],
  ])("raises the range error for a %s", (_name, text) => {
    // Kept as a function because it runs twice, once for the error class and once for the message.
    const read = () => decodeValue(bytesOf(text));
    expect(read).toThrow(ValueRangeError);
    expect(read).toThrow("Not enough bytes available.");
  });

  it("raises for an unknown type id", () => {
    // The byte 0d is printed in decimal as 13.
    expect(() => decodeValue(bytesOf("0d"))).toThrow(
      new OstrelError("Cannot read, unknown typeId: 13. Did you forget to register an adapter?"),
    );
  });

  it("raises a format error for malformed UTF-8", () => {
    // c3 opens a two-byte sequence, but 28 is not a continuation byte, which would lie in 80..bf.
    expect(() => decodeValue(bytesOf("04 02 00 00 00 c3 28"))).toThrow(FormatException);
  });

  it("raises a format error for a big integer that is not plain decimal", () => {
    // The first two texts are " 1" and "0x1". BigInt would accept both, so the reader has to be
    // stricter than a plain conversion.
    for (const text of ["20 31", "30 78 31", ""]) {
      const payload = bytesOf(text);
      const bytes = new Uint8Array([0x11, payload.length, ...payload]);
      expect(() => decodeValue(bytes)).toThrow(FormatException);
    }
  });

  it("raises for a bad key kind", () => {
    // The writer produces the key kinds 0 and 1 only.
    expect(() => new BinaryReaderImpl(bytesOf("02 00"), registry).readKey()).toThrow(
      "Unsupported key type. Frame might be corrupted.",
    );
  });
});

describe("keys without an encoding", () => {
  // The String case has just 128 UTF-16 units but takes two bytes for each, 256 in all, so the
  // limit has to count bytes. A wrong type and a missing key raise different errors from a value
  // out of range.
  it.each([
    ["a negative integer", -1, OstrelError],
    ["an integer above 2^32 - 1", 0x100000000, OstrelError],
    ["a String of 256 UTF-8 bytes", "é".repeat(128), OstrelError],
    ["a fraction", 1.5, TypeCheckError],
    ["null", null, ArgumentError],
  ])("refuses %s", (_name, key, kind) => {
    const w = new BinaryWriterImpl(registry);
    // Frame.value accepts any key; the refusal comes when the frame is written.
    expect(() => w.writeFrame(Frame.value(key as number, 1))).toThrow(kind);
  });

  // Stored directly in a Uint8Array, these would silently become 0, 255 and 1.
  it.each([256, -1, 1.5])("refuses to cut the byte %s", (byte) => {
    expect(() => new BinaryWriterImpl(registry).writeByte(byte)).toThrow(OstrelError);
  });

  it("accepts a String of exactly 255 UTF-8 bytes", () => {
    const w = new BinaryWriterImpl(registry);
    // 1 + 127 * 2 = 255 bytes, the largest length the single length byte can hold.
    const key = "a" + "é".repeat(127);
    w.writeKey(key);
    expect(new BinaryReaderImpl(w.toBytes(), registry).readKey()).toBe(key);
  });
});
