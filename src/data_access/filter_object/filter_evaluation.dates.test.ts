/*
 * Checks how evaluateFilter treats date-times, using one shared record that the cases read and do
 * not change. Each table row pairs an expression with the expected result; the expression's
 * operator picks the parts to compare, either the calendar date or the time of day. Other rows
 * cover equality, which also looks at the UTC flag, and columns that hold no date-time. A final
 * test shows that the number operators throw on date-times instead of ordering them.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../../runtime/date_time.js";
import { FilterOperator, FilterValueType } from "./filter_enums.js";
import { evaluateFilter } from "./filter_evaluation.js";
import { FilterExpression } from "./filter_object.js";
import { MapRecord } from "./map_record.fixture.js";

const O = FilterOperator;
const T = FilterValueType;

/**
 * Day carries 500 microseconds so that time comparisons must reach the last part. LocalDay is late
 * on the last day of a month, so in a zone behind UTC its UTC date falls in April; a comparison by
 * UTC parts would then fail. Text looks like a date but stays a string.
 */
const record = new MapRecord({
  Day: DateTime.utc(2024, 3, 15, 14, 30, 0, 0, 500),
  LocalDay: DateTime.local(2024, 3, 31, 23, 30),
  Text: "2024-03-15",
});

/**
 * Tags the value as a date-time, which lets a row pass a text such as "2024-03-15T23:59:59Z" and
 * still have it compared as a date.
 */
const e = (column: string, operator: FilterOperator, value: unknown) =>
  new FilterExpression(column, operator, T.dateTime, value);

describe("date and time operators", () => {
  // Bounds are exclusive after the unused parts are dropped: with a high bound of 15 March 23:00,
  // Day is reduced to 15 March, which is not below 15 March, so dateBetween is false. timeAfter
  // 14:30 is true because 500 microseconds exceed 0, whatever the years are. A column or bound
  // that is not a DateTime gives false, and the negated operators turn that into true.
  it.each<[string, FilterExpression, boolean]>([
    ["same day at another hour", e("Day", O.dateEquals, DateTime.utc(2024, 3, 15, 1)), true],
    ["the next day of the month", e("Day", O.dateEquals, DateTime.utc(2024, 3, 16, 14, 30)), false],
    ["a parsed UTC text", e("Day", O.dateEquals, "2024-03-15T23:59:59Z"), true],
    ["a local value by its local date", e("LocalDay", O.dateEquals, DateTime.local(2024, 3, 31)), true],
    ["a local value, not its UTC date", e("LocalDay", O.dateEquals, DateTime.utc(2024, 3, 31)), true],
    ["notDateEquals on a text column", e("Text", O.notDateEquals, DateTime.utc(2024, 3, 15)), true],
    ["dateEquals on a text column", e("Text", O.dateEquals, DateTime.utc(2024, 3, 15)), false],
    ["dateGreaterThan", e("Day", O.dateGreaterThan, DateTime.utc(2024, 3, 14, 23)), true],
    ["dateGreaterThan the same day", e("Day", O.dateGreaterThan, DateTime.utc(2024, 3, 15)), false],
    ["dateGreaterThanOrEqual", e("Day", O.dateGreaterThanOrEqual, DateTime.utc(2024, 3, 15, 23)), true],
    ["dateLessThan a later year", e("Day", O.dateLessThan, DateTime.utc(2025, 1, 1)), true],
    [
      "dateLessThanOrEqual an earlier month",
      e("Day", O.dateLessThanOrEqual, DateTime.utc(2024, 2, 28)),
      false,
    ],
    ["dateBetween", e("Day", O.dateBetween, [DateTime.utc(2024, 3, 14), DateTime.utc(2024, 3, 16)]), true],
    [
      "dateBetween a low bound",
      e("Day", O.dateBetween, [DateTime.utc(2024, 3, 15), DateTime.utc(2024, 3, 16)]),
      false,
    ],
    [
      "dateBetween a high bound",
      e("Day", O.dateBetween, [DateTime.utc(2024, 3, 1), DateTime.utc(2024, 3, 15, 23)]),
      false,
    ],
    ["dateBetween a none bound", e("Day", O.dateBetween, [DateTime.utc(2024, 3, 1), null]), false],
    ["dateNotBetween a none bound", e("Day", O.dateNotBetween, [DateTime.utc(2024, 3, 1), null]), true],
    [
      "timeEquals to the microsecond",
      e("Day", O.timeEquals, DateTime.utc(2000, 1, 1, 14, 30, 0, 0, 500)),
      true,
    ],
    [
      "timeEquals a microsecond off",
      e("Day", O.timeEquals, DateTime.utc(2000, 1, 1, 14, 30, 0, 0, 501)),
      false,
    ],
    ["timeBefore", e("Day", O.timeBefore, DateTime.utc(2030, 1, 1, 14, 31)), true],
    ["timeAfter", e("Day", O.timeAfter, DateTime.utc(1990, 1, 1, 14, 30)), true],
    [
      "timeBetween",
      e("Day", O.timeBetween, [DateTime.utc(2024, 1, 1, 14), DateTime.utc(2024, 1, 1, 15)]),
      true,
    ],
    [
      "timeBetween a bound",
      e("Day", O.timeBetween, [DateTime.utc(2024, 1, 1, 14, 30, 0, 0, 500), DateTime.utc(2024, 1, 1, 15)]),
      false,
    ],
    [
      "a local time by its local parts",
      e("LocalDay", O.timeEquals, DateTime.local(2020, 5, 5, 23, 30)),
      true,
    ],
    [
      "equals needs the same UTC flag",
      new FilterExpression(
        "Day",
        O.equals,
        T.dateTime,
        DateTime.utc(2024, 3, 15, 14, 30, 0, 0, 500).toLocal(),
      ),
      false,
    ],
    [
      "equals the same instant and flag",
      new FilterExpression("Day", O.equals, T.dateTime, DateTime.utc(2024, 3, 15, 14, 30, 0, 0, 500)),
      true,
    ],
    [
      "inList of date-times",
      new FilterExpression("Day", O.inList, T.dateTime, [DateTime.utc(2024, 3, 15, 14, 30, 0, 0, 500)]),
      true,
    ],
  ])("%s", (_name, filter, expected) => {
    expect(evaluateFilter(filter, record)).toBe(expected);
  });

  it("refuses to order date-times with the number operators", () => {
    // greaterThan goes through compareNumbers, which throws unless both sides are numbers. The
    // call sits in an arrow function so that expect can catch the throw.
    expect(() => evaluateFilter(e("Day", O.greaterThan, DateTime.utc(2024, 1, 1)), record)).toThrow();
  });
});
