// A local date-time that only the id 16 decoder produces; written again it keeps id 16.

import { DateTime } from "../../runtime/date_time.js";

// DateTime keeps its constructor private; the subclass only lends its prototype
// to DateTimes made by the public factories, so it never depends on how
// DateTime stores its fields.
const DateTimeBase = DateTime as unknown as new () => DateTime;

export class DateTimeWithoutTZ extends DateTimeBase {
  static fromMillisecondsLocal(ms: number): DateTimeWithoutTZ {
    return Object.setPrototypeOf(DateTime.fromMilliseconds(ms, false), DateTimeWithoutTZ.prototype) as DateTimeWithoutTZ;
  }
}
