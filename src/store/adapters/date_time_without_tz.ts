// A local date-time that only the id 16 decoder produces; written again it keeps id 16.

import { DateTime } from "../../runtime/date_time.js";

// DateTime keeps its constructor private to steer callers to its factories; the
// subclass needs it, so it is reached through a widened constructor type.
const DateTimeBase = DateTime as unknown as new (microsecondsSinceEpoch: number, isUtc: boolean) => DateTime;

export class DateTimeWithoutTZ extends DateTimeBase {
  static fromMillisecondsLocal(ms: number): DateTimeWithoutTZ {
    const micros = ms * 1000;
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Invalid milliseconds: ${ms}`);
    return new DateTimeWithoutTZ(micros, false);
  }
}
