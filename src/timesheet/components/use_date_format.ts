import { useCallback } from "react";
import type { DateTime } from "../../runtime/date_time.js";
import { formatDateTime } from "../../ui_components/formatting/date_pattern_formatting.js";
import type { DateTimeFormat } from "../../ui_components/formatting/date_time_format.js";
import { DateFormatExtension, formatOf } from "../../ui_components/formatting/format.js";
import { useFormatter } from "../../ui_components/formatting/formatter_notifier.js";
import { localeString, SupportedLocales } from "../../ui_components/formatting/supported_locales.js";

// Dates in the formatting locale's named patterns, through the formatter of the
// root's scope; where no scope stands above (a screen drawn on its own), in the
// application's default locale, Norwegian Bokmål.

export type DateFormat = (format: DateTimeFormat, date: DateTime) => string;

export function useDateFormat(): DateFormat {
  const formatter = useFormatter();
  return useCallback<DateFormat>(
    (format, date) =>
      formatter !== null
        ? formatter.dateFormat(format, date)
        : formatDateTime(
            date,
            DateFormatExtension.format(format, formatOf(SupportedLocales.nbNO)),
            localeString(SupportedLocales.nbNO),
          ),
    [formatter],
  );
}
