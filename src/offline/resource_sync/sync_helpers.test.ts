/*
 * Drives the upload and download runners with fake steps over in-memory settings, checking how
 * they order, refuse, finish and stamp. A fake step gets a behaviour that works on its own
 * progress object; the runner then settles the status, and the tests read it from
 * `resourceProgress` in pipeline order. The delete option matters throughout, since it decides
 * whether a step with errors blocks its dependants. The last group covers the crash-report wait,
 * whose time-out flag is module state shared by overlapping runs and has to be reset after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "../../runtime/date_time.js";
import { KestrumException, TypeCheckError } from "../../runtime/failures.js";
import { abendHandler, abendHandlerSettings } from "../data_resource_core/abend_handler.js";
import { memoryEnvironment } from "../data_resource_core/memory_local_store_engine.js";
import { OfflineSettings } from "../service/offline_settings.js";
import { OfflineSyncHelper, OnlineSyncHelper } from "./sync_helpers.js";
import { OfflineSyncResource, OnlineSyncResource, type SyncData } from "./sync_resource.js";
import {
  BaseResourceSyncProgress,
  KestrumOfflineOstrelDataResourceSyncResourceStepProgress,
  SyncProgress,
  type SyncProgressSink,
} from "./sync_progress.js";
import { OnlineSyncDeleteOptions, SyncStatus, syncStatusText } from "./sync_status.js";

/**
 * Called by a fake step with that step's progress, to set a status or add a failure. Because the
 * return type is void, arrow functions that return the value of an assignment are accepted as
 * well.
 */
type Behaviour = (p: BaseResourceSyncProgress) => void;

/**
 * By default the behaviour does nothing, so the final status is the runner's doing. Passing
 * undefined for the behaviour or the delete option picks the default, which tests use to reach the
 * dependency list.
 */
class FakeUpload extends OnlineSyncResource {
  cleanedUp = 0;
  constructor(
    key: string,
    readonly behaviour: Behaviour = () => undefined,
    deleteOption = OnlineSyncDeleteOptions.deleteAfterRecordSync,
    dependencyKeys?: string[],
  ) {
    super(`Step ${key}`, key, dependencyKeys, deleteOption);
  }
  onlineSync(
    _sink: SyncProgressSink,
    _data: SyncData,
    _run: SyncProgress,
    progress: BaseResourceSyncProgress,
  ) {
    // The behaviour runs before a promise exists, so one that throws makes the call itself throw
    // instead of returning a rejected promise.
    this.behaviour(progress);
    return Promise.resolve();
  }
  /**
   * Counts the clean-up calls, so tests can tell a clean-up that was left out (0) from one that
   * ran once (1).
   */
  deleteRecordsAfterSync() {
    this.cleanedUp++;
    return Promise.resolve();
  }
}

class FakeDownload extends OfflineSyncResource {
  constructor(
    key: string,
    readonly behaviour: Behaviour = () => undefined,
    dependencyKeys?: string[],
  ) {
    super(`Step ${key}`, key, dependencyKeys);
  }
  offlineSync(
    _sink: SyncProgressSink,
    _data: SyncData,
    _run: SyncProgress,
    progress: BaseResourceSyncProgress,
  ) {
    this.behaviour(progress);
    return Promise.resolve();
  }
}

/** An upload step whose work is asynchronous. */
class AsyncUpload extends OnlineSyncResource {
  constructor(
    key: string,
    readonly work: () => Promise<void>,
  ) {
    super(`Step ${key}`, key, undefined, OnlineSyncDeleteOptions.deleteAfterRecordSync);
  }
  onlineSync() {
    return this.work();
  }
}

/**
 * Leaves the step at an intermediate status with one exception recorded. The runner turns that
 * into the final status, which for uploads depends on the delete option.
 */
const failWithErrors: Behaviour = (p) => {
  p.syncStatus = SyncStatus.syncingWithErrors;
  p.exceptions.push(new KestrumException("x"));
};

function settings() {
  // Each call has its own memory store, so the stamps start undefined and a defined stamp comes
  // from the run under test.
  return new OfflineSettings(memoryEnvironment());
}

describe("step status", () => {
  it("only moves forward", () => {
    const p = new BaseResourceSyncProgress("a");
    p.syncStatus = SyncStatus.syncingComplete;
    // These three writes come after syncingComplete and name earlier statuses, so the setter
    // ignores them without raising.
    p.syncStatus = SyncStatus.syncingCompletedAwaitingCleanup;
    p.syncStatus = SyncStatus.syncing;
    p.syncStatus = SyncStatus.pendingStart;
    expect(p.syncStatus).toBe(SyncStatus.syncingComplete);
    p.syncStatus = SyncStatus.syncingComplete;
    // Errors rank above a plain completion, so this write takes effect and the following
    // syncingComplete does not. Cancelling ranks higher still and replaces both.
    p.syncStatus = SyncStatus.syncingCompleteWithErrors;
    p.syncStatus = SyncStatus.syncingComplete;
    expect(p.syncStatus).toBe(SyncStatus.syncingCompleteWithErrors);
    p.syncStatus = SyncStatus.syncingCanceled;
    expect(syncStatusText(p.syncStatus)).toBe("SyncStatus.syncingCanceled");
  });

  it("steps equal their key's text and steps with the same key", () => {
    const a = new FakeUpload("K");
    expect(a.equals("K")).toBe(true);
    // The behaviour and the delete option differ here, yet the steps are equal, since the key
    // decides. A download step with the same key is not equal to an upload step.
    expect(a.equals(new FakeUpload("K", failWithErrors, OnlineSyncDeleteOptions.deleteAfterOnlineSync))).toBe(
      true,
    );
    expect(a.equals(new FakeDownload("K"))).toBe(false);
    expect(a.equals(new FakeUpload("L"))).toBe(false);
  });
});

describe("upload runner", () => {
  it("runs an empty pipeline: two emissions, a stamp, complete", async () => {
    const s = settings();
    const helper = new OnlineSyncHelper(s, []);
    let emissions = 0;
    helper.progressController.listen(() => emissions++);
    const before = DateTime.nowUtc();
    const result = await helper.syncOfflineToOnline();
    expect([emissions, result.isComplete, result.resourceProgress.length]).toEqual([2, true, 0]);
    // With no stamp the expression is undefined and the check fails, so this proves that the stamp
    // exists as well as its time. A stamp at the very same instant as `before` passes.
    expect(s.lastOnlineSync?.isBefore(before)).toBe(false);
  });

  it("refuses a step whose dependency ended with errors, naming the failed steps in dependency order", async () => {
    // Both failing steps use deleteAfterOnlineSync because a failed step with that option ends
    // with errors and so blocks its dependants.
    const a = new FakeUpload("A", failWithErrors, OnlineSyncDeleteOptions.deleteAfterOnlineSync);
    const b = new FakeUpload("B", failWithErrors, OnlineSyncDeleteOptions.deleteAfterOnlineSync);
    // The dependencies are listed as B, A while the pipeline runs A first. The message reads "Step
    // B, Step A", so it follows the dependency list and uses display names, not keys.
    const c = new FakeUpload("C", undefined, OnlineSyncDeleteOptions.deleteAfterRecordSync, ["B", "A"]);
    const s = settings();
    const result = await new OnlineSyncHelper(s, [a, b, c]).syncOfflineToOnline();
    const refused = result.resourceProgress[2];
    expect(refused?.syncStatus).toBe(SyncStatus.syncingCompleteWithErrors);
    expect(refused?.exceptions.map((e) => e.message)).toEqual([
      "Could not complete as it is dependent on Step B, Step A",
    ]);
    expect(refused?.messages).toHaveLength(1);
    // After a run with errors, neither the clean-up nor the upload stamp may happen.
    expect([a.cleanedUp, s.lastOnlineSync]).toEqual([0, undefined]);
  });

  it("lets a step depending on a recordSync step with errors run, and blocks one depending on an onlineSync step", async () => {
    // Both steps fail in the same way and differ only in the delete option. R still ends awaiting
    // clean-up, so X may run; O ends with errors, so Y is refused.
    const record = new FakeUpload("R", failWithErrors, OnlineSyncDeleteOptions.deleteAfterRecordSync);
    const online = new FakeUpload("O", failWithErrors, OnlineSyncDeleteOptions.deleteAfterOnlineSync);
    let ranAfterRecord = false;
    const afterRecord = new FakeUpload("X", () => (ranAfterRecord = true), undefined, ["R"]);
    const afterOnline = new FakeUpload("Y", undefined, undefined, ["O"]);
    const result = await new OnlineSyncHelper(settings(), [
      record,
      online,
      afterRecord,
      afterOnline,
    ]).syncOfflineToOnline();
    expect(result.resourceProgress.map((p) => p.syncStatus)).toEqual([
      SyncStatus.syncingCompletedAwaitingCleanup,
      SyncStatus.syncingCompleteWithErrors,
      SyncStatus.syncingCompletedAwaitingCleanup,
      SyncStatus.syncingCompleteWithErrors,
    ]);
    expect(ranAfterRecord).toBe(true);
  });

  it("never refuses a step that depends on a later step, and treats an empty dependency list as none", async () => {
    // When A is about to run, B has not started and so has not ended with errors. The pipeline
    // order is not changed to satisfy the dependency.
    const first = new FakeUpload("A", undefined, undefined, ["B"]);
    const second = new FakeUpload("B", failWithErrors);
    const third = new FakeUpload("C", undefined, undefined, []);
    const result = await new OnlineSyncHelper(settings(), [first, second, third]).syncOfflineToOnline();
    expect(result.resourceProgress[0]?.syncStatus).toBe(SyncStatus.syncingCompletedAwaitingCleanup);
    expect(result.resourceProgress[2]?.syncStatus).toBe(SyncStatus.syncingCompletedAwaitingCleanup);
  });

  it("keeps a completed status a step set itself, cleans up after a clean run and completes every step", async () => {
    // The step sets syncingComplete itself. As a status only moves forward, the runner's later
    // awaiting-clean-up status cannot pull it back.
    const done = new FakeUpload("A", (p) => (p.syncStatus = SyncStatus.syncingComplete));
    const withRecords = new FakeUpload("B", undefined, OnlineSyncDeleteOptions.deleteAfterOnlineSync);
    const result = await new OnlineSyncHelper(settings(), [done, withRecords]).syncOfflineToOnline();
    expect(result.resourceProgress.map((p) => p.syncStatus)).toEqual([
      SyncStatus.syncingComplete,
      SyncStatus.syncingComplete,
    ]);
    // The run was clean, so the deleteAfterOnlineSync step is cleaned up once at the end and moves
    // on to syncingComplete.
    expect(withRecords.cleanedUp).toBe(1);
  });

  // The runner does not turn a raised error into progress: the whole run rejects. Steps that want
  // a recorded failure must catch it themselves.
  it("ends with the error of a step that raises", async () => {
    const raising = new FakeUpload("A", () => {
      throw new TypeCheckError("boom");
    });
    await expect(new OnlineSyncHelper(settings(), [raising]).syncOfflineToOnline()).rejects.toThrow("boom");
  });

  it("ends with an error when a dependency names no step", async () => {
    // An unknown key rejects the run instead of being skipped, and the message contains the key.
    const lost = new FakeUpload("A", undefined, undefined, ["nobody"]);
    await expect(new OnlineSyncHelper(settings(), [lost]).syncOfflineToOnline()).rejects.toThrow(/nobody/);
  });

  it("makes the record-step progress for its steps and publishes synchronously", async () => {
    const helper = new OnlineSyncHelper(settings(), [new FakeUpload("A")]);
    const statuses: SyncStatus[] = [];
    // The listener reads the status at the moment of each emission from an object that goes on
    // changing. Delivered later, the first emission would no longer show pendingStart. The
    // fallback covers an emission that has no step progress yet.
    helper.progressController.listen((run) =>
      statuses.push(run.resourceProgress[0]?.syncStatus ?? SyncStatus.pendingStart),
    );
    const result = await helper.syncOfflineToOnline();
    expect(result.resourceProgress[0]).toBeInstanceOf(
      KestrumOfflineOstrelDataResourceSyncResourceStepProgress,
    );
    expect(statuses[0]).toBe(SyncStatus.pendingStart);
    expect(statuses).toContain(SyncStatus.syncing);
    // A deleteAfterRecordSync step that leaves its status alone ends awaiting clean-up, even in a
    // clean run.
    expect(statuses.at(-1)).toBe(SyncStatus.syncingCompletedAwaitingCleanup);
  });
});

describe("download runner", () => {
  it("stamps the download and the data version 1.1 after a clean run", async () => {
    const s = settings();
    // Starting from 7.3 shows that the run overwrites the stored version with 1.1, and does not
    // merely fill in a missing one or keep the higher.
    s.lastOfflineSyncMajorVersion = 7;
    s.lastOfflineSyncMinorVersion = 3;
    const result = await new OfflineSyncHelper(s, [new FakeDownload("A")]).syncOnlineToOffline();
    expect(result.resourceProgress[0]?.syncStatus).toBe(SyncStatus.syncingComplete);
    expect([s.lastOfflineSyncMajorVersion, s.lastOfflineSyncMinorVersion]).toEqual([1, 1]);
    expect(s.lastOfflineSync).toBeDefined();
  });

  it("does not stamp after a failure and refuses dependants", async () => {
    const s = settings();
    // A download has no delete option, so a step with errors ends as syncingCompleteWithErrors and
    // blocks B directly.
    const result = await new OfflineSyncHelper(s, [
      new FakeDownload("A", failWithErrors),
      new FakeDownload("B", undefined, ["A"]),
    ]).syncOnlineToOffline();
    expect(result.resourceProgress.map((p) => p.syncStatus)).toEqual([
      SyncStatus.syncingCompleteWithErrors,
      SyncStatus.syncingCompleteWithErrors,
    ]);
    expect([result.hasException, s.lastOfflineSync]).toEqual([true, undefined]);
  });
});

describe("waiting for crash reports", () => {
  // The endless reporter and the long wait limit would otherwise stay in force for later tests.
  afterEach(() => abendHandlerSettings.resetForTests());

  const neverReported = () => {
    // The report promise never settles, so the wait for it can end only through the wait limit.
    const never = new Promise<void>(() => undefined);
    abendHandlerSettings.setReporterSource(() => ({ trackCrashAsync: () => never }));
  };
  // Each call produces a failure that the handler tries to report, and it comes back as an answer
  // holding an abend, not as a rejection.
  const failingWork = () => abendHandler(() => Promise.reject(new KestrumException("x")), "t", "n");

  it("waits no more within a run after a report timed out, and again in the next run", async () => {
    neverReported();
    const seen: boolean[] = [];
    const first = new AsyncUpload("A", async () => {
      // The short limit lets the first report time out after 5 ms. The limit is then raised to
      // 600,000 ms, ten minutes, so a second wait could not go unnoticed.
      abendHandlerSettings.setWaitLimitMs(5);
      await failingWork();
      abendHandlerSettings.setWaitLimitMs(600_000);
      // Would hang here if the run waited again.
      expect((await failingWork()).abend?.hasAbend).toBe(true);
      seen.push(abendHandlerSettings.reportTimedOut);
    });
    await new OnlineSyncHelper(settings(), [first]).syncOfflineToOnline();
    // The first run has ended by now, so the next one starts with the flag cleared and will wait
    // for reports again: the two readings are true, then false.
    const second = new FakeDownload("B", () => seen.push(abendHandlerSettings.reportTimedOut));
    await new OfflineSyncHelper(settings(), [second]).syncOnlineToOffline();
    expect(seen).toEqual([true, false]);
  });

  it("keeps the time-out for a run that starts while the timed-out run still goes on", async () => {
    neverReported();
    let release!: () => void;
    // A promise's executor runs at once, so `release` is set before anything can call it. The gate
    // keeps the first run open while another starts.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let timedOut!: () => void;
    const hasTimedOut = new Promise<void>((resolve) => (timedOut = resolve));
    const long = new AsyncUpload("A", async () => {
      abendHandlerSettings.setWaitLimitMs(5);
      await failingWork();
      timedOut();
      await gate;
    });
    const running = new OnlineSyncHelper(settings(), [long]).syncOfflineToOnline();
    // The second run may start only after the time-out has been noted; otherwise it could read the
    // flag too early and see false.
    await hasTimedOut;
    const seen: boolean[] = [];
    const overlapping = new FakeDownload("B", () => seen.push(abendHandlerSettings.reportTimedOut));
    await new OfflineSyncHelper(settings(), [overlapping]).syncOnlineToOffline();
    // The first run is let go and awaited before the check, so that it does not go on into the
    // reset of the shared settings.
    release();
    await running;
    // The flag is still true for the overlapping run: starting a run does not clear it while the
    // one that timed out is going on.
    expect(seen).toEqual([true]);
  });
});
