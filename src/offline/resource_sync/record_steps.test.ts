// The record upload and download steps, in pipelines built like the
// timesheet's, against the scripted platform and the local store.

import { afterEach, describe, expect, it } from "vitest";
import { AppState } from "../../authentication/services/authentication_service_port.js";
import { abendHandlerSettings } from "../data_resource_core/abend_handler.js";
import { storeToJsonOptions } from "../data_resource_core/kestrum_offline_ostrel_record_model.js";
import { MemoryDisk, memoryEnvironment } from "../data_resource_core/memory_local_store_engine.js";
import { MemoryPlatform } from "../data_resource_core/memory_platform.js";
import { OfflineRecordStatus } from "../data_resource_core/offline_record_status.js";
import { FixtureNote, FixtureOrderItem } from "../data_resource_core/test_records.js";
import { writeTarget } from "../data_resource_core/write_target.js";
import { KestrumOfflineOstrelDataResource } from "../data_resource/kestrum_offline_ostrel_data_resource.js";
import { OfflineSettings } from "../service/offline_settings.js";
import { KestrumOfflineOstrelDataResourceOnlineSyncResourceStep } from "./online_resource_step/kestrum_offline_ostrel_data_resource_online_sync_resource_step.js";
import { OnlineSyncHelper } from "./sync_helpers.js";
import type { KestrumOfflineOstrelDataResourceSyncResourceStepProgress } from "./sync_progress.js";
import { OnlineSyncDeleteOptions, SyncStatus } from "./sync_status.js";
import {
  checkInProcedure,
  downloadPipeline,
  orderItemResource,
  orderItemsResource,
  serverOrderItem,
  uploadPipeline,
  type TestSession,
} from "./test_pipelines.js";

// start() changes the reporter source on a settings object shared by the whole module, so it is
// reset after each test or the change would carry over into the next one.
afterEach(() => abendHandlerSettings.resetForTests());

/**
 * box() and stored() look here for the order items. It has to match the folder the order item
 * resource writes to; the notes in two tests below live under a different folder.
 */
const folder = "/docs/dir/offline/timesheet";

/** One "process": its resource, settings and session over a disk and a platform that outlive it. */
function start(disk: MemoryDisk, platform: MemoryPlatform) {
  // With no reporter behind the handler, abends raised by the scripted failures are not passed on
  // to one.
  abendHandlerSettings.setReporterSource(() => undefined);
  const env = memoryEnvironment(disk);
  // The shared state starts offline for every test, which the test on the shared state relies on
  // when it expects to see offline throughout.
  platform.auth.appState = AppState.offline;
  const resource = orderItemResource(platform.client, env);
  const settings = new OfflineSettings(env);
  // Person 7 is also the second argument of the server items below and the Owner_ID expected in
  // the check-in test. lastCheckIn starts undefined and is filled in by an upload that gets as far
  // as the check-in.
  const session: TestSession = { auth: platform.auth, personId: 7, lastCheckIn: undefined };
  return {
    resource,
    settings,
    session,
    // Each call builds a new pipeline, so its progress starts fresh, while the resource, settings
    // and session stay shared. That is what lets a test run two uploads at once over one store.
    upload: () => uploadPipeline(resource, settings, platform.client, session).syncOfflineToOnline(),
    download: () => downloadPipeline(resource, settings, platform.client, session).syncOnlineToOffline(),
    box: () => disk.box(folder, orderItemsResource),
    // Reads the raw text from the disk, not through the resource, so it shows what was really
    // persisted. Use it for keys that must be present: a missing key makes JSON.parse throw.
    stored: (key: string) =>
      FixtureOrderItem.fromJson(JSON.parse(disk.box(folder, orderItemsResource).get(key) as string)),
  };
}

function world() {
  const disk = new MemoryDisk();
  const platform = new MemoryPlatform();
  // An empty Table1 counts as a successful check-in, as the first test shows with hasAbend false.
  // Without this entry the check-in step would have no scripted answer.
  platform.procedures.set(checkInProcedure, () => ({ Table1: [] }));
  return { disk, platform };
}

/** An item edited locally and stored in the box through the local target. */
async function editLocally(p: ReturnType<typeof start>, key: string, hours: number) {
  // Starts from the stored record when there is one, so earlier edits survive. With no entry under
  // the key it makes a synced one, which lets a test edit "k1" without downloading first.
  const item =
    (await p.resource.offlineCore.localCore.readRecordEntry(key)).value?.record ??
    FixtureOrderItem.synced(key);
  // Setting hours is what turns a synced item into a modified one, and so makes the next upload
  // pick it up.
  item.setHours("Mon", hours);
  const answer = await p.resource[writeTarget](AppState.offline).updateRecord(item);
  expect(answer.abend).toBeUndefined();
  return item;
}

/**
 * In an upload run the record step comes first and the check-in second. In a download run the
 * record step sits at index 1, so those tests index the progress themselves.
 */
const recordStep = (run: { resourceProgress: unknown[] }) =>
  run.resourceProgress[0] as KestrumOfflineOstrelDataResourceSyncResourceStepProgress;

describe("upload and download of order items", () => {
  it("uploads a modified item with one check-in, cleans the box and stamps; the download refills it", async () => {
    const { disk, platform } = world();
    platform.table(orderItemsResource).set("k1", serverOrderItem("k1", 7, 7.5));
    const p = start(disk, platform);
    const first = await p.download();
    expect(first.hasError || first.hasException).toBe(false);
    expect(p.box().size).toBe(1);
    await editLocally(p, "k1", 8);
    const run = await p.upload();
    expect([run.hasError, run.hasException]).toEqual([false, false]);
    const progress = recordStep(run);
    // One edited item gives 1 in all three counts: found pending, handled, and accepted by the
    // server.
    expect([progress.totalRecords, progress.processedRecords, progress.syncedRecords]).toEqual([1, 1, 1]);
    expect(platform.operations("update")).toHaveLength(1);
    expect(platform.operations("execute").filter((b) => b["resourceName"] === checkInProcedure)).toHaveLength(
      1,
    );
    // The log holds every execute call since the platform was made, including those of the
    // download, so the position depends on the order of the calls above.
    expect(platform.operations("execute")[1]?.["Owner_ID"]).toBe(7);
    expect(FixtureOrderItem.fromJson(platform.table(orderItemsResource).get("k1") ?? {}).hours("Mon")).toBe(
      8,
    );
    // The box is empty because the clean-up after a successful run removes synced records too;
    // they return with the next download.
    expect(p.box().size).toBe(0);
    expect(p.settings.lastOnlineSync).toBeDefined();
    expect(p.session.lastCheckIn?.hasAbend).toBe(false);
  });

  it("sends the changed columns of a stored modified record with their current values", async () => {
    const { disk, platform } = world();
    const p = start(disk, platform);
    // Builds the record directly in its modified state, so the changed columns have to be filled
    // in by hand on the next line.
    const note = FixtureNote.make("n1", "new title", OfflineRecordStatus.modifiedRecord, 3);
    note.changedColumns.add("Title").add("Amount");
    const notes = new KestrumOfflineOstrelDataResource(
      FixtureNote.allFields,
      platform.client,
      50,
      FixtureNote.fromJson,
      "stbv_Notes",
      {
        environment: memoryEnvironment(disk),
      },
    );
    await notes.offlineCore.localCore.createRecord(note);
    // Runs the step on its own, without the order item pipeline, so no check-in follows and only
    // the record step shows in the progress.
    const step = new KestrumOfflineOstrelDataResourceOnlineSyncResourceStep<FixtureNote>({
      dataResource: notes,
      displayName: "Notes",
      key: "Notes",
      deleteOption: OnlineSyncDeleteOptions.deleteAfterRecordSync,
      onBeforeSync: () => "",
      onAfterSync: () => undefined,
    });
    const run = await new OnlineSyncHelper(p.settings, [step]).syncOfflineToOnline();
    const body = platform.operations("update")[0] ?? {};
    // The changed columns come in the order they were added, followed by the key column that tells
    // the server which row to update.
    expect(body["fields"]).toEqual(["Title", "Amount", "PrimKey"]);
    expect([body["Title"], body["Amount"]]).toEqual(["new title", 3]);
    expect(recordStep(run).syncedRecords).toBe(1);
    // deleteAfterRecordSync takes the record out as soon as it has been sent, so nothing is left
    // in the notes box.
    expect(disk.box("/docs/dir/api/kestrum_offline_ostrel", "stbv_Notes").size).toBe(0);
  });

  it("with only synced records sends nothing; per-record removal takes and counts each", async () => {
    const { disk, platform } = world();
    const p = start(disk, platform);
    const notes = new KestrumOfflineOstrelDataResource(
      FixtureNote.allFields,
      platform.client,
      50,
      FixtureNote.fromJson,
      "stbv_Notes",
      {
        environment: memoryEnvironment(disk),
      },
    );
    await notes.offlineCore.localCore.bulkCreateRecords([
      FixtureNote.make("a", "x"),
      FixtureNote.make("b", "y"),
      FixtureNote.make("d", "draft", OfflineRecordStatus.draftRecord),
    ]);
    // A factory, because the two runs need different delete options and each should have a step of
    // its own.
    const step = (deleteOption: OnlineSyncDeleteOptions) =>
      new KestrumOfflineOstrelDataResourceOnlineSyncResourceStep<FixtureNote>({
        dataResource: notes,
        displayName: "Notes",
        key: "Notes",
        deleteOption,
        onBeforeSync: () => undefined,
        onAfterSync: () => undefined,
      });
    const kept = recordStep(
      await new OnlineSyncHelper(p.settings, [
        step(OnlineSyncDeleteOptions.deleteAfterResourceSync),
      ]).syncOfflineToOnline(),
    );
    // The total counts records waiting to be sent, here 0. The two synced notes are still
    // processed, while the draft is in neither count.
    expect([kept.totalRecords, kept.processedRecords, kept.syncedRecords]).toEqual([0, 2, 0]);
    expect(platform.bodies).toHaveLength(0);
    // Puts "a" and "b" back, so the second run starts with the same two synced notes whatever the
    // first run's clean-up removed.
    await notes.offlineCore.localCore.bulkCreateRecords([
      FixtureNote.make("a", "x"),
      FixtureNote.make("b", "y"),
    ]);
    const removed = recordStep(
      await new OnlineSyncHelper(p.settings, [
        step(OnlineSyncDeleteOptions.deleteAfterRecordSync),
      ]).syncOfflineToOnline(),
    );
    // Removing a synced record counts as synced here, although nothing had to be sent for it: "a"
    // and "b" give 2.
    expect(removed.syncedRecords).toBe(2);
    // The draft outlives both kinds of removal, since it holds work the server has not received.
    expect([...disk.box("/docs/dir/api/kestrum_offline_ostrel", "stbv_Notes").keys()]).toEqual(["d"]);
  });

  it("keeps a refused record pending, withholds the check-in and writes no stamp", async () => {
    const { disk, platform } = world();
    platform.table(orderItemsResource).set("k1", serverOrderItem("k1", 7, 1));
    platform.table(orderItemsResource).set("k2", serverOrderItem("k2", 7, 2));
    const p = start(disk, platform);
    await p.download();
    const stampBefore = p.settings.lastOnlineSync;
    await editLocally(p, "k1", 5);
    await editLocally(p, "k2", 6);
    // Only the next update is refused. That hits "k1", while "k2" goes through, and the later run
    // meets no failure.
    platform.failNext("update", 500);
    const run = await p.upload();
    const progress = recordStep(run);
    expect([progress.failedRecords, progress.syncedRecords, progress.syncStatus]).toEqual([
      1,
      1,
      SyncStatus.syncingCompleteWithErrors,
    ]);
    // The check-in step fails with a dependency message instead of running, because the record
    // step before it did not complete without errors.
    expect(run.resourceProgress[1]?.exceptions[0]?.message).toBe(
      "Could not complete as it is dependent on Timesheet",
    );
    expect(platform.operations("execute").some((b) => b["resourceName"] === checkInProcedure)).toBe(false);
    expect(p.settings.lastOnlineSync).toBe(stampBefore);
    expect(p.stored("k1").kestrumOfflineOstrelStatus).toBe(OfflineRecordStatus.modifiedRecord);
    expect(p.stored("k1").hours("Mon")).toBe(5);
    // "k2" was accepted but stays in the box as well: with a failed record in the run, the
    // clean-up at the end does not take place.
    expect(p.box().size).toBe(2);
    // The next run sends it again.
    const again = await p.upload();
    expect(again.hasException || again.hasError).toBe(false);
    expect(FixtureOrderItem.fromJson(platform.table(orderItemsResource).get("k1") ?? {}).hours("Mon")).toBe(
      5,
    );
  });

  it("never has the shared state online during a server call, and leaves it offline", async () => {
    const { disk, platform } = world();
    const p = start(disk, platform);
    const seen: AppState[] = [];
    // The original handler is kept so that the wrapper can note the state at the moment of each
    // request and then answer as before.
    const handler = platform.transport.handler;
    platform.transport.handler = (request) => {
      seen.push(platform.auth.appState);
      return handler!(request);
    };
    await editLocally(p, "k1", 3);
    // The first run covers the failure path and the second the normal one, since a state switched
    // for a call could be left behind by either.
    platform.failNext("update", 500);
    await p.upload();
    await editLocally(p, "k2", 4);
    await p.upload();
    // every() is true for an empty array, so without this check the next line would pass even if
    // no request had been made.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((s) => s === AppState.offline)).toBe(true);
    expect(platform.auth.appState).toBe(AppState.offline);
  });

  it("keeps an edit stored while the update call is held, and sends it at the next run", async () => {
    const { disk, platform } = world();
    platform.table(orderItemsResource).set("k1", serverOrderItem("k1", 7, 1));
    const p = start(disk, platform);
    await p.download();
    await editLocally(p, "k1", 5);
    const hold = platform.holdNext("update");
    const running = p.upload();
    // Waiting here puts the next edit after the request with 5 hours has gone out and before its
    // answer is handled.
    await hold.reached;
    await editLocally(p, "k1", 9);
    hold.release();
    const run = await running;
    // The server confirmed 5, but the box now holds 9. Counting the record as synced would let the
    // clean-up drop an edit the server has not seen.
    expect(recordStep(run).syncedRecords).toBe(0);
    expect(p.stored("k1").hours("Mon")).toBe(9);
    expect(p.stored("k1").kestrumOfflineOstrelStatus).toBe(OfflineRecordStatus.modifiedRecord);
    await p.upload();
    expect(FixtureOrderItem.fromJson(platform.table(orderItemsResource).get("k1") ?? {}).hours("Mon")).toBe(
      9,
    );
    expect(p.box().size).toBe(0);
  });

  it("keeps an edit stored while the check-in is held", async () => {
    const { disk, platform } = world();
    platform.table(orderItemsResource).set("k1", serverOrderItem("k1", 7, 1));
    const p = start(disk, platform);
    await p.download();
    await editLocally(p, "k1", 5);
    // Naming the procedure holds the check-in itself and lets other execute calls pass. By then
    // the record with 5 hours has already been uploaded.
    const hold = platform.holdNext("execute", checkInProcedure);
    const running = p.upload();
    await hold.reached;
    await editLocally(p, "k1", 6);
    hold.release();
    await running;
    // The clean-up after the check-in must look at the record as it is now, not as it was when
    // sent, or the 6 would be lost.
    expect(p.stored("k1").hours("Mon")).toBe(6);
    await p.download();
    // The download brings 5 from the server, yet the pending local 6 wins over it.
    expect(p.stored("k1").hours("Mon")).toBe(6);
  });

  it("keeps an edit stored until the download's write, and counts only what it wrote", async () => {
    const { disk, platform } = world();
    platform.table(orderItemsResource).set("k1", serverOrderItem("k1", 7, 1));
    platform.table(orderItemsResource).set("k2", serverOrderItem("k2", 7, 2));
    const p = start(disk, platform);
    const hold = platform.holdNext("retrieve");
    const running = p.download();
    await hold.reached;
    // The box is still empty at this point, so this creates "k1" locally while the server's rows
    // are on their way.
    await editLocally(p, "k1", 8);
    hold.release();
    const run = await running;
    expect([run.hasError, run.hasException]).toEqual([false, false]);
    const progress = run.resourceProgress[1] as KestrumOfflineOstrelDataResourceSyncResourceStepProgress;
    // Both rows are retrieved, but "k1" is held back by its local edit, so just "k2" is written:
    // 2, 2, 1.
    expect([progress.totalRecords, progress.retrievedRecords, progress.createdRecords]).toEqual([2, 2, 1]);
    expect(p.stored("k1").hours("Mon")).toBe(8);
    expect(p.stored("k2").hours("Mon")).toBe(2);
    expect(p.settings.lastOfflineSync).toBeDefined();
  });

  it("replaces a stored text that no longer decodes, with a warning and a clean run", async () => {
    const { disk, platform } = world();
    platform.table(orderItemsResource).set("k1", serverOrderItem("k1", 7, 1));
    const p = start(disk, platform);
    // Written straight to the box, as the resource would not store a text that is not valid JSON.
    p.box().set("k1", "{broken");
    const run = await p.download();
    const progress = run.resourceProgress[1] as KestrumOfflineOstrelDataResourceSyncResourceStepProgress;
    // The unreadable entry cannot be a pending edit that could be kept, so the server row takes
    // its place and counts as created.
    expect([run.hasError, run.hasException, progress.createdRecords]).toEqual([false, false, 1]);
    expect(progress.syncStatus).toBe(SyncStatus.syncingCompleteWithWarnings);
    expect(p.stored("k1").hours("Mon")).toBe(1);
  });

  it("leaves the box as it was when the download's read fails", async () => {
    const { disk, platform } = world();
    platform.table(orderItemsResource).set("k1", serverOrderItem("k1", 7, 1));
    const p = start(disk, platform);
    await p.download();
    await editLocally(p, "k1", 4);
    // Copies the entries, because comparing the live box with itself later would prove nothing.
    const before = new Map(p.box());
    platform.failNext("retrieve", 500);
    const run = await p.download();
    const progress = run.resourceProgress[1] as KestrumOfflineOstrelDataResourceSyncResourceStepProgress;
    expect([progress.failedRecords, progress.failedFiles, run.hasException]).toEqual([1, 1, true]);
    // The read has to succeed before anything in the box is replaced. The pending edit with 4
    // hours is therefore still there, text for text.
    expect(new Map(p.box())).toEqual(before);
  });

  it("skips a record gone at the re-read instead of sending or re-creating it", async () => {
    const { disk, platform } = world();
    const p = start(disk, platform);
    await editLocally(p, "k1", 3);
    // Set after the edit has finished, because editLocally reads the store too and would otherwise
    // be the one held.
    const pageRead = disk.holdNext("read");
    const running = p.upload();
    await pageRead.reached;
    // The second hold must be in place before the first is released, or the re-read could slip
    // past before the record is deleted.
    const reread = disk.holdNext("read");
    pageRead.release();
    await reread.reached;
    p.box().delete("k1");
    reread.release();
    const run = await running;
    expect(p.box().has("k1")).toBe(false);
    expect(platform.operations("update")).toHaveLength(0);
    // The record was counted when the page was read, so the total stays 1, but being gone is
    // neither a success nor a failure.
    expect([
      recordStep(run).totalRecords,
      recordStep(run).syncedRecords,
      recordStep(run).failedRecords,
    ]).toEqual([1, 0, 0]);
  });

  it("does not remove in the clean-up a record created locally during the run", async () => {
    const { disk, platform } = world();
    platform.table(orderItemsResource).set("k1", serverOrderItem("k1", 7, 1));
    const p = start(disk, platform);
    await p.download();
    await editLocally(p, "k1", 5);
    const hold = platform.holdNext("update");
    const running = p.upload();
    await hold.reached;
    const created = FixtureOrderItem.synced("k9", { Mon: 1 });
    // Makes the new item pending, so it is work the running upload has not sent.
    created.setHours("Mon", 2);
    await p.resource[writeTarget](AppState.offline).createRecord(created);
    hold.release();
    await running;
    // "k1" was sent and is cleaned up. "k9" arrived after the run had read its records and must
    // remain for the next one.
    expect([...p.box().keys()]).toEqual(["k9"]);
  });

  it("loses nothing in two overlapping runs and stamps once each", async () => {
    const { disk, platform } = world();
    platform.table(orderItemsResource).set("k1", serverOrderItem("k1", 7, 1));
    platform.table(orderItemsResource).set("k2", serverOrderItem("k2", 7, 1));
    const p = start(disk, platform);
    await p.download();
    await editLocally(p, "k1", 5);
    const hold = platform.holdNext("update");
    const first = p.upload();
    await hold.reached;
    await editLocally(p, "k2", 6);
    const second = p.upload();
    // The second run has to finish while the first is still held; if it waited for the first, this
    // line would hang.
    const secondRun = await second;
    hold.release();
    const firstRun = await first;
    expect([firstRun.isComplete, secondRun.isComplete]).toEqual([true, true]);
    const server = (key: string) =>
      FixtureOrderItem.fromJson(platform.table(orderItemsResource).get(key) ?? {}).hours("Mon");
    expect([server("k1"), server("k2")]).toEqual([5, 6]);
    // A further run clears whatever the overlapping ones left behind, so the empty box below is
    // checked after it and not before.
    const third = await p.upload();
    expect(third.hasException).toBe(false);
    expect(p.box().size).toBe(0);
    expect(p.settings.lastOnlineSync).toBeDefined();
  });

  it("heals a run abandoned mid-upload at the next start", async () => {
    const { disk, platform } = world();
    platform.table(orderItemsResource).set("k1", serverOrderItem("k1", 7, 1));
    const first = start(disk, platform);
    await first.download();
    await editLocally(first, "k1", 5);
    const hold = platform.holdNext("update");
    // Deliberately not awaited: its update stays held until the end of the test, so waiting here
    // would block.
    void first.upload();
    await hold.reached;
    await first.resource.offlineCore.localCore.close();
    // A new process over the same folder; the old request never comes back.
    const second = start(disk, platform);
    await second.settings.getSettings();
    // The interrupted upload left the record stored as modified, so the new process finds it
    // pending and sends it again.
    expect(second.stored("k1").kestrumOfflineOstrelStatus).toBe(OfflineRecordStatus.modifiedRecord);
    const run = await second.upload();
    expect([run.hasError, run.hasException]).toEqual([false, false]);
    expect(FixtureOrderItem.fromJson(platform.table(orderItemsResource).get("k1") ?? {}).hours("Mon")).toBe(
      5,
    );
    // The first run stopped before its check-in, so the single one in the log belongs to the
    // second process.
    expect(platform.operations("execute").filter((b) => b["resourceName"] === checkInProcedure)).toHaveLength(
      1,
    );
    // Lets the held request settle, after the checks so that the old run cannot influence them.
    hold.release();
  });

  it("stores with the status the record reports, both at top level", async () => {
    const item = FixtureOrderItem.synced("k1");
    item.setHours("Mon", 9);
    // The status is read from the store's own JSON form, where it is a name at top level. The same
    // edit as in editLocally has turned it from synced to modified.
    expect(item.toJson(storeToJsonOptions())["KestrumOfflineOstrelStatus"]).toBe("modifiedRecord");
  });
});
