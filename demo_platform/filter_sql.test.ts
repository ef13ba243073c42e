/*
 * Runs hand-written filter trees through the translator and checks which rows of a small in-memory
 * SQLite table come back. The rows are inserted once before the tests and are not changed
 * afterwards, so the cases do not depend on their order. The accepted trees go through a helper
 * that puts the translated condition into a query and returns the ids found. The refused trees
 * stop at the translation, which must throw an error with status 400. The generated SQL calls kl_
 * functions that are not part of SQLite, so the database connection has to supply them.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FilterTranslator, type ColumnDef } from "./filter_sql.js";
import { openPlatformDatabase, type PlatformDb } from "./platform_database.js";

const columns: ColumnDef[] = [
  { name: "Name", type: "text" },
  { name: "Qty", type: "integer" },
  { name: "Hrs", type: "real" },
  { name: "Active", type: "boolean" },
  { name: "Day", type: "date" },
  { name: "Stamp", type: "datetime" },
  { name: "JsonData", type: "json" },
];

/**
 * The rows differ in the details that the cases test. Names cover a trailing space ("abc "), an
 * empty text, a null and blanks alone. "xa.by" and "axb" tell a literal dot from a wildcard. The
 * stamps of rows 1 and 3 sit at the last millisecond of one day and the first of the next. Values
 * are already in stored form and in the order of the table's columns.
 */
const rows: unknown[][] = [
  [
    0,
    "Abc",
    1,
    1.5,
    1,
    "2024-03-01",
    "2024-03-01T08:30:00.000Z",
    '{"Selected":true,"SearchColumn":"  Abc  "}',
  ],
  [
    1,
    "abc ",
    3,
    null,
    0,
    "2024-03-02",
    "2024-03-02T23:59:59.999Z",
    '{"Selected":false,"SearchColumn":"   "}',
  ],
  [2, "", 5, 8, null, null, null, "{}"],
  [3, null, null, 0, 1, "2024-03-03", "2024-03-03T00:00:00.000Z", '{"SearchColumn":"c++ work"}'],
  [4, "   ", 2, 7.5, 0, null, null, "{}"],
  [5, "xa.by", null, null, null, null, null, "{}"],
  [6, "axb", null, null, null, null, null, "{}"],
];

let db: PlatformDb;
const translator = new FilterTranslator(new Map(columns.map((c) => [c.name, c])));

beforeAll(() => {
  db = openPlatformDatabase(":memory:");
  db.exec(
    'CREATE TABLE t (id INTEGER PRIMARY KEY, "Name" TEXT, "Qty" INTEGER, "Hrs" REAL, "Active" INTEGER, "Day" TEXT, "Stamp" TEXT, "JsonData" TEXT)',
  );
  const insert = db.prepare("INSERT INTO t VALUES (?, ?, ?, ?, ?, ?, ?, ?)");
  for (const r of rows) insert.run(...r);
});
afterAll(() => db.close());

/**
 * The condition becomes part of the query text while the values are bound in the order of their
 * placeholders. Results are sorted by id, so the expected lists below must be ascending.
 */
function select(tree: unknown): number[] {
  const sql = translator.translate(tree);
  return (
    db.prepare(`SELECT id FROM t WHERE ${sql.sql} ORDER BY id`).all(...sql.params) as { id: number }[]
  ).map((r) => r.id);
}

/**
 * Operators and value types are given as the lower-case texts of the JSON form, so these cases do
 * not depend on the client's enums.
 */
const e = (column: string, operator: string, valueType: string, value: unknown) => ({
  type: "expression",
  column,
  operator,
  valueType,
  value,
});
const all = [0, 1, 2, 3, 4, 5, 6];

describe("what the filters select", () => {
  // Two results worked through: Qty holds 1, 3, 5, null, 2, null, null, so between 1 and 5 leaves
  // rows 1 and 4, and the negation returns the other five, including the empty ones. In the nested
  // case Qty = 5 gives row 2, the inner and-group gives rows 0 and 3, and the or-group unites
  // them.
  test.each<[string, unknown, number[]]>([
    ["texts compare without case, untrimmed", e("Name", "equals", "string", "abc"), [0]],
    ["a path value is trimmed", e("JSON_VALUE(JsonData, '$.SearchColumn')", "equals", "string", "ABC"), [0]],
    ["a number equals the same real", e("Qty", "equals", "number", 1.0), [0]],
    ["a numeric text is not a number", e("Qty", "equals", "number", "1"), []],
    ["notequals keeps empty columns", e("Qty", "notequals", "number", 1), [1, 2, 3, 4, 5, 6]],
    ["between excludes both bounds", e("Qty", "between", "number", [1, 5]), [1, 4]],
    ["between with a missing bound is false", e("Qty", "between", "number", [1, null]), []],
    ["notbetween is its negation", e("Qty", "notbetween", "number", [1, 5]), [0, 2, 3, 5, 6]],
    ["inlist", e("Qty", "inlist", "number", [1, 3]), [0, 1]],
    ["notinlist without a list keeps all", e("Qty", "notinlist", "number", 3), all],
    ["isnull", e("Name", "isnull", "string", null), [3]],
    ["isblank: empty and none, not blanks", e("Name", "isblank", "string", null), [2, 3]],
    [
      "isblank on a path trims",
      e("JSON_VALUE(JsonData, '$.SearchColumn')", "isblank", "string", null),
      [1, 2, 4, 5, 6],
    ],
    ["istrue", e("Active", "istrue", "boolean", null), [0, 3]],
    ["isfalse on a path", e("JSON_VALUE(JsonData, '$.Selected')", "isfalse", "boolean", null), [1]],
    ["istrue on a text column", e("Name", "istrue", "boolean", null), []],
    ["contains keeps the dot literal", e("Name", "contains", "string", "a.b"), [5]],
    [
      "contains a search word with plus signs",
      e("JSON_VALUE(JsonData, '$.SearchColumn')", "contains", "string", "C++"),
      [3],
    ],
    ["like with one-character wildcard", e("Name", "like", "string", "a_c"), [0, 1]],
    ["like % keeps every record", e("Name", "like", "string", "%"), all],
    ["contains a number's text", e("Hrs", "contains", "string", "7.5"), [4]],
    ["beginswith", e("Name", "beginswith", "string", "AB"), [0, 1]],
    ["endswith", e("Name", "endswith", "string", "c"), [0]],
    ["dateequals another hour of the day", e("Stamp", "dateequals", "datetime", "2024-03-01"), [0]],
    ["datebetween excludes both bounds", e("Day", "datebetween", "date", ["2024-03-01", "2024-03-03"]), [1]],
    [
      "notdateequals keeps what is no date",
      e("Day", "notdateequals", "date", "2024-03-01"),
      [1, 2, 3, 4, 5, 6],
    ],
    [
      "the wizard's date range given as texts",
      e("Day", "dategreaterthanorequal", "string", "2024-03-02T00:00:00.000"),
      [1, 3],
    ],
    ["the same instant in UTC", e("Stamp", "equals", "datetime", "2024-03-01T08:30:00.000Z"), [0]],
    [
      "the same instant with an offset",
      e("Stamp", "equals", "datetime", "2024-03-01T09:30:00.000+01:00"),
      [0],
    ],
    ["a local time is never a UTC one", e("Stamp", "equals", "datetime", "2024-03-01T08:30:00.000"), []],
    ["timeequals", e("Stamp", "timeequals", "datetime", "08:30:00"), [0]],
    ["timeafter", e("Stamp", "timeafter", "datetime", "12:00:00"), [1]],
    ["an empty and-group keeps all", { type: "group", mode: "and", items: [] }, all],
    ["an empty or-group keeps none", { type: "group", mode: "or", items: [] }, []],
    [
      "groups nest",
      {
        type: "group",
        mode: "or",
        items: [
          e("Qty", "equals", "number", 5),
          {
            type: "group",
            mode: "and",
            items: [e("Active", "istrue", "boolean", null), e("Day", "isnotnull", "date", null)],
          },
        ],
      },
      [0, 2, 3],
    ],
  ])("%s", (_what, tree, expected) => {
    expect(select(tree)).toEqual(expected);
  });
});

describe("what the translation refuses", () => {
  // The deep tree wraps one expression in 30 groups, more than the translator's limit of 24. The
  // quote in the JSON path is outside the characters that the column pattern allows, so that text
  // is looked up as a plain column name and not found.
  test.each<[string, unknown]>([
    ["ordering a text", e("Qty", "greaterthan", "string", "a")],
    ["ordering a text column", e("Name", "lessthan", "number", 1)],
    ["beginswith on a number column", e("Qty", "beginswith", "string", "1")],
    ["a column the resource does not list", e("sqlite_master", "isnull", "string", null)],
    ["a JSON path on a plain column", e("JSON_VALUE(Name, '$.x')", "isnull", "string", null)],
    ["a JSON column without a path", e("JsonData", "isnull", "string", null)],
    ["a JSON path with other characters", e("JSON_VALUE(JsonData, '$.a'')')", "isnull", "string", null)],
    ["a nested list value", e("Qty", "inlist", "number", [[1]])],
    ["an object value", e("Qty", "equals", "number", { a: 1 })],
    ["an unknown mode", { type: "group", mode: "xor", items: [] }],
    [
      "a tree too deep",
      Array.from({ length: 30 }).reduce(
        (inner) => ({ type: "group", mode: "and", items: [inner] }),
        e("Qty", "isnull", "number", null),
      ),
    ],
  ])("%s", (_what, tree) => {
    // The call sits in an arrow function so that expect can catch the throw. The status alone is
    // compared, which leaves the wording of the messages free to change.
    expect(() => translator.translate(tree)).toThrow(expect.objectContaining({ status: 400 }));
  });
});
