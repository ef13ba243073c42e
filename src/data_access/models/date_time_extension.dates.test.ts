/*
 * Checks that asUtc relabels a local reading as UTC without shifting it, and returns UTC input
 * unchanged.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../../runtime/date_time.js";
import { asUtc } from "./date_time_extension.js";

describe("asUtc", () => {
  it.each([
    ["a late local evening", DateTime.local(2024, 3, 31, 23, 30)],
    ["a local value with micros", DateTime.local(2024, 10, 27, 2, 15, 7, 123, 456)],
  ])("keeps the wall-clock reading of %s", (_name, local) => {
    const utc = asUtc(local);
    expect(utc.isUtc).toBe(true);
    // Compares the reading down to microseconds, so a dropped component would show up.
    expect([
      utc.year,
      utc.month,
      utc.day,
      utc.hour,
      utc.minute,
      utc.second,
      utc.millisecond,
      utc.microsecond,
    ]).toEqual([
      local.year,
      local.month,
      local.day,
      local.hour,
      local.minute,
      local.second,
      local.millisecond,
      local.microsecond,
    ]);
  });

  it("gives 2024-03-31 23:30 UTC for 2024-03-31 23:30 local", () => {
    // In a zone two hours ahead of UTC, a real conversion would give 21:30Z; here the digits must
    // stay 23:30.
    expect(asUtc(DateTime.local(2024, 3, 31, 23, 30)).toIso8601String()).toBe("2024-03-31T23:30:00.000Z");
  });

  it("leaves a UTC value as it is", () => {
    const utc = DateTime.utc(2024, 1, 2, 3, 4);
    expect(asUtc(utc).equals(utc)).toBe(true);
  });
});
