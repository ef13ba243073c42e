/*
 * Covers date-time values on their two ways through a filter expression. The constructor turns
 * texts into DateTime objects, or null when they don't parse, and toJson then writes them in a
 * form chosen by the operator's family, not by the value type. The second suite passes ready
 * DateTime objects, apart from its last case, so a parsing error can't disturb its results.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../../runtime/date_time.js";
import { UnimplementedError } from "../../runtime/failures.js";
import { FilterMode, FilterOperator, FilterValueType } from "./filter_enums.js";
import { FilterExpression, FilterGroup } from "./filter_object.js";

const O = FilterOperator;
const T = FilterValueType;

describe("date-time values", () => {
  it.each<[string, string, DateTime]>([
    ["a date alone is local midnight", "2024-03-15", DateTime.local(2024, 3, 15)],
    ["a date and time is local", "2024-03-15T08:30:05", DateTime.local(2024, 3, 15, 8, 30, 5)],
    ["fractions are kept", "2024-03-15T08:30:05.123456", DateTime.local(2024, 3, 15, 8, 30, 5, 123, 456)],
    ["Z is UTC", "2024-03-15T08:30:05Z", DateTime.utc(2024, 3, 15, 8, 30, 5)],
    ["an offset is converted to UTC", "2024-03-15T08:30:05+02:00", DateTime.utc(2024, 3, 15, 6, 30, 5)],
  ])("parses a text: %s", (_name, text, expected) => {
    const value = new FilterExpression("C", O.equals, T.dateTime, text).value;
    expect(value).toBeInstanceOf(DateTime);
    expect((value as DateTime).equals(expected)).toBe(true);
  });

  it("keeps a date-time and parses both elements of a pair", () => {
    const d = DateTime.utc(2024, 1, 1);
    expect(new FilterExpression("C", O.equals, T.date, d).value).toBe(d);
    // An element that doesn't parse becomes null in its place instead of being dropped, so the
    // pair keeps its two positions.
    const pair = new FilterExpression("C", O.dateBetween, T.date, ["2024-01-01", "nope"]).value as unknown[];
    expect((pair[0] as DateTime).equals(DateTime.local(2024, 1, 1))).toBe(true);
    expect(pair[1]).toBeNull();
  });

  // Parsing only decides which elements stay: "2024-01-01" parses and is kept as text, "x" doesn't
  // and is dropped.
  it("keeps a list operator's texts as given", () => {
    expect(new FilterExpression("C", O.inList, T.dateTime, ["2024-01-01", "x"]).value).toEqual([
      "2024-01-01",
    ]);
  });
});

describe("date-time JSON by operator family", () => {
  const utc = DateTime.utc(2024, 3, 5, 7, 8, 9, 10);
  // The extra 11 microseconds give six fraction digits, ".010011", where the UTC value gives
  // three, ".010". At 23:08 a shift to another zone could change the day, so the date cases also
  // show that local parts are written as they are.
  const local = DateTime.local(2024, 3, 5, 23, 8, 9, 10, 11);

  it.each<[FilterOperator, DateTime, unknown]>([
    [O.equals, utc, "2024-03-05T07:08:09.010Z"],
    [O.greaterThanOrEqual, local, "2024-03-05T23:08:09.010011"],
    [O.isNotNull, local, "2024-03-05T23:08:09.010011"],
    [O.dateEquals, utc, "2024-03-05"],
    [O.dateLessThan, local, "2024-03-05"],
    [O.timeEquals, utc, "07:08:09"],
    [O.timeAfter, local, "23:08:09"],
  ])("%s writes the value as %j", (operator, value, expected) => {
    expect(new FilterExpression("C", operator, T.dateTime, value).toJson()["value"]).toBe(expected);
  });

  it.each<[FilterOperator, unknown]>([
    [O.between, ["2024-03-05T07:08:09.010Z", "2024-03-05T23:08:09.010011"]],
    [O.dateBetween, ["2024-03-05", "2024-03-05"]],
    [O.timeBetween, ["07:08:09", "23:08:09"]],
  ])("%s writes each element of the pair", (operator, expected) => {
    expect(new FilterExpression("C", operator, T.dateTime, [utc, local]).toJson()["value"]).toEqual(expected);
  });

  it.each([O.like, O.contains, O.isTrue, O.beginsWith])("%s cannot write a date-time", (operator) => {
    // Construction accepts the date-time; the error comes only from toJson, and the group passes
    // it on.
    const tree = new FilterGroup(FilterMode.and, [new FilterExpression("C", operator, T.dateTime, utc)]);
    expect(() => tree.toJson()).toThrow(UnimplementedError);
  });

  // "yesterday" became null at construction, so writing never reaches the choice by operator
  // family that throws.
  it("writes a text value of a text operator with a date-time type as nothing", () => {
    expect(new FilterExpression("C", O.like, T.dateTime, "yesterday").toJson()["value"]).toBeNull();
  });
});
