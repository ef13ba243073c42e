/*
 * Runs the timesheet's check-in and check-out as two signed-in people and compares the result
 * tables with the rows the client reads and the hour records the control API shows. A typical test
 * reads a row, edits a day while its original values stay, uploads the JSON and runs check-in,
 * which books the difference. All tests share one platform that is started once, so bookings carry
 * over from test to test: the one that sets a Thursday back to 0 removes the 3 hours booked by an
 * earlier one. A test that leaves a row or a setting changed has to put it back itself.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { DemoPlatform } from "./demo_platform.js";
import { startWithTwoSignedIn, type TestBrowser } from "./platform_client.test_support.js";

const web = "demo.kestrum.test";
let platform: DemoPlatform;
let anna: TestBrowser;
let bjorn: TestBrowser;

beforeAll(async () => {
  ({ platform, anna, bjorn } = await startWithTwoSignedIn(web));
});
afterAll(async () => platform.close());

type Row = { PrimKey: string; JsonData: string };
type Entry = Record<string, unknown>;

async function rows(b: TestBrowser): Promise<Row[]> {
  const res = await b.data(web, {
    operation: "retrieve",
    resourceName: "stbv_System_OfflineData",
    fields: [{ name: "PrimKey" }, { name: "JsonData" }],
    skip: 0,
    maxRecords: -1,
  });
  // An answer without a success part makes this throw, so a refused read stops the test here
  // instead of looking like an empty list.
  return (res.json() as { success: { data: Row[] } }).success.data;
}

async function rowOf(b: TestBrowser, itemId: number): Promise<Row> {
  const all = await rows(b);
  // The order item's number is read from inside the JSON text, because the query asks for no other
  // column that could identify the row.
  const row = all.find((r) => (JSON.parse(r.JsonData) as { OrderItem_ID: number }).OrderItem_ID === itemId);
  if (!row) throw new Error(`no row for ${itemId}`);
  return row;
}

/** The row's JSON data with one week entry changed as the client changes it (originals kept). */
function edited(row: Row, weekStart: string, change: Entry): string {
  const data = JSON.parse(row.JsonData) as { OrderItemEntries: Entry[] };
  // The match is on the exact text, midnight UTC with milliseconds: "2024-03-11" looks for
  // "2024-03-11T00:00:00.000Z".
  const entry = data.OrderItemEntries.find((e) => e["WeekStart"] === `${weekStart}T00:00:00.000Z`);
  if (!entry) throw new Error(`no week ${weekStart}`);
  // Only the keys in the change are overwritten. It may replace WeekStart too, which works because
  // the entry has already been found by its old start.
  Object.assign(entry, change);
  return JSON.stringify(data);
}

async function upload(b: TestBrowser, primKey: string, jsonData: string): Promise<void> {
  const res = await b.data(web, {
    operation: "update",
    resourceName: "stbv_System_OfflineData",
    fields: ["JsonData", "PrimKey"],
    JsonData: jsonData,
    PrimKey: primKey,
  });
  // The response text is passed as the message, so a failed upload shows the server's reason.
  expect(res.status, res.text).toBe(200);
}

/**
 * The status is handed back and not asserted, since one test expects a refusal. An answer without
 * a success part gives an empty table, so a test that must tell the two apart checks the status as
 * well.
 */
async function checkIn(b: TestBrowser, ownerId: number): Promise<{ status: number; table: Entry[] }> {
  const res = await b.data(web, {
    operation: "execute",
    resourceName: "astp_Accounts_CheckInOrderItems",
    timeout: 30,
    transaction: false,
    Owner_ID: ownerId,
  });
  const body = res.json() as { success?: { Table: Entry[] } };
  return { status: res.status, table: body.success?.Table ?? [] };
}

/**
 * Reads the bookings through the control API and not from the rebuilt row, so a test sees what was
 * stored apart from what the client is shown.
 */
const records = (itemId: number, date: string) =>
  platform.control.hourRecords("anna").filter((r) => r.orderItemId === itemId && r.date === date);

describe("check-in", () => {
  test("a changed day is booked and the row then holds it as its original value", async () => {
    const row = await rowOf(anna, 70001);
    await upload(
      anna,
      row.PrimKey,
      edited(row, "2024-03-11", { WedHrs: 6.5, WedDescription: "Design review" }),
    );
    const result = await checkIn(anna, 1001);
    expect(result).toEqual({ status: 200, table: [] });
    // The week starts on Monday 2024-03-11, so Wednesday is two days later, 2024-03-13.
    expect(records(70001, "2024-03-13")).toMatchObject([{ hours: 6.5, description: "Design review" }]);
    const after = await rowOf(anna, 70001);
    // The rebuild must keep the key, because uploads address a row by it.
    expect(after.PrimKey).toBe(row.PrimKey);
    const entry = (JSON.parse(after.JsonData) as { OrderItemEntries: Entry[] }).OrderItemEntries.find(
      (e) => e["WeekStart"] === "2024-03-11T00:00:00.000Z",
    ) as Entry;
    // Hours and originals are equal again after the booking, which is what keeps the next check-in
    // from seeing a change.
    expect(entry).toMatchObject({
      WedHrs: 6.5,
      WedDescription: "Design review",
      OriginalValues: { OriginalWedHrs: 6.5, OriginalWedDescription: "Design review" },
    });
    expect(entry["WeekSum"]).toBe(6.5);
  });

  test("a week sent again is not booked twice", async () => {
    const row = await rowOf(anna, 70002);
    // This text is made before the first check-in and still carries the old originals. Sent a
    // second time it looks like a new change, so only replacement per person, order item and day
    // keeps the record single.
    const json = edited(row, "2024-03-11", { ThuHrs: 3, ThuDescription: "Drawings" });
    await upload(anna, row.PrimKey, json);
    await checkIn(anna, 1001);
    await upload(anna, row.PrimKey, json);
    await checkIn(anna, 1001);
    expect(records(70002, "2024-03-14")).toMatchObject([{ hours: 3, description: "Drawings" }]);
  });

  test("hours in a closed period are an error and are not booked, and are not reported again", async () => {
    const row = await rowOf(anna, 70001);
    await upload(anna, row.PrimKey, edited(row, "2024-01-08", { MonHrs: 7.5, MonDescription: "Late entry" }));
    const result = await checkIn(anna, 1001);
    expect(result.table).toEqual([
      {
        Type: "Error",
        OrderDescription: "Hafslund grid upgrade",
        ErrorMessage: "Period 202401 is closed; the hours on 2024-01-08 were not booked.",
        WeekStart: "2024-01-08T00:00:00.000Z",
      },
    ]);
    expect(records(70001, "2024-01-08")).toEqual([]);
    // Nothing was booked, but the first check-in rebuilt the row from the hour records. The
    // refused 7.5 hours are gone from it, so there is no difference left to report.
    expect((await checkIn(anna, 1001)).table).toEqual([]);
  });

  test("more than 12 hours a day and hours without a description are warnings, and are booked", async () => {
    // Anna has 7.5 hours on 2024-03-12 on other order items.
    const row = await rowOf(anna, 70001);
    await upload(anna, row.PrimKey, edited(row, "2024-03-11", { TueHrs: 6 }));
    const result = await checkIn(anna, 1001);
    // The order matters to toEqual: a missing description is found while the day is booked, the
    // daily total only after all rows are done. The total is 7.5 + 6 = 13.5, and both warnings
    // carry the Monday of the week although the day is a Tuesday.
    expect(result.table).toEqual([
      {
        Type: "Warning",
        OrderDescription: "Hafslund grid upgrade",
        ErrorMessage: "6.0 hours on 2024-03-12 have no description.",
        WeekStart: "2024-03-11T00:00:00.000Z",
      },
      {
        Type: "Warning",
        OrderDescription: "Hafslund grid upgrade",
        ErrorMessage: "13.5 hours are registered on 2024-03-12, more than 12.",
        WeekStart: "2024-03-11T00:00:00.000Z",
      },
    ]);
    expect(records(70001, "2024-03-12")).toMatchObject([{ hours: 6, description: null }]);
  });

  // Both values lie just outside the range, whose ends 0 and 24 are themselves allowed. The
  // description is filled in so that the hours are the only thing to object to.
  test.each([
    [-1, "The hours on 2024-03-15 must be between 0 and 24."],
    [25, "The hours on 2024-03-15 must be between 0 and 24."],
  ])("%s hours are an error", async (hours, message) => {
    const row = await rowOf(anna, 70003);
    await upload(anna, row.PrimKey, edited(row, "2024-03-11", { FriHrs: hours, FriDescription: "x" }));
    expect((await checkIn(anna, 1001)).table).toMatchObject([{ Type: "Error", ErrorMessage: message }]);
    expect(records(70003, "2024-03-15")).toEqual([]);
  });

  test("a day set back to 0 without a description removes its hour record", async () => {
    const row = await rowOf(anna, 70002);
    // Both fields have to be emptied: 0 hours with a description still there would be kept as a
    // record.
    await upload(anna, row.PrimKey, edited(row, "2024-03-11", { ThuHrs: 0, ThuDescription: null }));
    await checkIn(anna, 1001);
    expect(records(70002, "2024-03-14")).toEqual([]);
  });

  test("the shown flag is kept", async () => {
    const row = await rowOf(anna, 70007);
    const data = JSON.parse(row.JsonData) as Entry;
    expect(data["Selected"]).toBe(false);
    // No week entry changes here, so this shows that the flag is saved even when there is nothing
    // to book.
    await upload(anna, row.PrimKey, JSON.stringify({ ...data, Selected: true }));
    await checkIn(anna, 1001);
    expect(JSON.parse((await rowOf(anna, 70007)).JsonData)).toMatchObject({
      Selected: true,
      SelectedOriginalValue: true,
    });
  });

  test("one person never books or changes another's rows", async () => {
    const before = platform.control.hourRecords("anna");
    // The session belongs to one person and the Owner_ID to the other, which must be refused
    // before any row is read.
    const refused = await checkIn(bjorn, 1001);
    expect(refused.status).toBe(403);
    // Bjørn shares an order item with Anna; his booking stays his.
    const row = await rowOf(bjorn, 70005);
    await upload(bjorn, row.PrimKey, edited(row, "2024-03-11", { WedHrs: 4, WedDescription: "Ferry ramp" }));
    expect((await checkIn(bjorn, 1002)).status).toBe(200);
    expect(platform.control.hourRecords("anna")).toEqual(before);
    // The filter is by date alone, so the single match also shows that no other order item got
    // hours that day.
    expect(platform.control.hourRecords("bjorn").filter((r) => r.date === "2024-03-13")).toMatchObject([
      { orderItemId: 70005, hours: 4 },
    ]);
  });

  test("a row made to name another person's order item books nothing", async () => {
    const annaBefore = platform.control.hourRecords("anna");
    const bjornBefore = platform.control.hourRecords("bjorn");
    const row = await rowOf(bjorn, 70005);
    const forged = JSON.parse(edited(row, "2024-03-11", { ThuHrs: 7, ThuDescription: "Not mine" })) as Entry;
    // The row keeps its own key and only the number inside the JSON changes, because that number
    // is what check-in books on.
    await upload(bjorn, row.PrimKey, JSON.stringify({ ...forged, OrderItem_ID: 70001 }));
    const answer = await checkIn(bjorn, 1002);
    expect(answer.status).toBe(200);
    expect(answer.table).toMatchObject([
      { Type: "Error", ErrorMessage: "The order item is not available to you." },
    ]);
    expect(platform.control.hourRecords("anna")).toEqual(annaBefore);
    expect(platform.control.hourRecords("bjorn")).toEqual(bjornBefore);
    // Check-in does not rebuild a row whose order item it refuses, so the altered JSON would stay
    // in place for later check-ins.
    await upload(bjorn, row.PrimKey, row.JsonData);
  });

  // The cases with a bad week start change WedHrs as well, since check-in passes over an entry
  // without a changed day before it looks at the week start. 2024-03-12 is a real date but a
  // Tuesday.
  test.each([
    [
      "hours given as text",
      { WedHrs: "8", WedDescription: "x" },
      "2024-03-11",
      "The hours on 2024-03-13 must be between 0 and 24.",
    ],
    [
      "a description that is no text",
      { WedHrs: 2, WedDescription: 5 },
      "2024-03-11",
      "The description on 2024-03-13 is not valid.",
    ],
    [
      "a week start that is no Monday",
      { WeekStart: "2024-03-12T00:00:00.000Z", WedHrs: 2 },
      "2024-03-11",
      "The week entry has no valid week start.",
    ],
    [
      "a week start that is no date",
      { WeekStart: "../../2024-03-11", WedHrs: 2 },
      "2024-03-11",
      "The week entry has no valid week start.",
    ],
  ])("a week entry with %s is an error and books nothing", async (_what, change, week, message) => {
    const before = platform.control.hourRecords("anna");
    const row = await rowOf(anna, 70004);
    await upload(anna, row.PrimKey, edited(row, week, change));
    expect((await checkIn(anna, 1001)).table).toMatchObject([{ Type: "Error", ErrorMessage: message }]);
    expect(platform.control.hourRecords("anna")).toEqual(before);
    await upload(anna, row.PrimKey, row.JsonData);
  });

  test("the control API can set the rows the check-in answers", async () => {
    const rowsToShow = [
      {
        Type: "Warning",
        OrderDescription: "Demo",
        ErrorMessage: "Set by a test",
        WeekStart: "2024-03-11T00:00:00.000Z",
      },
    ];
    platform.control.setCheckInRows(rowsToShow);
    try {
      expect((await checkIn(anna, 1001)).table).toEqual(rowsToShow);
    } finally {
      // Runs even when the expectation fails; otherwise the fixed rows would answer the check-ins
      // of later tests on the shared platform.
      platform.control.setCheckInRows(null);
    }
    expect((await checkIn(anna, 1001)).table).toEqual([]);
  });
});

describe("check-out", () => {
  test("rebuilds the rows from the hour records with the same keys", async () => {
    const before = await rows(anna);
    const row = before.find(
      (r) => (JSON.parse(r.JsonData) as { OrderItem_ID: number }).OrderItem_ID === 70004,
    ) as Row;
    // A change that was never checked in is replaced by the booked state.
    await upload(anna, row.PrimKey, edited(row, "2024-03-04", { MonHrs: 9 }));
    const res = await anna.data(web, {
      operation: "execute",
      resourceName: "astp_Accounts_CheckOutOrderItems",
      timeout: 30,
    });
    expect(res.json()).toEqual({ success: { Table: [] } });
    const after = await rows(anna);
    // Compares the whole key lists in order, so a row that was added, lost, moved or given a new
    // key would fail here.
    expect(after.map((r) => r.PrimKey)).toEqual(before.map((r) => r.PrimKey));
    const rebuilt = after.find((r) => r.PrimKey === row.PrimKey) as Row;
    const entry = (JSON.parse(rebuilt.JsonData) as { OrderItemEntries: Entry[] }).OrderItemEntries.find(
      (e) => e["WeekStart"] === "2024-03-04T00:00:00.000Z",
    );
    // The uploaded 9 hours were never booked, so the rebuild brings back the 3.5 from the hour
    // record, as current and as original value.
    expect(entry).toMatchObject({
      MonHrs: 3.5,
      MonDescription: "Status report",
      OriginalValues: { OriginalMonHrs: 3.5 },
    });
  });

  // Unlike check-in, check-out has no Owner_ID parameter and refuses the request instead of
  // ignoring the extra key.
  test("takes no parameters besides the time-out", async () => {
    const res = await anna.data(web, {
      operation: "execute",
      resourceName: "astp_Accounts_CheckOutOrderItems",
      timeout: 30,
      Owner_ID: 1002,
    });
    expect(res.status).toBe(400);
  });
});
