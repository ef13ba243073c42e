/*
 * Checks the sums and spans computed from order items, from a single entry's day up to a year over
 * several items. Items are built from week descriptions whose day hours deliberately disagree with
 * the stored week, month and year sums, so each expected number shows which source was used. The
 * hard cases are weeks that cross a month or year boundary, items without any hours, and entries
 * changed locally.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../../../runtime/date_time.js";
import { OrderItemModel } from "../models/order_item_model.js";
import { makeItem, mondays } from "../testing/order_item_fixtures.js";
import { OrderItemEntryExtension, OrderItemExtension, OrderItemsExtension } from "./order_item_totals.js";

const utc = (y: number, m: number, d: number) => DateTime.utc(y, m, d);
/**
 * Has a key and nothing else; mixed into the lists below, it must neither add hours nor shift a
 * date.
 */
const noData = OrderItemModel.fromJson({ PrimKey: "bare" });

describe("totals over the order items", () => {
  it("gives the defaults for no order items", () => {
    const x = OrderItemsExtension;
    // With no dates to span, the counts fall back to one week: 7 days, 1 week, 1 month.
    expect([
      x.firstDate([]),
      x.lastDate([]),
      x.numberOfDays([]),
      x.numberOfWeeks([]),
      x.numberOfMonths([]),
    ]).toEqual([undefined, undefined, 7, 1, 1]);
    const d = utc(2024, 5, 1);
    expect([
      x.getDailyTotal([], d),
      x.getWeeklyTotal([], d),
      x.getMonthlyTotal([], d),
      x.getYearlyTotal([], d),
    ]).toEqual([0, 0, 0, 0]);
    expect(x.hasChanges([])).toBe(false);
  });

  it("counts 13 weeks of 2024 as 91 days, 13 weeks and 3 months", () => {
    const items = [
      makeItem({ primKey: "a", weeks: mondays("2024-01-01", 13).map((weekStart) => ({ weekStart })) }),
    ];
    expect(OrderItemsExtension.firstDate(items)?.toIso8601String()).toBe("2024-01-01T00:00:00.000Z");
    expect(OrderItemsExtension.lastDate(items)?.toIso8601String()).toBe("2024-03-31T00:00:00.000Z");
    // The last week starts on 25 March and ends on 31 March, 90 days after 1 January. Both ends
    // count, giving 91 days, 91 / 7 = 13 weeks, and January to March as 3 months.
    expect([
      OrderItemsExtension.numberOfDays(items),
      OrderItemsExtension.numberOfWeeks(items),
      OrderItemsExtension.numberOfMonths(items),
    ]).toEqual([91, 13, 3]);
  });

  it("spans the earliest first and the latest last week over several items and across a year", () => {
    const items = [
      makeItem({ primKey: "a", weeks: [{ weekStart: "2024-12-30" }] }),
      makeItem({ primKey: "b", weeks: [{ weekStart: "2025-01-27" }] }),
      noData,
      makeItem({ primKey: "c", weeks: [] }),
    ];
    // Runs from 30 December 2024 to 2 February 2025: 34 days apart plus one is 35, and the months
    // touched are December, January and February. The items without weeks are passed over.
    expect([
      OrderItemsExtension.numberOfDays(items),
      OrderItemsExtension.numberOfWeeks(items),
      OrderItemsExtension.numberOfMonths(items),
    ]).toEqual([35, 5, 3]);
  });

  // A week starting Monday 29 April 2024: Monday 29 .. Tuesday 30 April, Wednesday 1 .. Sunday 5 May.
  const lastApril = { weekStart: "2024-04-29", hours: [1, 2, 3, 4, 5, 6, 7], monthSum: 3 };

  it.each([
    ["the days of May in a last week from April", [lastApril], utc(2024, 5, 20), 3 + 4 + 5 + 6 + 7],
    ["the April MonthSum and nothing of May", [lastApril], utc(2024, 4, 2), 3],
    [
      "an entry of May 2023 is another month than May 2024",
      [{ weekStart: "2023-05-01", monthSum: 100 }, lastApril],
      utc(2024, 5, 20),
      25,
    ],
    [
      "a May entry's MonthSum and the last week's May days",
      [{ weekStart: "2024-05-06", monthSum: 40 }, lastApril],
      utc(2024, 5, 7),
      65,
    ],
    ["no entries", [], utc(2024, 5, 20), 0],
  ])("gives the month total of %s", (_name, weeks, date, total) => {
    // Two parts are added: the MonthSum of the first entry starting in the month, and the in-month
    // days of a last week that began the month before. For 7 May that is 40 + 25 = 65. For 2 April
    // the last week starts in April itself, so its MonthSum of 3 is the whole answer.
    expect(OrderItemExtension.currentMonthTotal(makeItem({ primKey: "m", weeks }), date)).toBe(total);
  });

  it("counts the January days of a week starting on 30 December 2024 for 2025", () => {
    const items = [
      makeItem({
        primKey: "y",
        weeks: [{ weekStart: "2024-12-30", hours: [1, 2, 3, 4, 5, 6, 7], yearSum: 50 }],
      }),
    ];
    // No entry starts in 2025, so the week's days from 1 to 5 January are summed from their hours,
    // 25 in all.
    expect(OrderItemsExtension.getYearlyTotal(items, utc(2025, 3, 1))).toBe(3 + 4 + 5 + 6 + 7);
    // The week starts in 2024, so the stored YearSum is taken as it is and the day hours are not
    // looked at.
    expect(OrderItemsExtension.getYearlyTotal(items, utc(2024, 3, 1))).toBe(50);
  });

  it("sums a day and a week over the items, the week from its days while it is modified", () => {
    const week = { weekStart: "2024-04-01", hours: [7.5, 8], weekSum: 15.5 };
    const a = makeItem({ primKey: "a", weeks: [week] });
    const b = makeItem({ primKey: "b", weeks: [{ ...week, weekSum: 99 }] });
    const wednesday = utc(2024, 4, 2);
    // The date's weekday is 2, so index 1 of the hours is read in both items: 8 + 8.
    expect(OrderItemsExtension.getDailyTotal([a, b, noData], wednesday)).toBe(16);
    // Unmodified entries answer with their stored WeekSum, 15.5 + 99, although b's days add up to
    // only 15.5.
    expect(OrderItemsExtension.getWeeklyTotal([a, b, noData], wednesday)).toBe(114.5);
    // Sets the third day to 1 hour and marks the entry modified. From here b counts 7.5 + 8 + 1 =
    // 16.5 and its stored 99 no longer matters.
    b.jsonData?.orderItemEntries?.[0]?.setHours(2, 1);
    expect(OrderItemsExtension.getWeeklyTotal([a, b], wednesday)).toBe(15.5 + 16.5);
    expect(OrderItemsExtension.hasChanges([a, noData])).toBe(false);
    expect(OrderItemsExtension.hasChanges([a, b])).toBe(true);
  });

  it("counts an order item without JSON data as no hours in every total", () => {
    const d = utc(2024, 4, 2);
    expect(OrderItemExtension.currentMonthTotal(noData, d)).toBe(0);
    expect(OrderItemsExtension.getMonthlyTotal([noData], d)).toBe(0);
    expect(OrderItemsExtension.getDailyTotal([noData], d)).toBe(0);
    expect(OrderItemsExtension.getWeeklyTotal([noData], d)).toBe(0);
  });

  it("reads a day's hours and description, 0 and the empty text when absent", () => {
    const entry = makeItem({
      primKey: "e",
      weeks: [{ weekStart: "2024-04-01", hours: [2], descriptions: ["x"] }],
    }).jsonData!.orderItemEntries![0]!;
    expect(OrderItemEntryExtension.getCurrentDateTotalHours(entry, utc(2024, 4, 1))).toBe(2);
    expect(OrderItemEntryExtension.getCurrentDateTotalHours(entry, utc(2024, 4, 2))).toBe(0);
    expect(OrderItemEntryExtension.getCurrentDateDescription(entry, utc(2024, 4, 2))).toBe("");
    expect(OrderItemEntryExtension.updatedWeeklyTotal(entry)).toBe(2);
  });
});
