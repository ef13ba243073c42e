import { DateTime } from "../../../runtime/date_time.js";
import { UtcParser } from "../models/utc_parser.js";

// The date operations of the timesheet. Weeks run Monday to Sunday and are
// named by their Monday as a UTC midnight. Weekday, year, month and day are
// read in the value's own zone, and weeks are counted in calendar days of
// those fields, so a local date-time near midnight or across a daylight-saving
// change keeps its calendar day.

const dayMicros = 86_400_000_000;

export const Functions = {
  /** Whether day, month and year are equal, each read in its own zone; `currentDate` defaults to today. */
  isCurrentDate(date: DateTime, options: { currentDate?: DateTime } = {}): boolean {
    const other = options.currentDate ?? UtcParser.asUTC(DateTime.now());
    return date.day === other.day && date.month === other.month && date.year === other.year;
  },

  /** From `first` in steps of 24 hours while the whole days from `first` to `last` are not exceeded. */
  getDaysInBetween(first: DateTime, last: DateTime): DateTime[] {
    const n = Math.trunc(last.difference(first) / dayMicros);
    const days: DateTime[] = [];
    for (let i = 0; i <= n; i++) days.push(first.add(i * dayMicros));
    return days;
  },

  /** The seven UTC midnights, Monday to Sunday, of the date's week. */
  getFullWeek(date: DateTime): DateTime[] {
    const monday = Functions.getStartDateForWeek(date);
    return Functions.getDaysInBetween(monday, monday.add(6 * dayMicros));
  },

  /** Whether the first and the last date lie in different months. */
  doesWeekSpanTwoMonths(dates: readonly DateTime[]): boolean {
    const first = dates[0];
    const last = dates[dates.length - 1];
    if (first === undefined || last === undefined) return false;
    return first.month !== last.month || first.year !== last.year;
  },

  /** Days since 1 January of the date's year, counted on its calendar fields (1 January is 0). */
  dayOfYear(date: DateTime): number {
    return Math.round(
      (Date.UTC(date.year, date.month - 1, date.day) - Date.UTC(date.year, 0, 1)) / 86_400_000,
    );
  },

  /** The ISO 8601 week (1 to 53) of the date's calendar day. */
  isoWeekNumber(date: DateTime): number {
    const thursday = date.addDays(4 - date.weekday);
    const ordinal = Functions.dayOfYear(thursday) + 1;
    return Math.floor((ordinal - 1) / 7) + 1;
  },

  /** The Sunday of the date's week, same time of day and zone. */
  getEndOfWeek(date: DateTime): DateTime {
    return date.addDays(7 - date.weekday);
  },

  /** The Monday of the date's week as a UTC midnight. */
  getStartDateForWeek(date: DateTime): DateTime {
    return DateTime.utc(date.year, date.month, date.day - (date.weekday - 1));
  },
};

/** "yyyy-MM-dd" of a date's calendar day in its own zone: the key of a day in the day totals. */
export function dayKey(date: DateTime): string {
  const y = date.year;
  const year = y >= 0 && y <= 9999 ? String(y).padStart(4, "0") : String(y);
  return `${year}-${String(date.month).padStart(2, "0")}-${String(date.day).padStart(2, "0")}`;
}

/** A day key read back as a UTC midnight; undefined for a text that is no date. */
export function dayFromKey(key: string): DateTime | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (m === null) return undefined;
  const date = DateTime.utc(Number(m[1]), Number(m[2]), Number(m[3]));
  return dayKey(date) === key ? date : undefined;
}

/** The number a year and month have in a running count of months, for comparing months across years. */
export function monthIndex(date: DateTime): number {
  return date.year * 12 + (date.month - 1);
}

export const StringExtension = {
  /** The first character upper-cased, the rest as it is ("januar" gives "Januar"). */
  capitalize(text: string): string {
    if (text.length === 0) throw new RangeError("There is no first character to capitalise in an empty text");
    return text.charAt(0).toUpperCase() + text.slice(1);
  },
};
