// Property tests of random filter trees: their JSON is always written, local
// evaluation fails only in the ways it documents, and "like"/"contains" read
// the pattern as the escaped reference does, whatever the record value holds.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DateTime } from "../../runtime/date_time.js";
import { ArgumentError, isException, TypeCheckError, UnimplementedError } from "../../runtime/failures.js";
import { assertSendableFilterJson } from "../data_resource/sendable_filter_json.js";
import { ArgumentValueError } from "../models/argument_value_error.js";
import { FilterMode, FilterOperator, FilterValueType, filterOperatorFamily } from "./filter_enums.js";
import { evaluateFilter, evaluateFilterOnJsonRow } from "./filter_evaluation.js";
import { FilterExpression, FilterGroup, type FilterObject } from "./filter_object.js";
import { likeReference } from "./like_reference.fixture.js";
import { MapRecord } from "./map_record.fixture.js";

/**
 * Read from the enums, so a new operator or value type joins the random trees without a change
 * here.
 */
const operators = Object.values(FilterOperator);
const valueTypes = Object.values(FilterValueType);
/**
 * The row generator writes no "Missing" or "Broken" key, so expressions also ask for columns the
 * row doesn't have.
 */
const columns = ["Name", "Count", "When", "Flag", "Nested", "Missing", "Broken"] as const;

/**
 * Used for values and sometimes for column names. The fixed texts are ones that random strings
 * would hardly hit: a column reference, a near miss such as "[a]b]", wildcards, line separators,
 * and dates with signed years or impossible parts.
 */
const hostileText = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.constantFrom(
    "",
    "'; DROP TABLE x; --",
    "[Name]",
    "[a]b]",
    "%",
    "_%_",
    "a\u2028b",
    "\r\n",
    "ÄBC",
    "İ",
    "😀_",
    "$.",
    "$.Name",
    "2024-02-29",
    "2024-02-29T23:59:59.999999Z",
    "+275760-09-13",
    "-000001-01-01",
    "2024-02-30T24:00:00+99:99",
    "12",
    "-1e3",
    "00000000-0000-0000-0000-000000000000",
    "__proto__",
  ),
);
/**
 * Covers the largest microsecond fraction on a leap day, and a local time that falls into the
 * spring clock change in Central European zones.
 */
const dateValue = fc.constantFrom(
  DateTime.utc(2024, 2, 29, 23, 59, 59, 999, 999),
  DateTime.local(2024, 3, 31, 2, 30),
  DateTime.local(1970, 1, 1),
);
const scalar: fc.Arbitrary<unknown> = fc.oneof(
  hostileText,
  fc.oneof(fc.integer(), fc.double(), fc.constantFrom(-0, 1e21, Number.NaN, Infinity)),
  fc.boolean(),
  fc.constant(null),
  dateValue,
);
/**
 * About three draws in five are single values. Lists of up to three let pair operators meet too
 * few, enough and too many elements.
 */
const filterValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: scalar },
  fc.array(scalar, { maxLength: 3 }),
  fc.constant(undefined),
);

/** An expression as a caller could build it; a list operator given no list is refused, and stays out. */
const expression: fc.Arbitrary<FilterObject> = fc
  .record({
    column: fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...columns) }, hostileText),
    operator: fc.constantFrom(...operators),
    valueType: fc.constantFrom(...valueTypes),
    value: filterValue,
    jsonField: fc.option(fc.constantFrom("Nested", "Name", "Missing"), { nil: null, freq: 3 }),
  })
  .map(({ column, operator, valueType, value, jsonField }) => {
    try {
      return new FilterExpression(column, operator, valueType, value, { jsonField });
    } catch (e) {
      // Only the constructor's own refusal is expected; another error would be a failure of the
      // code under test and must surface.
      if (!(e instanceof ArgumentError)) throw e;
      // An empty group stands in for the refused expression, so the draw still yields a usable
      // node.
      return new FilterGroup(FilterMode.and);
    }
  });

/**
 * The plain expression comes first on purpose: with cross-shrinking, a failing group can be
 * reduced to a single expression.
 */
const tree: fc.Arbitrary<FilterObject> = fc.letrec<{ node: FilterObject }>((tie) => ({
  node: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    expression,
    fc
      .record({
        mode: fc.constantFrom(FilterMode.and, FilterMode.or),
        items: fc.array(tie("node"), { maxLength: 3 }),
      })
      .map(({ mode, items }) => new FilterGroup(mode, items)),
  ),
})).node;

const rowValue: fc.Arbitrary<unknown> = fc.oneof(scalar, fc.array(scalar, { maxLength: 2 }));
/**
 * "Nested" is sometimes an object and sometimes a plain value or list, so a path into a JSON
 * column also meets a record that has nothing to descend into.
 */
const row = fc
  .record({
    Name: rowValue,
    Count: rowValue,
    When: rowValue,
    Flag: rowValue,
    Nested: fc.oneof(
      rowValue,
      fc.dictionary(fc.constantFrom("Name", "Selected", "x"), rowValue, { maxKeys: 2 }),
    ),
  })
  .map((r) => r as Record<string, unknown>);

function expressionsOf(node: FilterObject): FilterExpression[] {
  if (node instanceof FilterExpression) return [node];
  return (node as FilterGroup).items.flatMap(expressionsOf);
}

/** A text comparison with a date-time value: the one tree whose JSON cannot be written. */
function hasUnwritableDate(node: FilterObject): boolean {
  // Looks at the normalised value and not the input, because a date text under a date type has
  // become a DateTime by then. A single value is wrapped so that lists and scalars share one test.
  return expressionsOf(node).some((e) => {
    const values = Array.isArray(e.value) ? (e.value as unknown[]) : [e.value];
    return filterOperatorFamily(e.operator) === "text" && values.some((v) => v instanceof DateTime);
  });
}

const plainName = /^(?:\$\.)?[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * This and the pattern above leave a gap on purpose. "ÄBC" and "12" match neither, so the property
 * demands nothing about them.
 */
const sqlSyntax = /[\s'";()[\]\-,=*/\\]/u;

/** A body may carry the tree only when its names are names: plain ones always, none with SQL syntax. */
function expectOnlyPlainNamesSent(filter: FilterObject, json: unknown): void {
  let sendable = true;
  try {
    assertSendableFilterJson(json, "filterObject");
  } catch (e) {
    expect(e).toBeInstanceOf(ArgumentError);
    sendable = false;
  }
  // Names come from the tree because toJson merges column and jsonField into one JSON_VALUE text,
  // which has brackets and quotes of its own.
  const names = expressionsOf(filter).flatMap((e) =>
    e.jsonField === null ? [e.column] : [e.column, e.jsonField],
  );
  if (sendable) for (const name of names) expect(name).not.toMatch(sqlSyntax);
  // The reverse direction, without which refusing every tree would pass. A tree with no
  // expressions has no names and must be sendable too.
  if (names.every((name) => plainName.test(name))) expect(sendable).toBe(true);
}

function isDocumentedFailure(e: unknown): boolean {
  return isException(e) || e instanceof TypeCheckError || e instanceof ArgumentValueError;
}

/** R's text for "like" and "contains": the value's text form, lower-cased as the pattern is. */
function referenceText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  // A list reads as one text, so ["A", 1] becomes "[a, 1]", brackets and separators included.
  if (Array.isArray(value)) return `[${value.map(referenceText).join(", ")}]`;
  return String(value).toLowerCase();
}

describe("filter trees", () => {
  it("write their JSON unless a text comparison holds a date-time, and evaluate or fail as documented", () => {
    fc.assert(
      fc.property(tree, row, (filter, r) => {
        // Stays undefined when writing throws, which is how the later step knows there is no body
        // to check.
        let json: unknown;
        try {
          // The round trip gives the check what a body would carry; NaN, for instance, has become
          // null.
          json = JSON.parse(JSON.stringify(filter.toJson()));
        } catch (e) {
          expect(e).toBeInstanceOf(UnimplementedError);
          expect(hasUnwritableDate(filter)).toBe(true);
        }
        if (json !== undefined) {
          // Together with the check in the catch block this holds both ways: writing fails exactly
          // when a text comparison holds a date-time.
          expect(hasUnwritableDate(filter)).toBe(false);
          expectOnlyPlainNamesSent(filter, json);
        }
        // The same row goes through both entry points, as a plain JSON row and as a record. Each
        // must give a boolean or fail in a documented way; their answers aren't compared with each
        // other.
        for (const evaluate of [
          () => evaluateFilterOnJsonRow(filter, r),
          () => evaluateFilter(filter, new MapRecord(r)),
        ]) {
          try {
            expect(typeof evaluate()).toBe("boolean");
          } catch (e) {
            if (!isDocumentedFailure(e)) throw e;
          }
        }
      }),
      { numRuns: 1500 },
    );
  });

  // A list is matched as one text: ["X", "Y"] reads "[x, y]", which "[x, y" matches without a
  // wildcard. That pattern has no closing bracket, so the constructor doesn't take it for a column
  // reference.
  it.each<[FilterOperator, string, unknown, boolean]>([
    [FilterOperator.contains, "abc", ["ABC", 1], true],
    [FilterOperator.like, "İ", ["İ"], true],
    [FilterOperator.like, "[x, y", ["X", "Y"], true],
    [FilterOperator.notContains, "abc", ["xAbCx"], false],
  ])("%s %j on the list %j is %s", (operator, pattern, value, expected) => {
    const filter = new FilterExpression("Name", operator, FilterValueType.string, pattern);
    expect(evaluateFilterOnJsonRow(filter, { Name: value })).toBe(expected);
  });

  // Years outside 0 to 9999 are written with a sign and six digits, so the date part can be 13
  // characters long and not 10. Cutting at "T" handles both; a fixed width would cut
  // "-000001-12-31" short.
  it.each([
    [DateTime.utc(2024, 2, 29, 23, 59), "2024-02-29"],
    [DateTime.local(7, 1, 2), "0007-01-02"],
    [DateTime.utc(-1, 12, 31), "-000001-12-31"],
    [DateTime.utc(10000, 1, 1), "+010000-01-01"],
  ])("a date comparison with %s writes the date %s", (value, text) => {
    const filter = new FilterExpression("When", FilterOperator.dateEquals, FilterValueType.date, value);
    expect(filter.toJson()["value"]).toBe(text);
  });

  it("like and contains agree with the reference matcher on lower-cased text forms of any value", () => {
    // Besides the wildcards, these include characters with a meaning in regular expressions, such
    // as ".", "*", "(" and "\\".
    const patternPart = fc.constantFrom(
      "a",
      "B",
      "%",
      "_",
      ".",
      "*",
      "(",
      "[",
      "]",
      "\\",
      "\n",
      "\r",
      "1",
      "e",
      "-",
      ",",
      " ",
      "İ",
      "😀",
    );
    // A regular expression's "." skips line breaks and U+2028 by default, and "😀" takes two UTF-16
    // units, so both put the wildcards to the test.
    const textPart = fc.constantFrom(
      "a",
      "A",
      "b",
      "B",
      "\n",
      "\r",
      "\u2028",
      "%",
      "_",
      ".",
      " ",
      "İ",
      "😀",
      "1",
    );
    const subject = fc.oneof(
      fc.array(textPart, { maxLength: 10 }).map((t) => t.join("")),
      fc.oneof(fc.integer({ min: -20, max: 20 }), fc.double(), fc.boolean(), fc.constant(null)),
      fc.array(
        fc.oneof(
          fc.array(textPart, { maxLength: 3 }).map((t) => t.join("")),
          fc.integer(),
        ),
        {
          maxLength: 3,
        },
      ),
    );
    fc.assert(
      fc.property(
        fc.array(patternPart, { maxLength: 6 }).map((p) => p.join("")),
        subject,
        fc.constantFrom(
          FilterOperator.like,
          FilterOperator.contains,
          FilterOperator.notLike,
          FilterOperator.notContains,
        ),
        (pattern, value, operator) => {
          const filter = new FilterExpression("Name", operator, FilterValueType.string, pattern);
          const text = typeof value === "string" ? value.toLowerCase() : referenceText(value);
          // Both sides are lower-cased before matching. "İ" grows to two code points in doing so,
          // which only works out if pattern and text get the same treatment.
          const positive = likeReference(pattern.toLowerCase(), text);
          const negated = operator === FilterOperator.notLike || operator === FilterOperator.notContains;
          // The two positive operators share one expected answer, and the negated ones must give
          // its exact opposite, for null and lists as well.
          expect(evaluateFilterOnJsonRow(filter, { Name: value })).toBe(negated ? !positive : positive);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
