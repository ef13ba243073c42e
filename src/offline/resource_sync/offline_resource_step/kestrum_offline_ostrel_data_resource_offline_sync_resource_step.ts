/*
 * Runs one download pass as a fixed chain: the before callback, a record count, one unpaged read,
 * a bulk write into the local box, then the after callback. Each link can end or divert the chain
 * by storing an error status on the shared progress object, which later code reads back to decide
 * whether to go on. Progress is changed in place first and syncProgress is put on the sink
 * afterwards, so listeners see finished updates. Both server reads carry an online override
 * instead of switching the shared application state.
 */
import { AppState } from "../../../authentication/services/authentication_service_port.js";
import type { Abend } from "../../../data_access/abend/abend.js";
import { FormatException, KestrumException } from "../../../runtime/failures.js";
import type { KestrumOfflineOstrelDataResource } from "../../data_resource/kestrum_offline_ostrel_data_resource.js";
import {
  KestrumOfflineOstrelRetrieveRecordCountOptions,
  KestrumOfflineOstrelRetrieveRecordPageOptions,
} from "../../data_resource/kestrum_offline_ostrel_data_resource_options.js";
import { reportHandledFailure } from "../../data_resource_core/abend_handler.js";
import {
  storeToJsonOptions,
  type KestrumOfflineOstrelRecordModel,
} from "../../data_resource_core/kestrum_offline_ostrel_record_model.js";
import { recordAbend, recordCaught } from "../step_failures.js";
import { OfflineSyncResource, type SyncData } from "../sync_resource.js";
import {
  KestrumOfflineOstrelDataResourceSyncResourceStepProgress,
  UIFriendlyMessage,
  type SyncProgress,
  type SyncProgressSink,
} from "../sync_progress.js";
import { SyncStatus } from "../sync_status.js";

type Progress = KestrumOfflineOstrelDataResourceSyncResourceStepProgress;

/** A callback around the download; a non-empty text is a failure message. */
export type DownloadSyncCallback<T extends KestrumOfflineOstrelRecordModel> = (
  dataResource: KestrumOfflineOstrelDataResource<T>,
  syncData: SyncData,
) => string | undefined | null | void | Promise<string | undefined | null | void>;

/**
 * Downloads the server's records of one offline data resource into its box,
 * without emptying it. A server row never replaces a stored record that holds
 * a local change the server does not have yet.
 */
export class KestrumOfflineOstrelDataResourceOfflineSyncResourceStep<
  T extends KestrumOfflineOstrelRecordModel,
> extends OfflineSyncResource<Progress> {
  readonly dataResource: KestrumOfflineOstrelDataResource<T>;
  readonly onBeforeSync: DownloadSyncCallback<T>;
  readonly onAfterSync: DownloadSyncCallback<T>;
  /** Carried for the pipeline's settings: no row limit, and the count's time-out. */
  readonly maxRecords: number;
  readonly countTimeout: number;
  /**
   * Asked when the server's rows are written: when true, they replace every
   * synced record, so one the server no longer returns is removed in the same
   * write. An upload that leaves its synced records for the download says so.
   */
  readonly replacesSyncedRecords: () => boolean;

  /**
   * Defaults apply only to omitted values: an explicit empty dependencyKeys list means no
   * dependencies, whereas leaving it out makes the step depend on "UpdateOfflineConfig".
   */
  constructor(init: {
    dataResource: KestrumOfflineOstrelDataResource<T>;
    onAfterSync: DownloadSyncCallback<T>;
    onBeforeSync: DownloadSyncCallback<T>;
    displayName?: string;
    key?: string;
    dependencyKeys?: readonly string[];
    maxRecords?: number;
    countTimeout?: number;
    replacesSyncedRecords?: () => boolean;
  }) {
    super(
      init.displayName ?? "Timesheet entries",
      init.key ?? "GetTimesheetEntries",
      init.dependencyKeys ?? ["UpdateOfflineConfig"],
    );
    this.dataResource = init.dataResource;
    this.onAfterSync = init.onAfterSync;
    this.onBeforeSync = init.onBeforeSync;
    this.maxRecords = init.maxRecords ?? -1;
    this.countTimeout = init.countTimeout ?? 30;
    // Without this option, synced records the server no longer returns stay in the box.
    this.replacesSyncedRecords = init.replacesSyncedRecords ?? (() => false);
  }

  /**
   * Answers true when the caller may go on. An abend object whose hasAbend is false counts as
   * success. On a real failure the progress has already been updated and sent when false comes
   * back, so callers only adjust their own counters.
   */
  private handleAbend(
    abend: Abend | undefined,
    sink: SyncProgressSink,
    progress: Progress,
    syncProgress: SyncProgress,
  ): boolean {
    if (abend === undefined || !abend.hasAbend) return true;
    progress.syncStatus = SyncStatus.syncingWithErrors;
    recordAbend(progress, abend);
    progress.messages.push(new UIFriendlyMessage("error"));
    sink.add(syncProgress);
    return false;
  }

  /**
   * Answers true when the callback's text ended the step. Undefined, null, an empty string and
   * non-string values all mean success, which lets callbacks return nothing.
   */
  private endOnCallbackFailure(
    text: unknown,
    sink: SyncProgressSink,
    syncProgress: SyncProgress,
    progress: Progress,
  ): boolean {
    if (typeof text !== "string" || text === "") return false;
    progress.syncStatus = SyncStatus.syncingCompleteWithErrors;
    progress.exceptions.push(new KestrumException(text));
    progress.messages.push(new UIFriendlyMessage("error"));
    sink.add(syncProgress);
    return true;
  }

  /**
   * Expects progress to arrive with status syncing or syncingWithWarnings: any other status is
   * taken for a failure further down and skips the after callback.
   */
  async offlineSync(
    sink: SyncProgressSink,
    syncData: SyncData,
    syncProgress: SyncProgress,
    progress: Progress,
  ): Promise<void> {
    // Adds n but stops at n, so a counter that already holds a value cannot pass the total. With n
    // = 120, a value of 0 becomes 120 and a value of 120 stays 120, since min(120, 240) is 120;
    // with n = 0 the result is 0.
    const capped = (value: number, n: number) => Math.min(n, value + n);
    try {
      if (
        this.endOnCallbackFailure(
          await this.onBeforeSync(this.dataResource, syncData),
          sink,
          syncProgress,
          progress,
        )
      )
        return;
      // Taken once, so another run's callbacks cannot redirect this run's reads.
      const fields = this.dataResource.fields;
      const whereObject = this.dataResource.whereObject;
      const filterObject = this.dataResource.filterObject;
      const count = await this.dataResource.retrieveRecordCount(
        new KestrumOfflineOstrelRetrieveRecordCountOptions({
          fields,
          filterObject,
          whereObject,
          appStateOverride: AppState.online,
        }),
      );
      // A failed count ends the step before any row is read or written, and the after callback
      // does not run.
      if (!this.handleAbend(count.abend, sink, progress, syncProgress)) return;
      const n = count.count;
      progress.totalRecords = n;
      // Processed jumps to the full count before the rows are fetched, so it does not show how far
      // the read has come.
      progress.processedRecords = capped(progress.processedRecords, n);
      sink.add(syncProgress);
      const page = await this.dataResource.retrieveRecordPage(
        new KestrumOfflineOstrelRetrieveRecordPageOptions(fields, {
          page: 0,
          maxRecords: -1,
          updatePagedApiList: false,
          whereObject,
          filterObject,
          appStateOverride: AppState.online,
        }),
      );
      // The abend was already sent to the sink inside handleAbend; the second send below publishes
      // the failure counters, which are raised only afterwards.
      if (!this.handleAbend(page.abend, sink, progress, syncProgress)) {
        progress.failedRecords = capped(progress.failedRecords, n);
        progress.failedFiles = capped(progress.failedFiles, n);
        sink.add(syncProgress);
      } else {
        progress.retrievedRecords = capped(progress.retrievedRecords, n);
        sink.add(syncProgress);
        // The flag is asked for here, after the read succeeded, so it reflects what an earlier
        // upload left behind at this moment. A failed read never reaches this line and therefore
        // removes nothing.
        const write = await this.dataResource.offlineCore.localCore.bulkPutKeepingPending(
          page.records,
          storeToJsonOptions(),
          { removeOtherSynced: this.replacesSyncedRecords() },
        );
        if (!this.handleAbend(write.abend, sink, progress, syncProgress)) {
          progress.failedRecords = capped(progress.failedRecords, n);
        } else {
          // Counts the rows the write reports as written, not the server's count: if n is 50 and
          // written holds 47 entries, 47 are added.
          progress.createdRecords += write.value?.written.length ?? 0;
          await this.reportReplaced(write.value?.replacedUndecodable ?? [], progress);
          sink.add(syncProgress);
        }
      }
      // Errors from the read or the write do not return early, so the status is what tells them
      // apart here. Replaced unreadable records only raise a warning, and the after callback still
      // runs.
      const failed =
        progress.syncStatus !== SyncStatus.syncing && progress.syncStatus !== SyncStatus.syncingWithWarnings;
      if (!failed)
        this.endOnCallbackFailure(
          await this.onAfterSync(this.dataResource, syncData),
          sink,
          syncProgress,
          progress,
        );
    } catch (caught) {
      // Reached by a throw from either callback, the reads or the write; the shared state is set
      // to offline before the failure is recorded.
      this.dataResource.offlineCore.authenticationService.appState = AppState.offline;
      recordCaught(caught, progress, sink, syncProgress);
    }
  }

  /** Stored texts that no longer decoded were replaced by the server's rows: a warning, and a report. */
  private async reportReplaced(uids: readonly string[], progress: Progress): Promise<void> {
    // Returning early keeps the status untouched when nothing was replaced. Otherwise the warning
    // status is set after a successful write, so it hides no error from this run, and the caller's
    // next send publishes it.
    if (uids.length === 0) return;
    progress.syncStatus = SyncStatus.syncingWithWarnings;
    progress.messages.push(new UIFriendlyMessage("warning"));
    await reportHandledFailure(
      new FormatException(
        `Replaced ${uids.length} unreadable stored record(s) of ${this.dataResource.resourceName}`,
      ),
      `${this.dataResource.resourceName}:: Replaced unreadable stored records while downloading`,
      "Kestrum Offline Ostrel Data Resource",
    );
  }
}
