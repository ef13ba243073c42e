/*
 * Executes a single stored procedure and turns its outcome into a final sync status. The response
 * decides between complete and complete with errors, and a thrown failure goes to the shared
 * recording helper. Each direct outcome changes progress first and then sends syncProgress once.
 */
import type { StoredProcedure } from "../../../data_access/stored_procedure/stored_procedure.js";
import { procedureParameters } from "../online_resource_step/stored_procedure_online_sync_resource.js";
import { recordAbend, recordCaught } from "../step_failures.js";
import { OfflineSyncResource, type SyncData } from "../sync_resource.js";
import {
  StoredProcedureSyncProgress,
  UIFriendlyMessage,
  type SyncProgress,
  type SyncProgressSink,
} from "../sync_progress.js";
import { SyncStatus } from "../sync_status.js";

/** A download step that runs one stored procedure with the parameter "timeout" = 30 only. */
export class StoredProcedureOfflineSyncResource extends OfflineSyncResource<StoredProcedureSyncProgress> {
  readonly storedProcedure: StoredProcedure;
  /** Carried for the pipeline's settings; the step does not read them. */
  readonly runFirst: boolean;
  readonly useTransaction: boolean;
  readonly timeout: number;

  /**
   * Only omitted settings get defaults, so an explicit false for runFirst or a timeout of 0 is
   * kept.
   */
  constructor(init: {
    storedProcedure: StoredProcedure;
    displayName: string;
    key: string;
    dependencyKeys?: readonly string[];
    runFirst?: boolean;
    useTransaction?: boolean;
    timeout?: number;
  }) {
    super(init.displayName, init.key, init.dependencyKeys);
    this.storedProcedure = init.storedProcedure;
    this.runFirst = init.runFirst ?? true;
    this.useTransaction = init.useTransaction ?? false;
    this.timeout = init.timeout ?? 30;
  }

  /**
   * Builds a new object per call, so messages and status of one run do not carry over into the
   * next.
   */
  override newProgress(): StoredProcedureSyncProgress {
    return new StoredProcedureSyncProgress(this.displayName);
  }

  async offlineSync(
    progressSink: SyncProgressSink,
    _syncData: SyncData,
    syncProgress: SyncProgress,
    progress: StoredProcedureSyncProgress,
  ): Promise<void> {
    try {
      // Awaited inside the try, so a rejected call lands in the catch below like a synchronous
      // throw.
      const response = await this.storedProcedure.execute(procedureParameters([["timeout", 30]]));
      if (response.hasAbend && response.abend !== undefined) {
        progress.syncStatus = SyncStatus.syncingCompleteWithErrors;
        recordAbend(progress, response.abend);
        progress.messages.push(new UIFriendlyMessage("error"));
        progressSink.add(syncProgress);
        // Without this return the complete status below would overwrite the error just recorded.
        return;
      }
      progress.syncStatus = SyncStatus.syncingComplete;
      progressSink.add(syncProgress);
    } catch (caught) {
      // Nothing is rethrown here; the helper receives the sink and syncProgress along with the
      // caught value.
      recordCaught(caught, progress, progressSink, syncProgress);
    }
  }
}
