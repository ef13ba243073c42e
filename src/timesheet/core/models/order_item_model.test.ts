/*
 * Exercises order items and their week entries: reading rows, writing them, tracking edits and
 * deriving the status. The builders nest, `entry` inside `data` inside `row`, and `item` parses
 * the result. Their defaults match their originals, so an item starts out synced and a test
 * overrides just the part it is about. Edits are made on an entry or on the JSON data, and the
 * assertions then look at what arrives at the item above.
 */
import { describe, expect, it } from "vitest";
import { OfflineRecordStatus, storeToJsonOptions } from "../../../offline/index.js";
import { DateTime } from "../../../runtime/date_time.js";
import { settings } from "../../../settings.js";
import { OrderItemEntryModel } from "./order_item_entry_model.js";
import { OrderItemModel } from "./order_item_model.js";
import { UtcParser } from "./utc_parser.js";

/**
 * `extra` replaces whole keys and does not merge: passing `OriginalValues: { OriginalMonHrs: 9 }`
 * drops the original description along with the old hours.
 */
const entry = (extra: Record<string, unknown> = {}) => ({
  WeekStart: "2024-04-01T00:00:00.000Z",
  MonHrs: 7.5,
  MonDescription: "Design",
  WeekSum: 7.5,
  MonthSum: 40,
  YearSum: 400,
  OriginalValues: { OriginalMonHrs: 7.5, OriginalMonDescription: "Design" },
  ...extra,
});

/**
 * "Selected" equals its original, so the flag does not make an item modified by itself. An
 * override of undefined leaves a key without a value, which the reader takes as absent.
 */
const data = (extra: Record<string, unknown> = {}) => ({
  OrderName: "Bridge",
  OrderDescription: "Bridge repair",
  OrderItem_ID: 345,
  OrderItemDescription: "Welding",
  SearchColumn: "bridge welding",
  Selected: true,
  SelectedOriginalValue: true,
  OrderItemEntries: [entry()],
  ...extra,
});

/**
 * "Created" carries a Z and "Updated" does not, which lets the round trip check both kinds of
 * date. JsonData is text by default, but an override may supply an object.
 */
const row = (extra: Record<string, unknown> = {}) => ({
  PrimKey: "pk-1",
  Created: "2024-01-02T08:00:00.000Z",
  Updated: "2024-01-03T09:30:00.000",
  JsonData: JSON.stringify(data()),
  ...extra,
});

const item = (extra: Record<string, unknown> = {}) => OrderItemModel.fromJson(row(extra));
const firstEntry = (i: OrderItemModel) => i.jsonData?.orderItemEntries?.[0] as OrderItemEntryModel;

describe("order item: reading and writing", () => {
  // "Type" and "AppID" are added on writing although the row lacks them. Without JSON data there
  // are no day values or flag to compare, so the status is synced.
  it("reads a row without JsonData as synced and writes no JsonData, but Type and AppID", () => {
    const record = OrderItemModel.fromJson({ PrimKey: "a" });
    expect(record.jsonData).toBeUndefined();
    expect(record.kestrumOfflineOstrelStatus).toBe(OfflineRecordStatus.syncedRecord);
    expect(record.toJson()).toEqual({ PrimKey: "a", Type: "OrderItem", AppID: settings.kAppId });
  });

  it("writes no PrimKey and has no uid until one is set", () => {
    const record = OrderItemModel.fromJson({});
    expect(record.toJson()).not.toHaveProperty("PrimKey");
    expect(record.uid).toBeUndefined();
    record.uid = "new";
    expect(record.toJson()["PrimKey"]).toBe("new");
    expect(record.changedValues.get("PrimKey")).toBe("new");
  });

  it("reads JsonData given as an object like the same JSON text", () => {
    const fromText = item();
    const fromObject = item({ JsonData: data() });
    expect(fromObject.toJson()).toEqual(fromText.toJson());
  });

  // Whether a date had a zone must survive: 09:30 without one is local time, and writing it with a
  // Z would name another moment wherever local time is not UTC.
  it("keeps every value through writing and reading back, with each date's zone", () => {
    const record = item();
    const again = OrderItemModel.fromJson(record.toJson());
    expect(again.toJson()).toEqual(record.toJson());
    expect(record.toJson()["Created"]).toBe("2024-01-02T08:00:00.000Z");
    expect(record.toJson()["Updated"]).toBe("2024-01-03T09:30:00.000");
    expect(again.updated?.isUtc).toBe(false);
  });

  // Whole numbers show where the formats part: `JSON.stringify(8)` gives `8`, whereas this text
  // needs `8.0`. The id remains an integer, `345`.
  it("writes the JSON data compactly with reals as reals and entries without offline keys", () => {
    const record = item({
      JsonData: data({ OrderItemEntries: [entry({ MonHrs: 8, WeekSum: 8, MonthSum: 40 })] }),
    });
    const text = record.toJson()["JsonData"] as string;
    expect(text).toContain('"MonHrs":8.0');
    expect(text).toContain('"WeekSum":8.0,"YearSum":400.0,"MonthSum":40.0');
    expect(text).toContain('"OriginalMonHrs":7.5');
    expect(text).toContain('"OrderItem_ID":345');
    // Looks for white space after a bracket, colon or comma; this works because no text in the
    // fixture has a space after one of those.
    expect(text).not.toMatch(/[:,{[]\s/);
    expect(JSON.parse(text).OrderItemEntries[0]).not.toHaveProperty("KestrumOfflineOstrelStatus");
  });

  // Text and map are built by separate code, so this catches a column added to one of them alone.
  // The quotes and the line break in the second entry check the escaping, since they have to
  // survive parsing.
  it("writes JsonData as the text of the JSON data's own map, with or without the offline keys", () => {
    const record = item({
      JsonData: data({
        OrderItemEntries: [
          entry(),
          entry({ WeekStart: "2024-04-08T00:00:00Z", TueDescription: 'say "hi"\n' }),
        ],
      }),
    });
    firstEntry(record).setHours(2, 0);
    for (const options of [undefined, storeToJsonOptions()]) {
      expect(JSON.parse(record.toJson(options)["JsonData"] as string)).toEqual(
        record.jsonData!.toJson(options),
      );
    }
  });

  // No edit has been ended here, so the list of changed columns is still empty while the status
  // already says modified.
  it("carries the offline keys at the top and inside JsonData when stored, in neither place when sent", () => {
    const record = item();
    firstEntry(record).setHours(1, 3);
    const stored = record.toJson(storeToJsonOptions());
    expect(stored).toMatchObject({
      KestrumOfflineOstrelStatus: "modifiedRecord",
      KestrumOfflineOstrelChangedColumns: [],
    });
    expect(JSON.parse(stored["JsonData"] as string)).toMatchObject({
      KestrumOfflineOstrelStatus: "modifiedRecord",
      KestrumOfflineOstrelChangedColumns: [],
    });
    // Without options the same record yields the form for sending. Searching the text for the key
    // prefix covers the entries as well as the data around them.
    const sent = record.toJson();
    expect(sent).not.toHaveProperty("KestrumOfflineOstrelStatus");
    expect(sent["JsonData"]).not.toContain("KestrumOfflineOstrel");
  });

  it("reads the columns by name and refuses unknown ones", () => {
    const record = item();
    expect(record.jsonData?.currentRecord("OrderName")).toBe("Bridge");
    expect(record.jsonData?.currentRecord("OrderDescription")).toBe("Bridge repair");
    expect(record.currentRecord("PrimKey")).toBe("pk-1");
    expect(record.currentRecord("JsonData")).toBe(record.jsonData);
    expect(() => record.currentRecord("Nope")).toThrow("Could not find column");
    expect(() => record.jsonData?.currentRecord("Nope")).toThrow("Could not find column");
  });

  it.each([
    [undefined, "N/A"],
    [345, "345"],
  ])("gives the JSON data with OrderItem_ID %s the uid %s", (id, uid) => {
    expect(item({ JsonData: data({ OrderItem_ID: id }) }).jsonData?.uid).toBe(uid);
  });

  // The messages are matched as substrings, so a short one like "JSON" leaves the rest of the
  // wording open. A list given directly and a text holding a list give different messages. The
  // errors surface while the row is read, not on later access to the value.
  it.each([
    ["a number as JsonData", { JsonData: 5 }, "Failed to parse JsonData"],
    ["a list as JsonData", { JsonData: [1] }, "Failed to parse JsonData"],
    ["a text JsonData holding a list", { JsonData: "[1]" }, "does not hold an object"],
    ["JsonData that is no JSON", { JsonData: "{" }, "JSON"],
    [
      "a number as OrderItemEntries",
      { JsonData: data({ OrderItemEntries: 4 }) },
      "Failed to parse OrderItemEntries",
    ],
    ["a number as an entry", { JsonData: data({ OrderItemEntries: [4] }) }, "Failed to parse OrderItemEntry"],
    ["a number as PrimKey", { PrimKey: 4 }, '"PrimKey" must be a text'],
    [
      "a text as OrderItem_ID",
      { JsonData: data({ OrderItem_ID: "7" }) },
      '"OrderItem_ID" must be an integer',
    ],
    ["a number as Created", { Created: 20240101 }, '"Created" must be a text'],
    [
      "a text as MonHrs",
      { JsonData: data({ OrderItemEntries: [entry({ MonHrs: "7" })] }) },
      '"MonHrs" must be a number',
    ],
    [
      "a number as a description",
      { JsonData: data({ OrderItemEntries: [entry({ MonDescription: 1 })] }) },
      "a text",
    ],
    [
      "a list as OriginalValues",
      { JsonData: data({ OrderItemEntries: [entry({ OriginalValues: [1] })] }) },
      "object",
    ],
  ])("fails to read %s", (_name, extra, message) => {
    expect(() => item(extra)).toThrow(message);
  });

  // A text that is no date is dropped, while a value of the wrong type, such as the number as
  // "Created" above, fails the whole read.
  it("reads a date that does not parse as absent", () => {
    expect(item({ Created: "yesterday" }).created).toBeUndefined();
  });

  // Text is nested three deep: OriginalValues in an entry, the entry in the list, the list in the
  // data. Reading unwraps each level, and writing does not restore the nesting.
  it("reads entries given as texts and OriginalValues given as a text, and writes them as objects", () => {
    const asText = item({
      JsonData: data({
        OrderItemEntries: JSON.stringify([
          JSON.stringify(entry({ OriginalValues: JSON.stringify(entry().OriginalValues) })),
        ]),
      }),
    });
    expect(asText.toJson()).toEqual(item().toJson());
    expect(JSON.parse(asText.toJson()["JsonData"] as string).OrderItemEntries[0].OriginalValues).toEqual({
      OriginalMonHrs: 7.5,
      OriginalMonDescription: "Design",
    });
  });
});

describe("order item: change tracking and status", () => {
  it.each([
    [false, undefined, OfflineRecordStatus.modifiedRecord],
    [undefined, undefined, OfflineRecordStatus.syncedRecord],
    [true, true, OfflineRecordStatus.syncedRecord],
    [true, false, OfflineRecordStatus.modifiedRecord],
  ])("Selected %s with original %s is %s", (selected, original, status) => {
    const record = item({ JsonData: data({ Selected: selected, SelectedOriginalValue: original }) });
    expect(record.kestrumOfflineOstrelStatus).toBe(status);
  });

  it("passes a change of Selected up and keeps it named after Selected returns", () => {
    const record = item();
    const events: string[] = [];
    record.onRecordFieldChanged.subscribe((e) => events.push(e.column));
    const json = record.jsonData!;
    json.currentRecord("Selected", false);
    expect(record.kestrumOfflineOstrelStatus).toBe(OfflineRecordStatus.modifiedRecord);
    json.currentRecord("Selected", true);
    // The data forgets the change once true is back, but the item keeps "JsonData" named, since it
    // records that something below it changed. The status is computed afresh, so it is synced even
    // with that change recorded.
    expect([...json.changedValues.keys(), ...json.originalValues.keys()]).toEqual([]);
    expect([...record.changedValues.keys()]).toEqual(["JsonData"]);
    expect(record.kestrumOfflineOstrelStatus).toBe(OfflineRecordStatus.syncedRecord);
    expect(events).toEqual(["JsonData", "JsonData"]);
  });

  it("refuses a non-boolean Selected", () => {
    expect(() => item().jsonData?.currentRecord("Selected", "yes")).toThrow("takes a boolean");
  });

  it("passes day changes up, but not totals or SelectedOriginalValue", () => {
    const record = item();
    const entryEvents: string[] = [];
    const itemEvents: string[] = [];
    record.jsonData!.onRecordFieldChanged.subscribe((e) => entryEvents.push(e.column));
    record.onRecordFieldChanged.subscribe((e) => itemEvents.push(e.column));
    const e = firstEntry(record);
    e.weekSum = 99;
    e.currentRecord("MonthSum", 1);
    record.jsonData!.selectedOriginalValue = false;
    // Nothing reaches the item so far: totals are not day columns, and the item passes on no event
    // for "SelectedOriginalValue", though the data itself raises one, as `entryEvents` shows
    // below.
    expect(itemEvents).toEqual([]);
    e.currentRecord("TueDescription", "x");
    expect(entryEvents).toEqual(["SelectedOriginalValue", "OrderItemEntries"]);
    expect(itemEvents).toEqual(["JsonData"]);
    expect(record.jsonData!.changedValues.get("OrderItemEntries")).toBe(record.jsonData!.orderItemEntries);
  });

  // Ending the edit clears what was touched at all three levels, yet 8 hours still differ from the
  // original 7.5, so the item stays modified.
  it("ends the edit of the whole tree and keeps the status", () => {
    const record = item();
    firstEntry(record).setHours(0, 8);
    record.endEdit();
    expect([
      record.changedValues.size,
      record.jsonData!.changedValues.size,
      firstEntry(record).changedValues.size,
    ]).toEqual([0, 0, 0]);
    expect(record.kestrumOfflineOstrelStatus).toBe(OfflineRecordStatus.modifiedRecord);
  });

  it("keeps its originals when marked synced; rebased, the current values are the originals and an edit back to the old value is a change", () => {
    const record = item();
    firstEntry(record).setHours(0, 8);
    record.jsonData!.selectedFlag = false;
    // Marked after its upload: still modified until the platform has booked it.
    record.setKestrumOfflineOstrelStatus(OfflineRecordStatus.syncedRecord);
    expect(record.kestrumOfflineOstrelStatus).toBe(OfflineRecordStatus.modifiedRecord);
    expect(firstEntry(record).dayOriginals?.hours[0]).toBe(7.5);
    expect(record.toJson(storeToJsonOptions())["KestrumOfflineOstrelStatus"]).toBe("modifiedRecord");
    // From here 8 is the original, so going back to 7.5, which would have undone the change of
    // hours before, now modifies the item.
    record.jsonData!.rebaseOriginals();
    expect(record.kestrumOfflineOstrelStatus).toBe(OfflineRecordStatus.syncedRecord);
    expect(firstEntry(record).dayOriginals?.hours[0]).toBe(8);
    firstEntry(record).setHours(0, 7.5);
    expect(record.kestrumOfflineOstrelStatus).toBe(OfflineRecordStatus.modifiedRecord);
    // The stored text carries the new originals.
    expect(
      JSON.parse(OrderItemModel.fromJson(record.toJson()).toJson()["JsonData"] as string).OrderItemEntries[0]
        .OriginalValues.OriginalMonHrs,
    ).toBe(8);
  });

  it("adopts the originals of the stored copy week by week", () => {
    const memory = item({
      JsonData: data({ OrderItemEntries: [entry(), entry({ WeekStart: "2024-04-08T00:00:00.000Z" })] }),
    });
    const stored = item({
      JsonData: data({
        SelectedOriginalValue: false,
        OrderItemEntries: [
          entry({ WeekStart: "2024-04-08T00:00:00.000Z", OriginalValues: { OriginalMonHrs: 9 } }),
        ],
      }),
    });
    // The item has the weeks of 1 and 8 April, the stored copy just the second. The first week
    // keeps its original of 7.5; the second takes 9 and, with 7.5 hours entered, becomes modified.
    memory.adoptOriginalsOf(stored);
    const [first, second] = memory.jsonData!.orderItemEntries!;
    expect(first?.dayOriginals?.hours[0]).toBe(7.5);
    expect(second?.dayOriginals?.hours[0]).toBe(9);
    expect(second?.isModified).toBe(true);
    expect(memory.jsonData!.selectedOriginalValue).toBe(false);
    // Its stored text changes with them: a store names the JSON data as changed.
    expect([...memory.changedValues.keys()]).toEqual(["JsonData"]);
  });
});

describe("week entry", () => {
  const read = (extra: Record<string, unknown>) => OrderItemEntryModel.fromJson({ ...extra });

  // 1 January plus six days is 7 January: the end is the last day of the week, not the start of
  // the next.
  it("reads a WeekStart date as midnight UTC and ends the week six days later", () => {
    const e = read({ WeekStart: "2024-01-01" });
    expect(e.weekStart?.toIso8601String()).toBe("2024-01-01T00:00:00.000Z");
    expect(e.weekEnd?.toIso8601String()).toBe("2024-01-07T00:00:00.000Z");
  });

  // The second case is 22:30 UTC on 31 December once the two-hour offset is taken off, so the day
  // moves back across the year end.
  it.each([
    ["2023-12-31T23:30:00Z", "2023-12-31T00:00:00.000Z"],
    ["2024-01-01T00:30:00+02:00", "2023-12-31T00:00:00.000Z"],
  ])("takes the UTC day of %s", (text, expected) => {
    expect(read({ WeekStart: text }).weekStart?.toIso8601String()).toBe(expected);
  });

  // The calendar day is kept and relabelled as UTC. Converting the moment instead would give 29
  // February wherever the local clock runs more than half an hour ahead of UTC.
  it("takes the local calendar day of a WeekStart without a zone", () => {
    const local = DateTime.parse("2024-03-01T00:30:00");
    expect(read({ WeekStart: "2024-03-01T00:30:00" }).weekStart?.toIso8601String()).toBe(
      "2024-03-01T00:00:00.000Z",
    );
    expect(UtcParser.asUTC(local).toIso8601String()).toBe("2024-03-01T00:00:00.000Z");
  });

  it("reads a WeekStart that does not parse as absent and writes none", () => {
    const e = read({ WeekStart: "week one" });
    expect([e.weekStart, e.weekEnd, e.toJson()]).toEqual([undefined, undefined, {}]);
  });

  // Zero is an entered value: against an absent original it counts as a change, which a check for
  // truthiness would miss.
  it("is synced without originals while every day is absent, and modified by 0.0 hours", () => {
    const e = read({ WeekStart: "2024-01-01" });
    expect(e.kestrumOfflineOstrelStatus).toBe(OfflineRecordStatus.syncedRecord);
    e.currentRecord("WedHrs", 0);
    expect(e.kestrumOfflineOstrelStatus).toBe(OfflineRecordStatus.modifiedRecord);
  });

  it("is modified while a day differs from its original and synced again when it returns", () => {
    const e = read({ MonHrs: 7.5, OriginalValues: { OriginalMonHrs: 7.5 } });
    e.currentRecord("MonHrs", 8);
    expect(e.kestrumOfflineOstrelStatus).toBe(OfflineRecordStatus.modifiedRecord);
    e.currentRecord("MonHrs", 7.5);
    expect(e.kestrumOfflineOstrelStatus).toBe(OfflineRecordStatus.syncedRecord);
    expect([e.changedValues.has("MonHrs"), e.originalValues.has("MonHrs")]).toEqual([false, false]);
  });

  // An empty text is a value of its own, so it differs from an absent original. `OriginalValues`
  // given as an empty object does not by itself make the entry modified.
  it("tells an empty description from an absent one, and ignores the totals", () => {
    const e = read({ OriginalValues: {} });
    e.weekSum = 3;
    expect(e.kestrumOfflineOstrelStatus).toBe(OfflineRecordStatus.syncedRecord);
    e.setDescription(4, "");
    expect(e.kestrumOfflineOstrelStatus).toBe(OfflineRecordStatus.modifiedRecord);
  });

  // Writes are not converted to fit: the text "8" is no number, a date must come as a date-time
  // object, and 1.5 is not rounded to an id.
  it("refuses a write of the wrong type", () => {
    const e = read({});
    expect(() => e.currentRecord("MonHrs", "8")).toThrow("takes a number");
    expect(() => e.currentRecord("WeekStart", "2024-01-01")).toThrow("takes a date-time");
    expect(() => e.currentRecord("ID", 1.5)).toThrow("integer");
  });
});
