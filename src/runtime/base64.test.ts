/*
 * Checks Base64 conversion in both directions against fixed pairs, a long byte array and malformed
 * text.
 */
import { describe, expect, it } from "vitest";
import { bytesToBase64, base64ToBytes, utf8ToBase64 } from "./base64.js";

describe("Base64", () => {
  it.each<[string, string]>([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["blåbær", "YmzDpWLDpnI="],
  ])("%j is %j", (text, encoded) => {
    expect(utf8ToBase64(text)).toBe(encoded);
    expect(new TextDecoder().decode(base64ToBytes(encoded))).toBe(text);
  });

  it("round-trips every byte value, also beyond one chunk", () => {
    // 7 and 256 share no factor, so every 256 consecutive items contain each byte value once.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });

  it("refuses text that is not Base64", () => {
    expect(() => base64ToBytes("not base64!")).toThrow();
  });
});
