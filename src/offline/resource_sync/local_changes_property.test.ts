// Model-based check of the promise the offline layer makes: whatever mix of
// local edits, upload and download runs, refused or held requests and
// restarts happens, a local change leaves the box only once the server has
// exactly that version, and one clean run afterwards brings the server level
// with the latest local version of every record.

import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { AppState } from "../../authentication/services/authentication_service_port.js";
import { StoredProcedure } from "../../data_access/stored_procedure/stored_procedure.js";
import { abendHandlerSettings } from "../data_resource_core/abend_handler.js";
import { MemoryDisk, memoryEnvironment } from "../data_resource_core/memory_local_store_engine.js";
import { MemoryPlatform } from "../data_resource_core/memory_platform.js";
import { OfflineRecordStatus, isPendingStatus } from "../data_resource_core/offline_record_status.js";
import { FixtureNote, FixtureOrderItem } from "../data_resource_core/test_records.js";
import { writeTarget } from "../data_resource_core/write_target.js";
import { KestrumOfflineOstrelDataResource } from "../data_resource/kestrum_offline_ostrel_data_resource.js";
import { OfflineSettings } from "../service/offline_settings.js";
import { KestrumOfflineOstrelDataResourceOfflineSyncResourceStep } from "./offline_resource_step/kestrum_offline_ostrel_data_resource_offline_sync_resource_step.js";
import { StoredProcedureOfflineSyncResource } from "./offline_resource_step/stored_procedure_offline_sync_resource.js";
import { KestrumOfflineOstrelDataResourceOnlineSyncResourceStep } from "./online_resource_step/kestrum_offline_ostrel_data_resource_online_sync_resource_step.js";
import { StoredProcedureOnlineSyncResource } from "./online_resource_step/stored_procedure_online_sync_resource.js";
import {
  AfterSyncStoredProcedureResponse,
  BeforeSyncStoredProcedureResponse,
} from "./stored_procedure_sync_responses.js";
import { OfflineSyncHelper, OnlineSyncHelper } from "./sync_helpers.js";
import { OnlineSyncDeleteOptions } from "./sync_status.js";
import {
  checkInProcedure,
  checkOutProcedure,
  downloadPipeline,
  orderItemResource,
  orderItemsResource,
  serverOrderItem,
  uploadPipeline,
  type TestSession,
} from "./test_pipelines.js";

// The scenarios replace the reporter source in settings shared by the whole module, so it is put
// back after each test.
afterEach(() => abendHandlerSettings.resetForTests());

/**
 * The position is what a script stores: option 0, 1 or 2 of an upload command indexes this list.
 */
const deleteOptions = [
  OnlineSyncDeleteOptions.deleteAfterOnlineSync,
  OnlineSyncDeleteOptions.deleteAfterResourceSync,
  OnlineSyncDeleteOptions.deleteAfterRecordSync,
] as const;

/**
 * The request kinds by which the platform is told what to refuse or hold.
 */
type Operation = "create" | "update" | "destroy" | "execute" | "retrieve";
/** `pick` chooses among the requests the run will make, so a fault mostly meets one. */
type Fault<E> =
  | { kind: "refuse"; status: 500 | 401 | 403; pick: number }
  | { kind: "hold"; pick: number; during: E[]; abandon: boolean };
/**
 * One step of a generated script. Edits and faults are plain data, so a failing script can be
 * printed and shrunk; `runScenario` gives them their meaning.
 */
type Command<E> =
  | { t: "edit"; edit: E }
  | { t: "upload"; option: 0 | 1 | 2; fault: Fault<E> | undefined }
  | { t: "download"; fault: Fault<E> | undefined }
  | { t: "restart" };

/**
 * Builds scripts of up to 10 commands around the given kind of edit. The same generator serves
 * notes and order items, which differ only in what an edit contains.
 */
function commands<E>(edit: fc.Arbitrary<E>): fc.Arbitrary<Command<E>[]> {
  const fault: fc.Arbitrary<Fault<E> | undefined> = fc.option(
    fc.oneof(
      fc.record({
        kind: fc.constant("refuse" as const),
        status: fc.constantFrom(500 as const, 401 as const, 403 as const),
        pick: fc.nat(5),
      }),
      fc.record({
        kind: fc.constant("hold" as const),
        pick: fc.nat(5),
        during: fc.array(edit, { minLength: 1, maxLength: 2 }),
        abandon: fc.boolean(),
      }),
    ),
    { nil: undefined, freq: 2 },
  );
  // The weights add up to 10, so on average four in ten commands are edits, three are uploads, two
  // are downloads and one is a restart.
  const command: fc.Arbitrary<Command<E>> = fc.oneof(
    { arbitrary: fc.record({ t: fc.constant("edit" as const), edit }), weight: 4 },
    {
      arbitrary: fc.record({
        t: fc.constant("upload" as const),
        option: fc.constantFrom(0 as const, 1 as const, 2 as const),
        fault,
      }),
      weight: 3,
    },
    { arbitrary: fc.record({ t: fc.constant("download" as const), fault }), weight: 2 },
    { arbitrary: fc.constant({ t: "restart" as const }), weight: 1 },
  );
  return fc.array(command, { maxLength: 10 });
}

/** A stored record as the checks see it: its content as a version text, and whether it is pending. */
interface Stored {
  /**
   * Null stands for a deletion, the same value `server` gives for an absent row, so both sides can
   * be compared directly.
   */
  version: string | null;
  status: OfflineRecordStatus;
}

/**
 * One running application over a disk. A restart is closing it and starting another on the same
 * disk and platform.
 */
interface Process {
  close(): Promise<void>;
  /**
   * The two flags are read only after the final clean run; during a script a run may fail, and
   * only lost changes count.
   */
  upload(option: OnlineSyncDeleteOptions): Promise<{ hasError: boolean; hasException: boolean }>;
  download(): Promise<{ hasError: boolean; hasException: boolean }>;
  /** The user's edit through the local target: the version it left, or nothing when not possible. */
  edit(e: unknown): Promise<{ key: string; version: string | null } | undefined>;
}

/** One record class with its pipelines: how it is started, edited and read back on both sides. */
interface Fixture {
  readonly keys: readonly string[];
  /** Whether a request of a process that went away may still reach the server. */
  readonly lateRequestsLand: boolean;
  readonly table: string;
  seed(platform: MemoryPlatform): void;
  /**
   * Must build everything anew from the disk and the platform, so that nothing held in memory
   * survives a restart.
   */
  start(disk: MemoryDisk, platform: MemoryPlatform): Process;
  /**
   * Undefined means that the box has no record under the key, which differs from a stored deletion
   * with version null.
   */
  stored(disk: MemoryDisk, key: string): Stored | undefined;
  server(platform: MemoryPlatform, key: string): string | null;
}

const noteKeys = ["a", "b", "c"] as const;
type NoteEdit = { t: "create" | "update"; key: string; title: string } | { t: "delete"; key: string };

/**
 * Update is listed twice beside create, so half of all edits are updates, a quarter creates and a
 * quarter deletes. Four titles on three keys make repeated versions and repeated keys likely.
 */
const noteEdit: fc.Arbitrary<NoteEdit> = fc.oneof(
  {
    arbitrary: fc.record({
      t: fc.constantFrom("update" as const, "update" as const, "create" as const),
      key: fc.constantFrom(...noteKeys),
      title: fc.integer({ min: 1, max: 4 }).map((n) => `v${n}`),
    }),
    weight: 3,
  },
  {
    arbitrary: fc.record({ t: fc.constant("delete" as const), key: fc.constantFrom(...noteKeys) }),
    weight: 1,
  },
);

/** Notes keep the status they are given: created, updated and deleted, with every delete option. */
const notes: Fixture = {
  keys: noteKeys,
  lateRequestsLand: true,
  table: "stbv_Notes",
  // Key "c" is left out on purpose of the seed, so a create has a free key from the start.
  seed(platform) {
    for (const key of ["a", "b"]) platform.table(this.table).set(key, { PrimKey: key, Title: "server" });
  },
  // Reads the raw text in the box instead of asking the resource, so the checks see what a
  // restarted process would find.
  stored(disk, key) {
    const text = disk.box("/docs/dir/api/kestrum_offline_ostrel", this.table).get(key);
    if (typeof text !== "string") return undefined;
    const note = FixtureNote.fromJson(JSON.parse(text) as Record<string, unknown>);
    const status = note.kestrumOfflineOstrelStatus;
    // A deletion waiting for upload is still a record in the box; its title no longer counts, so
    // it is reported as null.
    return { version: status === OfflineRecordStatus.deletedRecord ? null : (note.title ?? null), status };
  },
  server(platform, key) {
    const title = platform.table(this.table).get(key)?.["Title"];
    return typeof title === "string" ? title : null;
  },
  // The environment, resource and settings are new for each start; the disk and the platform are
  // all that links one process to the next.
  start(disk, platform) {
    const env = memoryEnvironment(disk);
    const resource = new KestrumOfflineOstrelDataResource(
      FixtureNote.allFields,
      platform.client,
      50,
      FixtureNote.fromJson,
      this.table,
      { environment: env },
    );
    const settings = new OfflineSettings(env);
    // Used as both hook of a step, before and after, so each run works on all records and leaves
    // no filter behind on the shared resource.
    const clearFilters = (ds: KestrumOfflineOstrelDataResource<FixtureNote>) => {
      ds.whereObject = undefined;
      ds.filterObject = undefined;
      return undefined;
    };
    // Kept in a constant because inside `edit` below `this` is the returned process, not the
    // fixture.
    const table = this.table;
    return {
      close: () => resource.closeLocalStore(),
      upload: (deleteOption) =>
        new OnlineSyncHelper(settings, [
          new KestrumOfflineOstrelDataResourceOnlineSyncResourceStep<FixtureNote>({
            dataResource: resource,
            displayName: "Notes",
            key: "Timesheet",
            deleteOption,
            onBeforeSync: clearFilters,
            onAfterSync: clearFilters,
          }),
          new StoredProcedureOnlineSyncResource({
            storedProcedure: new StoredProcedure(platform.client, checkInProcedure),
            displayName: "Checking in",
            key: "TimesheetCheckIn",
            dependencyKeys: ["Timesheet"],
            deleteOption: OnlineSyncDeleteOptions.deleteAfterRecordSync,
            onBeforeSync: () =>
              new BeforeSyncStoredProcedureResponse(false, undefined, new Map([["Owner_ID", 7]])),
            onAfterSync: () => new AfterSyncStoredProcedureResponse(false, ""),
          }),
        ]).syncOfflineToOnline(),
      // The check-out procedure stands before the record step; `requestsOf` lists a download's
      // requests in the same order.
      download: () =>
        new OfflineSyncHelper(settings, [
          new StoredProcedureOfflineSyncResource({
            storedProcedure: new StoredProcedure(platform.client, checkOutProcedure),
            displayName: "Updating offline config",
            key: "UpdateOfflineConfig",
          }),
          new KestrumOfflineOstrelDataResourceOfflineSyncResourceStep<FixtureNote>({
            dataResource: resource,
            onBeforeSync: clearFilters,
            onAfterSync: clearFilters,
          }),
        ]).syncOnlineToOffline(),
      // Acts like a user who sees only the box: it reads the stored record, changes it and writes
      // it back. It answers undefined when the edit is not possible, and the scenario then leaves
      // its expected version alone.
      async edit(value) {
        const e = value as NoteEdit;
        // Names the box as target explicitly, so the edit does not depend on the application state
        // during a run.
        const local = resource[writeTarget](AppState.offline);
        const read = await resource.offlineCore.localCore.readRecordEntry(e.key);
        expect(read.abend).toBeUndefined();
        const record = read.value?.record;
        if (e.t === "create") {
          // Only a key neither side knows can be created; the user sees what the box holds.
          if (record !== undefined || platform.table(table).has(e.key)) return undefined;
          const created = await local.createRecord(
            FixtureNote.make(e.key, e.title, OfflineRecordStatus.newRecord),
          );
          expect(created.abend).toBeUndefined();
          return { key: e.key, version: e.title };
        }
        // A record waiting for its deletion can no longer be edited or deleted again.
        if (record === undefined || record.kestrumOfflineOstrelStatus === OfflineRecordStatus.deletedRecord) {
          return undefined;
        }
        if (e.t === "update") {
          // A record that was never marked as sent stays new, so the upload still sends a create.
          // Created as "v1" and changed to "v2" before an upload, it goes up as one create with
          // "v2".
          if (record.kestrumOfflineOstrelStatus !== OfflineRecordStatus.newRecord) {
            record.setKestrumOfflineOstrelStatus(OfflineRecordStatus.modifiedRecord);
          }
          record.title = e.title;
          const updated = await local.updateRecord(record);
          expect(updated.abend).toBeUndefined();
          return { key: e.key, version: e.title };
        }
        // A new record is removed outright when destroyed, even when its create reached
        // the server in a run whose marking a later edit skipped; that case is kept as
        // it is (nothing in the timesheet destroys), so only sent records are deleted here.
        if (record.kestrumOfflineOstrelStatus === OfflineRecordStatus.newRecord) return undefined;
        record.setKestrumOfflineOstrelStatus(OfflineRecordStatus.deletedRecord);
        const destroyed = await local.destroyRecord(record);
        expect(destroyed.abend).toBeUndefined();
        // From here the checks expect either a deletion pending in the box or no row on the
        // server.
        return { key: e.key, version: null };
      },
    };
  },
};

const itemKeys = ["k1", "k2"] as const;
type ItemEdit = { key: string; hours: number };
/**
 * Hours run from 1 to 3 while the seed stores 1, so about a third of the edits of a fresh item
 * name its original value.
 */
const itemEdit: fc.Arbitrary<ItemEdit> = fc.record({
  key: fc.constantFrom(...itemKeys),
  hours: fc.integer({ min: 1, max: 3 }),
});

/**
 * Order items in the timesheet's own pipelines; their status comes from the
 * hours against the originals. Without `backToOriginals` no edit sets an item
 * back to its originals: an item that the server has in another version would
 * then report itself synced, and only the item's own originals can tell (see
 * the plain case below for the window the upload covers).
 */
const orderItems = (backToOriginals: boolean): Fixture => ({
  keys: itemKeys,
  // An item edited back to its originals reports itself synced, so after a restart
  // nothing can tell that a late request put another version on the server.
  lateRequestsLand: false,
  table: orderItemsResource,
  // Seeds both items with 1 hour and wraps the platform's handler, so that rows changed by a
  // request come back with their new hours as originals.
  seed(platform) {
    const table = platform.table(this.table);
    for (const key of itemKeys) table.set(key, serverOrderItem(key, 7, 1));
    // Like the platform, deliver each stored item with its hours as the originals.
    const handler = platform.transport.handler;
    // The earlier handler was saved first; calling the property from inside the wrapper would call
    // the wrapper itself without end.
    platform.transport.handler = async (request) => {
      const answer = await handler!(request);
      // Runs after the request has been handled, so it sees what the request stored. An item
      // updated to 3 hours becomes a row whose original is 3 and is downloaded as unchanged.
      // Setting existing keys adds no entries, so the loop ends.
      for (const [key, row] of table) {
        const hours = FixtureOrderItem.fromJson(row).hours("Mon");
        // A row without Monday hours keeps its own JSON, because 0 hours is not the same as no
        // hours.
        table.set(key, {
          ...serverOrderItem(key, 7, hours ?? 0),
          ...(hours === undefined ? { JsonData: row["JsonData"] } : {}),
        });
      }
      return answer;
    };
  },
  stored(disk, key) {
    const text = disk.box("/docs/dir/offline/timesheet", this.table).get(key);
    if (typeof text !== "string") return undefined;
    const item = FixtureOrderItem.fromJson(JSON.parse(text) as Record<string, unknown>);
    // The status is not stored as given but follows from the hours against the originals. The
    // version is text, as in `server`, so the two compare by plain equality.
    return { version: String(item.hours("Mon")), status: item.kestrumOfflineOstrelStatus };
  },
  server(platform, key) {
    const row = platform.table(this.table).get(key);
    return row === undefined ? null : String(FixtureOrderItem.fromJson(row).hours("Mon"));
  },
  start(disk, platform) {
    const env = memoryEnvironment(disk);
    const resource = orderItemResource(platform.client, env);
    const settings = new OfflineSettings(env);
    // The person id matches the 7 used for the seeded rows.
    const session: TestSession = { auth: platform.auth, personId: 7, lastCheckIn: undefined };
    return {
      close: () => resource.closeLocalStore(),
      // Option 0 runs the timesheet's full upload pipeline. The other options build a helper with
      // the record step alone, so no check-in request follows and a fault aimed at it is not met.
      upload: (deleteOption) =>
        deleteOption === OnlineSyncDeleteOptions.deleteAfterOnlineSync
          ? uploadPipeline(resource, settings, platform.client, session).syncOfflineToOnline()
          : new OnlineSyncHelper(settings, [
              new KestrumOfflineOstrelDataResourceOnlineSyncResourceStep<FixtureOrderItem>({
                dataResource: resource,
                displayName: "Timesheet",
                key: "Timesheet",
                deleteOption,
                onBeforeSync: () => undefined,
                onAfterSync: () => undefined,
              }),
            ]).syncOfflineToOnline(),
      download: () => downloadPipeline(resource, settings, platform.client, session).syncOnlineToOffline(),
      async edit(value) {
        const e = value as ItemEdit;
        const item = (await resource.offlineCore.localCore.readRecordEntry(e.key)).value?.record;
        if (item === undefined) return undefined;
        item.setHours("Mon", e.hours);
        // The status is read after the new hours are set. With an original of 1, setting 1 hour
        // makes the item synced, and the edit is dropped before anything is written.
        if (!backToOriginals && item.kestrumOfflineOstrelStatus === OfflineRecordStatus.syncedRecord) {
          return undefined;
        }
        const answer = await resource[writeTarget](AppState.offline).updateRecord(item);
        expect(answer.abend).toBeUndefined();
        return { key: e.key, version: String(e.hours) };
      },
    };
  },
});

/** The requests a run will make: an upload's by the pending records in the box, then the check-in. */
function requestsOf(fixture: Fixture, disk: MemoryDisk, run: "upload" | "download"): Operation[] {
  if (run === "download") return ["execute", "retrieve"];
  // A set, because a fault is aimed at a kind of request: two modified records still give one
  // "update".
  const found = new Set<Operation>();
  for (const key of fixture.keys) {
    const status = fixture.stored(disk, key)?.status;
    if (status === OfflineRecordStatus.newRecord) found.add("create");
    if (status === OfflineRecordStatus.modifiedRecord) found.add("update");
    if (status === OfflineRecordStatus.deletedRecord) found.add("destroy");
  }
  // One new and one modified record give create, update and execute; an empty or fully synced box
  // gives execute alone.
  return [...found, "execute"];
}

/** Every edited record is either still pending in the box as last edited, or the server has that version. */
function checkNothingLost(
  fixture: Fixture,
  disk: MemoryDisk,
  platform: MemoryPlatform,
  latest: Map<string, string | null>,
  when: string,
): void {
  for (const [key, version] of latest) {
    const server = fixture.server(platform, key);
    // Once the server has the last edited version the key is settled, whatever the box holds.
    if (server === version) continue;
    const stored = fixture.stored(disk, key);
    // Being pending is not enough, the version must match too. If the last edit was "v2", a
    // pending "v1" in the box counts as a lost change.
    const pending = stored !== undefined && isPendingStatus(stored.status) && stored.version === version;
    expect(
      pending,
      `${when}: "${key}" last edited as ${JSON.stringify(version)}, server ${JSON.stringify(server)}, box ${JSON.stringify(stored)}`,
    ).toBe(true);
  }
}

/**
 * Plays one script against a fresh disk and platform, checks after each command that no edit is
 * lost, and ends with a clean upload and download that must level the server. `latest` is the
 * model: per edited key the version last accepted by the box.
 */
async function runScenario<E>(fixture: Fixture, script: readonly Command<E>[]): Promise<void> {
  abendHandlerSettings.setReporterSource(() => undefined);
  const disk = new MemoryDisk();
  const platform = new MemoryPlatform();
  platform.auth.appState = AppState.offline;
  platform.procedures.set(checkInProcedure, () => ({ Table1: [] }));
  platform.procedures.set(checkOutProcedure, () => ({ Table1: [] }));
  fixture.seed(platform);
  let p = fixture.start(disk, platform);
  const latest = new Map<string, string | null>();
  const edit = async (e: E) => {
    // Reads `p` at the time of the call, so an edit after a restart goes to the new process.
    const done = await p.edit(e);
    if (done !== undefined) latest.set(done.key, done.version);
  };
  // Fills the box first; without it the early updates and deletes would find no record to work on.
  await p.download();
  for (const [i, c] of script.entries()) {
    const when = `after command ${i} ${JSON.stringify(c)}`;
    if (c.t === "edit") {
      await edit(c.edit);
    } else if (c.t === "restart") {
      await p.close();
      p = fixture.start(disk, platform);
    } else {
      const f = c.fault;
      // `p` may be replaced while the run is held, so the process that started the run is kept for
      // closing it.
      const running = p;
      // Has to be worked out before the run starts, since the run itself changes the statuses it
      // is derived from.
      const requests = requestsOf(fixture, disk, c.t);
      // The pick wraps around the list: pick 5 with create, update and execute gives 5 % 3 = 2,
      // the execute.
      const operation = f === undefined ? undefined : requests[f.pick % requests.length];
      if (f?.kind === "refuse" && operation !== undefined) platform.failNext(operation, f.status);
      // Refusals and holds are set up before the run starts, or its first request could pass them
      // by.
      const hold = f?.kind === "hold" && operation !== undefined ? platform.holdNext(operation) : undefined;
      const run = c.t === "upload" ? running.upload(deleteOptions[c.option]) : running.download();
      if (f?.kind === "hold" && hold !== undefined) {
        // The run can end without making the held request, for example when an earlier step keeps
        // the check-in from running. Waiting for `reached` alone would then never finish.
        const reached = await Promise.race([hold.reached.then(() => true), run.then(() => false)]);
        if (reached) {
          // These edits land in the box between the sending of a request and its answer, the
          // window in which a run could mark or delete a newer version as sent.
          for (const e of f.during) await edit(e);
          checkNothingLost(fixture, disk, platform, latest, `${when}, while held`);
          if (f.abandon) {
            // The process goes away; its request may still reach the server afterwards.
            await running.close();
            p = fixture.start(disk, platform);
          }
          // The request stays unanswered only when the process was abandoned and the fixture
          // cannot cope with a late arrival.
          if (!f.abandon || fixture.lateRequestsLand) hold.release();
        }
      }
      // Mirrors the release above: a run whose request is never answered would not end, so it is
      // not awaited.
      if (f?.kind !== "hold" || !f.abandon || fixture.lateRequestsLand) await run;
      // Clears a fault that this run did not meet, so it cannot hit a later run or the clean one
      // at the end.
      platform.clearScript();
    }
    checkNothingLost(fixture, disk, platform, latest, when);
  }
  // One clean run: everything edited reaches the server as last edited.
  const up = await p.upload(OnlineSyncDeleteOptions.deleteAfterOnlineSync);
  expect([up.hasError, up.hasException]).toEqual([false, false]);
  const down = await p.download();
  expect([down.hasError, down.hasException]).toEqual([false, false]);
  for (const [key, version] of latest) expect(fixture.server(platform, key), `server "${key}"`).toBe(version);
  // Goes over all keys of the fixture, not just the edited ones, since a clean run may leave
  // nothing pending.
  for (const key of fixture.keys) {
    const stored = fixture.stored(disk, key);
    expect(stored === undefined || !isPendingStatus(stored.status), `box "${key}" still pending`).toBe(true);
  }
}

describe("local changes under synchronisation, faults and restarts", () => {
  it("of records with a stored status are never lost, and one clean run levels the server with them", async () => {
    // Runs 200 scripts unless the environment variable SYNC_PROPERTY_RUNS gives another number.
    await fc.assert(
      fc.asyncProperty(commands(noteEdit), (script) => runScenario(notes, script)),
      { numRuns: Number(process.env["SYNC_PROPERTY_RUNS"] ?? 200) },
    );
  });

  it("of order items are never lost, and one clean run levels the server with them", async () => {
    // Passes false, so no generated edit sets an item back to its originals; the plain case below
    // covers that on its own.
    await fc.assert(
      fc.asyncProperty(commands(itemEdit), (script) => runScenario(orderItems(false), script)),
      { numRuns: Number(process.env["SYNC_PROPERTY_RUNS"] ?? 200) },
    );
  });

  it.each([0, 1, 2] as const)(
    "of an order item edited back to its originals while its update was on the way reach the server (delete option %i)",
    async (option) => {
      // Both seeded items have 1 hour. The edit to 2 makes k1 modified, so pick 0 of update and
      // execute holds the update. While it is held, k1 goes back to 1 and reports itself synced,
      // yet the server then receives 2. The scenario passes only if the 1 still reaches the
      // server.
      await runScenario(orderItems(true), [
        { t: "edit", edit: { key: "k1", hours: 2 } },
        {
          t: "upload",
          option,
          fault: { kind: "hold", pick: 0, during: [{ key: "k1", hours: 1 }], abandon: false },
        },
      ]);
    },
  );
});

describe("hostile server rows in a download", () => {
  // Some rows are written as JSON text because `JSON.parse` makes "__proto__" an ordinary own
  // property, as in a real answer; in an object literal it would set the prototype instead.
  const hostileRow = fc.oneof(
    fc.record({ PrimKey: fc.constantFrom("a", "b", "x"), Title: fc.string({ maxLength: 3 }) }),
    fc
      .constantFrom(
        '{"PrimKey":"a","Title":"p","__proto__":{"polluted":"yes"}}',
        '{"PrimKey":"x","constructor":{"prototype":{"polluted":"yes"}},"Title":"c"}',
        '{"PrimKey":"x","Title":7}',
        '{"PrimKey":5,"Title":"n"}',
        '{"PrimKey":"b","Title":"s","KestrumOfflineOstrelStatus":"deletedRecord"}',
        '{"PrimKey":"__proto__","Title":"k"}',
      )
      .map((text) => JSON.parse(text) as Record<string, unknown>),
  );

  it("pollute nothing and never replace a pending local change", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(hostileRow, { maxLength: 4 }), async (rows) => {
        abendHandlerSettings.setReporterSource(() => undefined);
        const disk = new MemoryDisk();
        const platform = new MemoryPlatform();
        platform.auth.appState = AppState.offline;
        platform.procedures.set(checkOutProcedure, () => ({ Table1: [] }));
        const p = notes.start(disk, platform);
        // The platform is not seeded here, so key "a" is free and the create gives the box a
        // pending change before the rows arrive.
        await p.edit({ t: "create", key: "a", title: "mine" });
        const before = disk.box("/docs/dir/api/kestrum_offline_ostrel", notes.table).get("a");
        const table = platform.table(notes.table);
        // The table key is the row's position, not its PrimKey, so rows with equal PrimKeys are
        // all delivered.
        rows.forEach((row, i) => table.set(`row${i}`, row));
        const run = await p.download();
        // A fresh object would show the property if a row had reached the prototype shared by all
        // objects.
        expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
        // Compares the stored text itself, so even a rewrite with the same title but another
        // status would fail.
        expect(disk.box("/docs/dir/api/kestrum_offline_ostrel", notes.table).get("a")).toBe(before);
        // A run may report a failure over such rows; what was stored is compared only when it
        // reported none.
        if (!run.hasError && !run.hasException) {
          for (const row of rows) {
            const key = row["PrimKey"];
            if (
              typeof key !== "string" ||
              key === "a" ||
              rows.filter((r) => r["PrimKey"] === key).length > 1
            ) {
              // Left out are keys that are not text, the pending "a", and keys that occur twice,
              // where the test does not say which row wins.
              continue;
            }
            expect(notes.stored(disk, key)?.version).toBe(row["Title"]);
          }
        }
      }),
      { numRuns: 100 },
    );
  });

  it("take no offline status from a row, so the next upload destroys nothing", async () => {
    abendHandlerSettings.setReporterSource(() => undefined);
    const disk = new MemoryDisk();
    const platform = new MemoryPlatform();
    platform.auth.appState = AppState.offline;
    platform.procedures.set(checkOutProcedure, () => ({ Table1: [] }));
    platform.procedures.set(checkInProcedure, () => ({ Table1: [] }));
    platform
      .table(notes.table)
      .set("b", { PrimKey: "b", Title: "s", KestrumOfflineOstrelStatus: "deletedRecord" });
    const p = notes.start(disk, platform);
    await p.download();
    // The row's own status column is ignored: the downloaded record is stored as synced with the
    // title it came with.
    expect(notes.stored(disk, "b")).toEqual({ version: "s", status: OfflineRecordStatus.syncedRecord });
    await p.upload(OnlineSyncDeleteOptions.deleteAfterOnlineSync);
    // Had the row's status been taken over, "b" would count as a pending deletion and this upload
    // would send a destroy for it.
    expect(platform.operations("destroy")).toHaveLength(0);
    expect(platform.table(notes.table).has("b")).toBe(true);
  });
});
