// The upload step over box files (the store engine on a memory file system):
// while nothing has written the box since the step's full read, each record is
// sent as that read found it and a marking that would write nothing is not
// made; a write by this store or by another opener of the same files is seen,
// and a record is marked or removed only while its stored text is the one sent.

import { afterEach, describe, expect, it } from "vitest";
import { AppState } from "../../authentication/services/authentication_service_port.js";
import { MemoryDocumentsDirectory } from "../../device/memory/memory_documents_directory.js";
import { MemoryFileSystem } from "../../device/memory/memory_file_system.js";
import { abendHandlerSettings } from "../data_resource_core/abend_handler.js";
import { MemoryPlatform } from "../data_resource_core/memory_platform.js";
import { OstrelCoreRetrieveRecordPageOptions } from "../data_resource_core/ostrel_data_resource_core_options.js";
import { ostrelStoreEnvironment } from "../data_resource_core/ostrel_store_environment.js";
import { FixtureOrderItem } from "../data_resource_core/test_records.js";
import { writeTarget } from "../data_resource_core/write_target.js";
import type { KestrumOfflineOstrelDataResource } from "../data_resource/kestrum_offline_ostrel_data_resource.js";
import { KestrumOfflineOstrelDataResourceOnlineSyncResourceStep } from "./online_resource_step/kestrum_offline_ostrel_data_resource_online_sync_resource_step.js";
import { KestrumOfflineOstrelDataResourceSyncResourceStepProgress, SyncProgress } from "./sync_progress.js";
import { OnlineSyncDeleteOptions, SyncStatus } from "./sync_status.js";
import { orderItemResource, orderItemsResource } from "./test_pipelines.js";

// world() sets a reporter source that outlives the test, so it is put back here.
afterEach(() => abendHandlerSettings.resetForTests());

type Items = KestrumOfflineOstrelDataResource<FixtureOrderItem>;
const allRecords = new OstrelCoreRetrieveRecordPageOptions();

/**
 * Both stores get their own environment but share one file system and documents path. They have
 * the files in common and no store object, so a write by other reaches resource only through the
 * files.
 */
function world() {
  abendHandlerSettings.setReporterSource(() => undefined);
  const fs = new MemoryFileSystem();
  const platform = new MemoryPlatform();
  platform.auth.appState = AppState.offline;
  const open = () =>
    orderItemResource(
      platform.client,
      ostrelStoreEnvironment({
        documentsDirectory: new MemoryDocumentsDirectory("/docs"),
        fileSystem: fs,
        syncWrites: false,
      }),
    );
  // A second store over the same files stands in for another process.
  return { fs, platform, resource: open(), other: open() };
}

/** The item's Monday hours set and stored through the resource's local target. */
async function edit(resource: Items, key: string, hours: number): Promise<void> {
  const item =
    (await resource.offlineCore.localCore.readRecordEntry(key)).value?.record ?? FixtureOrderItem.synced(key);
  item.setHours("Mon", hours);
  // Checked here so that a failed preparation shows up at once and not as a puzzling result of the
  // upload.
  expect((await resource[writeTarget](AppState.offline).updateRecord(item)).abend).toBeUndefined();
}

/**
 * The hooks do nothing, so the tests see the step's own handling of the resource.
 */
function step(resource: Items) {
  return new KestrumOfflineOstrelDataResourceOnlineSyncResourceStep<FixtureOrderItem>({
    dataResource: resource,
    displayName: "Timesheet",
    key: "Timesheet",
    deleteOption: OnlineSyncDeleteOptions.deleteAfterOnlineSync,
    onBeforeSync: () => undefined,
    onAfterSync: () => undefined,
  });
}

/**
 * Does the part of the upload runner the step needs: an entry in the run's progress and the status
 * syncing. It leaves out the clean-up, so a test can write to the box between the upload and the
 * removal.
 */
async function run(upload: ReturnType<typeof step>) {
  const progress = new KestrumOfflineOstrelDataResourceSyncResourceStepProgress("Timesheet");
  const syncProgress = new SyncProgress();
  syncProgress.resourceProgress.push(progress);
  progress.syncStatus = SyncStatus.syncing;
  await upload.onlineSync({ add: () => undefined }, new Map(), syncProgress, progress);
  return { progress, syncProgress };
}

/**
 * The row keeps the record as JSON text in JsonData. A missing row gives the text "undefined",
 * which does not parse, so the test fails with an error instead of comparing a missing value.
 */
function serverHours(platform: MemoryPlatform, key: string): unknown {
  const data = platform.table(orderItemsResource).get(key)?.["JsonData"];
  return JSON.parse(String(data)).OrderItemEntries[0].MonHrs as unknown;
}

/**
 * Both values are undefined when the record is gone, so a wrongly removed record fails the
 * comparison.
 */
async function storedHours(resource: Items, key: string) {
  const record = (await resource.offlineCore.localCore.readRecordEntry(key)).value?.record;
  return { hours: record?.hours("Mon"), status: record?.kestrumOfflineOstrelStatus };
}

describe("an upload over a box nothing writes meanwhile", () => {
  it("reads the box once: no re-read before a send and no marking that would write nothing", async () => {
    const { fs, platform, resource } = world();
    for (const [key, hours] of [
      ["a", 8],
      ["b", 9],
      ["c", 6],
    ] as const)
      await edit(resource, key, hours);
    // The edits above used the file system too; from here only the upload's own accesses count.
    fs.resetCallCounts();
    // Kept in a variable because the same step object must upload and later clean up what it
    // uploaded.
    const upload = step(resource);
    const { progress, syncProgress } = await run(upload);
    expect([progress.totalRecords, progress.syncedRecords, progress.failedRecords]).toEqual([3, 3, 0]);
    expect(["a", "b", "c"].map((key) => serverHours(platform, key))).toEqual([8, 9, 6]);
    // One box access: the lock of the full read.
    expect(fs.callCount("lock")).toBe(1);
    // The clean-up reads nothing again: one more access, the removal.
    await upload.deleteRecordsAfterSync({ add: () => undefined }, syncProgress, progress);
    // The counter was not reset in between: one lock for the upload plus one for the removal makes
    // 2.
    expect(fs.callCount("lock")).toBe(2);
    expect((await resource.offlineCore.localCore.retrieveRecordEntries(allRecords)).value).toEqual([]);
  });

  it("cleans up after another opener wrote the box: what it changed stays, the rest is removed", async () => {
    const w = world();
    await edit(w.resource, "a", 8);
    await edit(w.resource, "b", 9);
    const upload = step(w.resource);
    const { progress, syncProgress } = await run(upload);
    expect(progress.syncedRecords).toBe(2);
    // Comes after the upload and before the clean-up: 9 was sent for "b", but 10 is now stored.
    await edit(w.other, "b", 10);
    await upload.deleteRecordsAfterSync({ add: () => undefined }, syncProgress, progress);
    const left = (await w.resource.offlineCore.localCore.retrieveRecordEntries(allRecords)).value ?? [];
    // The stored text of "a" is still the one sent, so it goes. That of "b" has changed, so it
    // stays with its unsent 10.
    expect(left.map((e) => [e.record.uid, e.record.hours("Mon")])).toEqual([["b", 10]]);
  });
});

describe("an upload over a box written while a record is on its way", () => {
  // The writer is chosen by a function because each case makes its world inside the test.
  it.each([
    ["this store", (w: ReturnType<typeof world>) => w.resource],
    ["another opener of its files", (w: ReturnType<typeof world>) => w.other],
  ])("by %s sends the next record as it is stored now", async (_name, writer) => {
    const w = world();
    await edit(w.resource, "a", 8);
    await edit(w.resource, "b", 9);
    // Must be set before the upload starts, so that it catches the first update, the one for "a".
    const held = w.platform.holdNext("update");
    // Not awaited: the upload cannot finish before the release below, so waiting here would hang.
    const running = run(step(w.resource));
    // From here "a" is on its way and "b" has been read but not yet sent, which is the moment the
    // test needs for its write.
    await held.reached;
    await edit(writer(w), "b", 10);
    held.release();
    const { progress } = await running;
    expect([progress.syncedRecords, progress.failedRecords]).toEqual([2, 0]);
    // The full read found 9 for "b"; the 10 on the server shows that the step noticed the write
    // and took the record anew.
    expect([serverHours(w.platform, "a"), serverHours(w.platform, "b")]).toEqual([8, 10]);
  });

  it.each([
    ["this store", (w: ReturnType<typeof world>) => w.resource],
    ["another opener of its files", (w: ReturnType<typeof world>) => w.other],
  ])("by %s to the record sent leaves it pending and the clean-up keeps it", async (_name, writer) => {
    const w = world();
    await edit(w.resource, "a", 8);
    const held = w.platform.holdNext("update");
    const upload = step(w.resource);
    const running = run(upload);
    await held.reached;
    // Changes the very record whose update is held, so the 8 under way no longer matches the
    // stored 10.
    await edit(writer(w), "a", 10);
    held.release();
    const { progress, syncProgress } = await running;
    // The server did take the 8, yet the record does not count as synced, because marking it would
    // hide the newer local hours.
    expect(progress.syncedRecords).toBe(0);
    expect(serverHours(w.platform, "a")).toBe(8);
    await upload.deleteRecordsAfterSync({ add: () => undefined }, syncProgress, progress);
    // The 10 survives the clean-up and is still marked as modified, so it remains to be uploaded.
    expect(await storedHours(w.resource, "a")).toEqual({ hours: 10, status: "modifiedRecord" });
  });
});
