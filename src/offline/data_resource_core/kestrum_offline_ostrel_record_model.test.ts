/*
 * Checks how an offline record's status and changed columns are parsed, stored, read back and
 * announced, and how an offline column converts to its local and online forms. Two fixtures cover
 * the two ways of holding a status: FixtureNote keeps the one it was given, FixtureOrderItem
 * derives it from its values. Stored forms are produced with the options used for box writes, so
 * the expected keys match what lands in a box. The tests build their own records; the one shared
 * thing touched is a prototype method, which is spied on and then restored.
 */
import { describe, expect, it, vi } from "vitest";
import { KestrumField } from "../../data_access/field/kestrum_field.js";
import { KestrumOfflineOstrelField } from "./kestrum_offline_ostrel_field.js";
import {
  KestrumOfflineOstrelRecordToJsonOptions,
  storeToJsonOptions,
} from "./kestrum_offline_ostrel_record_model.js";
import {
  OfflineRecordStatus,
  offlineRecordStatusText,
  parseToOfflineRecordStatus,
} from "./offline_record_status.js";
import { OstrelField } from "./ostrel_field.js";
import { FixtureNote, FixtureOrderItem } from "./test_records.js";

describe("offline record status", () => {
  // Case and surrounding spaces do not matter to the parser, as the mixed spellings show.
  it.each([
    ["ModifiedRecord", OfflineRecordStatus.modifiedRecord],
    [" newrecord ", OfflineRecordStatus.newRecord],
    ["DELETEDFILERECORD", OfflineRecordStatus.deletedFileRecord],
    ["draftFileRecord", OfflineRecordStatus.draftFileRecord],
  ])("parses %j", (text, status) => {
    expect(parseToOfflineRecordStatus(text)).toBe(status);
  });

  it.each(["modified", ""])("refuses %j with the invalid value unchanged", (text) => {
    try {
      parseToOfflineRecordStatus(text);
      // If the parser did not throw, this would, and the catch below would receive that error; the
      // test still fails there because the message differs.
      expect.unreachable();
    } catch (e) {
      expect((e as Error).message).toBe("Value does not match any valid OfflineRecordStatus");
      // The error keeps the text exactly as given, so the empty string comes back as the empty
      // string.
      expect((e as { invalidValue: unknown }).invalidValue).toBe(text);
      expect((e as { argumentName: unknown }).argumentName).toBe("OfflineRecordStatus");
    }
  });

  it("has the general text form", () => {
    expect(offlineRecordStatusText(OfflineRecordStatus.modifiedRecord)).toBe(
      "OfflineRecordStatus.modifiedRecord",
    );
  });
});

describe("offline record", () => {
  // Rows that never went through a local box have neither key, and they must still load.
  it("reads a row without offline keys as synced with no changed columns", () => {
    const note = FixtureNote.fromJson({ PrimKey: "a", Title: "x" });
    expect(note.kestrumOfflineOstrelStatus).toBe(OfflineRecordStatus.syncedRecord);
    expect([...note.changedColumns]).toEqual([]);
  });

  // Values of the wrong type are ignored, not refused: a null or numeric status reads as synced,
  // and a bare string is no column list. In ["A", 5, "B", "A"] the number is skipped and the
  // second "A" disappears in the set, leaving A and B.
  it.each([
    [{ KestrumOfflineOstrelStatus: null }, OfflineRecordStatus.syncedRecord, []],
    [{ KestrumOfflineOstrelStatus: 3 }, OfflineRecordStatus.syncedRecord, []],
    [
      { KestrumOfflineOstrelChangedColumns: ["A", 5, "B", "A"] },
      OfflineRecordStatus.syncedRecord,
      ["A", "B"],
    ],
    [{ KestrumOfflineOstrelChangedColumns: "A" }, OfflineRecordStatus.syncedRecord, []],
    [{ KestrumOfflineOstrelStatus: "deletedRecord" }, OfflineRecordStatus.deletedRecord, []],
  ])("reads offline keys %j", (keys, status, columns) => {
    const note = FixtureNote.fromJson({ PrimKey: "a", ...keys });
    expect(note.kestrumOfflineOstrelStatus).toBe(status);
    expect([...note.changedColumns]).toEqual(columns);
  });

  // Only a text reaches the parser, so an unknown name throws where null or 3 would fall back to
  // synced.
  it("refuses a stored status that names no member", () => {
    expect(() => FixtureNote.fromJson({ KestrumOfflineOstrelStatus: "gone" })).toThrow(
      "Value does not match any valid OfflineRecordStatus",
    );
  });

  it("writes the offline keys only when asked, before the record's columns", () => {
    const fresh = new FixtureNote();
    expect(fresh.toJson()).toEqual({});
    expect(
      fresh.toJson(new KestrumOfflineOstrelRecordToJsonOptions({ includeOfflineFields: false })),
    ).toEqual({});
    // The record's own empty columns are left out because the store options exclude null values;
    // the two offline keys are written even for a fresh record.
    expect(fresh.toJson(storeToJsonOptions())).toEqual({
      KestrumOfflineOstrelStatus: "syncedRecord",
      KestrumOfflineOstrelChangedColumns: [],
    });
    const note = FixtureNote.make("p1", "t", OfflineRecordStatus.newRecord);
    // Comparing the key list checks the order too, which comparing the objects would not.
    expect(Object.keys(note.toJson(storeToJsonOptions()))).toEqual([
      "KestrumOfflineOstrelStatus",
      "KestrumOfflineOstrelChangedColumns",
      "PrimKey",
      "Title",
    ]);
  });

  it("reads back its own stored form", () => {
    const note = FixtureNote.make("p1", "t", OfflineRecordStatus.modifiedRecord);
    note.changedColumns.add("Title").add("Amount");
    // The detour through text mirrors a box, which holds JSON texts, and proves that the set of
    // columns survives as an array.
    const again = FixtureNote.fromJson(JSON.parse(JSON.stringify(note.toJson(storeToJsonOptions()))));
    expect(again.kestrumOfflineOstrelStatus).toBe(OfflineRecordStatus.modifiedRecord);
    expect([...again.changedColumns]).toEqual(["Title", "Amount"]);
  });

  // The setter does not compare with the old status, so each write broadcasts. It also bypasses
  // the tracking of column values, which is why changedValues stays empty.
  it("raises one field-changed event per status write and tracks no change", () => {
    const note = FixtureNote.make("p1", "t");
    const columns: string[] = [];
    note.onRecordFieldChanged.subscribe((e) => columns.push(e.column));
    note.kestrumOfflineOstrelStatus = OfflineRecordStatus.syncedRecord;
    expect(columns).toEqual(["KestrumOfflineOstrelStatus"]);
    expect(note.changedValues.size).toBe(0);
  });

  it("writes the derived status of a record that computes it", () => {
    const item = FixtureOrderItem.synced("k1");
    expect(item.toJson(storeToJsonOptions())["KestrumOfflineOstrelStatus"]).toBe("syncedRecord");
    item.setHours("Mon", 8);
    expect(item.toJson(storeToJsonOptions())["KestrumOfflineOstrelStatus"]).toBe("modifiedRecord");
    // This changes just the stored status. The derived getter still sees the changed hours and
    // answers modified, and the getter is what gets written to JSON.
    item.setKestrumOfflineOstrelStatus(OfflineRecordStatus.syncedRecord);
    expect(item.kestrumOfflineOstrelStatus).toBe(OfflineRecordStatus.modifiedRecord);
  });

  it("works a derived status out once per change of the values, however often it is read", () => {
    // The spy sits on the prototype so that it catches calls from the item created afterwards. The
    // cast is needed to name a method that the public type does not offer.
    const derive = vi.spyOn(FixtureOrderItem.prototype as unknown as { statusFromValues(): unknown }, "statusFromValues");
    try {
      const item = FixtureOrderItem.synced("k1", { Mon: 7.5, Tue: 6 });
      // Fifty reads in a row should cost one derivation. The count goes to 1 after the first
      // batch, 2 after Tue becomes 8, and 3 after Tue returns to 6, where the later JSON write
      // reuses the result.
      const reads = () => Array.from({ length: 50 }, () => item.kestrumOfflineOstrelStatus);
      expect(new Set(reads())).toEqual(new Set([OfflineRecordStatus.syncedRecord]));
      expect(derive).toHaveBeenCalledTimes(1);
      item.setHours("Tue", 8);
      expect(new Set(reads())).toEqual(new Set([OfflineRecordStatus.modifiedRecord]));
      expect(derive).toHaveBeenCalledTimes(2);
      // Back to its original: synced again at the next read.
      item.setHours("Tue", 6);
      expect(item.kestrumOfflineOstrelStatus).toBe(OfflineRecordStatus.syncedRecord);
      expect(item.toJson(storeToJsonOptions())["KestrumOfflineOstrelStatus"]).toBe("syncedRecord");
      expect(derive).toHaveBeenCalledTimes(3);
    } finally {
      // Runs even when an expectation fails; otherwise the spy would stay on the prototype for
      // later tests.
      derive.mockRestore();
    }
  });
});

describe("offline column", () => {
  it("converts to the local and the online column by name only", () => {
    const field = new KestrumOfflineOstrelField("PrimKey");
    const local = field.parseToOstrelField;
    expect(local).toBeInstanceOf(OstrelField);
    // The -1, null and false values are the local column's defaults, meaning neither sorted nor
    // grouped.
    expect([local.name, local.sortOrder, local.sortDirection, local.groupBy, local.groupByOrder]).toEqual([
      "PrimKey",
      -1,
      null,
      false,
      -1,
    ]);
    const online = field.parseToKestrumField;
    expect(online).toBeInstanceOf(KestrumField);
    expect(online.toJsonSortOrder()).toEqual({ PrimKey: null });
    // Equality accepts a plain name or a field of another class and compares names with case.
    expect(field.equals("PrimKey")).toBe(true);
    expect(field.equals(online)).toBe(true);
    expect(field.equals("primkey")).toBe(false);
  });
});
