// The page's clock in the browser journeys, and calendar days as "yyyy-MM-dd".
import type { BrowserContext } from "playwright-core";

export const dayMs = 86_400_000;

/**
 * Thursday of the week two weeks before this one, at 03:30 UTC: inside the
 * weeks the demo platform hands out, and still Wednesday evening in New York.
 */
export function fixedMoment(): Date {
  const now = new Date();
  const monday = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()) - ((now.getUTCDay() + 6) % 7) * dayMs;
  return new Date(monday - 14 * dayMs + 3 * dayMs + 3.5 * 3_600_000);
}

export function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * The page's clock starts at the moment and runs on from there, in every page
 * of the context and across reloads: each page's clock is the real one moved
 * by the same amount. (A clock held still, or one starting again at each page
 * load, would stamp a later synchronisation no later than an earlier one, and
 * it would not download.) The page's Date keeps the real prototype, so classes that
 * extend Date and copy its methods (the formatting library's UTC date) work
 * as they do without it, which Playwright's own clock does not give.
 */
export async function startClockAt(context: BrowserContext, moment: Date): Promise<void> {
  await context.addInitScript((offset: number) => {
    const RealDate = Date;
    const ShiftedDate = function (this: unknown, ...args: unknown[]) {
      if (new.target === undefined) return new RealDate(RealDate.now() + offset).toString();
      return Reflect.construct(RealDate, args.length === 0 ? [RealDate.now() + offset] : args, new.target) as Date;
    } as unknown as DateConstructor;
    Object.setPrototypeOf(ShiftedDate, RealDate);
    Object.defineProperty(ShiftedDate, "prototype", { value: RealDate.prototype });
    Object.defineProperty(ShiftedDate, "now", { value: () => RealDate.now() + offset });
    globalThis.Date = ShiftedDate;
  }, moment.getTime() - Date.now());
}

/** The calendar day of the moment in the time zone, as "yyyy-MM-dd". */
export function localDay(moment: Date, timeZone: string): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" }).format(moment);
}

export function addDays(day: string, n: number): string {
  return isoDay(Date.parse(`${day}T00:00:00Z`) + n * dayMs);
}

export function mondayOf(day: string): string {
  const ms = Date.parse(`${day}T00:00:00Z`);
  return isoDay(ms - ((new Date(ms).getUTCDay() + 6) % 7) * dayMs);
}
