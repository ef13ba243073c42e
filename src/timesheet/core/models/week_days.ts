// The day columns of a week entry, Monday first: a date's weekday (1 Monday ..
// 7 Sunday) picks its hours and description column.

export const dayPrefixes = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"] as const;

export const hoursColumns = dayPrefixes.map((d) => `${d}Hrs`);
export const descriptionColumns = dayPrefixes.map((d) => `${d}Description`);

/** The hours column of a weekday 1..7 ("MonHrs" .. "SunHrs"). */
export function hoursColumnOf(weekday: number): string {
  return hoursColumns[weekday - 1] as string;
}

/** The description column of a weekday 1..7 ("MonDescription" .. "SunDescription"). */
export function descriptionColumnOf(weekday: number): string {
  return descriptionColumns[weekday - 1] as string;
}

const hoursIndex = new Map(hoursColumns.map((c, i) => [c, i]));
const descriptionIndex = new Map(descriptionColumns.map((c, i) => [c, i]));

/** 0..6 for an hours column, else undefined. */
export function hoursIndexOf(column: string): number | undefined {
  return hoursIndex.get(column);
}

/** 0..6 for a description column, else undefined. */
export function descriptionIndexOf(column: string): number | undefined {
  return descriptionIndex.get(column);
}

export function isDayColumn(column: string): boolean {
  return hoursIndex.has(column) || descriptionIndex.has(column);
}
