/*
 * Fixes which texts may stand as a column or a JSON column in a filter tree. The first suite feeds
 * single texts to the path pattern; the second builds whole trees and expects either silence or an
 * ArgumentError, with one valid expression shared by its cases.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../../runtime/failures.js";
import { FilterMode, FilterOperator, FilterValueType } from "./filter_enums.js";
import { assertFilterIdentifiers, isFilterIdentifierPath } from "./filter_identifiers.js";
import { FilterExpression, FilterGroup } from "./filter_object.js";

describe("identifier paths", () => {
  it.each<[string, boolean]>([
    ["PrimKey", true],
    ["Order_ID2", true],
    ["$.Selected", true],
    ["$.Order.Description", true],
    ["Beløp", true],
    ["", false],
    ["$.", false],
    ["a.", false],
    [".a", false],
    ["a..b", false],
    ["a b", false],
    ["Name; DROP TABLE x", false],
    ["a')--", false],
    ["[Name]", false],
    ["$.a$.b", false],
    ["a\n", false],
  ])("%j is %s", (text, expected) => {
    // A trailing line break is refused too: without the multiline flag, "$" in the pattern matches
    // only at the very end, so "a\n" is false.
    expect(isFilterIdentifierPath(text)).toBe(expected);
  });
});

describe("assertFilterIdentifiers", () => {
  // The value holds a quote and a comment marker and must still pass, since the check reads only
  // names.
  const ok = new FilterExpression("SearchColumn", FilterOperator.contains, FilterValueType.string, "x'; --", {
    jsonField: "JsonData",
  });

  it("accepts user text in values", () => {
    expect(() => assertFilterIdentifiers(new FilterGroup(FilterMode.and, [ok]))).not.toThrow();
  });

  it.each([
    [
      "a column deep in the tree",
      new FilterExpression("x') OR 1=1 --", FilterOperator.equals, FilterValueType.string, "a"),
    ],
    [
      "a JSON column",
      new FilterExpression("Selected", FilterOperator.isTrue, FilterValueType.boolean, null, {
        jsonField: "JsonData)",
      }),
    ],
  ])("fails with an argument error for %s", (_name, bad) => {
    // The bad expression sits in a nested group behind a valid sibling, so the check must both
    // recurse and go on after a good item.
    const tree = new FilterGroup(FilterMode.and, [ok, new FilterGroup(FilterMode.or, [bad])]);
    expect(() => assertFilterIdentifiers(tree)).toThrow(ArgumentError);
  });
});
