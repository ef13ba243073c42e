import type { AbendError, AbendException } from "../../data_access/abend/abend.js";
import { SyncStatus, completedStatus } from "./sync_status.js";

/** One user-facing entry a step records per failure, refusal or warning. */
export class UIFriendlyMessage {
  constructor(
    readonly kind: "error" | "warning",
    readonly text: string = "",
  ) {}
}

/** Progress of one step. Its status only moves to an equal or higher rank. */
export class BaseResourceSyncProgress {
  readonly messages: UIFriendlyMessage[] = [];
  readonly exceptions: AbendException[] = [];
  readonly errors: AbendError[] = [];
  private status: SyncStatus = SyncStatus.pendingStart;

  constructor(readonly displayName: string) {}

  get syncStatus(): SyncStatus {
    return this.status;
  }

  set syncStatus(next: SyncStatus) {
    if (next >= this.status) this.status = next;
  }

  get hasError(): boolean {
    return this.errors.length > 0;
  }

  get hasException(): boolean {
    return this.exceptions.length > 0;
  }

  /** Applies the completion rule to the current status. */
  complete(): void {
    this.syncStatus = completedStatus(this.status);
  }
}

export class StoredProcedureSyncProgress extends BaseResourceSyncProgress {}

/** Progress of the record upload and download steps. */
export class KestrumOfflineOstrelDataResourceSyncResourceStepProgress extends BaseResourceSyncProgress {
  totalRecords = 0;
  processedRecords = 0;
  retrievedRecords = 0;
  createdRecords = 0;
  syncedRecords = 0;
  failedRecords = 0;
  retrievedFiles = 0;
  createdFiles = 0;
  syncedFiles = 0;
  failedFiles = 0;
}

/** Progress of one run: one entry per step, in step order. */
export class SyncProgress {
  readonly resourceProgress: BaseResourceSyncProgress[] = [];
  isComplete = false;
  isCanceled = false;

  get hasError(): boolean {
    return this.resourceProgress.some(SyncProgress._hasError);
  }

  get hasException(): boolean {
    return this.resourceProgress.some(SyncProgress._hasException);
  }

  static _hasError(this: void, progress: BaseResourceSyncProgress): boolean {
    return progress.hasError;
  }

  static _hasException(this: void, progress: BaseResourceSyncProgress): boolean {
    return progress.hasException;
  }
}

/** Where a step publishes the run's progress after each change of its own. */
export interface SyncProgressSink {
  add(progress: SyncProgress): void;
}
