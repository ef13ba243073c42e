/*
 * Checks paging and grouping of in-memory record lists. The paging cases cover full, partial and
 * empty pages, the all-records setting and rejected arguments. The grouping cases build small
 * notes, merge them through FixtureNote.fromJson and compare the resulting rows, whose order
 * matters as much as their values.
 */
import { describe, expect, it } from "vitest";
import { OfflineRecordStatus } from "./offline_record_status.js";
import { OstrelField } from "./ostrel_field.js";
import { groupByRecords, paginateRecords } from "./ostrel_data_resource_core_utility.js";
import { FixtureNote } from "./test_records.js";

/**
 * Each value is its index plus one, so a page's first value reveals its offset: page 2 of 50
 * starts at index 100, value 101.
 */
const hundredTwenty = Array.from({ length: 120 }, (_, i) => i + 1);

describe("paging", () => {
  it.each([
    [-1, 7, 120, 1],
    [50, 0, 50, 1],
    [50, 1, 50, 51],
    [50, 2, 20, 101],
    [50, 3, 0, undefined],
    [0, 0, 0, undefined],
  ])("maxRecords %i page %i gives %i records from %s", (max, page, count, first) => {
    const result = paginateRecords(hundredTwenty, page, max);
    expect(result.length).toBe(count);
    expect(result[0]).toBe(first);
  });

  it("answers the same list for all records", () => {
    // toBe compares identity, so a copy would fail; page 3 has no effect when maxRecords is -1.
    expect(paginateRecords(hundredTwenty, 3, -1)).toBe(hundredTwenty);
  });

  it.each([
    [10, -1],
    [-2, 0],
  ])("refuses maxRecords %i page %i with a range error", (max, page) => {
    expect(() => paginateRecords(hundredTwenty, page, max)).toThrow(/Invalid value/);
  });
});

describe("grouping", () => {
  const title = new OstrelField("Title", { groupBy: true });
  const amount = new OstrelField("Amount");

  it("gives one record per group with the first present value, in first-appearance order", () => {
    const records = [
      FixtureNote.make("1", "A", OfflineRecordStatus.modifiedRecord, 1),
      FixtureNote.make("2", "B", OfflineRecordStatus.newRecord, 2),
      FixtureNote.make("3", "A", OfflineRecordStatus.newRecord, 3),
    ];
    const groups = groupByRecords(records, [title, amount], FixtureNote.fromJson);
    expect(groups.map((g) => [g.title, g.amount])).toEqual([
      ["A", 1],
      ["B", 2],
    ]);
    expect(groups.map((g) => g.kestrumOfflineOstrelStatus)).toEqual([
      OfflineRecordStatus.syncedRecord,
      OfflineRecordStatus.syncedRecord,
    ]);
    // PrimKey was not among the requested fields, so the merged record has no uid.
    expect(groups[0]?.uid).toBeUndefined();
  });

  it("takes a later present value when the first is absent, and groups absent keys together", () => {
    const records = [
      FixtureNote.make("1", "A"),
      FixtureNote.make("2", "A", undefined, 5),
      new FixtureNote({ Amount: 9 }),
    ];
    // Group A skips the missing amount of record 1 and takes 5 from record 2.
    const groups = groupByRecords(records, [title, amount], FixtureNote.fromJson);
    expect(groups.map((g) => [g.title, g.amount])).toEqual([
      ["A", 5],
      [undefined, 9],
    ]);
  });

  it("nests two group columns depth first", () => {
    const key = new OstrelField("PrimKey", { groupBy: true });
    const records = [
      FixtureNote.make("x", "A", undefined, 1),
      FixtureNote.make("y", "B", undefined, 2),
      FixtureNote.make("y", "A", undefined, 3),
      FixtureNote.make("x", "A", undefined, 4),
    ];
    // Titles split first, then keys, so A/y with 3 precedes B/y although its record came later.
    // A/x keeps 1 and drops 4.
    const groups = groupByRecords(records, [title, key, amount], FixtureNote.fromJson);
    expect(groups.map((g) => [g.title, g.uid, g.amount])).toEqual([
      ["A", "x", 1],
      ["A", "y", 3],
      ["B", "y", 2],
    ]);
  });
});
