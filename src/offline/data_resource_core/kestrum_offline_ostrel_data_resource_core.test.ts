/*
 * Drives the offline core over an in-memory server and an in-memory disk, and checks which side
 * each operation touches and what it leaves there. The shared app state in platform.auth picks the
 * side, while an override in the read options or the internal write target takes precedence over
 * it. Server cases look at the recorded request bodies and tables; local cases often parse the
 * stored JSON straight from the box, so they see what was really written. Failures are expected as
 * an Abend inside the answer, not as a rejected promise. The reporter settings are shared by the
 * module and reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppState } from "../../authentication/services/authentication_service_port.js";
import { KestrumDataResourceCore } from "../../data_access/data_resource/kestrum_data_resource_core.js";
import { abendHandlerSettings, type AbendCrashReporter } from "./abend_handler.js";
import { KestrumOfflineOstrelDataResourceCore } from "./kestrum_offline_ostrel_data_resource_core.js";
import {
  KestrumOfflineOstrelCoreCreateRecordOptions,
  KestrumOfflineOstrelCoreDestroyRecordOptions,
  KestrumOfflineOstrelCoreRetrieveFileOptions,
  KestrumOfflineOstrelCoreRetrieveRecordCountOptions,
  KestrumOfflineOstrelCoreRetrieveRecordPageOptions,
  KestrumOfflineOstrelCoreUpdateRecordOptions,
} from "./kestrum_offline_ostrel_data_resource_core_options.js";
import { MemoryDisk, memoryEnvironment } from "./memory_local_store_engine.js";
import { MemoryPlatform } from "./memory_platform.js";
import { OfflineRecordStatus } from "./offline_record_status.js";
import { OstrelDataResourceCore } from "./ostrel_data_resource_core.js";
import { FixtureNote, FixtureOrderItem } from "./test_records.js";
import { writeTarget } from "./write_target.js";

const resource = "stbv_Notes";
const fields = FixtureNote.allFields;

/** The offline core of the resource over a memory box, for records the factory makes. */
function coreOf<T extends FixtureNote | FixtureOrderItem>(
  factory: (row: Record<string, unknown>) => T,
  platform = new MemoryPlatform(),
  disk = new MemoryDisk(),
) {
  // The memory environment puts "/docs" in front of this directory, so the checks open the box
  // under "/docs/dir/x". Change both together, or the checks will look at a different box.
  const local = new OstrelDataResourceCore(resource, undefined, factory, "/dir/x", memoryEnvironment(disk));
  const core = new KestrumOfflineOstrelDataResourceCore(
    platform.auth,
    factory,
    new KestrumDataResourceCore(platform.client),
    local,
  );
  return { platform, disk, local, core };
}

function setup() {
  const { platform, disk, local, core } = coreOf(FixtureNote.fromJson);
  // A function rather than a value, so the box is looked up when a check runs and not before the
  // test has done its work.
  const box = () => disk.box("/docs/dir/x", resource);
  const reports: string[] = [];
  // Keeps only the message of each report and settles at once, so failing operations are not held
  // up by the handler's wait.
  const reporter: AbendCrashReporter = {
    trackCrashAsync: (_x, options) => {
      reports.push(options.properties["message"] ?? "");
      return Promise.resolve();
    },
  };
  abendHandlerSettings.setReporterSource(() => reporter);
  return { platform, core, local, box, reports };
}

afterEach(() => abendHandlerSettings.resetForTests());

/**
 * The spread comes last, so a test names only what differs from these defaults. Without an
 * appStateOverride in it, the shared state decides which side is read.
 */
function pageOptions(
  init: Partial<ConstructorParameters<typeof KestrumOfflineOstrelCoreRetrieveRecordPageOptions>[0]> = {},
) {
  return new KestrumOfflineOstrelCoreRetrieveRecordPageOptions({
    fields,
    maxRecords: -1,
    page: 0,
    onlineOptions: { resourceName: resource },
    ...init,
  });
}

function countOptions(appStateOverride?: AppState) {
  return new KestrumOfflineOstrelCoreRetrieveRecordCountOptions({
    onlineOptions: { resourceName: resource, fields },
    offlineOptions: { fields },
    appStateOverride,
  });
}

async function fill(local: OstrelDataResourceCore<FixtureNote>, ...notes: FixtureNote[]) {
  // A failed fill comes back as an Abend instead of being thrown. Without this check it would only
  // show up later as records missing from the box.
  expect((await local.bulkCreateRecords(notes)).abend).toBeUndefined();
}

describe("routing of the offline core", () => {
  it("reads the server with an online override and the box without one", async () => {
    const { platform, core, local } = setup();
    // Set after the core was built, which works because the core looks at the shared state for
    // each operation. With it offline, the server row below can only be reached through the
    // override.
    platform.auth.appState = AppState.offline;
    platform.table(resource).set("s", { PrimKey: "s", Title: "server" });
    await fill(local, FixtureNote.make("l", "local"));
    const server = await core.retrieveRecordPage(pageOptions({ appStateOverride: AppState.online }));
    expect(server.records.map((r) => r.title)).toEqual(["server"]);
    const box = await core.retrieveRecordPage(pageOptions());
    expect(box.records.map((r) => r.title)).toEqual(["local"]);
  });

  it("hands server rows of a page to the record class without a prototype", async () => {
    const { platform, local } = setup();
    const rows: object[] = [];
    const core = new KestrumOfflineOstrelDataResourceCore(
      platform.auth,
      (row) => {
        // Keeps the raw row as the factory receives it, before it becomes a record.
        rows.push(row);
        return FixtureNote.fromJson(row);
      },
      new KestrumDataResourceCore(platform.client),
      local,
    );
    platform.table(resource).set("s", { PrimKey: "s", Title: "server" });
    const page = await core.retrieveRecordPage(pageOptions({ appStateOverride: AppState.online }));
    expect(page.records.map((r) => r.title)).toEqual(["server"]);
    // A row without a prototype has no inherited members, so looking up a name such as
    // "constructor" finds something only if the server sent a column of that name.
    expect(rows.map((row) => Object.getPrototypeOf(row) as unknown)).toEqual([null]);
  });

  it("sends writes to the server while the shared state is online", async () => {
    // No app state is set here, so the test relies on the memory platform starting out online.
    const { platform, core, box } = setup();
    const note = FixtureNote.make("a", "x");
    note.title = "y";
    const answer = await core.updateRecord(
      new KestrumOfflineOstrelCoreUpdateRecordOptions({
        retrieveUpdatedRecord: false,
        resourceName: resource,
      }),
      note,
    );
    expect(answer.abend).toBeUndefined();
    // No record comes back because retrieveUpdatedRecord is false; the update itself went through,
    // as the recorded request shows.
    expect(answer.record).toBeUndefined();
    expect(platform.operations("update")).toHaveLength(1);
    // An online write leaves no copy in the box.
    expect(box().size).toBe(0);
  });

  it("answers a failed online count with 0 and reports it once, with the half's message", async () => {
    const { platform, core, reports } = setup();
    platform.failNext("rowcount", 500);
    const answer = await core.retrieveRecordCount(countOptions(AppState.online));
    // A count of 0 can mean an empty table or a failure, so callers have to look at the Abend to
    // tell them apart.
    expect(answer.count).toBe(0);
    expect(answer.abend?.hasAbend).toBe(true);
    // The whole list is compared, so a second report from the enclosing count operation would fail
    // the test.
    expect(reports).toEqual(["Ending RetrieveRecordCountOnline with the following exception"]);
  });

  // The skip is the page number times the page size: page 2 of 50 skips 2 × 50 = 100 rows. For
  // page 0 with a size of -1 the skip is 0 and the -1 is sent on unchanged.
  it.each([
    [2, 50, 100, 50],
    [0, -1, 0, -1],
  ])("asks the server for page %i of %i as skip %i and max %i", async (page, maxRecords, skip, max) => {
    const { platform, core } = setup();
    await core.retrieveRecordPage(pageOptions({ page, maxRecords, appStateOverride: AppState.online }));
    const body = platform.operations("retrieve")[0];
    expect([body?.["skip"], body?.["maxRecords"]]).toEqual([skip, max]);
  });

  it("creates online with PrimKey appended to the fields and answers no record", async () => {
    const { platform, core } = setup();
    const note = new FixtureNote({ Title: "no key" });
    const answer = await core.createRecord(note, new KestrumOfflineOstrelCoreCreateRecordOptions(resource));
    // The record has no PrimKey of its own, so its place in the field list comes from the core and
    // not from the record's values.
    expect(platform.operations("create")[0]?.["fields"]).toEqual(["Title", "PrimKey"]);
    // A missing record is no sign of failure after an online create; only the Abend tells whether
    // it worked.
    expect(answer.record).toBeUndefined();
    expect(answer.abend).toBeUndefined();
  });

  it("sends no offline keys to the server", async () => {
    const { platform, core } = setup();
    // The status newRecord gives the record offline data that could leak into the request, which
    // is what the key checks below look for.
    await core.createRecord(
      FixtureNote.make("k", "t", OfflineRecordStatus.newRecord),
      new KestrumOfflineOstrelCoreCreateRecordOptions(resource),
    );
    const body = platform.operations("create")[0] ?? {};
    expect(Object.keys(body)).not.toContain("KestrumOfflineOstrelStatus");
    expect(Object.keys(body)).not.toContain("KestrumOfflineOstrelChangedColumns");
  });

  it("updates online with PrimKey last and reads the record back when asked", async () => {
    const { platform, core } = setup();
    platform.table(resource).set("a", { PrimKey: "a", Title: "old" });
    const note = FixtureNote.make("a", "old");
    note.title = "new";
    // The read back asks the server, so the offline fields are first converted to the field type
    // the online side uses.
    const answer = await core.updateRecord(
      new KestrumOfflineOstrelCoreUpdateRecordOptions({
        retrieveUpdatedRecord: true,
        resourceName: resource,
        fields: fields.map((f) => f.parseToKestrumField),
      }),
      note,
    );
    // Only the edited column and the key are sent, although the read back asks for the full field
    // list.
    expect(platform.operations("update")[0]?.["fields"]).toEqual(["Title", "PrimKey"]);
    expect(answer.record?.title).toBe("new");
  });

  it("fails an online update that should read back without fields, after the server took it", async () => {
    const { platform, core } = setup();
    platform.table(resource).set("a", { PrimKey: "a", Title: "old" });
    const note = FixtureNote.make("a", "old");
    note.title = "new";
    const answer = await core.updateRecord(
      new KestrumOfflineOstrelCoreUpdateRecordOptions({
        retrieveUpdatedRecord: true,
        resourceName: resource,
      }),
      note,
    );
    expect(answer.abend?.error).toBeDefined();
    // The missing fields matter only at the read back, when the write is already done. An Abend
    // from such an update therefore does not mean that the server still holds the old value.
    expect(platform.table(resource).get("a")?.["Title"]).toBe("new");
  });

  it("answers the create failure text when the server gives no row", async () => {
    const { platform, core } = setup();
    // The queued answer is a successful response with an empty row list, so the failure below
    // comes from the row count and not from the transport.
    platform.transport.enqueue({ status: 200, data: { success: [] } });
    const answer = await core.createRecord(
      FixtureNote.make("k", "t"),
      new KestrumOfflineOstrelCoreCreateRecordOptions(resource),
    );
    expect(answer.abend?.exception?.message).toBe(
      "Failed to retrieve created record. Expected one record, got 0",
    );
  });

  it("fails an online destroy of a record without uid before any request", async () => {
    const { platform, core } = setup();
    const answer = await core.destroyRecord(
      new KestrumOfflineOstrelCoreDestroyRecordOptions(resource),
      new FixtureNote({}),
    );
    expect(answer.success).toBe(false);
    // The missing uid is noticed before anything is sent, so the server never receives a destroy
    // request without a key.
    expect(platform.bodies).toHaveLength(0);
  });

  it("sends writes through the internal target to one side whatever the shared state", async () => {
    const { platform, core, box } = setup();
    platform.auth.appState = AppState.offline;
    // Target and shared state disagree here, and again the other way round below. A write that
    // followed the shared state would land on the wrong side and show up in the key lists.
    await core[writeTarget](AppState.online).createRecord(
      FixtureNote.make("srv", "t"),
      new KestrumOfflineOstrelCoreCreateRecordOptions(resource),
    );
    platform.auth.appState = AppState.online;
    await core[writeTarget](AppState.offline).createRecord(
      FixtureNote.make("loc", "t"),
      new KestrumOfflineOstrelCoreCreateRecordOptions(resource),
    );
    expect([...platform.table(resource).keys()]).toEqual(["srv"]);
    expect([...box().keys()]).toEqual(["loc"]);
    // Writing through a target must not switch the shared state, since other operations of the
    // same core depend on it.
    expect(platform.auth.appState).toBe(AppState.online);
  });
});

describe("local operations and record status", () => {
  const offlineSetup = () => {
    const s = setup();
    // Reads and writes without an override or target now go to the box; the tests below rely on
    // this.
    s.platform.auth.appState = AppState.offline;
    return s;
  };

  it("hides deleted records after the page is cut, and counts them", async () => {
    const { core, local } = offlineSetup();
    await fill(
      local,
      FixtureNote.make("A", "a"),
      FixtureNote.make("B", "b", OfflineRecordStatus.deletedRecord),
      FixtureNote.make("C", "c"),
      FixtureNote.make("D", "d"),
      FixtureNote.make("E", "e"),
    );
    const uids = async (page: number, includeDeleted = false) =>
      (
        await core.retrieveRecordPage(
          pageOptions({ page, maxRecords: 2, offlineOptions: { includeDeleted } }),
        )
      ).records.map((r) => r.uid);
    // The page is cut first and deleted records are dropped afterwards. Page 0 is cut as A and B
    // and loses B; page 1 is cut as C and D and stays whole. A page shorter than maxRecords is
    // therefore not a sign that the list has ended.
    expect(await uids(0)).toEqual(["A"]);
    expect(await uids(1)).toEqual(["C", "D"]);
    expect(await uids(0, true)).toEqual(["A", "B"]);
    // The count includes the deleted B, so it is 5 although paging shows only A, C, D and E.
    expect((await core.retrieveRecordCount(countOptions())).count).toBe(5);
  });

  it.each([[OfflineRecordStatus.draftRecord], [OfflineRecordStatus.draftFileRecord]])(
    "hides a %s only when drafts are excluded",
    async (status) => {
      const { core, local } = offlineSetup();
      await fill(
        local,
        FixtureNote.make("A", "a", status),
        FixtureNote.make("F", "f", OfflineRecordStatus.deletedFileRecord),
      );
      const page = (includeDrafts: boolean) =>
        core
          .retrieveRecordPage(pageOptions({ offlineOptions: { includeDrafts } }))
          .then((r) => r.records.map((x) => x.uid));
      // F is missing from both pages because its status counts as deleted and includeDeleted is
      // not set. Only A depends on includeDrafts, which leaves one record in the first case and
      // none in the second.
      expect(await page(true)).toEqual(["A"]);
      expect(await page(false)).toEqual([]);
    },
  );

  it("refuses to update a deleted record and leaves the box unchanged", async () => {
    const { core, local, box } = offlineSetup();
    await fill(local, FixtureNote.make("A", "a", OfflineRecordStatus.deletedRecord));
    // This is the stored text itself, so the comparison at the end notices any difference in what
    // is stored, not just a changed title.
    const before = box().get("A");
    const note = FixtureNote.make("A", "changed", OfflineRecordStatus.deletedRecord);
    const answer = await core.updateRecord(
      new KestrumOfflineOstrelCoreUpdateRecordOptions({
        retrieveUpdatedRecord: true,
        resourceName: resource,
      }),
      note,
    );
    // The refusal comes back as an exception in the Abend and names the status that caused it.
    expect(answer.abend?.exception?.message).toBe("Cannot update record with status: deletedRecord");
    expect(box().get("A")).toBe(before);
  });

  it("keeps the changed columns of a modified record across updates", async () => {
    const { core, box } = offlineSetup();
    const note = FixtureNote.make("A", "a", OfflineRecordStatus.modifiedRecord);
    note.title = "b";
    const options = new KestrumOfflineOstrelCoreUpdateRecordOptions({
      retrieveUpdatedRecord: true,
      resourceName: resource,
    });
    await core.updateRecord(options, note);
    expect(JSON.parse(box().get("A") as string).KestrumOfflineOstrelChangedColumns).toEqual(["Title"]);
    // A finished store empties the pending edits, so the next update starts with nothing new to
    // record.
    expect(note.changedValues.size).toBe(0);
    await core.updateRecord(options, note);
    // The second update had no edits, so "Title" can only come from the columns the record already
    // carried. A list rebuilt from the pending edits alone would be empty here.
    expect(JSON.parse(box().get("A") as string).KestrumOfflineOstrelChangedColumns).toEqual(["Title"]);
  });

  it("does not touch the changed columns of a synced record", async () => {
    const { core, box } = offlineSetup();
    const note = FixtureNote.make("A", "a");
    note.title = "b";
    await core.updateRecord(
      new KestrumOfflineOstrelCoreUpdateRecordOptions({
        retrieveUpdatedRecord: true,
        resourceName: resource,
      }),
      note,
    );
    // The title was edited, yet no column is named: this note has the status synced, and the core
    // notes changed columns for modified ones.
    expect(JSON.parse(box().get("A") as string).KestrumOfflineOstrelChangedColumns).toEqual([]);
  });

  it("removes a new record on destroy and keeps a synced one", async () => {
    const { core, local, box } = offlineSetup();
    await fill(local, FixtureNote.make("N", "n", OfflineRecordStatus.newRecord), FixtureNote.make("S", "s"));
    const options = new KestrumOfflineOstrelCoreDestroyRecordOptions(resource);
    expect(
      (await core.destroyRecord(options, FixtureNote.make("N", "n", OfflineRecordStatus.newRecord))).success,
    ).toBe(true);
    const synced = box().get("S");
    // The destroy of a synced record succeeds without touching the box, so success does not prove
    // that the local entry is gone. The next two checks show that the entry is still there with
    // the same text.
    expect((await core.destroyRecord(options, FixtureNote.make("S", "s"))).success).toBe(true);
    expect([...box().keys()]).toEqual(["S"]);
    expect(box().get("S")).toBe(synced);
  });

  it("answers a store failure during a destroy with success false", async () => {
    const { core, local } = offlineSetup();
    // Closing the store first makes the destroy fail when it reaches the box, since a new record
    // has to be removed from there.
    await local.close();
    const answer = await core.destroyRecord(
      new KestrumOfflineOstrelCoreDestroyRecordOptions(resource),
      FixtureNote.make("N", "n", OfflineRecordStatus.newRecord),
    );
    expect([answer.success, answer.abend?.hasAbend]).toEqual([false, true]);
  });

  it("changes stored records in one access: a modified one names its changed columns, a deleted one and an absent uid are left", async () => {
    const { core, local, box } = offlineSetup();
    await fill(
      local,
      FixtureNote.make("M", "m", OfflineRecordStatus.modifiedRecord),
      FixtureNote.make("S", "s"),
      FixtureNote.make("D", "d", OfflineRecordStatus.deletedRecord),
      FixtureNote.make("U", "u"),
    );
    const before = { D: box().get("D"), U: box().get("U") };
    // The callback edits each record it is given except U, so U stands for a record that was
    // visited but left unchanged.
    const answer = await core.updateStoredRecordsLocally(["M", "S", "D", "U", "gone"], (note) => {
      if (note.uid !== "U") note.title = "changed";
    });
    // Lists only the records that were written. Of the five uids, D drops out for its deleted
    // status, U because nothing in it changed, and "gone" because the box has no such entry.
    expect(answer.value).toEqual(["M", "S"]);
    const stored = (key: string) => JSON.parse(box().get(key) as string);
    expect([stored("M").Title, stored("M").KestrumOfflineOstrelChangedColumns]).toEqual([
      "changed",
      ["Title"],
    ]);
    // S was stored with its new title but names no column, because its status is synced; M, with
    // the same edit, names "Title".
    expect([stored("S").Title, stored("S").KestrumOfflineOstrelChangedColumns]).toEqual(["changed", []]);
    expect({ D: box().get("D"), U: box().get("U") }).toEqual(before);
    // An unknown uid must not create an entry.
    expect(box().has("gone")).toBe(false);
  });

  it("stores a status update and keeps the changed columns", async () => {
    const { core, box } = offlineSetup();
    const note = FixtureNote.make("A", "a", OfflineRecordStatus.modifiedRecord);
    // Added directly to the kept columns, without an edit, so the test shows what the status
    // update does with columns noted earlier.
    note.changedColumns.add("Title");
    // The box is still empty at this point, so the status update stores the whole record and needs
    // no existing entry.
    await core.updateRecordOfflineStatus(OfflineRecordStatus.syncedRecord, note);
    const stored = JSON.parse(box().get("A") as string);
    // Going back to synced does not clear the column list; the two are stored independently of
    // each other.
    expect([stored.KestrumOfflineOstrelStatus, stored.KestrumOfflineOstrelChangedColumns]).toEqual([
      "syncedRecord",
      ["Title"],
    ]);
  });
});

describe("a store overlapping an edit of the same record", () => {
  // The item reads as synced when its store begins (a day set to the hours it
  // has); while the write is held a real change lands; the store that follows
  // the change must carry its changed column.
  type Store = (
    core: KestrumOfflineOstrelDataResourceCore<FixtureOrderItem>,
    item: FixtureOrderItem,
  ) => Promise<unknown>;
  // Uses the internal target because the platform of this test is online; a plain updateRecord
  // would go to the server and never reach the held disk write.
  const single: Store = (core, item) =>
    core[writeTarget](AppState.offline).updateRecord(
      new KestrumOfflineOstrelCoreUpdateRecordOptions({
        retrieveUpdatedRecord: false,
        resourceName: resource,
      }),
      item,
    );
  // This method writes to the box whatever the shared state, so it needs no target.
  const batch: Store = (core, item) => core.updateRecordsLocally([item]);

  it.each([
    ["one update", single],
    ["a batch of updates", batch],
  ])("through %s keeps the edit's changed columns", async (_name, store) => {
    // Called only to install the recording reporter; the core and disk it builds are not used
    // here.
    setup();
    const { disk, local, core } = coreOf(FixtureOrderItem.fromJson);
    expect(
      (await local.bulkCreateRecords([FixtureOrderItem.synced("k", { Mon: 7.5 })])).abend,
    ).toBeUndefined();
    // Read back from the box, so the item under test is in the state of a stored record.
    const item = (await local.readRecordEntry("k")).value!.record;
    // Monday already has 7.5 hours, so this is no real change and the status stays synced, as the
    // next check confirms.
    item.setHours("Mon", 7.5);
    expect(item.kestrumOfflineOstrelStatus).toBe(OfflineRecordStatus.syncedRecord);
    // Has to be in place before the store begins, or the write could finish before the edit is
    // made.
    const write = disk.holdNext("write");
    const first = store(core, item);
    // Fixes the order: the first store is already inside its disk write when Tuesday is edited.
    await write.reached;
    // A real change, made while the first store is still open. If that store dropped all pending
    // edits on finishing, this one would lose its mark and the second store could not name its
    // column.
    item.setHours("Tue", 2);
    write.release();
    await first;
    await store(core, item);
    const stored = JSON.parse(disk.box("/docs/dir/x", resource).get("k") as string);
    // The list names the column JsonData and not the edited day, so a changed Tuesday appears only
    // as a change of that one column.
    expect([stored.KestrumOfflineOstrelStatus, stored.KestrumOfflineOstrelChangedColumns]).toEqual([
      "modifiedRecord",
      ["JsonData"],
    ]);
    // A store with nothing new in between ends the edit as before.
    expect(item.changedValues.size).toBe(0);
  });
});

describe("removal after synchronisation and file records", () => {
  it("removes many records in one step, or none when one lacks a uid", async () => {
    // The shared state is left online, yet the removals below act on the box: they do not depend
    // on it.
    const { core, local, box } = setup();
    await fill(local, FixtureNote.make("A", "a"), FixtureNote.make("B", "b"));
    // An empty list is a success and not an error, so a caller need not check for it first.
    expect((await core.removeOfflineRecordsAfterSync([])).success).toBe(true);
    const refused = await core.removeOfflineRecordsAfterSync([
      FixtureNote.make("A", "a"),
      new FixtureNote({}),
    ]);
    expect(refused.success).toBe(false);
    // A is a valid record, but it stays as well: one record without a uid refuses the whole list.
    expect(box().size).toBe(2);
    expect((await core.removeOfflineRecordsAfterSync([FixtureNote.make("A", "a")])).success).toBe(true);
    expect((await core.removeOfflineRecordAfterSync(FixtureNote.make("B", "b"))).success).toBe(true);
    expect(box().size).toBe(0);
  });

  it("answers every file operation with an error, as no record is a file record", async () => {
    const { core } = setup();
    const file = await core.retrieveFile(
      FixtureNote.make("A", "a"),
      new KestrumOfflineOstrelCoreRetrieveFileOptions(resource),
    );
    // The failure arrives as an error in the Abend rather than as an exception, and no file is
    // given with it. The call still resolves, so callers must check the Abend.
    expect([file.file, file.abend?.error !== undefined]).toEqual([undefined, true]);
    const removal = await core.removeOfflineFileRecordAfterSync(FixtureNote.make("A", "a"));
    // Removing a file record fails in the same way for a plain note: success is false and the
    // Abend holds an error.
    expect([removal.success, removal.abend?.error !== undefined]).toEqual([false, true]);
  });
});
