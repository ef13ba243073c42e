import { DateTime } from "../../runtime/date_time.js";

/**
 * The same wall-clock reading as a UTC value: the zone offset is dropped,
 * nothing is converted (a local 23:30 becomes 23:30Z).
 */
export function asUtc(value: DateTime): DateTime {
  if (value.isUtc) return value;
  return DateTime.utc(
    value.year,
    value.month,
    value.day,
    value.hour,
    value.minute,
    value.second,
    value.millisecond,
    value.microsecond,
  );
}
