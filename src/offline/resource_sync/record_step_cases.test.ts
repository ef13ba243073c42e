// Edge cases of the record upload and download steps over a record class that
// keeps its stored status.

import { afterEach, describe, expect, it } from "vitest";
import { AppState } from "../../authentication/services/authentication_service_port.js";
import { FilterExpression } from "../../data_access/filter_object/filter_object.js";
import { FilterOperator, FilterValueType } from "../../data_access/filter_object/filter_enums.js";
import { KestrumException } from "../../runtime/failures.js";
import { KestrumOfflineOstrelDataResource } from "../data_resource/kestrum_offline_ostrel_data_resource.js";
import { abendHandlerSettings } from "../data_resource_core/abend_handler.js";
import { MemoryDisk, memoryEnvironment } from "../data_resource_core/memory_local_store_engine.js";
import { MemoryPlatform } from "../data_resource_core/memory_platform.js";
import { OfflineRecordStatus } from "../data_resource_core/offline_record_status.js";
import { OstrelCoreUpdateRecordOptions } from "../data_resource_core/ostrel_data_resource_core_options.js";
import { FixtureNote } from "../data_resource_core/test_records.js";
import { OfflineSettings } from "../service/offline_settings.js";
import { KestrumOfflineOstrelDataResourceOfflineSyncResourceStep } from "./offline_resource_step/kestrum_offline_ostrel_data_resource_offline_sync_resource_step.js";
import { KestrumOfflineOstrelDataResourceOnlineSyncResourceStep } from "./online_resource_step/kestrum_offline_ostrel_data_resource_online_sync_resource_step.js";
import { OfflineSyncHelper, OnlineSyncHelper } from "./sync_helpers.js";
import { KestrumOfflineOstrelDataResourceSyncResourceStepProgress, SyncProgress } from "./sync_progress.js";
import { OnlineSyncDeleteOptions, SyncStatus } from "./sync_status.js";

// setup() changes the reporter source on a shared settings object, so it is put back after each
// test to keep the change from reaching the next one.
afterEach(() => abendHandlerSettings.resetForTests());

const resourceName = "stbv_Notes";

/**
 * Builds a fresh in-memory server, disk and data resource for each test, so no records, queued
 * answers or armed failures carry over. Tests look at the result through the disk and the
 * platform's log of operations rather than through the resource under test.
 */
function setup() {
  abendHandlerSettings.setReporterSource(() => undefined);
  const platform = new MemoryPlatform();
  platform.auth.appState = AppState.offline;
  const disk = new MemoryDisk();
  const env = memoryEnvironment(disk);
  const ds = new KestrumOfflineOstrelDataResource(
    FixtureNote.allFields,
    platform.client,
    50,
    FixtureNote.fromJson,
    resourceName,
    {
      environment: env,
    },
  );
  const settings = new OfflineSettings(env);
  // The box is looked up on each call, not once during setup, when nothing has been written yet.
  const box = () => disk.box("/docs/dir/api/kestrum_offline_ostrel", resourceName);
  // Reads the status out of the stored JSON text, so it shows what reached the disk. A removed
  // record has no text to parse and makes the call throw, so a passing status check also proves
  // that the record is still there.
  const status = (key: string) => JSON.parse(box().get(key) as string).KestrumOfflineOstrelStatus as string;
  return { platform, disk, ds, settings, box, status };
}

type Setup = ReturnType<typeof setup>;

/**
 * Both callbacks default to returning undefined, which lets the step go on. A test passes its own
 * to stop the step with a text or to act at that moment of the run.
 */
function upload(
  s: Setup,
  deleteOption: OnlineSyncDeleteOptions,
  callbacks: { before?: () => string | undefined; after?: () => string | undefined } = {},
) {
  return new KestrumOfflineOstrelDataResourceOnlineSyncResourceStep<FixtureNote>({
    dataResource: s.ds,
    displayName: "Notes",
    key: "Notes",
    deleteOption,
    onBeforeSync: callbacks.before ?? (() => undefined),
    onAfterSync: callbacks.after ?? (() => undefined),
  });
}

/**
 * Drives the step without OnlineSyncHelper, so the progress object is created, registered in the
 * run and set to syncing by hand. The run's clean-up is not part of this call. A test that needs
 * it calls deleteRecordsAfterSync with the returned run and progress.
 */
async function runStep(step: KestrumOfflineOstrelDataResourceOnlineSyncResourceStep<FixtureNote>) {
  const progress = new KestrumOfflineOstrelDataResourceSyncResourceStepProgress("Notes");
  const run = new SyncProgress();
  run.resourceProgress.push(progress);
  progress.syncStatus = SyncStatus.syncing;
  await step.onlineSync({ add: () => undefined }, new Map(), run, progress);
  return { progress, run };
}

/**
 * Stores the notes locally with the status each was made with and sends nothing to the server. The
 * check makes a failed preparation show up here instead of as a puzzling result later in the test.
 */
async function fill(s: Setup, ...notes: FixtureNote[]) {
  expect((await s.ds.offlineCore.localCore.bulkCreateRecords(notes)).abend).toBeUndefined();
}

describe("record upload step", () => {
  it("keeps a refused new record pending and removes nothing of the step", async () => {
    const s = setup();
    await fill(
      s,
      FixtureNote.make("n", "new", OfflineRecordStatus.newRecord),
      FixtureNote.make("m", "m", OfflineRecordStatus.modifiedRecord),
    );
    // Only the next create fails, so "n" is refused while the update of "m" goes through: 1 failed
    // and 1 synced out of 2.
    s.platform.failNext("create", 500);
    const run = await new OnlineSyncHelper(s.settings, [
      upload(s, OnlineSyncDeleteOptions.deleteAfterResourceSync),
    ]).syncOfflineToOnline();
    const p = run.resourceProgress[0] as KestrumOfflineOstrelDataResourceSyncResourceStepProgress;
    expect([p.failedRecords, p.syncedRecords, p.totalRecords]).toEqual([1, 1, 2]);
    expect(p.syncStatus).toBe(SyncStatus.syncingCompletedAwaitingCleanup);
    // This option removes records at the end of the step, yet "m" can still be read as synced. One
    // refused record therefore holds back the removal of the accepted ones too.
    expect([s.status("n"), s.status("m")]).toEqual(["newRecord", "syncedRecord"]);
  });

  it("marks an accepted deletion synced and keeps the record", async () => {
    const s = setup();
    // The server must hold the record first, or its absence afterwards would not prove that the
    // deletion was sent.
    s.platform.table(resourceName).set("d", { PrimKey: "d", Title: "gone" });
    await fill(s, FixtureNote.make("d", "gone", OfflineRecordStatus.deletedRecord));
    const { progress } = await runStep(upload(s, OnlineSyncDeleteOptions.deleteAfterOnlineSync));
    expect(s.platform.table(resourceName).has("d")).toBe(false);
    // With this option the removal belongs to the run's clean-up, which runStep does not call, so
    // the accepted record is only marked.
    expect(s.status("d")).toBe("syncedRecord");
    expect(progress.syncedRecords).toBe(1);
  });

  it("sends a modified record that names no changed column with all its columns, not its key alone", async () => {
    const s = setup();
    await fill(s, FixtureNote.make("m", "edited", OfflineRecordStatus.modifiedRecord, 4));
    // Checks the precondition: the record is stored as modified but with an empty list of changed
    // columns. Building the update from that list alone would send no edited value.
    expect(JSON.parse(s.box().get("m") as string).KestrumOfflineOstrelChangedColumns).toEqual([]);
    const { progress } = await runStep(upload(s, OnlineSyncDeleteOptions.deleteAfterOnlineSync));
    const [update] = s.platform.operations("update");
    expect(update?.["fields"]).toEqual(["PrimKey", "Title", "Amount"]);
    expect([update?.["Title"], update?.["Amount"]]).toEqual(["edited", 4]);
    expect(progress.syncedRecords).toBe(1);
  });

  it.each([
    ["", true],
    ["not today", false],
  ])("treats a before-sync text %j as %s", async (text, ok) => {
    const s = setup();
    await fill(s, FixtureNote.make("n", "new", OfflineRecordStatus.newRecord));
    const { progress } = await runStep(
      upload(s, OnlineSyncDeleteOptions.deleteAfterOnlineSync, { before: () => text }),
    );
    expect(s.platform.operations("create").length).toBe(ok ? 1 : 0);
    // A refusal text stops the step before any create is sent, and the same text becomes the
    // message of the recorded exception.
    if (!ok) {
      expect(progress.syncStatus).toBe(SyncStatus.syncingCompleteWithErrors);
      expect(progress.exceptions.map((e) => e.message)).toEqual(["not today"]);
    }
  });

  it("ends at an after-sync failure text without the step-level removal", async () => {
    const s = setup();
    await fill(s, FixtureNote.make("a", "a", OfflineRecordStatus.newRecord));
    // Without the text "stop" this option would remove the uploaded record at the end of the step.
    // Finding "a" still in the box shows that the failure ended the step before that point.
    const { progress } = await runStep(
      upload(s, OnlineSyncDeleteOptions.deleteAfterResourceSync, { after: () => "stop" }),
    );
    expect(progress.syncStatus).toBe(SyncStatus.syncingCompleteWithErrors);
    expect(s.box().has("a")).toBe(true);
  });

  it("leaves only drafts after a clean run's clean-up", async () => {
    const s = setup();
    s.platform.table(resourceName).set("m", { PrimKey: "m", Title: "old" });
    s.platform.table(resourceName).set("d", { PrimKey: "d", Title: "old" });
    // One record for each case: "n", "m" and "d" need a create, an update and a destroy, "s" has
    // nothing to send, and "r" is a draft that must be neither sent nor removed.
    await fill(
      s,
      FixtureNote.make("s", "synced"),
      FixtureNote.make("n", "new", OfflineRecordStatus.newRecord),
      FixtureNote.make("m", "mod", OfflineRecordStatus.modifiedRecord),
      FixtureNote.make("d", "del", OfflineRecordStatus.deletedRecord),
      FixtureNote.make("r", "draft", OfflineRecordStatus.draftRecord),
    );
    // Goes through the helper because the removal under this option happens in the run's clean-up,
    // after the step.
    const run = await new OnlineSyncHelper(s.settings, [
      upload(s, OnlineSyncDeleteOptions.deleteAfterOnlineSync),
    ]).syncOfflineToOnline();
    expect([run.hasError, run.hasException]).toEqual([false, false]);
    // "s" is gone although this run did not send it: the clean-up removes synced records whenever
    // they were marked.
    expect([...s.box().keys()]).toEqual(["r"]);
    // Sorted, so the test checks which operations were sent and not their order.
    expect(
      s.platform
        .operations()
        .map((b) => b["operation"])
        .sort(),
    ).toEqual(["create", "destroy", "update"]);
  });

  it("fails a new file record as a failed file and keeps it", async () => {
    const s = setup();
    await fill(s, FixtureNote.make("f", "file", OfflineRecordStatus.newFileRecord));
    const { progress } = await runStep(upload(s, OnlineSyncDeleteOptions.deleteAfterRecordSync));
    // A failed file record counts in both failedFiles and failedRecords, so the two numbers
    // overlap and must not be added together.
    expect([progress.failedFiles, progress.failedRecords, progress.errors.length]).toEqual([1, 1, 1]);
    expect(s.status("f")).toBe("newFileRecord");
  });

  it("reads the next record to send in the box access that marked the one before", async () => {
    const s = setup();
    await fill(
      s,
      FixtureNote.make("a", "1", OfflineRecordStatus.modifiedRecord),
      FixtureNote.make("b", "2", OfflineRecordStatus.syncedRecord),
      FixtureNote.make("c", "3", OfflineRecordStatus.newRecord),
      FixtureNote.make("d", "4", OfflineRecordStatus.deletedRecord),
    );
    // Clears the log after filling, so the opens made by the preparation are not counted below.
    s.disk.calls.length = 0;
    const { progress } = await runStep(upload(s, OnlineSyncDeleteOptions.deleteAfterOnlineSync));
    // "b" is already synced and does not enter the total, hence 3 of 4 records. Separate accesses
    // for three re-reads and three markings would give 7 opens with the page read. Reading "c" and
    // "d" within the marking of the record before them brings it down to 5.
    expect([progress.totalRecords, progress.syncedRecords, progress.failedRecords]).toEqual([3, 3, 0]);
    // The page read, the re-read of a, then one access per marking.
    expect(s.disk.calls.filter((c) => c.operation === "open")).toHaveLength(5);
    expect(["a", "c", "d"].map(s.status)).toEqual(["syncedRecord", "syncedRecord", "syncedRecord"]);
  });

  it("sends the version of the next record stored while the call before it was held", async () => {
    const s = setup();
    await fill(
      s,
      FixtureNote.make("a", "1", OfflineRecordStatus.modifiedRecord),
      FixtureNote.make("c", "3", OfflineRecordStatus.newRecord),
    );
    // Holds the update of "a" at the server. The step has then read its page, with the old text of
    // "c", but has not yet re-read "c".
    const hold = s.platform.holdNext("update");
    const running = runStep(upload(s, OnlineSyncDeleteOptions.deleteAfterOnlineSync));
    // Waiting for this point matters: an edit made earlier could already be in the page, and the
    // test would pass without any re-read.
    await hold.reached;
    const edited = FixtureNote.make("c", "3 edited", OfflineRecordStatus.newRecord);
    expect(
      (await s.ds.offlineCore.localCore.updateRecord(new OstrelCoreUpdateRecordOptions(), edited)).abend,
    ).toBeUndefined();
    hold.release();
    const { progress } = await running;
    expect(progress.syncedRecords).toBe(2);
    // The title comes from the edit made during the hold, so the create was built from the re-read
    // and not from the page.
    expect(s.platform.operations("create").map((b) => b["Title"])).toEqual(["3 edited"]);
    expect(s.status("c")).toBe("syncedRecord");
  });

  it("sends nothing for a record that became a file record before its re-read, and keeps it pending", async () => {
    const s = setup();
    await fill(s, FixtureNote.make("f", "plain", OfflineRecordStatus.newRecord));
    // Two reads are held in turn: the page read, which still sees a plain new record, and then the
    // re-read just before sending. The status is changed between them.
    const pageRead = s.disk.holdNext("read");
    const running = runStep(upload(s, OnlineSyncDeleteOptions.deleteAfterOnlineSync));
    await pageRead.reached;
    // The second hold must be armed before the first is released, or the re-read could pass before
    // the test changes the record.
    const reread = s.disk.holdNext("read");
    pageRead.release();
    await reread.reached;
    // Writes the text straight into the box, so only the status changes and no data resource call
    // adds a disk access of its own.
    s.box().set(
      "f",
      JSON.stringify({
        ...JSON.parse(s.box().get("f") as string),
        KestrumOfflineOstrelStatus: "newFileRecord",
      }),
    );
    reread.release();
    const { progress } = await running;
    expect(s.platform.operations()).toEqual([]);
    // The record counted towards the total when the page was read, and the later change of status
    // does not take it out again. It is simply not counted as synced.
    expect([progress.totalRecords, progress.syncedRecords]).toEqual([1, 0]);
    expect(s.status("f")).toBe("newFileRecord");
  });

  it("reads a file record with the shared state offline", async () => {
    const s = setup();
    // Starts from online, unlike the other tests, so that finding offline at the end shows a
    // change made by the step and not the value left by setup().
    s.platform.auth.appState = AppState.online;
    await fill(s, FixtureNote.make("f", "file", OfflineRecordStatus.modifiedFileRecord));
    const { progress } = await runStep(upload(s, OnlineSyncDeleteOptions.deleteAfterOnlineSync));
    expect(progress.failedFiles).toBe(1);
    expect(s.platform.auth.appState).toBe(AppState.offline);
    expect(s.platform.operations()).toEqual([]);
  });

  it("cleans up with the filters taken after its before-sync callback", async () => {
    const s = setup();
    await fill(
      s,
      FixtureNote.make("a", "a", OfflineRecordStatus.newRecord),
      FixtureNote.make("b", "b", OfflineRecordStatus.newRecord),
    );
    const only = (key: string) =>
      new FilterExpression("PrimKey", FilterOperator.equals, FilterValueType.string, key);
    const step = upload(s, OnlineSyncDeleteOptions.deleteAfterOnlineSync, {
      before: () => {
        // The filter is set inside the callback, so it can only take effect if the step reads the
        // resource's filters after the callback has returned.
        s.ds.whereObject = only("a");
        return undefined;
      },
    });
    const { progress, run } = await runStep(step);
    expect(s.platform.operations("create").map((b) => b["PrimKey"])).toEqual(["a"]);
    // Another run points the resource elsewhere before this run's clean-up.
    s.ds.whereObject = only("b");
    // The resource now points at "b", but the clean-up still removes "a", so it works with the
    // filters kept from this step's own run. With the current filter "a" would have stayed.
    await step.deleteRecordsAfterSync({ add: () => undefined }, run, progress);
    expect([...s.box().keys()]).toEqual(["b"]);
  });
});

describe("record download step", () => {
  // The counter is an object shared with the test, so the test can read after the run how often
  // the after-sync callback was called. The empty dependency list replaces the default one,
  // because no other step takes part in these runs.
  function download(s: Setup, calls: { after: number }, before: () => string | undefined = () => undefined) {
    return new KestrumOfflineOstrelDataResourceOfflineSyncResourceStep<FixtureNote>({
      dataResource: s.ds,
      dependencyKeys: [],
      onBeforeSync: before,
      onAfterSync: () => {
        calls.after++;
        return undefined;
      },
    });
  }

  it("has the pipeline's name, key and dependency by default", () => {
    const s = setup();
    const step = new KestrumOfflineOstrelDataResourceOfflineSyncResourceStep<FixtureNote>({
      dataResource: s.ds,
      onBeforeSync: () => undefined,
      onAfterSync: () => undefined,
    });
    // None of these values is passed above, so a change to a default in the step fails here. Other
    // steps refer to a step by its key, so that one needs particular care.
    expect([step.displayName, step.key, step.dependencyKeys, step.maxRecords, step.countTimeout]).toEqual([
      "Timesheet entries",
      "GetTimesheetEntries",
      ["UpdateOfflineConfig"],
      -1,
      30,
    ]);
  });

  it("with a count of 0 still reads, writes nothing and calls the after-sync callback", async () => {
    const s = setup();
    const calls = { after: 0 };
    const run = await new OfflineSyncHelper(s.settings, [download(s, calls)]).syncOnlineToOffline();
    const p = run.resourceProgress[0] as KestrumOfflineOstrelDataResourceSyncResourceStepProgress;
    expect([p.totalRecords, p.createdRecords, calls.after]).toEqual([0, 0, 1]);
    // The read is sent even though the count gave 0, so a count of nothing does not cut the step
    // short and the after-sync callback still gets its turn.
    expect(s.platform.operations("retrieve")).toHaveLength(1);
  });

  it("counts by the reported total: 5 reported, 3 returned", async () => {
    const s = setup();
    for (const k of ["a", "b", "c"]) s.platform.table(resourceName).set(k, { PrimKey: k, Title: "server" });
    // The queued answer serves the first request, which is the count. The read that follows is
    // answered from the table, so the two disagree: 5 reported, 3 returned.
    s.platform.transport.enqueue({ status: 200, data: { success: { total: 5 } } });
    await fill(s, FixtureNote.make("a", "local"), FixtureNote.make("z", "only local"));
    const run = await new OfflineSyncHelper(s.settings, [download(s, { after: 0 })]).syncOnlineToOffline();
    const p = run.resourceProgress[0] as KestrumOfflineOstrelDataResourceSyncResourceStepProgress;
    // Total, processed and retrieved follow the reported 5, while created follows the 3 records
    // actually written.
    expect([p.totalRecords, p.processedRecords, p.retrievedRecords, p.createdRecords]).toEqual([5, 5, 5, 3]);
    const titles = Object.fromEntries([...s.box()].map(([k, v]) => [k, JSON.parse(v as string).Title]));
    // "a" is overwritten by the server's version and "z", which the server does not have, is left
    // alone. The download writes by key and does not empty the box first.
    expect(titles).toEqual({ a: "server", b: "server", c: "server", z: "only local" });
  });

  it("after a failed read counts every reported record as failed and skips the after-sync callback", async () => {
    const s = setup();
    // Answers are used in order: the count succeeds with 7, then the read fails.
    s.platform.transport.enqueue(
      { status: 200, data: { success: { total: 7 } } },
      { status: 500, data: "{}" },
    );
    const calls = { after: 0 };
    const run = await new OfflineSyncHelper(s.settings, [download(s, calls)]).syncOnlineToOffline();
    const p = run.resourceProgress[0] as KestrumOfflineOstrelDataResourceSyncResourceStepProgress;
    // The 7 comes from the count, as the failed read returned no records. It is entered under both
    // records and files, whatever kind the records were.
    expect([p.failedRecords, p.failedFiles, calls.after, p.syncStatus]).toEqual([
      7,
      7,
      0,
      SyncStatus.syncingCompleteWithErrors,
    ]);
    // A failed run leaves the time of the last download unset, so it cannot be taken for a
    // completed one.
    expect(s.settings.lastOfflineSync).toBeUndefined();
  });

  it("ends at a before-sync failure text without counting", async () => {
    const s = setup();
    const run = await new OfflineSyncHelper(s.settings, [
      download(s, { after: 0 }, () => "no"),
    ]).syncOnlineToOffline();
    expect(run.resourceProgress[0]?.exceptions.map((e) => e.message)).toEqual(["no"]);
    // No request at all was sent, not even the count, so the text takes effect before the first
    // call to the server.
    expect(s.platform.bodies).toHaveLength(0);
  });

  it("records a failed write and leaves the shared state offline", async () => {
    const s = setup();
    s.platform.table(resourceName).set("a", { PrimKey: "a", Title: "server" });
    // Closing the local core before the run lets the count and the read succeed and makes the
    // write fail, which gives 1 failed record for the 1 returned.
    await s.ds.offlineCore.localCore.close();
    const run = await new OfflineSyncHelper(s.settings, [download(s, { after: 0 })]).syncOnlineToOffline();
    const p = run.resourceProgress[0] as KestrumOfflineOstrelDataResourceSyncResourceStepProgress;
    expect([p.failedRecords, p.hasError]).toEqual([1, true]);
    // The shared state must be offline even when the step ends through a failure, because later
    // local access depends on it.
    expect(s.platform.auth.appState).toBe(AppState.offline);
  });
});

describe("record upload step, records that must not be sent", () => {
  // A record whose re-read shows a status that is not sent must not be taken
  // by a removal of the step or of the run's clean-up either.
  it.each([
    ["newFileRecord", OnlineSyncDeleteOptions.deleteAfterResourceSync],
    ["newFileRecord", OnlineSyncDeleteOptions.deleteAfterOnlineSync],
    ["draftRecord", OnlineSyncDeleteOptions.deleteAfterResourceSync],
    ["draftRecord", OnlineSyncDeleteOptions.deleteAfterOnlineSync],
  ])("keeps a record that turned %s before its re-read (%s)", async (turnedInto, deleteOption) => {
    // The record is new when the page is read and has another status by its re-read, using the
    // same pair of holds as the file record test above.
    const s = setup();
    await fill(s, FixtureNote.make("f", "plain", OfflineRecordStatus.newRecord));
    const pageRead = s.disk.holdNext("read");
    const step = upload(s, deleteOption);
    const running = runStep(step);
    await pageRead.reached;
    const reread = s.disk.holdNext("read");
    pageRead.release();
    await reread.reached;
    // The exact text is kept, so the last check catches a rewrite of the record in any form and
    // not only its removal or a new status.
    const changed = JSON.stringify({
      ...JSON.parse(s.box().get("f") as string),
      KestrumOfflineOstrelStatus: turnedInto,
    });
    s.box().set("f", changed);
    reread.release();
    const { progress, run } = await running;
    // Under this option the removal is a separate call that runStep does not make. Under the other
    // option it would already have happened inside the step.
    if (deleteOption === OnlineSyncDeleteOptions.deleteAfterOnlineSync) {
      await step.deleteRecordsAfterSync({ add: () => undefined }, run, progress);
    }
    expect(s.platform.operations()).toEqual([]);
    expect(s.box().get("f")).toBe(changed);
  });
});

describe("record upload step, a local write that fails after the server took the record", () => {
  // The first write of each run is the marking or removal of "n"; when it fails
  // the record keeps its pending text, the failure is counted, and the run
  // neither cleans up nor stamps, so the next run sends it again.
  it.each([
    [OnlineSyncDeleteOptions.deleteAfterRecordSync, 1],
    [OnlineSyncDeleteOptions.deleteAfterResourceSync, 1],
    [OnlineSyncDeleteOptions.deleteAfterOnlineSync, 1],
  ])("keeps the record pending when its marking or removal fails (%s)", async (deleteOption, failed) => {
    const s = setup();
    await fill(s, FixtureNote.make("n", "new", OfflineRecordStatus.newRecord));
    const pending = s.box().get("n");
    // Armed after fill, so the failure hits the step's first write and not the preparation.
    s.disk.failNext("write", new KestrumException("disk full"));
    const run = await new OnlineSyncHelper(s.settings, [upload(s, deleteOption)]).syncOfflineToOnline();
    const p = run.resourceProgress[0] as KestrumOfflineOstrelDataResourceSyncResourceStepProgress;
    expect([p.failedRecords, p.syncedRecords, p.totalRecords]).toEqual([failed, 0, 1]);
    expect(p.exceptions.map((e) => e.message)).toEqual(["disk full"]);
    expect(s.box().get("n")).toBe(pending);
    // The missing time stamp matters as much as the kept record: a stamped run would look complete
    // while "n" is still pending.
    expect(s.settings.lastOnlineSync).toBeUndefined();

    // The armed failure is used up, so the same upload with a new step now goes through.
    const again = await new OnlineSyncHelper(s.settings, [upload(s, deleteOption)]).syncOfflineToOnline();
    expect([again.hasError, again.hasException]).toEqual([false, false]);
    // The server received the same record twice, because the first create was accepted before the
    // local write failed. The step prefers sending again to losing track of a record.
    expect(s.platform.operations("create")).toHaveLength(2);
    expect(s.settings.lastOnlineSync).toBeDefined();
  });

  it("counts every record as failed when the step's own removal fails, and keeps them", async () => {
    const s = setup();
    await fill(
      s,
      FixtureNote.make("a", "a", OfflineRecordStatus.newRecord),
      FixtureNote.make("b", "b", OfflineRecordStatus.modifiedRecord),
    );
    const a = s.box().get("a");
    // The records are marked; the step's own removal after them fails.
    const step = upload(s, OnlineSyncDeleteOptions.deleteAfterResourceSync, {
      // The callback runs after both markings and before the step's removal, so a failure armed
      // here hits the removal. Armed earlier, it would hit the marking of "a" instead.
      after: () => {
        s.disk.failNext("write", new KestrumException("no space"));
        return undefined;
      },
    });
    const running = runStep(step);
    const { progress } = await running;
    expect(progress.totalRecords).toBe(2);
    // Both records were accepted and marked, then counted as failed when their removal failed.
    // Synced and failed can therefore add up to 4 for a total of 2.
    expect(progress.syncedRecords).toBe(2);
    expect(progress.failedRecords).toBe(2);
    expect(progress.exceptions.map((e) => e.message)).toEqual(["no space"]);
    expect(progress.syncStatus).toBe(SyncStatus.syncingWithErrors);
    expect([...s.box().keys()]).toEqual(["a", "b"]);
    expect(s.status("a")).toBe("syncedRecord");
    // The text differs from the one stored before the run, which shows that the marking was
    // written and that only the removal failed.
    expect(s.box().get("a")).not.toBe(a);
  });
});

describe("record upload step, a pending record without a key of its own", () => {
  it("counts it as failed, so the run is not reported clean and not stamped", async () => {
    const s = setup();
    // Written straight into the box, as the text lacks the PrimKey that identifies a record. The
    // box knows it under "k", but the record itself carries no key to send or mark it by.
    s.box().set(
      "k",
      JSON.stringify({
        KestrumOfflineOstrelStatus: "newRecord",
        KestrumOfflineOstrelChangedColumns: [],
        Title: "no key",
      }),
    );
    const stored = s.box().get("k");
    const run = await new OnlineSyncHelper(s.settings, [
      upload(s, OnlineSyncDeleteOptions.deleteAfterOnlineSync),
    ]).syncOfflineToOnline();
    const p = run.resourceProgress[0] as KestrumOfflineOstrelDataResourceSyncResourceStepProgress;
    expect([p.totalRecords, p.failedRecords, p.syncedRecords]).toEqual([1, 1, 0]);
    // Either flag will do here. What counts is that a record which cannot be sent is not passed
    // over in silence, since the run would then be stamped with data still pending.
    expect(run.hasError || run.hasException).toBe(true);
    expect(s.settings.lastOnlineSync).toBeUndefined();
    expect(s.box().get("k")).toBe(stored);
  });
});
