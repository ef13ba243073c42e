import type { DateTime } from "../../../runtime/date_time.js";
import type { OrderItemEntryModel } from "../models/order_item_entry_model.js";
import type { OrderItemModel } from "../models/order_item_model.js";
import { Functions, monthIndex } from "./functions.js";

// Read-only totals over the order items. Months are matched by year and month,
// absent hours and sums count as 0, and an order item without JSON data has no
// hours (it counts as 0 everywhere).

const dayMicros = 86_400_000_000;

function sameInstant(a: DateTime | undefined, b: DateTime): boolean {
  return a !== undefined && a.isUtc === b.isUtc && a.millisecondsSinceEpoch === b.millisecondsSinceEpoch;
}

function weekHours(entry: OrderItemEntryModel): number {
  let sum = 0;
  for (let i = 0; i < 7; i++) sum += entry.hoursOf(i) ?? 0;
  return sum;
}

export const OrderItemEntryExtension = {
  /** The description of the date's weekday; the empty text when absent. */
  getCurrentDateDescription(entry: OrderItemEntryModel, date: DateTime): string {
    return entry.descriptionOf(date.weekday - 1) ?? "";
  },

  /** The hours of the date's weekday; 0 when absent. */
  getCurrentDateTotalHours(entry: OrderItemEntryModel, date: DateTime): number {
    return entry.hoursOf(date.weekday - 1) ?? 0;
  },

  /** The sum of the day hours while the entry is modified, otherwise "WeekSum" (0 when absent). */
  updatedWeeklyTotal(entry: OrderItemEntryModel): number {
    return entry.isModified ? weekHours(entry) : (entry.weekSum ?? 0);
  },
};

export const OrderItemExtension = {
  /**
   * The item's hours in the date's month: "MonthSum" of its first entry whose
   * week starts in that month, plus, when its last entry starts in the month
   * before and ends in this one, that week's hours of the days in this month.
   */
  currentMonthTotal(item: OrderItemModel, date: DateTime): number {
    const list = item.jsonData?.orderItemEntries;
    if (list === undefined || list.length === 0) return 0;
    const month = monthIndex(date);
    const first = list.find((e) => e.weekStart !== undefined && monthIndex(e.weekStart) === month);
    let sum = first?.monthSum ?? 0;
    const last = list[list.length - 1] as OrderItemEntryModel;
    const start = last.weekStart;
    if (start === undefined || monthIndex(start) === month) return sum;
    if (monthIndex(start.add(6 * dayMicros)) !== month) return sum;
    for (let i = 1; i <= 6; i++) {
      if (monthIndex(start.add(i * dayMicros)) === month) sum += last.hoursOf(i) ?? 0;
    }
    return sum;
  },
};

function entryLists(items: readonly OrderItemModel[]): (readonly OrderItemEntryModel[])[] {
  const lists: (readonly OrderItemEntryModel[])[] = [];
  for (const item of items) {
    const list = item.jsonData?.orderItemEntries;
    if (list !== undefined && list.length > 0) lists.push(list);
  }
  return lists;
}

export const OrderItemsExtension = {
  /** The earliest "WeekStart" of the items' first entries. */
  firstDate(items: readonly OrderItemModel[]): DateTime | undefined {
    let first: DateTime | undefined;
    for (const list of entryLists(items)) {
      const start = list[0]?.weekStart;
      if (start !== undefined && (first === undefined || start.isBefore(first))) first = start;
    }
    return first;
  },

  /** The latest week end of the items' last entries. */
  lastDate(items: readonly OrderItemModel[]): DateTime | undefined {
    let last: DateTime | undefined;
    for (const list of entryLists(items)) {
      const end = list[list.length - 1]?.weekEnd;
      if (end !== undefined && (last === undefined || end.isAfter(last))) last = end;
    }
    return last;
  },

  numberOfDays(items: readonly OrderItemModel[]): number {
    const first = OrderItemsExtension.firstDate(items);
    const last = OrderItemsExtension.lastDate(items);
    if (first === undefined || last === undefined) return 7;
    return Math.trunc(last.difference(first) / dayMicros) + 1;
  },

  numberOfWeeks(items: readonly OrderItemModel[]): number {
    if (
      OrderItemsExtension.firstDate(items) === undefined ||
      OrderItemsExtension.lastDate(items) === undefined
    )
      return 1;
    return Math.trunc(OrderItemsExtension.numberOfDays(items) / 7);
  },

  /** Both end months counted. */
  numberOfMonths(items: readonly OrderItemModel[]): number {
    const first = OrderItemsExtension.firstDate(items);
    const last = OrderItemsExtension.lastDate(items);
    if (first === undefined || last === undefined) return 1;
    return monthIndex(last) - monthIndex(first) + 1;
  },

  getDailyTotal(items: readonly OrderItemModel[], date: DateTime): number {
    const monday = Functions.getStartDateForWeek(date);
    let sum = 0;
    for (const list of entryLists(items)) {
      for (const entry of list) {
        if (sameInstant(entry.weekStart, monday))
          sum += OrderItemEntryExtension.getCurrentDateTotalHours(entry, date);
      }
    }
    return sum;
  },

  getWeeklyTotal(items: readonly OrderItemModel[], date: DateTime): number {
    const monday = Functions.getStartDateForWeek(date);
    let sum = 0;
    for (const list of entryLists(items)) {
      for (const entry of list) {
        if (sameInstant(entry.weekStart, monday)) sum += OrderItemEntryExtension.updatedWeeklyTotal(entry);
      }
    }
    return sum;
  },

  getMonthlyTotal(items: readonly OrderItemModel[], date: DateTime): number {
    let sum = 0;
    for (const item of items) sum += OrderItemExtension.currentMonthTotal(item, date);
    return sum;
  },

  /**
   * Per item: "YearSum" of its first entry whose week starts in the date's year,
   * or, without one, the days in that year of its first week that ends in it.
   */
  getYearlyTotal(items: readonly OrderItemModel[], date: DateTime): number {
    const year = date.year;
    let sum = 0;
    for (const list of entryLists(items)) {
      const inYear = list.find((e) => e.weekStart?.year === year);
      if (inYear !== undefined) {
        sum += inYear.yearSum ?? 0;
        continue;
      }
      const spanning = list.find((e) => e.weekStart?.add(6 * dayMicros).year === year);
      const start = spanning?.weekStart;
      if (spanning === undefined || start === undefined) continue;
      for (let i = 1; i <= 6; i++) {
        if (start.add(i * dayMicros).year === year) sum += spanning.hoursOf(i) ?? 0;
      }
    }
    return sum;
  },

  /** True as soon as one item holds local changes. */
  hasChanges(items: readonly OrderItemModel[]): boolean {
    return items.some((item) => item.isModified);
  },
};

/** Whether an entry is the week of the given Monday (same instant, both UTC). */
export function isWeekOf(entry: OrderItemEntryModel, monday: DateTime): boolean {
  return sameInstant(entry.weekStart, monday);
}
