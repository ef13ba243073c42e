// Timesheet days are UTC calendar days, held as "yyyy-mm-dd" texts.

const dayMs = 24 * 60 * 60 * 1000;

export function dayOf(moment: Date | number): string {
  return new Date(moment).toISOString().slice(0, 10);
}

export function dayMillis(day: string): number {
  return Date.parse(`${day}T00:00:00.000Z`);
}

export function addDays(day: string, days: number): string {
  return dayOf(dayMillis(day) + days * dayMs);
}

/** The Monday of the week (Monday to Sunday) that holds the day. */
export function mondayOf(day: string): string {
  const weekday = (new Date(dayMillis(day)).getUTCDay() + 6) % 7;
  return addDays(day, -weekday);
}

/** The accounting period (yyyymm) of a day. */
export function periodOf(day: string): number {
  return Number(day.slice(0, 4) + day.slice(5, 7));
}

/** "yyyy-mm-ddT00:00:00.000Z" of a day. */
export function dayIso(day: string): string {
  return `${day}T00:00:00.000Z`;
}

export function isValidDay(day: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(day) && !Number.isNaN(dayMillis(day)) && dayOf(dayMillis(day)) === day;
}
