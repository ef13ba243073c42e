import { UTCDate } from "@date-fns/utc";
import { format as formatDate, type Locale } from "date-fns";
import { da } from "date-fns/locale/da";
import { enGB } from "date-fns/locale/en-GB";
import { enUS } from "date-fns/locale/en-US";
import { nb } from "date-fns/locale/nb";
import { sv } from "date-fns/locale/sv";
import type { DateTime } from "../../runtime/date_time.js";
import { ArgumentError } from "../../runtime/failures.js";

// Formatting by pattern in a locale's month and weekday names. A UTC value (every
// timesheet day) is written on its UTC calendar fields, a local value on the local
// ones, whatever the machine's time zone.

const dateFnsLocales: ReadonlyMap<string, Locale> = new Map([
  ["da", da],
  ["da_dk", da],
  ["en", enUS],
  ["en_us", enUS],
  ["en_gb", enGB],
  ["nb", nb],
  ["nb_no", nb],
  ["sv", sv],
  ["sv_se", sv],
]);

function localeData(localeName: string): Locale {
  const data = dateFnsLocales.get(localeName.replace("-", "_").toLowerCase());
  if (data === undefined) throw new ArgumentError(`No date formatting for the locale "${localeName}"`);
  return data;
}

/** The value written with the pattern; `localeName` as "nb_NO" or a bare language ("nb"); en_US by default. */
export function formatDateTime(value: DateTime, pattern: string, localeName = "en_US"): string {
  const date = value.isUtc ? new UTCDate(value.millisecondsSinceEpoch) : new Date(value.millisecondsSinceEpoch);
  return formatDate(date, pattern, { locale: localeData(localeName) });
}
