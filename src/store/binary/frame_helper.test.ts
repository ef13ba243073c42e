/*
 * Checks how framesFromBytes loads a box file into a Keystore and where it reports that sound data
 * ends. A three-frame buffer is built once; each case damages a copy and states the expected
 * recovery offset and the keys loaded before it. Damage yields an offset, whereas a frame with a
 * valid CRC but an unreadable key must raise. The last test follows the count of superseded
 * entries during loading.
 */
import { describe, expect, it } from "vitest";
import { Keystore } from "../box/keystore.js";
import { OstrelImpl } from "../ostrel_impl.js";
import { OstrelError } from "../ostrel_error.js";
import { BinaryWriterImpl } from "./binary_writer_impl.js";
import { Frame, type Key } from "./frame.js";
import { FrameHelper } from "./frame_helper.js";
import { Crc32 } from "../crypto/crc32.js";

const registry = new OstrelImpl();

/** Three frames: a=1, b=2, c=3; returns the bytes and each frame's start. */
function threeFrames(): { bytes: Uint8Array; starts: number[] } {
  const w = new BinaryWriterImpl(registry);
  const starts: number[] = [];
  for (const [k, v] of [["a", 1], ["b", 2], ["c", 3]] as const) {
    // Taken before the frame is written, so it is the frame's first byte. Each frame takes 4 + 3 +
    // 9 + 4 = 20 bytes, giving starts 0, 20 and 40.
    starts.push(w.length);
    w.writeFrame(Frame.value(k, v));
  }
  return { bytes: w.toBytes().slice(), starts };
}

function load(bytes: Uint8Array, lazy = false): { offset: number; keys: Key[] } {
  // A new Keystore per load keeps keys of one case out of the next.
  const ks = new Keystore();
  const offset = FrameHelper.framesFromBytes(bytes, ks, registry, lazy);
  return { offset, keys: [...ks.getKeys()] };
}

function setU32(bytes: Uint8Array, at: number, v: number): void {
  new DataView(bytes.buffer, bytes.byteOffset).setUint32(at, v, true);
}

describe("framesFromBytes and recovery points", () => {
  const { bytes, starts } = threeFrames();
  const [, second, third] = starts as [number, number, number];

  // Each entry holds a name, a maker of the bytes, the expected return value and the expected
  // keys. The makers copy the shared buffer before changing it, so no case sees another's damage.
  const cases: Array<[string, () => Uint8Array, number, Key[]]> = [
    ["an empty buffer", () => new Uint8Array(0), -1, []],
    ["sound frames", () => bytes.slice(), -1, ["a", "b", "c"]],
    ["one stray byte", () => new Uint8Array([...bytes, 1]), bytes.length, ["a", "b", "c"]],
    ["three stray bytes", () => new Uint8Array([...bytes, 1, 2, 3]), bytes.length, ["a", "b", "c"]],
    ["a torn tail", () => bytes.slice(0, bytes.length - 2), third, ["a", "b"]],
    [
      "a bad CRC in the middle frame",
      () => {
        const b = bytes.slice();
        // Four length bytes, the kind and the key length come first, so index 6 is the key's
        // character. The length field stays valid and only the CRC can reveal the change.
        b[second + 6]! ^= 0x40;
        return b;
      },
      second,
      ["a"],
    ],
    [
      "a length field of 7",
      () => {
        const b = bytes.slice();
        // Less than the 8 bytes that the length field and CRC take by themselves.
        setU32(b, second, 7);
        return b;
      },
      second,
      ["a"],
    ],
    [
      "a length past the end",
      () => {
        const b = bytes.slice();
        // 4294967280 is above the signed 32-bit range, so it must be read as unsigned to count as
        // too long.
        setU32(b, third, 0xfffffff0);
        return b;
      },
      third,
      ["a", "b"],
    ],
  ];

  it.each(cases)("with %s", (_name, make, offset, keys) => {
    expect(load(make())).toEqual({ offset, keys });
    // Loading lazily must stop at the same frame, because skipping the value does not skip the CRC
    // check.
    expect(load(make(), true)).toEqual({ offset, keys });
  });

  it("stops the open on a sound frame with a bad key kind", () => {
    const b = bytes.slice();
    b[second + 4] = 7;
    const length = third - second;
    // The CRC is computed again over the changed bytes, so the frame passes as sound and the
    // failure comes from decoding the key kind.
    setU32(b, second + length - 4, Crc32.compute(b, second, length - 4));
    expect(() => load(b)).toThrow(new OstrelError("Unsupported key type. Frame might be corrupted."));
  });

  it("counts superseded frames while loading", () => {
    const w = new BinaryWriterImpl(registry);
    w.writeFrame(Frame.value("a", 1));
    w.writeFrame(Frame.value("a", 2));
    w.writeFrame(Frame.deleted("a"));
    w.writeFrame(Frame.deleted("zz"));
    const ks = new Keystore();
    FrameHelper.framesFromBytes(w.toBytes(), ks, registry);
    // The second "a" supersedes the first and the deletion supersedes the second, which makes 2.
    // Deleting "zz" adds nothing, as no earlier frame held it.
    expect([ks.length, ks.deletedEntries]).toEqual([0, 2]);
  });
});
