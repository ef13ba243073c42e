/*
 * Runs the upload and download stored-procedure steps through the sync helpers against an
 * in-memory platform and checks what was sent, how the step ended and which callbacks ran. `setup`
 * supplies the platform, the procedure and fresh settings, and `onlineStep` wraps the procedure in
 * an upload step whose after-sync calls are counted. A run's outcome is read from
 * `resourceProgress`, indexed in pipeline order, while the sent parameters come from the
 * platform's list of execute operations. Failures are provoked either on the platform or inside
 * the before-sync callback, and both must end up in the progress instead of rejecting the run.
 */
import { afterEach, describe, expect, it } from "vitest";
import { StoredProcedure } from "../../data_access/stored_procedure/stored_procedure.js";
import { KestrumException, TypeCheckError } from "../../runtime/failures.js";
import { abendHandlerSettings } from "../data_resource_core/abend_handler.js";
import { memoryEnvironment } from "../data_resource_core/memory_local_store_engine.js";
import { MemoryPlatform } from "../data_resource_core/memory_platform.js";
import { OfflineSettings } from "../service/offline_settings.js";
import { StoredProcedureOfflineSyncResource } from "./offline_resource_step/stored_procedure_offline_sync_resource.js";
import { StoredProcedureOnlineSyncResource } from "./online_resource_step/stored_procedure_online_sync_resource.js";
import {
  AfterSyncStoredProcedureResponse,
  BeforeSyncStoredProcedureResponse,
} from "./stored_procedure_sync_responses.js";
import { OfflineSyncHelper, OnlineSyncHelper } from "./sync_helpers.js";
import { OnlineSyncResource } from "./sync_resource.js";
import { StoredProcedureSyncProgress } from "./sync_progress.js";
import { OnlineSyncDeleteOptions, SyncStatus } from "./sync_status.js";

// The abend handler settings are shared module state, so they are reset lest one test's settings
// reach the next.
afterEach(() => abendHandlerSettings.resetForTests());

const procedure = "astp_Accounts_CheckInOrderItems";

function setup() {
  const platform = new MemoryPlatform();
  // The answer holds one Warning row, and the upload cases still expect syncingComplete, so such a
  // row does not fail the step.
  platform.procedures.set(procedure, () => ({ Table1: [{ Type: "Warning" }] }));
  const stored = new StoredProcedure(platform.client, procedure);
  const settings = new OfflineSettings(memoryEnvironment());
  return { platform, stored, settings };
}

/**
 * Depends on the key "Proc" and notes whether it was run, which lets a test tell a refused step
 * from one that ran and failed.
 */
class Dependent extends OnlineSyncResource {
  ran = false;
  constructor() {
    super("After", "After", ["Proc"], OnlineSyncDeleteOptions.deleteAfterRecordSync);
  }
  onlineSync() {
    this.ran = true;
    return Promise.resolve();
  }
}

function onlineStep(
  stored: StoredProcedure,
  before: () => BeforeSyncStoredProcedureResponse | undefined,
  after: () => AfterSyncStoredProcedureResponse = () => new AfterSyncStoredProcedureResponse(false, ""),
) {
  // The count sits in an object because the callback raises it after this function has returned; a
  // plain number in the result would stay 0.
  const calls = { after: 0 };
  const step = new StoredProcedureOnlineSyncResource({
    storedProcedure: stored,
    displayName: "Proc",
    key: "Proc",
    deleteOption: OnlineSyncDeleteOptions.deleteAfterRecordSync,
    onBeforeSync: before,
    onAfterSync: () => {
      calls.after++;
      return after();
    },
  });
  return { step, calls };
}

describe("stored-procedure steps", () => {
  // Each row holds a title, the before-sync response and the exact parameters expected on the
  // wire. Without parameters the step sends transaction false and timeout 30; in the third row the
  // callback's timeout of 60 replaces the 30, Owner_ID passes through and transaction is still
  // added.
  it.each([
    ["no response", undefined, { transaction: false, timeout: 30 }],
    [
      "no parameters",
      new BeforeSyncStoredProcedureResponse(false, undefined, undefined),
      { transaction: false, timeout: 30 },
    ],
    [
      "its own timeout and an owner",
      new BeforeSyncStoredProcedureResponse(
        false,
        undefined,
        new Map<string, unknown>([
          ["timeout", 60],
          ["Owner_ID", 7],
        ]),
      ),
      { timeout: 60, Owner_ID: 7, transaction: false },
    ],
    [
      "a failed flag, which it does not read",
      new BeforeSyncStoredProcedureResponse(true, "ignored", new Map()),
      { transaction: false, timeout: 30 },
    ],
  ])("runs the upload procedure with %s", async (_name, before, parameters) => {
    const { platform, stored, settings } = setup();
    const { step, calls } = onlineStep(stored, () => before);
    const run = await new OnlineSyncHelper(settings, [step]).syncOfflineToOnline();
    const body = platform.operations("execute")[0] ?? {};
    // The two routing fields are taken out so that the comparison covers the parameters exactly,
    // and an extra parameter would fail it. If nothing was executed, the empty body fails it too.
    const { operation: _o, resourceName: _r, ...sent } = body;
    expect(sent).toEqual(parameters);
    expect(run.resourceProgress[0]).toBeInstanceOf(StoredProcedureSyncProgress);
    expect(run.resourceProgress[0]?.syncStatus).toBe(SyncStatus.syncingComplete);
    expect(calls.after).toBe(1);
  });

  it("records a failed procedure, skips the after-sync callback and has dependants refused", async () => {
    const { platform, stored, settings } = setup();
    // The procedure itself fails here, after the before-sync callback has answered, so the run
    // gets past the callback and stops before the after-sync one.
    platform.failNext("execute", 500);
    const { step, calls } = onlineStep(stored, () => undefined);
    const dependent = new Dependent();
    const run = await new OnlineSyncHelper(settings, [step, dependent]).syncOfflineToOnline();
    expect(calls.after).toBe(0);
    expect(run.resourceProgress[0]?.syncStatus).toBe(SyncStatus.syncingCompleteWithErrors);
    expect(run.resourceProgress[0]?.exceptions).toHaveLength(1);
    expect(dependent.ran).toBe(false);
    // The refusal names the step by its display name, which in this test has the same text as its
    // key.
    expect(run.resourceProgress[1]?.exceptions[0]?.message).toBe(
      "Could not complete as it is dependent on Proc",
    );
    expect(settings.lastOnlineSync).toBeUndefined();
  });

  // The two failures go to different lists: a KestrumException to `exceptions`, a TypeCheckError
  // to `errors`. Comparing with `[failure]` also shows that the same failure is recorded once.
  it.each([
    ["an exception", new KestrumException("before failed"), "exceptions"],
    ["an error", new TypeCheckError("bad"), "errors"],
  ])("catches %s raised by a callback", async (_name, failure, list) => {
    const { stored, settings } = setup();
    const { step } = onlineStep(stored, () => {
      throw failure;
    });
    const run = await new OnlineSyncHelper(settings, [step]).syncOfflineToOnline();
    const p = run.resourceProgress[0];
    expect(p?.syncStatus).toBe(SyncStatus.syncingCompleteWithErrors);
    expect(list === "errors" ? p?.errors : p?.exceptions).toEqual([failure]);
  });

  it("runs the download procedure with exactly a timeout of 30", async () => {
    const { platform, stored, settings } = setup();
    const step = new StoredProcedureOfflineSyncResource({
      storedProcedure: stored,
      displayName: "Config",
      key: "Config",
    });
    const run = await new OfflineSyncHelper(settings, [step]).syncOnlineToOffline();
    const { operation: _o, resourceName: _r, ...sent } = platform.operations("execute")[0] ?? {};
    // Unlike the upload step, the download step sends no transaction flag.
    expect(sent).toEqual({ timeout: 30 });
    expect(run.resourceProgress[0]?.syncStatus).toBe(SyncStatus.syncingComplete);
    // The same step object is run again with a new helper, so the earlier success must not carry
    // over into the second run's progress.
    platform.failNext("execute", 500);
    const failed = await new OfflineSyncHelper(settings, [step]).syncOnlineToOffline();
    expect(failed.resourceProgress[0]?.syncStatus).toBe(SyncStatus.syncingCompleteWithErrors);
  });
});
