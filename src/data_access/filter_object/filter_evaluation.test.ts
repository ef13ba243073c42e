/*
 * Pins down the meaning of the filter tree on records and on JSON rows. The first table runs
 * expressions and groups against one shared fixture and compares the boolean result; the failure
 * tests run trees that must throw and look at the class or message of what was thrown. Further
 * tests filter whole lists through filterDataRows, where order, identity and all-or-nothing
 * failure matter. The last group repeats path and lookup cases on plain objects, which should
 * behave as records do.
 */
import { describe, expect, it } from "vitest";
import {
  ArgumentError,
  KestrumException,
  TypeCheckError,
  isError,
  isException,
} from "../../runtime/failures.js";
import { FilterMode, FilterOperator, FilterValueType } from "./filter_enums.js";
import { evaluateFilter, evaluateFilterOnJsonRow } from "./filter_evaluation.js";
import { FilterExpression, FilterGroup, type FilterObject } from "./filter_object.js";
import { MapRecord } from "./map_record.fixture.js";

const O = FilterOperator;
const T = FilterValueType;

/**
 * Deep has spaces on both sides and a capital, so matching "INNER" needs the trimming and
 * lower-casing done at the end of a path.
 */
const nested = new MapRecord({ Deep: " Inner ", Flag: false });
/**
 * Stored as the JsonData column of the fixture, so a path can descend into it and, through Nested,
 * one level further. "Ab C " becomes "ab c" when read through a path: the outer space goes, the
 * inner one stays.
 */
const jsonData = new MapRecord({
  SearchColumn: "Ab C ",
  Selected: false,
  Spaces: "   ",
  Nested: nested,
  Count: 3,
  Missing: null,
});

/** One record holding every kind of value the operators meet. */
const fixture = new MapRecord({
  ID: 1,
  Name: "Abc",
  Padded: "abc ",
  Dotted: "xA.By",
  Plus: "c++ code",
  Multi: "ab\ncd",
  CrLf: "ab\r\ncd",
  Empty: "",
  Spaces: "   ",
  Null: null,
  Hrs: 1.0,
  Flag: true,
  TextTrue: "true",
  Tags: ["first", "Second"],
  JsonData: jsonData,
  Ref: "[Other]",
  Other: "abc",
  Bare: Object.assign(Object.create(null) as object, { a: 1 }),
});

/**
 * With jsonField given, the roles shift: jsonField names the column read from the record, and
 * column holds the path followed inside it. Without it the options stay empty and column is read
 * directly, untrimmed.
 */
const e = (
  column: string,
  operator: FilterOperator,
  valueType: FilterValueType,
  value: unknown,
  jsonField?: string,
) => new FilterExpression(column, operator, valueType, value, jsonField === undefined ? {} : { jsonField });

describe("operators over one record", () => {
  // Texts are lower-cased on both sides before the operator runs. Paths are split at "$." and
  // empty parts skipped, so "$.Selected" reads Selected and "" yields the column itself. Negated
  // operators flip the plain result, including a false caused by an unusable value: "[Hrs]" is not
  // an array, so inList is false and notInList true. Null reads as the text "null" for like, which
  // is why "nul_" matches. The last two group rows hold an item that would throw if it were
  // reached.
  it.each<[string, FilterObject, boolean]>([
    // equality
    ["equals ignores case", e("Name", O.equals, T.string, "ABC"), true],
    ["equals does not trim a plain column", e("Padded", O.equals, T.string, "abc"), false],
    ["equals trims a path operand", e("SearchColumn", O.equals, T.string, "ab c", "JsonData"), true],
    ["an integer equals the same real number", e("Hrs", O.equals, T.number, 1), true],
    ["a numeric text does not equal the number", e("ID", O.equals, T.number, "1"), false],
    ["none equals only none", e("Null", O.equals, T.string, null), true],
    ["a list equals nothing", e("Hrs", O.equals, T.array, [1]), false],
    ["a column reference is a plain text", e("Ref", O.equals, T.string, "[other]"), true],
    ["a column reference looks nothing up", e("Other", O.equals, T.string, "[Other]"), false],
    ["notEquals", e("Name", O.notEquals, T.string, "abd"), true],
    // ordering
    ["greaterThan", e("Hrs", O.greaterThan, T.number, 0.5), true],
    ["lessThan", e("Hrs", O.lessThan, T.number, 1), false],
    ["greaterThanOrEqual", e("Hrs", O.greaterThanOrEqual, T.number, 1), true],
    ["lessThanOrEqual", e("Hrs", O.lessThanOrEqual, T.number, 0), false],
    ["ordering through a path", e("Count", O.greaterThan, T.number, 2, "JsonData"), true],
    // none
    ["isNull", e("Null", O.isNull, T.string, null), true],
    ["isNull on a value", e("Hrs", O.isNull, T.string, null), false],
    ["isNotNull", e("Hrs", O.isNotNull, T.string, null), true],
    // lists
    ["inList", e("Name", O.inList, T.string, ["x", "ABC"]), true],
    ["inList misses", e("Hrs", O.inList, T.number, [2, 3]), false],
    ["notInList", e("Hrs", O.notInList, T.number, [2, 3]), true],
    ["notInList with a column reference keeps", e("Hrs", O.notInList, T.number, "[Hrs]"), true],
    ["inList with a column reference drops", e("Hrs", O.inList, T.number, "[Hrs]"), false],
    // between
    ["between excludes the low bound", e("Hrs", O.between, T.number, [1, 5]), false],
    ["between inside", e("Hrs", O.between, T.number, [0, 5]), true],
    ["between excludes the high bound", e("Hrs", O.between, T.number, [0, 1]), false],
    ["between with a none bound", e("Hrs", O.between, T.number, [0, null]), false],
    ["between with a column reference", e("Hrs", O.between, T.number, "[Range]"), false],
    ["notBetween", e("Hrs", O.notBetween, T.number, [1, 5]), true],
    // begins and ends
    ["beginsWith ignores case", e("Name", O.beginsWith, T.string, "AB"), true],
    ["every text begins with the empty text", e("Name", O.beginsWith, T.string, ""), true],
    ["beginsWith on none", e("Null", O.beginsWith, T.string, "a"), false],
    ["beginsWith with a number value", e("Name", O.beginsWith, T.number, 1), false],
    ["a list begins with its first element", e("Tags", O.beginsWith, T.string, "FIRST"), true],
    ["a list does not begin with its second", e("Tags", O.beginsWith, T.string, "second"), false],
    ["notBeginsWith", e("Name", O.notBeginsWith, T.string, "bc"), true],
    ["endsWith", e("Padded", O.endsWith, T.string, "C "), true],
    ["endsWith on none", e("Null", O.endsWith, T.string, "a"), false],
    ["endsWith with a number value", e("Hrs", O.endsWith, T.number, 1), false],
    ["notEndsWith", e("Name", O.notEndsWith, T.string, "b"), true],
    // contains and like
    ["contains a literal dot", e("Dotted", O.contains, T.string, "a.b"), true],
    ["contains 'c++' literally", e("Plus", O.contains, T.string, "C++"), true],
    ["contains matches inside the text only", e("Empty", O.contains, T.string, "_"), false],
    ["'_' needs a character of the text itself", e("Name", O.contains, T.string, "c_"), false],
    ["'+' is no repetition", e("Name", O.contains, T.string, "c+"), false],
    ["notContains", e("Name", O.notContains, T.string, "x"), true],
    ["contains on a number's text", e("Hrs", O.contains, T.string, "1"), true],
    ["contains on a prototype-free object reads it as any object", e("Bare", O.contains, T.string, "object"), true],
    ["like on none's text", e("Null", O.like, T.string, "nul_"), true],
    ["like with a number value", e("Name", O.like, T.number, 5), false],
    ["like in the middle", e("Plus", O.like, T.string, "++%co"), true],
    ["'%' crosses a line feed", e("Multi", O.like, T.string, "b%c"), true],
    ["'%' does not cross a carriage return", e("CrLf", O.like, T.string, "b%c"), false],
    ["'_' does not match a line feed", e("Multi", O.like, T.string, "b_c"), false],
    ["notLike", e("Name", O.notLike, T.string, "b_c"), true],
    ["like through a path is trimmed", e("SearchColumn", O.like, T.string, "%c", "JsonData"), true],
    // booleans
    ["isTrue", e("Flag", O.isTrue, T.boolean, null), true],
    ["isTrue on the text 'true'", e("TextTrue", O.isTrue, T.boolean, null), false],
    ["isFalse on true", e("Flag", O.isFalse, T.boolean, null), false],
    ["isFalse on none", e("Null", O.isFalse, T.boolean, null), false],
    ["isFalse through a path", e("$.Selected", O.isFalse, T.boolean, null, "JsonData"), true],
    ["isFalse through two levels", e("Nested$.Flag", O.isFalse, T.boolean, null, "JsonData"), true],
    // blanks
    ["the empty text is blank", e("Empty", O.isBlank, T.string, null), true],
    ["none is blank", e("Null", O.isBlank, T.string, null), true],
    ["spaces of a plain column are not blank", e("Spaces", O.isBlank, T.string, null), false],
    ["spaces of a path operand are blank", e("Spaces", O.isBlank, T.string, null, "JsonData"), true],
    ["a number is not blank", e("Hrs", O.isNotBlank, T.string, null), true],
    // date operators on values that are not date-times
    ["dateEquals on a text", e("Name", O.dateEquals, T.dateTime, "2024-01-01"), false],
    ["notDateEquals on a text", e("Name", O.notDateEquals, T.dateTime, "2024-01-01"), true],
    ["timeBetween on a number", e("Hrs", O.timeBetween, T.dateTime, ["2024-01-01", "2024-01-02"]), false],
    // paths
    ["an empty path gives the column itself", e("", O.isNotNull, T.string, null, "JsonData"), true],
    ["a deep path", e("Nested$.Deep", O.equals, T.string, "INNER", "JsonData"), true],
    ["a path to none", e("Missing", O.isNull, T.string, null, "JsonData"), true],
    // groups
    ["an empty and group", new FilterGroup(FilterMode.and), true],
    ["an empty or group", new FilterGroup(FilterMode.or), false],
    [
      "and of true and false",
      new FilterGroup(FilterMode.and, [
        e("Flag", O.isTrue, T.boolean, null),
        e("Flag", O.isFalse, T.boolean, null),
      ]),
      false,
    ],
    [
      "or of false and true",
      new FilterGroup(FilterMode.or, [
        e("Flag", O.isFalse, T.boolean, null),
        e("Flag", O.isTrue, T.boolean, null),
      ]),
      true,
    ],
    [
      "an and group stops before a failing item",
      new FilterGroup(FilterMode.and, [
        e("Flag", O.isFalse, T.boolean, null),
        e("Name", O.greaterThan, T.number, 1),
      ]),
      false,
    ],
    [
      "an or group stops before a failing item",
      new FilterGroup(FilterMode.or, [
        e("Flag", O.isTrue, T.boolean, null),
        e("Nope", O.equals, T.string, "x"),
      ]),
      true,
    ],
  ])("%s", (_name, filter, expected) => {
    // toBe demands a real boolean, so a merely truthy result would not pass.
    expect(evaluateFilter(filter, fixture)).toBe(expected);
  });

  // One expression is evaluated against many records, so lower-casing has to produce a new array.
  // If it worked in place, the value here would end up as ["abc"].
  it("leaves the expression's value as it was", () => {
    const filter = e("Name", O.inList, T.string, ["ABC"]);
    evaluateFilter(filter, fixture);
    expect(filter.value).toEqual(["ABC"]);
  });
});

describe("failures", () => {
  // Hands back whatever was thrown, so that a test can apply instanceof, a predicate or a message
  // check to it.
  function failure(filter: FilterObject): unknown {
    try {
      evaluateFilter(filter, fixture);
    } catch (caught) {
      return caught;
    }
    // Stands outside the try block; inside it, this error would be caught and returned as if the
    // filter had failed.
    throw new Error("expected a failure");
  }

  // The order of checks decides between false and a throw. beginsWith rejects a number as its
  // value with false before it looks at the column, but a text value against the number 1 throws.
  // Likewise a null bound makes between false, while lessThan against null throws. In the last row
  // the outer column is read without trouble and the lookup inside the nested record fails; that
  // failure is passed on without being wrapped.
  it.each<[string, FilterObject, (f: unknown) => boolean]>([
    ["ordering a text", e("Name", O.greaterThan, T.string, "a"), (f) => f instanceof TypeCheckError],
    ["ordering against none", e("Hrs", O.lessThan, T.number, null), (f) => f instanceof TypeCheckError],
    ["between on a text", e("Name", O.between, T.string, ["a", "z"]), (f) => f instanceof TypeCheckError],
    ["beginsWith on a number", e("Hrs", O.beginsWith, T.string, "1"), (f) => f instanceof TypeCheckError],
    [
      "a text begins with a list",
      e("Name", O.beginsWith, T.array, ["a"]),
      (f) => f instanceof TypeCheckError,
    ],
    ["endsWith on a boolean", e("Flag", O.endsWith, T.string, "e"), (f) => f instanceof TypeCheckError],
    ["a column the record lacks", e("Nope", O.equals, T.string, "x"), (f) => f instanceof ArgumentError],
    ["a path column the nested record lacks", e("Nope", O.isNull, T.string, null, "JsonData"), isError],
  ])("%s", (_name, filter, check) => {
    expect(check(failure(filter))).toBe(true);
  });

  it("names the expression's column when reading fails as an exception", () => {
    // The column read here is "Broken", the jsonField, yet the message names "Inner", the
    // expression's own column. Just failures that isException accepts are rewrapped this way;
    // others, such as the ArgumentError for "Nope" above, pass through unchanged.
    const f = failure(e("Inner", O.isNull, T.string, null, "Broken"));
    expect(f).toBeInstanceOf(KestrumException);
    expect(String(f)).toBe("Exception: Column Inner does not exist!");
  });

  it.each([
    ["a text", "Name"],
    ["a number", "Hrs"],
  ])("refuses to descend into %s", (_what, column) => {
    // The column itself reads well; the failure comes at the path part "X", because neither a text
    // nor a number can serve as a nested record. An empty path would not fail, since no part would
    // need a descent.
    const f = failure(e("X", O.isNull, T.string, null, column));
    expect(isException(f)).toBe(true);
    expect((f as Error).message).toBe("Value is not a model class");
  });
});

describe("filterDataRows", () => {
  // Hrs equals the ID, and Name is "odd" for 1, 3 and 5 and "even" for 2 and 4.
  const rows = [1, 2, 3, 4, 5].map((n) => new MapRecord({ ID: n, Hrs: n, Name: n % 2 ? "odd" : "even" }));

  it("keeps the matching records in their order", async () => {
    // The first item accepts 4 and 5, the second 1, 3 and 5. Together they keep 1, 3, 4 and 5,
    // with 5 listed once although both items hold for it.
    const filter = new FilterGroup(FilterMode.or, [
      e("Hrs", O.greaterThanOrEqual, T.number, 4),
      e("Name", O.equals, T.string, "ODD"),
    ]);
    const kept = await filter.filterDataRows(rows);
    expect(kept.map((r) => r.uid)).toEqual(["1", "3", "4", "5"]);
    // The kept entries are the same objects that were passed in, not copies.
    expect(kept[0]).toBe(rows[0]);
  });

  // With no records nothing is evaluated, so the operator does not matter. The empty groups show
  // their fixed results applied to a whole list: "and" keeps all five rows, "or" keeps none.
  it("gives an empty list for no records and keeps all for an empty and group", async () => {
    expect(await e("Hrs", O.isNull, T.string, null).filterDataRows([])).toEqual([]);
    expect(await new FilterGroup(FilterMode.and).filterDataRows(rows)).toEqual(rows);
    expect(await new FilterGroup(FilterMode.or).filterDataRows(rows)).toEqual([]);
  });

  it("fails as a whole when one record fails", async () => {
    // Rows 3, 4 and 5 match before the bad one is reached, yet no partial list comes back: the
    // text "many" cannot be ordered against 2, and that one rejection fails the call.
    const mixed = [...rows, new MapRecord({ ID: 9, Hrs: "many", Name: "odd" })];
    await expect(e("Hrs", O.greaterThan, T.number, 2).filterDataRows(mixed)).rejects.toBeInstanceOf(
      TypeCheckError,
    );
  });
});

describe("JSON rows", () => {
  // JsonData and Inner are plain objects, which take the place of nested records when a path
  // descends. SearchColumn is padded to show that trimming applies here as well.
  const row = { Name: "Abc", Hrs: 2, JsonData: { SearchColumn: " Foo ", Inner: { Flag: true } } };

  // "$.Inner$.Flag" splits into "", "Inner" and "Flag"; the empty part is skipped and the other
  // two are looked up in turn. In the first row "b_" matches the "bc" inside "abc", so the pattern
  // need not cover the whole text.
  it.each<[string, FilterObject, boolean]>([
    ["a plain column", e("Name", O.like, T.string, "b_"), true],
    ["a path into a nested object", e("SearchColumn", O.equals, T.string, "foo", "JsonData"), true],
    ["a deeper path", e("$.Inner$.Flag", O.isTrue, T.boolean, null, "JsonData"), true],
  ])("evaluates %s like a record", (_name, filter, expected) => {
    expect(evaluateFilterOnJsonRow(filter, row)).toBe(expected);
  });

  it("fails for a key the row lacks, also an inherited one", () => {
    // The row inherits toString from Object.prototype, so a plain property read would find a
    // function and isNull would quietly answer false. The own-property check makes it fail like a
    // missing column.
    expect(() => evaluateFilterOnJsonRow(e("toString", O.isNull, T.string, null), row)).toThrow(
      "Could not find column",
    );
  });

  // Name holds a string, which is neither a record nor a plain object, so the step to "X" fails
  // with the same message as on records.
  it("refuses a path into a text", () => {
    expect(() => evaluateFilterOnJsonRow(e("X", O.isNull, T.string, null, "Name"), row)).toThrow(
      "Value is not a model class",
    );
  });
});
