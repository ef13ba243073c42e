/*
 * Runs the offline data resource against an in-memory platform and an in-memory disk, so a case
 * can check both the answer a caller gets and what reached the box or the server. A shared setup
 * builds the resource, records abend events in order of arrival and notes the slot count at each
 * emission of the paged stream. The cases start with the shared state offline; they reach the
 * server by switching that state or by a per-call override. The global abend event and the abend
 * handler settings outlive a case, so a hook after each one undoes both.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppState } from "../../authentication/services/authentication_service_port.js";
import { BaseDataResource } from "../../data_access/data_resource/base_data_resource.js";
import { abendHandlerSettings } from "../data_resource_core/abend_handler.js";
import { MemoryDisk, memoryEnvironment } from "../data_resource_core/memory_local_store_engine.js";
import { MemoryPlatform } from "../data_resource_core/memory_platform.js";
import { OfflineRecordStatus } from "../data_resource_core/offline_record_status.js";
import { FixtureNote } from "../data_resource_core/test_records.js";
import { writeTarget } from "../data_resource_core/write_target.js";
import { KestrumOfflineOstrelDataResource } from "./kestrum_offline_ostrel_data_resource.js";
import {
  KestrumOfflineOstrelDestroyRecordOptions,
  KestrumOfflineOstrelRetrieveRecordCountOptions,
  KestrumOfflineOstrelRetrieveRecordPageOptions,
  KestrumOfflineOstrelUpdateRecordOptions,
} from "./kestrum_offline_ostrel_data_resource_options.js";

const resource = "stbv_Notes";

/**
 * Hands back the resource with its surroundings. The caller must register done as cleanup, because
 * the global subscription made here is not tied to the resource.
 */
function setup(pageSize = 50) {
  abendHandlerSettings.setReporterSource(() => undefined);
  const platform = new MemoryPlatform();
  platform.auth.appState = AppState.offline;
  const disk = new MemoryDisk();
  const ds = new KestrumOfflineOstrelDataResource(
    FixtureNote.allFields,
    platform.client,
    pageSize,
    FixtureNote.fromJson,
    resource,
    {
      relativePath: "/dir/x",
      environment: memoryEnvironment(disk),
    },
  );
  const events: string[] = [];
  // Both handlers push into the same array, so its content shows how many abend events were raised
  // and also in which order.
  ds.onDataResourceAbend.subscribe(() => events.push("own"));
  const global = () => events.push("global");
  BaseDataResource.onDataResourceAbendGlobal.subscribe(global);
  const streamed: number[] = [];
  ds.pagedStream.listen((list) => streamed.push(list.slotCount));
  const done = () => BaseDataResource.onDataResourceAbendGlobal.unsubscribe(global);
  // The box is looked up at each call and not once at setup, so a case sees the state of the disk
  // at that moment.
  return { platform, ds, disk, events, streamed, done, box: () => disk.box("/docs/dir/x", resource) };
}

let cleanup: (() => void) | undefined;
afterEach(() => {
  cleanup?.();
  abendHandlerSettings.resetForTests();
});

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * so emissions and work that nobody awaits can land first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("offline data resource", () => {
  it.each([
    [0, -1],
    [-3, -1],
    [1, 1],
    [50, 50],
  ])("keeps page size %i as %i", (size, expected) => {
    const s = setup(size);
    cleanup = s.done;
    expect(s.ds.pageSize).toBe(expected);
  });

  it("reads page 0 of 50 rows without options and puts it into the paged list", async () => {
    const s = setup();
    cleanup = s.done;
    // Ten rows more than one page holds, so the 50 records returned prove the limit. The offset
    // gives the keys equal length, k100 to k159.
    await s.ds.offlineCore.localCore.bulkCreateRecords(
      Array.from({ length: 60 }, (_, i) => FixtureNote.make(`k${100 + i}`, "t")),
    );
    const page = await s.ds.retrieveRecordPage();
    expect(page.records.length).toBe(50);
    expect(page.abend).toBeUndefined();
  });

  it("answers an empty page as a success", async () => {
    const s = setup();
    cleanup = s.done;
    const page = await s.ds.retrieveRecordPage();
    expect([page.records, page.abend, s.events]).toEqual([[], undefined, []]);
  });

  it("raises one pair of abend events per failure, its own first", async () => {
    const s = setup();
    cleanup = s.done;
    // The shared state is offline, so the count meets this failure only because the options below
    // override the state to online.
    s.platform.failNext("rowcount", 500);
    const count = await s.ds.retrieveRecordCount(
      new KestrumOfflineOstrelRetrieveRecordCountOptions({
        fields: s.ds.fields,
        appStateOverride: AppState.online,
      }),
    );
    expect(count.count).toBe(0);
    expect(s.events).toEqual(["own", "global"]);
  });

  it("refuses a count below 0 and accepts 0", async () => {
    const s = setup();
    cleanup = s.done;
    const online = new KestrumOfflineOstrelRetrieveRecordCountOptions({
      fields: s.ds.fields,
      appStateOverride: AppState.online,
    });
    // The answers are used up in order: the first count gets a total of 0, the second gets -1.
    s.platform.transport.enqueue(
      { status: 200, data: { success: { total: 0 } } },
      { status: 200, data: { success: { total: -1 } } },
    );
    expect((await s.ds.retrieveRecordCount(online)).abend).toBeUndefined();
    const negative = await s.ds.retrieveRecordCount(online);
    expect(negative.abend?.exception?.message).toBe(
      "Failed to retrieve record count. Contact support if problem persists",
    );
    // The -1 is not passed on; a failed count reads 0, and the abend is what sets it apart from an
    // empty table.
    expect(negative.count).toBe(0);
  });

  it("updates without a returned record, event or emission when both flags are off", async () => {
    const s = setup();
    cleanup = s.done;
    s.platform.auth.appState = AppState.online;
    const updates: number[] = [];
    s.ds.onUpdateRecord.subscribe(() => updates.push(1));
    const note = FixtureNote.make("a", "x");
    note.title = "y";
    // Emissions caused by the setup are let through first and then dropped. Setting the length to
    // 0 keeps the same array, which the listener still pushes into.
    await flush();
    s.streamed.length = 0;
    const answer = await s.ds.updateRecord(
      note,
      new KestrumOfflineOstrelUpdateRecordOptions({
        updatePagedApiList: false,
        retrieveUpdatedRecord: false,
      }),
    );
    await flush();
    // A missing record is a success here, because neither flag asks for one; with either flag on,
    // the same answer would become an abend.
    expect([answer.record, answer.abend, updates, s.streamed]).toEqual([undefined, undefined, [], []]);
  });

  it("stores an update offline, raises the update event and refreshes the stream", async () => {
    const s = setup();
    cleanup = s.done;
    const refreshes: number[] = [];
    s.ds.onRefreshPagedStream.subscribe(() => refreshes.push(1));
    const updates: number[] = [];
    s.ds.onUpdateRecord.subscribe(() => updates.push(1));
    // No options are given, so the record is read back and the paged list updated, which accounts
    // for the one update event and the one refresh.
    const answer = await s.ds.updateRecord(FixtureNote.make("a", "x"));
    expect(answer.record?.uid).toBe("a");
    expect([updates.length, refreshes.length]).toEqual([1, 1]);
    expect(s.box().has("a")).toBe(true);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])("destroys with updatePagedApiList %s and refreshes %i times", async (update, refreshes) => {
    const s = setup();
    cleanup = s.done;
    const seen: number[] = [];
    s.ds.onRefreshPagedStream.subscribe(() => seen.push(1));
    const answer = await s.ds.destroyRecord(
      FixtureNote.make("n", "x", OfflineRecordStatus.newRecord),
      new KestrumOfflineOstrelDestroyRecordOptions(update),
    );
    expect(answer.success).toBe(true);
    expect(seen.length).toBe(refreshes);
  });

  it("leaves the stream alone on create", async () => {
    const s = setup();
    cleanup = s.done;
    await flush();
    s.streamed.length = 0;
    // The note has no uid of its own, so the check below looks at the size of the box and not at a
    // key.
    await s.ds.createRecord(FixtureNote.make(undefined, "x", OfflineRecordStatus.newRecord));
    await flush();
    expect(s.streamed).toEqual([]);
    expect(s.box().size).toBe(1);
  });

  it("always ends a file retrieval with an Abend", async () => {
    const s = setup();
    cleanup = s.done;
    const answer = await s.ds.retrieveFile(FixtureNote.make("a", "x"));
    expect(answer.abend?.hasAbend).toBe(true);
    // One failed file retrieval raises the same single pair of events as a failed count.
    expect(s.events).toEqual(["own", "global"]);
  });

  it("empties the paged list at logout and keeps its number of rows", async () => {
    const s = setup();
    cleanup = s.done;
    // Gives the list three empty slots; reading slot 0 below then starts a page load that is not
    // awaited, hence the flushes.
    await s.ds.pagedApiList.clear(3);
    await s.ds.offlineCore.localCore.bulkCreateRecords([FixtureNote.make("a", "x")]);
    s.ds.pagedApiList.at(0);
    await flush();
    await flush();
    expect(s.ds.pagedApiList.length).toBe(3);
    KestrumOfflineOstrelDataResource.logout();
    await flush();
    expect([s.ds.totalLength, s.ds.pagedApiList.length]).toEqual([3, 0]);
    // A second call returns at once. Were a new list built instead, the three slots kept through
    // the logout would be lost.
    s.ds.initialize();
    expect(s.ds.totalLength).toBe(3);
  });

  it("writes through the internal target to the box while the shared state is online", async () => {
    const s = setup();
    cleanup = s.done;
    s.platform.auth.appState = AppState.online;
    const note = FixtureNote.make("a", "x", OfflineRecordStatus.modifiedRecord);
    note.title = "y";
    // The bound side wins over the shared state: no request body reaches the platform, and the box
    // holds the new title.
    const answer = await s.ds[writeTarget](AppState.offline).updateRecord(note);
    expect(answer.abend).toBeUndefined();
    expect(s.platform.bodies).toHaveLength(0);
    expect(JSON.parse(s.box().get("a") as string).Title).toBe("y");
  });

  it("reads the paged list's pages with the resource's current filters", async () => {
    // With two rows to a page, a and b are on page 0 and c is on page 1, so reading index 2 loads
    // page 1 alone. Index 0 is still loading afterwards because nothing has asked for its page
    // before.
    const s = setup(2);
    cleanup = s.done;
    await s.ds.offlineCore.localCore.bulkCreateRecords(["a", "b", "c"].map((k) => FixtureNote.make(k, k)));
    await s.ds.pagedApiList.clear(3);
    expect(s.ds.pagedApiList.at(2).loading).toBe(true);
    await flush();
    await flush();
    expect(s.ds.pagedApiList.at(2).record?.uid).toBe("c");
    expect(s.ds.pagedApiList.at(0).loading).toBe(true);
  });

  it("empties its box for a reset and closes it for good at logout", async () => {
    const s = setup();
    cleanup = s.done;
    await s.ds.offlineCore.localCore.bulkCreateRecords([
      FixtureNote.make("a", "x"),
      FixtureNote.make("b", "y"),
    ]);
    expect((await s.ds.clearLocalStore()).value).toBe(2);
    await s.ds.closeLocalStore();
    // The write is bound to the offline side so that it must meet the closed box. It answers with
    // an abend and does not throw, and the box stays as empty as the clearing left it.
    const late = await s.ds[writeTarget](AppState.offline).createRecord(FixtureNote.make("c", "late"));
    expect(late.abend?.hasAbend).toBe(true);
    expect(s.box().size).toBe(0);
  });

  it("page options default to 50 rows, drafts in, deleted out, into the paged list", () => {
    // The undefined override at the end of the list means that a page read with these defaults
    // follows the shared state.
    const o = new KestrumOfflineOstrelRetrieveRecordPageOptions([]);
    expect([
      o.page,
      o.maxRecords,
      o.updatePagedApiList,
      o.includeDeleted,
      o.includeDrafts,
      o.appStateOverride,
    ]).toEqual([0, 50, true, false, true, undefined]);
  });
});
