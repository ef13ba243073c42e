/*
 * Pins down the calendar arithmetic, the day keys and the debounced edits of the timesheet. Dates
 * go in as UTC or local values and the results are compared as ISO texts, keys or counts, with
 * cases placed near midnight, at year ends and on daylight-saving changes, where counting in plain
 * hours would slip a day. The debouncer tests replace the clock, so delays pass only when a test
 * advances them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DateTime } from "../../../runtime/date_time.js";
import { Debouncer, PendingEdits } from "./debouncer.js";
import { Functions, StringExtension, dayFromKey, dayKey } from "./functions.js";

// These run under UTC, Europe/Oslo and Australia/Sydney: Sydney leaves daylight
// saving on Sunday 7 April 2024 and Oslo enters it on Sunday 31 March 2024.

const utc = (y: number, m: number, d: number, h = 0, mi = 0) => DateTime.utc(y, m, d, h, mi);
/**
 * Read in the zone the process runs in, so an expected local result is itself built with this
 * helper instead of a fixed text.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0) => DateTime.local(y, m, d, h, mi);
const iso = (d: DateTime) => d.toIso8601String();

describe("weeks", () => {
  it.each([
    ["Sunday 7 April 2024 23:30 local", local(2024, 4, 7, 23, 30), "2024-04-01T00:00:00.000Z"],
    ["Sunday 7 April 2024 00:30 local", local(2024, 4, 7, 0, 30), "2024-04-01T00:00:00.000Z"],
    ["Monday 1 April 2024 UTC", utc(2024, 4, 1), "2024-04-01T00:00:00.000Z"],
    ["Monday 1 April 2024 00:10 local", local(2024, 4, 1, 0, 10), "2024-04-01T00:00:00.000Z"],
    [
      "Sunday 31 March 2024 23:59 local (Oslo's change)",
      local(2024, 3, 31, 23, 59),
      "2024-03-25T00:00:00.000Z",
    ],
    ["Sunday 31 March 2024 23:30 UTC", utc(2024, 3, 31, 23, 30), "2024-03-25T00:00:00.000Z"],
    ["Wednesday 1 January 2025 UTC", utc(2025, 1, 1), "2024-12-30T00:00:00.000Z"],
    ["Sunday 3 January 2021 local", local(2021, 1, 3, 22), "2020-12-28T00:00:00.000Z"],
  ])("starts the week of %s on its Monday, UTC midnight", (_name, date, monday) => {
    // The Monday is day minus (weekday - 1), built as a UTC date. For Wednesday 1 January 2025
    // that is day 1 - 2 = -1, which carries back to 30 December 2024.
    expect(iso(Functions.getStartDateForWeek(date))).toBe(monday);
  });

  it.each([
    [utc(2024, 7, 29), "2024-08-04T00:00:00.000Z"],
    [local(2024, 4, 1, 10), local(2024, 4, 7, 10).toIso8601String()],
    [local(2024, 3, 25, 23, 30), local(2024, 3, 31, 23, 30).toIso8601String()],
    [utc(2024, 12, 31, 15), "2025-01-05T15:00:00.000Z"],
  ])("ends the week of %s on its Sunday, keeping the time of day and the zone", (date, end) => {
    // Adds 7 - weekday calendar days: Tuesday 31 December 2024 at 15:00 gets 5 more and becomes 5
    // January 2025, still at 15:00.
    const sunday = Functions.getEndOfWeek(date);
    expect([iso(sunday), sunday.isUtc, sunday.weekday]).toEqual([end, date.isUtc, 7]);
  });

  it("gives the seven UTC days of a week across two months", () => {
    const week = Functions.getFullWeek(utc(2024, 7, 31));
    expect(week.map((d) => iso(d).slice(0, 10))).toEqual([
      "2024-07-29",
      "2024-07-30",
      "2024-07-31",
      "2024-08-01",
      "2024-08-02",
      "2024-08-03",
      "2024-08-04",
    ]);
    expect(week.every((d) => d.isUtc)).toBe(true);
    // Compares just the first and the last date, so it relies on the list being in date order.
    expect(Functions.doesWeekSpanTwoMonths(week)).toBe(true);
    expect(Functions.doesWeekSpanTwoMonths(Functions.getFullWeek(utc(2024, 6, 5)))).toBe(false);
  });

  it("gives the week of a local evening the same UTC days in every zone", () => {
    expect(Functions.getFullWeek(local(2024, 4, 7, 23, 30)).map((d) => dayKey(d))).toEqual([
      "2024-04-01",
      "2024-04-02",
      "2024-04-03",
      "2024-04-04",
      "2024-04-05",
      "2024-04-06",
      "2024-04-07",
    ]);
  });

  it.each([
    ["one date and itself", utc(2024, 1, 1), utc(2024, 1, 1), 1],
    ["a week", utc(2024, 1, 1), utc(2024, 1, 7), 7],
    ["an end less than a day before", utc(2024, 1, 2), utc(2024, 1, 1, 12), 1],
    ["an end a day before", utc(2024, 1, 2), utc(2024, 1, 1), 0],
  ])("lists the days between %s", (_name, a, b, count) => {
    // The loop runs from 0 up to the truncated day difference, inclusive. Half a day backwards
    // truncates to 0 and still lists one day; a full day backwards gives -1 and lists none.
    expect(Functions.getDaysInBetween(a, b)).toHaveLength(count);
  });
});

describe("week numbers and days of the year", () => {
  it.each([
    [utc(2024, 1, 1), 1],
    [utc(2026, 1, 1), 1],
    [utc(2026, 12, 28), 53],
    [utc(2024, 12, 31), 1],
    [utc(2021, 1, 3), 53],
    [utc(2020, 12, 31), 53],
    [local(2021, 1, 3, 23, 30), 53],
    [local(2024, 4, 7, 23, 30), 14],
    [local(2024, 3, 31, 12), 13],
  ])("gives %s the ISO week %i", (date, week) => {
    // The week is that of the Thursday in the same week. Sunday 3 January 2021 moves to 31
    // December 2020, the 366th day of its year: floor(365 / 7) + 1 = 53. Tuesday 31 December 2024
    // moves to 2 January 2025 and gets week 1.
    expect(Functions.isoWeekNumber(date)).toBe(week);
  });

  it.each([
    [utc(2024, 1, 1), 0],
    [utc(2024, 12, 31), 365],
    [utc(2023, 12, 31), 364],
    [local(2024, 3, 1, 23, 30), 60],
    [local(2024, 4, 7, 23, 59), 97],
  ])("counts %s as day %i of its year", (date, day) => {
    // Counted from 0, so 1 March 2024 is 31 + 29 = 60. The time of day is left out, which keeps
    // 23:59 after a clock change on its own day.
    expect(Functions.dayOfYear(date)).toBe(day);
  });

  it("matches a local date with a UTC midnight of the same calendar day", () => {
    // Day, month and year are compared, not instants, so a late local evening matches a UTC
    // midnight.
    expect(Functions.isCurrentDate(local(2024, 4, 7, 23, 30), { currentDate: utc(2024, 4, 7) })).toBe(true);
    expect(Functions.isCurrentDate(utc(2024, 4, 7), { currentDate: utc(2024, 4, 8) })).toBe(false);
    expect(Functions.isCurrentDate(DateTime.now())).toBe(true);
  });

  it("writes day keys in date order and reads them back", () => {
    const keys = [utc(2024, 12, 31), utc(2025, 1, 1), local(2025, 1, 2, 23, 59)].map(dayKey);
    expect(keys).toEqual(["2024-12-31", "2025-01-01", "2025-01-02"]);
    // Text sorting agrees with date order because the year, month and day are zero-padded and
    // written largest unit first.
    expect([...keys].sort()).toEqual(keys);
    expect(dayFromKey("2025-01-01")?.toIso8601String()).toBe("2025-01-01T00:00:00.000Z");
    // The empty text and "x" fail the pattern. "2025-02-30" passes it but rolls over to 2 March,
    // whose key differs from the input, so it is refused too.
    expect([dayFromKey(""), dayFromKey("2025-02-30"), dayFromKey("x")]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("capitalises the first character only", () => {
    expect(StringExtension.capitalize("januar")).toBe("Januar");
    expect(StringExtension.capitalize("ønsket dag")).toBe("Ønsket dag");
    expect(() => StringExtension.capitalize("")).toThrow(RangeError);
  });
});

describe("debouncer", () => {
  // Fake timers left on would stall the timeouts of whatever test runs next.
  afterEach(() => vi.useRealTimers());

  it("runs only the last action, the delay after the last call", () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    const d = new Debouncer(500);
    d.run(() => ran.push("first"));
    vi.advanceTimersByTime(300);
    // Restarts the delay at 300 ms, so the action is due at 800: nothing at 799, then "second" one
    // millisecond later.
    d.run(() => ran.push("second"));
    vi.advanceTimersByTime(499);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(["second"]);
    vi.advanceTimersByTime(2000);
    expect(ran).toEqual(["second"]);
  });

  it("runs a pending action at once on flush, and drops it on cancel", async () => {
    vi.useFakeTimers();
    const edits = new PendingEdits();
    const ran: number[] = [];
    const a = new Debouncer(400, edits);
    const b = new Debouncer(400, edits);
    a.run(() => ran.push(1));
    // Finishes only after an await, so 2 is sure to be in the list only if flushAll waits for the
    // actions it starts.
    b.run(async () => {
      await Promise.resolve();
      ran.push(2);
    });
    expect(edits.count).toBe(2);
    await edits.flushAll();
    expect(ran.sort()).toEqual([1, 2]);
    expect(edits.count).toBe(0);
    // A debouncer can be used again after a flush; run puts it back in the registry.
    a.run(() => ran.push(3));
    a.cancel();
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual([1, 2]);
    expect([a.isPending, edits.count]).toEqual([false, 0]);
    // Nothing is pending after the cancel, so the flush must not bring the dropped action back.
    await a.flush();
    expect(ran).toEqual([1, 2]);
  });
});
