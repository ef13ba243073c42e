/*
 * Turns short descriptions of weeks and order items into the raw rows that
 * `OrderItemModel.fromJson` reads. `weekJson` makes one entry per week, `itemRow` nests the
 * entries in a JSON string beside the row's key, and `makeItem` parses such a row into a model.
 * `benchmarkItems` computes hours for many items and stops at the rows, without making models. No
 * state is kept between calls, so the same arguments give the same rows.
 */
import { OrderItemModel } from "../models/order_item_model.js";
import { dayPrefixes } from "../models/week_days.js";

// Order items for the tests and the benchmark, built from short descriptions.

export interface WeekFixture {
  /** "yyyy-MM-dd" of the Monday (or any day: the entry stores what it is given). */
  weekStart: string;
  /** Monday first; undefined for a day without hours. */
  hours?: readonly (number | undefined)[];
  descriptions?: readonly (string | undefined)[];
  /**
   * Used as given, even 0 or a sum that disagrees with `hours`; without it the hours are added up.
   */
  weekSum?: number;
  monthSum?: number;
  yearSum?: number;
  /** Original day values; by default the day values themselves (a synced entry). */
  originalHours?: readonly (number | undefined)[];
  originalDescriptions?: readonly (string | undefined)[];
}

export interface ItemFixture {
  primKey: string;
  orderName?: string;
  orderDescription?: string;
  orderItemDescription?: string;
  searchColumn?: string;
  selected?: boolean;
  weeks?: readonly WeekFixture[];
}

export function weekJson(week: WeekFixture): Record<string, unknown> {
  const json: Record<string, unknown> = { WeekStart: `${week.weekStart}T00:00:00.000Z` };
  const hours = week.hours ?? [];
  const descriptions = week.descriptions ?? [];
  // Only undefined leaves a day out: an hour value of 0 is written, so zero hours and no hours
  // stay distinct.
  dayPrefixes.forEach((d, i) => {
    if (hours[i] !== undefined) json[`${d}Hrs`] = hours[i];
  });
  dayPrefixes.forEach((d, i) => {
    if (descriptions[i] !== undefined) json[`${d}Description`] = descriptions[i];
  });
  // Hours of [7.5, undefined, 8] give 15.5, and a week without hours gives 0.
  const sum = hours.reduce<number>((s, h) => s + (h ?? 0), 0);
  json["WeekSum"] = week.weekSum ?? sum;
  if (week.yearSum !== undefined) json["YearSum"] = week.yearSum;
  if (week.monthSum !== undefined) json["MonthSum"] = week.monthSum;
  const originals: Record<string, unknown> = {};
  // Given originals replace the day values as a whole, not day by day: hours [8, 7.5] with
  // originalHours [7.5] leave the second day without an original.
  const oh = week.originalHours ?? hours;
  const od = week.originalDescriptions ?? descriptions;
  dayPrefixes.forEach((d, i) => {
    if (oh[i] !== undefined) originals[`Original${d}Hrs`] = oh[i];
  });
  dayPrefixes.forEach((d, i) => {
    if (od[i] !== undefined) originals[`Original${d}Description`] = od[i];
  });
  json["OriginalValues"] = originals;
  return json;
}

export function itemRow(fixture: ItemFixture): Record<string, unknown> {
  // `Selected` and `SelectedOriginalValue` come from the same input, so a row starts with no
  // changed selection.
  const data: Record<string, unknown> = {
    OrderName: fixture.orderName ?? `Order ${fixture.primKey}`,
    OrderDescription: fixture.orderDescription ?? `Description ${fixture.primKey}`,
    OrderItem_ID: 1000,
    OrderItemDescription: fixture.orderItemDescription ?? `Item ${fixture.primKey}`,
    SearchColumn: fixture.searchColumn ?? `order ${fixture.primKey}`,
    Selected: fixture.selected ?? true,
    SelectedOriginalValue: fixture.selected ?? true,
    OrderItemEntries: (fixture.weeks ?? []).map(weekJson),
  };
  return { PrimKey: fixture.primKey, Type: "OrderItem", JsonData: JSON.stringify(data) };
}

export function makeItem(fixture: ItemFixture): OrderItemModel {
  return OrderItemModel.fromJson(itemRow(fixture));
}

/** Consecutive Mondays from `firstMonday` ("yyyy-MM-dd", UTC). */
export function mondays(firstMonday: string, count: number): string[] {
  // UTC has no clock changes, so steps of 7 × 86,400,000 ms stay at midnight: "2024-01-29" is
  // followed by "2024-02-05".
  const start = Date.parse(`${firstMonday}T00:00:00Z`);
  return Array.from({ length: count }, (_, i) =>
    new Date(start + i * 7 * 86_400_000).toISOString().slice(0, 10),
  );
}

/**
 * A realistic user: `items` order items with `weeks` weeks each from
 * `firstMonday`, hours on most weekdays with a description now and then, and
 * month and year sums as the platform gives them.
 */
export function benchmarkItems(
  items: number,
  weeks: number,
  firstMonday = "2024-01-01",
): Record<string, unknown>[] {
  const weekStarts = mondays(firstMonday, weeks);
  return Array.from({ length: items }, (_, n) => {
    const monthSums = new Map<string, number>();
    const yearSums = new Map<string, number>();
    const weekFixtures = weekStarts.map((weekStart, w) => {
      // For n = 0 and w = 0 the days 0 and 3 are skipped and the week has 3 × 7.5 = 22.5 hours;
      // when (n + w) % 3 is 1, only day 2 is and it has 30.
      const hours = [0, 1, 2, 3, 4, 5, 6].map((d) => (d < 5 && (n + w + d) % 3 !== 0 ? 7.5 : undefined));
      const descriptions = hours.map((h, d) =>
        h !== undefined && (n + d) % 4 === 0 ? `Work on task ${w}-${d}` : undefined,
      );
      const sum = hours.reduce<number>((s, h) => s + (h ?? 0), 0);
      // A week counts wholly in the month it starts in: the one from 2024-01-29 adds to "2024-01"
      // alone.
      monthSums.set(weekStart.slice(0, 7), (monthSums.get(weekStart.slice(0, 7)) ?? 0) + sum);
      yearSums.set(weekStart.slice(0, 4), (yearSums.get(weekStart.slice(0, 4)) ?? 0) + sum);
      return { weekStart, hours, descriptions };
    });
    // The rows wait for the pass above to end, since each week carries totals over all the item's
    // weeks in its month and year.
    return itemRow({
      primKey: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
      orderName: `Order ${n % 40}`,
      orderDescription: `Project ${n % 40} for customer ${n % 17}`,
      orderItemDescription: `Task ${n}`,
      searchColumn: `project ${n % 40} customer ${n % 17} task ${n}`,
      selected: n % 10 !== 9,
      weeks: weekFixtures.map((week) => ({
        ...week,
        monthSum: monthSums.get(week.weekStart.slice(0, 7)) ?? 0,
        yearSum: yearSums.get(week.weekStart.slice(0, 4)) ?? 0,
      })),
    });
  });
}
