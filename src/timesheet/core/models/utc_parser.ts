import { DateTime } from "../../../runtime/date_time.js";

/** The calendar day of a date-time, read in its own zone, as midnight UTC. */
export const UtcParser = {
  asUTC(value: DateTime): DateTime {
    return DateTime.utc(value.year, value.month, value.day);
  },
};
