// A point in time with microsecond precision and a UTC-or-local flag.
// Timesheet days are UTC midnights; values parsed without a zone are local time.
// Parsing is done here, never through Date.parse, whose handling of zoneless
// texts differs between date-only and date-time forms.

// Milliseconds and the sub-millisecond microseconds are kept apart: microseconds
// since the epoch overflow a safe JS integer after the year 2255.
const MAX_MS = 8.64e15;

export class DateTime {
  private constructor(
    /** Whole milliseconds since 1970-01-01T00:00:00Z (floored). */
    readonly millisecondsSinceEpoch: number,
    /** Microseconds within the millisecond, 0-999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  /** Microseconds since the epoch; exact for any date (bigint). */
  static fromMicrosecondsBig(micros: bigint, isUtc = false): DateTime {
    let ms = micros / 1000n;
    let us = micros % 1000n;
    if (us < 0n) {
      us += 1000n;
      ms -= 1n;
    }
    return DateTime.of(Number(ms), Number(us), isUtc);
  }

  static fromMicroseconds(micros: number, isUtc = false): DateTime {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Invalid microseconds: ${micros}`);
    return DateTime.fromMicrosecondsBig(BigInt(micros), isUtc);
  }

  static fromMilliseconds(ms: number, isUtc = false): DateTime {
    const whole = Math.floor(ms);
    return DateTime.of(whole, Math.round((ms - whole) * 1000), isUtc);
  }

  private static of(ms: number, us: number, isUtc: boolean): DateTime {
    if (us === 1000) {
      ms += 1;
      us = 0;
    }
    if (!Number.isInteger(ms) || Math.abs(ms) > MAX_MS) throw new RangeError(`Date out of range: ${ms}`);
    return new DateTime(ms, us, isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromMilliseconds(date.getTime(), isUtc);
  }

  static now(): DateTime {
    return DateTime.fromMilliseconds(Date.now(), false);
  }

  static nowUtc(): DateTime {
    return DateTime.fromMilliseconds(Date.now(), true);
  }

  /** Calendar fields in UTC; months 1-12. */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    if (Number.isNaN(d.getTime())) throw new RangeError(`Date out of range: ${year}-${month}-${day}`);
    return DateTime.fromMicrosecondsBig(BigInt(d.getTime()) * 1000n + BigInt(us), true);
  }

  /** Calendar fields in the local time zone; months 1-12. */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    const d = new Date(0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    if (Number.isNaN(d.getTime())) throw new RangeError(`Date out of range: ${year}-${month}-${day}`);
    return DateTime.fromMicrosecondsBig(BigInt(d.getTime()) * 1000n + BigInt(us), false);
  }

  /**
   * ISO 8601: a date ("2024-03-15"), or a date and time with "T" or a blank,
   * optional seconds and fraction (up to microseconds kept), optional "Z" or ±hh[:mm].
   * Zoneless values are local; values with a zone are UTC. Null when it does not parse.
   */
  static tryParse(text: string): DateTime | null {
    const m =
      /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/.exec(
        text.trim(),
      );
    if (!m) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = (m[7] ?? "").padEnd(6, "0").slice(0, 6);
    const ms = Number(fraction.slice(0, 3));
    const us = Number(fraction.slice(3, 6));
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59)
      return null;
    const zone = m[8];
    try {
      return DateTime.fromParsedFields(year, month, day, hour, minute, second, ms, us, zone);
    } catch {
      // A year outside what a date can hold.
      return null;
    }
  }

  private static fromParsedFields(
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    ms: number,
    us: number,
    zone: string | undefined,
  ): DateTime {
    if (zone === undefined) {
      const dt = DateTime.local(year, month, day, hour, minute, second, ms, us);
      return dt;
    }
    let offsetMinutes = 0;
    if (zone !== "Z" && zone !== "z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || "0"));
    }
    const utc = DateTime.utc(year, month, day, hour, minute, second, ms, us);
    return DateTime.of(utc.millisecondsSinceEpoch - offsetMinutes * 60_000, utc.microsecond, true);
  }

  static parse(text: string): DateTime {
    const dt = DateTime.tryParse(text);
    if (dt === null) throw new RangeError(`Invalid date format: ${text}`);
    return dt;
  }

  /** Microseconds since the epoch (a safe integer between the years 1685 and 2255). */
  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecond;
  }

  get microsecondsSinceEpochBig(): bigint {
    return BigInt(this.millisecondsSinceEpoch) * 1000n + BigInt(this.microsecond);
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  private fields(): {
    y: number;
    mo: number;
    d: number;
    h: number;
    mi: number;
    s: number;
    ms: number;
    wd: number;
  } {
    const d = this.toDate();
    return this.isUtc
      ? {
          y: d.getUTCFullYear(),
          mo: d.getUTCMonth() + 1,
          d: d.getUTCDate(),
          h: d.getUTCHours(),
          mi: d.getUTCMinutes(),
          s: d.getUTCSeconds(),
          ms: d.getUTCMilliseconds(),
          wd: d.getUTCDay(),
        }
      : {
          y: d.getFullYear(),
          mo: d.getMonth() + 1,
          d: d.getDate(),
          h: d.getHours(),
          mi: d.getMinutes(),
          s: d.getSeconds(),
          ms: d.getMilliseconds(),
          wd: d.getDay(),
        };
  }

  get year(): number {
    return this.fields().y;
  }
  get month(): number {
    return this.fields().mo;
  }
  get day(): number {
    return this.fields().d;
  }
  get hour(): number {
    return this.fields().h;
  }
  get minute(): number {
    return this.fields().mi;
  }
  get second(): number {
    return this.fields().s;
  }
  get millisecond(): number {
    return this.fields().ms;
  }
  /** Monday 1 … Sunday 7. */
  get weekday(): number {
    const wd = this.fields().wd;
    return wd === 0 ? 7 : wd;
  }

  /** Time-zone offset of this moment in minutes east of UTC (0 for UTC values). */
  get timeZoneOffsetMinutes(): number {
    return this.isUtc ? 0 : -this.toDate().getTimezoneOffset();
  }

  add(micros: number): DateTime {
    return DateTime.fromMicrosecondsBig(
      this.microsecondsSinceEpochBig + BigInt(Math.round(micros)),
      this.isUtc,
    );
  }

  addDays(days: number): DateTime {
    // Calendar days, so local values keep their wall-clock time across a DST change.
    const f = this.fields();
    const make = this.isUtc ? DateTime.utc : DateTime.local;
    return make(f.y, f.mo, f.d + days, f.h, f.mi, f.s, f.ms, this.microsecond);
  }

  /** this minus other, in microseconds. */
  difference(other: DateTime): number {
    return (
      (this.millisecondsSinceEpoch - other.millisecondsSinceEpoch) * 1000 +
      (this.microsecond - other.microsecond)
    );
  }

  compareTo(other: DateTime): number {
    return Math.sign(
      this.millisecondsSinceEpoch - other.millisecondsSinceEpoch || this.microsecond - other.microsecond,
    );
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** Same moment and same UTC flag. */
  equals(other: unknown): boolean {
    return other instanceof DateTime && this.compareTo(other) === 0 && other.isUtc === this.isUtc;
  }

  /**
   * "yyyy-MM-ddTHH:mm:ss.mmm", three more digits when the microseconds are not
   * zero, and "Z" for UTC values. Years outside 0-9999 get a sign and six digits.
   */
  toIso8601String(): string {
    const f = this.fields();
    const year =
      f.y >= 0 && f.y <= 9999
        ? String(f.y).padStart(4, "0")
        : (f.y < 0 ? "-" : "+") + String(Math.abs(f.y)).padStart(6, "0");
    const p2 = (n: number) => String(n).padStart(2, "0");
    const us = this.microsecond;
    return (
      `${year}-${p2(f.mo)}-${p2(f.d)}T${p2(f.h)}:${p2(f.mi)}:${p2(f.s)}.${String(f.ms).padStart(3, "0")}` +
      (us !== 0 ? String(us).padStart(3, "0") : "") +
      (this.isUtc ? "Z" : "")
    );
  }

  /** "yyyy-MM-dd HH:mm:ss.mmm" with "Z" for UTC values. */
  toString(): string {
    return this.toIso8601String().replace("T", " ");
  }

  toJSON(): string {
    return this.toIso8601String();
  }
}
