// The platform's SQL translation of filter trees selects the same records as the
// client's own evaluation of the same trees on the same records.

import fc from "fast-check";
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  FilterMode,
  FilterOperator as O,
  FilterValueType as T,
} from "../src/data_access/filter_object/filter_enums.js";
import {
  FilterExpression,
  FilterGroup,
  type FilterObject,
} from "../src/data_access/filter_object/filter_object.js";
import { BaseRecordModel, CurrentRecord } from "../src/data_access/models/base_record_model.js";
import { DateTime } from "../src/runtime/date_time.js";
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
const translator = new FilterTranslator(new Map(columns.map((c) => [c.name, c])));

/**
 * One generated row in a neutral form. load writes it to SQLite and ClientRecord builds the
 * client's view from the same object, so both sides start from equal data. Stamp counts
 * milliseconds since the epoch, and a key missing from Json means that the path does not exist.
 */
interface RowData {
  Name: string | null;
  Qty: number | null;
  Hrs: number | null;
  Active: boolean | null;
  Day: string | null;
  Stamp: number | null;
  Json: { Selected?: boolean; SearchColumn?: string };
}

class NestedRecord extends BaseRecordModel {
  constructor(private readonly values: Record<string, unknown>) {
    super();
  }
  get uid(): string {
    return "N/A";
  }
  override toJson(): Record<string, unknown> {
    return { ...this.values };
  }
  override currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
    // The CurrentRecord.none default marks a read, so a caller that passes null as the value does
    // not take this branch. A missing key is answered with null, as an empty value.
    if (value === CurrentRecord.none && (column === "Selected" || column === "SearchColumn"))
      return this.values[column] ?? null;
    return super.currentRecord(column, value);
  }
}

/** The record as the client holds it: typed columns, date-times as DateTime, the JSON data as a nested record. */
class ClientRecord extends BaseRecordModel {
  private readonly values: Record<string, unknown>;
  constructor(
    readonly id: number,
    row: RowData,
  ) {
    super();
    // The day text is cut at fixed positions, so "2024-02-29" becomes DateTime.utc(2024, 2, 29).
    // The SQL side also takes a date column as midnight UTC when it tests for an equal instant.
    const day =
      row.Day === null
        ? null
        : DateTime.utc(
            Number(row.Day.slice(0, 4)),
            Number(row.Day.slice(5, 7)),
            Number(row.Day.slice(8, 10)),
          );
    this.values = {
      Name: row.Name,
      Qty: row.Qty,
      Hrs: row.Hrs,
      Active: row.Active,
      Day: day,
      Stamp: row.Stamp === null ? null : DateTime.fromMilliseconds(row.Stamp, true),
      JsonData: new NestedRecord(row.Json),
    };
  }
  get uid(): string {
    return String(this.id);
  }
  override toJson(): Record<string, unknown> {
    return {};
  }
  override currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
    // The own-property test, rather than a test for null, lets an empty column return its null
    // here instead of falling through to the base class.
    if (value === CurrentRecord.none && Object.prototype.hasOwnProperty.call(this.values, column))
      return this.values[column];
    return super.currentRecord(column, value);
  }
}

/**
 * These texts probe places where the two evaluations could drift apart: letters outside ASCII,
 * which SQLite's built-in lower() leaves unchanged, the wildcard signs % and _, a dot and plus
 * signs that a regular expression would interpret, outer spaces, and the word "null" beside a real
 * null.
 */
const words = [
  "Åse",
  "åse",
  "ÆRLIG",
  "ærlig",
  "a.b",
  "xa.by",
  "c++",
  "50%",
  "_x",
  " spaced ",
  "",
  "null",
  "Nord",
  "nordfjord",
  "Ñu",
  "İzmir",
];
const days = ["2024-02-27", "2024-02-28", "2024-02-29", "2024-03-01", "2024-03-02", "2024-03-03"];
const base = Date.parse("2024-02-27T00:00:00.000Z");

/**
 * Small value ranges make a filter value hit a row value often; with wide ranges many filters
 * would select nothing. A stamp is base plus q quarter-hours: q = 4 is 01:00 on the first day, and
 * the highest, 576, is midnight on 2024-03-04, one day after the last entry of days.
 */
const rowArb: fc.Arbitrary<RowData> = fc.record({
  Name: fc.option(fc.constantFrom(...words), { nil: null }),
  Qty: fc.option(fc.integer({ min: -2, max: 3 }), { nil: null }),
  Hrs: fc.option(fc.constantFrom(0, 0.5, 1, 7.5, 8), { nil: null }),
  Active: fc.option(fc.boolean(), { nil: null }),
  Day: fc.option(fc.constantFrom(...days), { nil: null }),
  Stamp: fc.option(
    fc.integer({ min: 0, max: 6 * 24 * 4 }).map((q) => base + q * 15 * 60 * 1000),
    { nil: null },
  ),
  Json: fc.record({ Selected: fc.boolean(), SearchColumn: fc.constantFrom(...words) }, { requiredKeys: [] }),
});

const textValue = fc.oneof(
  fc.constantFrom(...words),
  fc.constantFrom("ÅSE", "A.B", "%", "_", "a_b", "%.%", "nul"),
);
/**
 * The same calendar day is offered as a UTC value at 13:30 and as a local one at 06:00. Date
 * operators compare days, so the hour must not influence the result.
 */
const dayValue = fc
  .constantFrom(...days)
  .chain((d) =>
    fc.constantFrom(
      DateTime.utc(Number(d.slice(0, 4)), Number(d.slice(5, 7)), Number(d.slice(8, 10)), 13, 30),
      DateTime.local(Number(d.slice(0, 4)), Number(d.slice(5, 7)), Number(d.slice(8, 10)), 6),
    ),
  );
const plainColumn = fc.constantFrom("Name", "Qty", "Hrs", "Active", "Day", "Stamp");
const anyValue = fc.oneof(
  textValue,
  fc.integer({ min: -2, max: 3 }),
  fc.constantFrom(0.5, 7.5, 8),
  fc.boolean(),
  fc.constant(null),
);
/**
 * The default branch serves both Day and Stamp with quarter-hour instants in UTC. A Day row can
 * equal such a value at midnight alone: q = 96 gives 2024-02-28T00:00 and can match, q = 97
 * cannot.
 */
const ownValue = (column: string): fc.Arbitrary<unknown> => {
  switch (column) {
    case "Name":
      return textValue;
    case "Qty":
      return fc.integer({ min: -2, max: 3 });
    case "Hrs":
      return fc.constantFrom(0, 0.5, 7.5, 8, 1);
    case "Active":
      return fc.boolean();
    default:
      return fc
        .integer({ min: 0, max: 6 * 24 * 4 })
        .map((q) => DateTime.fromMilliseconds(base + q * 15 * 60 * 1000, true));
  }
};
const valueTypeOf = (v: unknown): T =>
  typeof v === "number"
    ? T.number
    : typeof v === "boolean"
      ? T.boolean
      : v instanceof DateTime
        ? T.dateTime
        : T.string;

/**
 * The translator throws for some combinations, such as ordering a text, and a throw would fail the
 * property. An alternative added here has to keep to operators and columns that yield a condition.
 */
const expressionArb: fc.Arbitrary<FilterObject> = fc.oneof(
  // equals and notEquals, mostly with a value of the column's kind, sometimes of another
  fc
    .tuple(plainColumn, fc.constantFrom(O.equals, O.notEquals))
    .chain(([c, op]) =>
      fc
        .oneof({ arbitrary: ownValue(c), weight: 4 }, { arbitrary: anyValue, weight: 1 })
        .map((v) => new FilterExpression(c, op, valueTypeOf(v), v)),
    ),
  // the same instant as a row's stamp, or not
  fc
    .tuple(fc.constantFrom(O.equals, O.notEquals), fc.integer({ min: 0, max: 6 * 24 * 4 }), fc.boolean())
    .map(
      ([op, q, utc]) =>
        new FilterExpression(
          "Stamp",
          op,
          T.dateTime,
          DateTime.fromMilliseconds(base + q * 15 * 60 * 1000, utc),
        ),
    ),
  // contains and its negation on every column but the date ones
  fc
    .tuple(
      fc.constantFrom("Name", "Qty", "Hrs", "Active"),
      fc.constantFrom(O.contains, O.notContains),
      textValue,
    )
    .map(([c, op, v]) => new FilterExpression(c, op, T.string, v)),
  // date operators
  fc
    .tuple(
      fc.constantFrom("Day", "Stamp", "Name"),
      fc.constantFrom(
        O.dateEquals,
        O.notDateEquals,
        O.dateGreaterThan,
        O.dateGreaterThanOrEqual,
        O.dateLessThan,
        O.dateLessThanOrEqual,
      ),
      dayValue,
    )
    .map(([c, op, v]) => new FilterExpression(c, op, T.dateTime, v)),
  fc
    .tuple(
      fc.constantFrom("Day", "Stamp"),
      fc.constantFrom(O.dateBetween, O.dateNotBetween),
      dayValue,
      dayValue,
    )
    .map(([c, op, a, b]) => new FilterExpression(c, op, T.date, [a, b])),
  // paths into the JSON data, as the order items' shown flag and search column
  fc
    .tuple(fc.constantFrom(O.equals, O.notEquals), fc.boolean(), fc.constantFrom("$.Selected", "Selected"))
    .map(([op, v, path]) => new FilterExpression(path, op, T.boolean, v, { jsonField: "JsonData" })),
  fc
    .tuple(fc.constantFrom(O.equals, O.notEquals, O.contains, O.notContains), textValue)
    .map(([op, v]) => new FilterExpression("SearchColumn", op, T.string, v, { jsonField: "JsonData" })),
);

/**
 * The small depth size steers toward plain expressions as nesting grows, and cross shrinking lets
 * a failing group be reduced to an expression. A group may have no items, which covers the
 * constants for empty groups. The group id varies although the translator does not read it.
 */
const treeArb: fc.Arbitrary<FilterObject> = fc.letrec<{ tree: FilterObject }>((tie) => ({
  tree: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    expressionArb,
    fc
      .tuple(
        fc.constantFrom(FilterMode.and, FilterMode.or),
        fc.array(tie("tree"), { maxLength: 4 }),
        fc.constantFrom("", "DefaultGroup", "DateFilter"),
      )
      .map(([mode, items, id]) => new FilterGroup(mode, items, id)),
  ),
})).tree;

let db: PlatformDb;

beforeAll(() => {
  db = openPlatformDatabase(":memory:");
});
afterAll(() => db.close());

/**
 * Rebuilds the table, so no rows of an earlier run or shrink step remain. The id is the index in
 * the array, the same number that the ClientRecord gets, which makes the two result lists
 * comparable.
 */
function load(rows: readonly RowData[]): void {
  db.exec(
    'DROP TABLE IF EXISTS t; CREATE TABLE t (id INTEGER PRIMARY KEY, "Name" TEXT, "Qty" INTEGER, "Hrs" REAL, "Active" INTEGER, "Day" TEXT, "Stamp" TEXT, "JsonData" TEXT)',
  );
  // The translator's comparisons depend on these stored forms: booleans as 1 or 0, days as text,
  // and instants as UTC text with milliseconds and a Z.
  const insert = db.prepare("INSERT INTO t VALUES (?, ?, ?, ?, ?, ?, ?, ?)");
  rows.forEach((r, i) =>
    insert.run(
      i,
      r.Name,
      r.Qty,
      r.Hrs,
      r.Active === null ? null : r.Active ? 1 : 0,
      r.Day,
      r.Stamp === null ? null : new Date(r.Stamp).toISOString(),
      JSON.stringify(r.Json),
    ),
  );
}

test("the SQL translation selects the records the client's evaluation keeps", async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(rowArb, { minLength: 1, maxLength: 25 }), treeArb, async (rows, tree) => {
      load(rows);
      // The round trip through JSON text leaves what a request body would carry, so the translator
      // sees plain objects and texts instead of class instances.
      const wire = JSON.parse(JSON.stringify(tree.toJson())) as unknown;
      const sql = translator.translate(wire);
      // Ordering by id restores the order of the rows array, which matters because toEqual
      // compares arrays position by position.
      const server = (
        db.prepare(`SELECT id FROM t WHERE ${sql.sql} ORDER BY id`).all(...sql.params) as { id: number }[]
      ).map((r) => r.id);
      const records = rows.map((r, i) => new ClientRecord(i, r));
      const client = (await tree.filterDataRows(records)).map((r) => r.id);
      expect(server).toEqual(client);
    }),
    { numRuns: 400 },
  );
});
