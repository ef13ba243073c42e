/*
 * Pins down how DateTime parses, writes, steps and compares values, with expectations that hold
 * whatever time zone the machine runs in.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "./date_time.js";
import { deepEquals } from "./json_equality.js";

describe("DateTime", () => {
  // An offset is subtracted to reach UTC: 08:30 at +02:00 becomes 06:30, and 23:59 at -0130
  // becomes 01:29 the next day.
  it.each([
    ["2024-03-15", false, "2024-03-15T00:00:00.000"],
    ["2024-03-15T08:30:00", false, "2024-03-15T08:30:00.000"],
    ["2024-03-15T08:30:00.123456", false, "2024-03-15T08:30:00.123456"],
    ["2024-03-15T08:30:00Z", true, "2024-03-15T08:30:00.000Z"],
    ["2024-03-15T08:30:00.5+02:00", true, "2024-03-15T06:30:00.500Z"],
    ["2024-03-15 23:59:59.999-0130", true, "2024-03-16T01:29:59.999Z"],
  ])("parses %s (utc %s) and writes %s", (text, utc, iso) => {
    const dt = DateTime.parse(text);
    expect(dt.isUtc).toBe(utc);
    expect(dt.toIso8601String()).toBe(iso);
  });

  it("reads a zoneless text as local wall-clock time in any time zone", () => {
    const dt = DateTime.parse("2024-03-31T02:30:00");
    // Some zones skip 02:30 on this day for daylight saving; the Date constructor resolves that
    // gap the same way, so both sides agree.
    const asDate = new Date(2024, 2, 31, 2, 30);
    expect(dt.millisecondsSinceEpoch).toBe(asDate.getTime());
    expect(DateTime.parse("2024-01-01").day).toBe(1);
  });

  // "2024-02-30T" fails because a T needs an hour after it; day 30 alone passes the 1-31 check.
  it.each([
    "",
    "2024-13-01",
    "2024-02-30T",
    "15.03.2024",
    "2024-03-15T25:00:00",
    "now",
    "+999999-01-01T00:00:00Z",
  ])("does not parse %j", (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
  });

  it("keeps UTC midnights on their calendar day and steps calendar days", () => {
    const monday = DateTime.utc(2024, 10, 21);
    expect(monday.weekday).toBe(1);
    expect(monday.addDays(6).toIso8601String()).toBe("2024-10-27T00:00:00.000Z");
    // Where clocks go back that night, the step lasts 25 hours, yet the hour stays 12.
    const localNoon = DateTime.local(2024, 10, 26, 12);
    expect(localNoon.addDays(1).hour).toBe(12);
  });

  it("equality includes the UTC flag", () => {
    const utc = DateTime.utc(2024, 1, 1);
    expect(utc.equals(DateTime.parse("2024-01-01T00:00:00Z"))).toBe(true);
    expect(utc.equals(utc.toLocal())).toBe(false);
    expect(deepEquals({ d: utc, n: [1, 2] }, { n: [1, 2], d: DateTime.utc(2024, 1, 1) })).toBe(true);
    expect(deepEquals(new Map([["a", 1]]), new Map([["a", 2]]))).toBe(false);
  });

  it("writes years outside 0-9999 with a sign and six digits", () => {
    expect(DateTime.utc(10000, 1, 1).toIso8601String()).toBe("+010000-01-01T00:00:00.000Z");
  });
});
