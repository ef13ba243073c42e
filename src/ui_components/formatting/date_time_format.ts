// The named date and time patterns.

export const DateTimeFormat = {
  shortDate: "shortDate",
  longDate: "longDate",
  shortTime: "shortTime",
  longTime: "longTime",
  fullDateShortTime: "fullDateShortTime",
  generalDateShortTime: "generalDateShortTime",
  generalDateLongTime: "generalDateLongTime",
  sqlDateTime: "sqlDateTime",
  dayShortMonthName: "dayShortMonthName",
  dayNameShort: "dayNameShort",
  dayNameLong: "dayNameLong",
} as const;

/**
 * The type shares its name with the object and is derived from its values, so a key added above
 * widens the union without a second edit.
 */
export type DateTimeFormat = (typeof DateTimeFormat)[keyof typeof DateTimeFormat];

/**
 * Object.values keeps the declaration order, and the table-driven date tests take their rows from
 * this list.
 */
export const kDateTimeFormats: readonly DateTimeFormat[] = Object.values(DateTimeFormat);

/** "DateTimeFormat.shortDate". */
export function dateTimeFormatToString(value: DateTimeFormat): string {
  return `DateTimeFormat.${value}`;
}
