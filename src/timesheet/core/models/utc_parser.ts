import { DateTime } from "../../../runtime/date_time.js";

const dayMs = 86_400_000;

/** The calendar day of a date-time, read in its own zone, as midnight UTC. */
export const UtcParser = {
  asUTC(value: DateTime): DateTime {
    if (value.isUtc)
      return DateTime.fromMilliseconds(Math.floor(value.millisecondsSinceEpoch / dayMs) * dayMs, true);
    return DateTime.utc(value.year, value.month, value.day);
  },
};
