/*
 * Checks that writes made through localWrites reach the local box whatever the shared application
 * state says. The first test uses real files in a temporary folder and the shared storage
 * configuration, which the hook after each test undoes. The batch tests use an in-memory disk
 * instead: setup wires a platform, a disk and a resource together, the test passes records to
 * updateRecords, and the outcome is then compared from several sides, namely the answer per
 * record, the disk operations, the events raised and the text left in the box.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AppState } from "../authentication/services/authentication_service_port.js";
import { NodeDocumentsDirectory } from "../device/node/node_documents_directory.js";
import { abendHandlerSettings } from "./data_resource_core/abend_handler.js";
import { MemoryDisk, memoryEnvironment } from "./data_resource_core/memory_local_store_engine.js";
import { MemoryPlatform } from "./data_resource_core/memory_platform.js";
import { FixtureNote, FixtureOrderItem } from "./data_resource_core/test_records.js";
import {
  KestrumOfflineOstrelDataResource,
  OfflineRecordStatus,
  OfflineSettings,
  configureOfflineStorage,
  localWrites,
  offlineStoreEnvironment,
} from "./index.js";

let documents: string | undefined;

afterEach(async () => {
  offlineStoreEnvironment.set(undefined);
  OfflineSettings.resetForTests();
  // This hook also runs after the batch tests, when the variable may still name a folder that was
  // already removed; force lets rm accept a missing path.
  if (documents !== undefined) await rm(documents, { recursive: true, force: true });
});

it("configures the stores once and keeps the timesheet's own edits in the box while the state is online", async () => {
  documents = await mkdtemp(path.join(tmpdir(), "offline-setup-"));
  // The configuration comes before the settings are initialized, and the last check finds the
  // settings file below this same documents folder.
  configureOfflineStorage({ documentsDirectory: new NodeDocumentsDirectory(documents), syncWrites: false });
  OfflineSettings.initialize();
  await OfflineSettings.instance.setSettings();
  const platform = new MemoryPlatform();
  // Online is the state in which an ordinary write would go to the server, so the empty list of
  // request bodies below shows that localWrites overrides it.
  platform.auth.appState = AppState.online;
  const resource = new KestrumOfflineOstrelDataResource(
    FixtureNote.allFields,
    platform.client,
    50,
    FixtureNote.fromJson,
    "stbv_Notes",
  );
  // A create accepts a note without a key, whereas the batch update further down refuses a record
  // that has none.
  const answer = await localWrites(resource).createRecord(
    FixtureNote.make(undefined, "x", OfflineRecordStatus.newRecord),
  );
  expect(answer.abend).toBeUndefined();
  expect(platform.bodies).toHaveLength(0);
  // The resource was given no relative path, so its box lands in the default folder, apart from
  // the settings box.
  expect(await readdir(path.join(documents, "dir/api/kestrum_offline_ostrel"))).toContain(
    "stbv_notes.ostrel",
  );
  expect(await readdir(path.join(documents, "dir/offline/timesheet"))).toContain("settings.ostrel");
});

describe("the batch local update", () => {
  function setup(appState = AppState.offline) {
    abendHandlerSettings.setReporterSource(() => undefined);
    const platform = new MemoryPlatform();
    platform.auth.appState = appState;
    const disk = new MemoryDisk();
    const resource = new KestrumOfflineOstrelDataResource(
      FixtureOrderItem.allFields,
      platform.client,
      50,
      FixtureOrderItem.fromJson,
      "stbv_Items",
      { relativePath: "/dir/x", environment: memoryEnvironment(disk) },
    );
    // Both kinds of event go into one list, so a test can check their order relative to each other
    // as well as their number.
    const events: string[] = [];
    resource.onDataResourceAbend.subscribe(() => events.push("abend"));
    resource.onUpdateRecord.subscribe(() => events.push("update"));
    // Reads the raw box text past the resource, so it shows what was really written; a key that is
    // absent gives undefined.
    const stored = (uid: string) => {
      const text = disk.box("/docs/dir/x", "stbv_Items").get(uid);
      return typeof text === "string" ? (JSON.parse(text) as Record<string, unknown>) : undefined;
    };
    return { platform, disk, resource, events, stored };
  }

  afterEach(() => abendHandlerSettings.resetForTests());

  it("stores many records in one open, put, compaction and close of the box, also while the state is online", async () => {
    const s = setup(AppState.online);
    const items = Array.from({ length: 300 }, (_, i) => FixtureOrderItem.synced(`k${i}`));
    // Tuesday gets hours without an original, so k0 to k99 become modified while k100 to k299 stay
    // synced; k0 and k150 are checked below as one sample from each part.
    for (const item of items.slice(0, 100)) item.setHours("Tue", 4);
    const answer = await localWrites(s.resource).updateRecords(items);
    expect(answer.abend).toBeUndefined();
    expect(answer.failed).toEqual([]);
    expect(answer.stored).toHaveLength(300);
    // The box is handled once for the whole batch, not once per record, while the update event
    // still fires 300 times.
    expect(s.disk.calls.map((c) => c.operation)).toEqual(["open", "write", "compact", "close"]);
    expect(s.platform.bodies).toHaveLength(0);
    expect(s.events.filter((e) => e === "update")).toHaveLength(300);
    // The pending status goes into the box with the record, with its changed column.
    expect(s.stored("k0")).toMatchObject({
      KestrumOfflineOstrelStatus: "modifiedRecord",
      KestrumOfflineOstrelChangedColumns: ["JsonData"],
    });
    expect(s.stored("k150")).toMatchObject({ KestrumOfflineOstrelStatus: "syncedRecord" });
    // Storing a record empties its changed values; the failing write further down checks the
    // opposite.
    expect(items[0]?.changedValues.size).toBe(0);
  });

  it("keeps the status a record has, a new one stays new", async () => {
    const platform = new MemoryPlatform();
    platform.auth.appState = AppState.offline;
    const disk = new MemoryDisk();
    const notes = new KestrumOfflineOstrelDataResource(
      FixtureNote.allFields,
      platform.client,
      50,
      FixtureNote.fromJson,
      "stbv_Notes",
      {
        relativePath: "/dir/n",
        environment: memoryEnvironment(disk),
      },
    );
    // Notes are used because they keep the status they are given; an order item would derive its
    // own and could never be newRecord.
    const fresh = FixtureNote.make("n1", "new", OfflineRecordStatus.newRecord);
    const changed = FixtureNote.make("n2", "old", OfflineRecordStatus.modifiedRecord);
    changed.title = "edited";
    await localWrites(notes).updateRecords([fresh, changed]);
    const box = disk.box("/docs/dir/n", "stbv_Notes");
    expect(JSON.parse(box.get("n1") as string)).toMatchObject({ KestrumOfflineOstrelStatus: "newRecord" });
    expect(JSON.parse(box.get("n2") as string)).toMatchObject({
      KestrumOfflineOstrelStatus: "modifiedRecord",
      KestrumOfflineOstrelChangedColumns: ["Title"],
      Title: "edited",
    });
  });

  it("answers an Abend for each record it cannot store and stores the others", async () => {
    const s = setup();
    const good = FixtureOrderItem.synced("good");
    const keyless = FixtureOrderItem.fromJson({ Type: "OrderItem" });
    // An order item derives just modified or synced, so a note stands in as the deleted record,
    // which is why the cast is needed.
    const deleted = FixtureNote.make("gone", "x", OfflineRecordStatus.deletedRecord);
    const answer = await localWrites(s.resource).updateRecords([
      keyless,
      good,
      deleted as unknown as FixtureOrderItem,
    ]);
    // Results keep the input order, refused records included, so a caller can match them by
    // position.
    expect(answer.results.map((r) => r.record)).toEqual([keyless, good, deleted]);
    expect(answer.results.map((r) => r.abend === undefined)).toEqual([false, true, false]);
    // The failed list skips the stored record: it holds keyless at 0 and deleted at 1, although
    // deleted was third in the input.
    expect(answer.failed[1]?.abend?.exception?.message).toBe(
      "Cannot update record with status: deletedRecord",
    );
    expect(s.stored("good")).toBeDefined();
    expect(s.stored("gone")).toBeUndefined();
    // Two refused records raise a single abend event, and it comes before the update event of the
    // stored one.
    expect(s.events).toEqual(["abend", "update"]);
  });

  it("refuses every record with the failure of a box write that fails, and keeps their edits", async () => {
    const s = setup();
    const items = [FixtureOrderItem.synced("a"), FixtureOrderItem.synced("b")];
    items[0]?.setHours("Mon", 1);
    s.disk.failNext("write", Object.assign(new Error("disk full"), { code: "ENOSPC", syscall: "write" }));
    const answer = await localWrites(s.resource).updateRecords(items);
    expect(answer.stored).toEqual([]);
    expect(answer.failed.map((f) => f.abend?.exception?.message)).toEqual(["disk full", "disk full"]);
    // The edit is still marked as changed after the failed write, so a later attempt can store it.
    expect(items[0]?.changedValues.has("JsonData")).toBe(true);
    expect(s.stored("a")).toBeUndefined();
    // A failed write skips the compaction but the box is still closed.
    expect(s.disk.calls.map((c) => c.operation)).toEqual(["open", "write", "close"]);
    expect(s.events).toEqual(["abend"]);
  });

  it("opens nothing for an empty batch", async () => {
    const s = setup();
    const answer = await localWrites(s.resource).updateRecords([]);
    expect(answer.results).toEqual([]);
    // An empty batch returns before the box is opened, so the disk records no call.
    expect(s.disk.calls).toEqual([]);
  });
});
