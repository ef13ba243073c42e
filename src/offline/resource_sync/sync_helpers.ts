/*
 * Runs a list of steps one after another, for upload or for download, and publishes one shared
 * progress object as they go. A run builds a fresh entry per step, then takes the steps in array
 * order, refusing a step whose dependency ended with errors and awaiting the rest. Steps pass
 * values on through one map and record failures in their own entry. The closing stamp is saved
 * only when no entry holds an error or exception. A step must stand after those it depends on,
 * since a dependency is judged by its status at that moment.
 */
import { ChangeNotifier } from "../../runtime/change_notifier.js";
import { BroadcastStream } from "../../runtime/broadcast_stream.js";
import { DateTime } from "../../runtime/date_time.js";
import { KestrumException, StateError } from "../../runtime/failures.js";
import { enterReportRun } from "../data_resource_core/abend_handler.js";
import { ResourceSyncLocalizationsHelper } from "../localization/resource_sync_localizations.js";
import type { OfflineSettings } from "../service/offline_settings.js";
import {
  hasRecords,
  type OfflineSyncResource,
  type OnlineSyncResource,
  type SyncData,
} from "./sync_resource.js";
import {
  BaseResourceSyncProgress,
  SyncProgress,
  UIFriendlyMessage,
  type SyncProgressSink,
} from "./sync_progress.js";
import { OnlineSyncDeleteOptions, SyncStatus } from "./sync_status.js";

/** The refusal text; the exception always carries the English form. */
const dependentOnEnglish = "Could not complete as it is dependent on ";

/** A step not run because a step it depends on failed: a consequence, not a cause of its own. */
export class DependencyRefusal extends KestrumException {}

type AnyStep = OnlineSyncResource<BaseResourceSyncProgress> | OfflineSyncResource<BaseResourceSyncProgress>;

/**
 * The progress, index and stream belong to the current run and are replaced or cleared by the next
 * one, so a second run on the same helper must wait for the first.
 */
abstract class SyncHelper<S extends AnyStep> extends ChangeNotifier {
  readonly resourceIndex = new Map<string, number>();
  progressController = new BroadcastStream<SyncProgress>({ sync: true });
  syncProgress = new SyncProgress();

  constructor(
    readonly offlineSettings: OfflineSettings,
    readonly resources: readonly S[],
  ) {
    super();
  }

  /** Where the run's progress is published; delivered inside the emitting call. */
  get query(): SyncProgressSink {
    // The sink stays bound to the stream of this moment, so one obtained before startRun replaces
    // a closed stream would still feed the old stream.
    const controller = this.progressController;
    return { add: (progress) => controller.add(progress) };
  }

  /**
   * Passes on the live progress object, not a snapshot: a listener that keeps it sees later
   * changes in it too.
   */
  protected emit(): void {
    this.query.add(this.syncProgress);
  }

  /** Steps 1 to 4: a fresh progress entry per step, emitted once. */
  protected startRun(): SyncData {
    if (this.progressController.isClosed)
      this.progressController = new BroadcastStream<SyncProgress>({ sync: true });
    const syncData: SyncData = new Map();
    this.syncProgress = new SyncProgress();
    this.resourceIndex.clear();
    this.resources.forEach((step, i) => {
      // The index is the same in the step list and in resourceProgress. Of two steps with one key
      // the later index wins, so dependants would look at the later step.
      this.resourceIndex.set(step.key, i);
      this.syncProgress.resourceProgress.push(step.newProgress());
    });
    this.emit();
    return syncData;
  }

  protected progressAt(i: number): BaseResourceSyncProgress {
    const progress = this.syncProgress.resourceProgress[i];
    if (progress === undefined) throw new StateError(`No progress for step ${i}`);
    return progress;
  }

  /** Refuses the step when a dependency ended with errors; true when refused. */
  protected refuseOnFailedDependency(step: S, progress: BaseResourceSyncProgress): boolean {
    const keys = step.dependencyKeys ?? [];
    if (keys.length === 0) return false;
    const failed = keys.filter((key) => {
      const index = this.resourceIndex.get(key);
      // An unknown key rejects the whole run, and only when this step's turn comes, after the
      // earlier steps have run.
      if (index === undefined)
        throw new StateError(`The dependency "${key}" of "${step.key}" is no step of this run`);
      return this.progressAt(index).syncStatus === SyncStatus.syncingCompleteWithErrors;
    });
    if (failed.length === 0) return false;
    // The filter above has thrown for unknown keys, so the -1 is not reached; progressAt would
    // throw on it.
    const names = failed
      .map((key) => this.progressAt(this.resourceIndex.get(key) ?? -1).displayName)
      .join(", ");
    progress.syncStatus = SyncStatus.syncingCompleteWithErrors;
    progress.messages.push(
      new UIFriendlyMessage(
        "error",
        ResourceSyncLocalizationsHelper.current.couldNotCompleteDependentOn + names,
      ),
    );
    // This entry makes the run unclean, so a refusal on its own also withholds the stamp.
    progress.exceptions.push(new DependencyRefusal(dependentOnEnglish + names));
    this.emit();
    return true;
  }

  protected finishRun(): void {
    if (!this.syncProgress.resourceProgress.some((p) => p.syncStatus === SyncStatus.syncingCanceled)) {
      this.syncProgress.isCanceled = false;
    }
  }

  /**
   * Worked out anew on each read. Messages are not looked at, so a warning text leaves the run
   * clean.
   */
  protected get clean(): boolean {
    return !this.syncProgress.hasError && !this.syncProgress.hasException;
  }

  /** Runs one whole run inside the crash reports' run scope. */
  protected async asReportRun(run: () => Promise<SyncProgress>): Promise<SyncProgress> {
    const leave = enterReportRun();
    try {
      // The await matters: returning the bare promise would leave the report scope before the run
      // had finished.
      return await run();
    } finally {
      leave();
    }
  }
}

/** Runs an upload pipeline: local changes to the server, then the clean-up and the stamp. */
export class OnlineSyncHelper extends SyncHelper<OnlineSyncResource<BaseResourceSyncProgress>> {
  syncOfflineToOnline(): Promise<SyncProgress> {
    return this.asReportRun(() => this.runUpload());
  }

  private async runUpload(): Promise<SyncProgress> {
    const syncData = this.startRun();
    const progress = this.syncProgress;
    for (const [i, step] of this.resources.entries()) {
      const p = this.progressAt(i);
      this.emit();
      if (this.refuseOnFailedDependency(step, p)) continue;
      p.syncStatus = SyncStatus.syncing;
      this.emit();
      // A step that rejects ends the run here, with no clean-up, no stamp and isComplete still
      // false; a failure recorded in the entry lets the later steps go on.
      await step.onlineSync(this.query, syncData, progress, p);
      if (step.deleteOption === OnlineSyncDeleteOptions.deleteAfterOnlineSync) p.complete();
      else p.syncStatus = SyncStatus.syncingCompletedAwaitingCleanup;
      this.emit();
    }
    // Waits until all steps are through, so one failed step anywhere keeps the local records this
    // pass would remove.
    if (this.clean) {
      for (const [i, step] of this.resources.entries()) {
        const p = this.progressAt(i);
        if (step.deleteOption === OnlineSyncDeleteOptions.deleteAfterOnlineSync && hasRecords(step)) {
          await step.deleteRecordsAfterSync(this.query, progress, p);
        }
        p.complete();
        this.emit();
      }
    }
    this.finishRun();
    // Asked again because a removal above may have recorded a failure.
    if (this.clean) {
      await this.offlineSettings.updateAndSave((settings) => {
        settings.lastOnlineSync = DateTime.nowUtc();
      });
    }
    // Set after the save, so a listener that sees isComplete knows the stamp was stored or
    // withheld.
    progress.isComplete = true;
    this.emit();
    return progress;
  }
}

/** Runs a download pipeline: server data into the local store, then the stamp. */
export class OfflineSyncHelper extends SyncHelper<OfflineSyncResource<BaseResourceSyncProgress>> {
  syncOnlineToOffline(): Promise<SyncProgress> {
    return this.asReportRun(() => this.runDownload());
  }

  private async runDownload(): Promise<SyncProgress> {
    const syncData = this.startRun();
    const progress = this.syncProgress;
    for (const [i, step] of this.resources.entries()) {
      const p = this.progressAt(i);
      this.emit();
      if (this.refuseOnFailedDependency(step, p)) continue;
      p.syncStatus = SyncStatus.syncing;
      this.emit();
      await step.offlineSync(this.query, syncData, progress, p);
      p.complete();
      this.emit();
    }
    this.finishRun();
    if (this.clean) {
      await this.offlineSettings.updateAndSave((settings) => {
        settings.lastOfflineSync = DateTime.nowUtc();
        // The versions go into the same save as the time, so the stored three describe one
        // download.
        settings.lastOfflineSyncMajorVersion = settings.currentMajorVersion;
        settings.lastOfflineSyncMinorVersion = settings.currentMinorVersion;
      });
    }
    progress.isComplete = true;
    this.emit();
    return progress;
  }
}
