/*
 * Checks the checksum against a known value, against a byte-at-a-time loop over the same first
 * table, and against zlib installed as the native routine. The installed routine is state shared
 * by the whole module. It is therefore removed after each test, or later long spans would bypass
 * the table code.
 */
import { crc32 as zlibCrc32 } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import fc from "fast-check";
import { Crc32 } from "./crc32.js";

function bitwise(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const b of bytes) crc = Crc32.table[(crc ^ b) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

describe("Crc32", () => {
  afterEach(() => Crc32.setNative(null));

  it("gives the standard check value", () => {
    expect(Crc32.compute(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
    expect(Crc32.compute(new Uint8Array(0))).toBe(0);
  });

  it("computes a range of a buffer like the one-table routine, at any alignment", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), fc.nat(20), fc.nat(20), (bytes, a, b) => {
        const start = Math.min(a, bytes.length);
        const end = Math.max(start, bytes.length - b);
        expect(Crc32.compute(bytes, start, end - start)).toBe(bitwise(bytes.subarray(start, end)));
      }),
    );
  });

  it("agrees with an installed native routine for long spans", () => {
    const bytes = new Uint8Array(5000).map((_, i) => (i * 31) & 0xff);
    // Computed before the native routine is installed, so this is the table result; 4000 bytes is
    // above the 512 minimum, so the second call goes to zlib.
    const plain = Crc32.compute(bytes, 3, 4000);
    Crc32.setNative((b, initial) => zlibCrc32(b, initial), 512);
    expect(Crc32.compute(bytes, 3, 4000)).toBe(plain);
  });
});
