/** Status of one synchronisation step; the declaration order is the rank. */
export enum SyncStatus {
  pendingStart = 0,
  syncing = 1,
  syncingWithWarnings = 2,
  syncingWithErrors = 3,
  syncingCompletedAwaitingCleanup = 4,
  syncingComplete = 5,
  syncingCompleteWithWarnings = 6,
  syncingCompleteWithErrors = 7,
  syncingCanceled = 8,
}

export function syncStatusText(status: SyncStatus): string {
  return `SyncStatus.${SyncStatus[status]}`;
}

/** The completion rule: a running status becomes its completed twin, any other stays. */
export function completedStatus(status: SyncStatus): SyncStatus {
  switch (status) {
    case SyncStatus.syncing:
      return SyncStatus.syncingComplete;
    case SyncStatus.syncingWithWarnings:
      return SyncStatus.syncingCompleteWithWarnings;
    case SyncStatus.syncingWithErrors:
      return SyncStatus.syncingCompleteWithErrors;
    default:
      return status;
  }
}

/** What an upload step does with its local records once they reached the server. */
export enum OnlineSyncDeleteOptions {
  deleteAfterRecordSync = "deleteAfterRecordSync",
  deleteAfterResourceSync = "deleteAfterResourceSync",
  deleteAfterOnlineSync = "deleteAfterOnlineSync",
}

export function onlineSyncDeleteOptionsText(option: OnlineSyncDeleteOptions): string {
  return `OnlineSyncDeleteOptions.${option}`;
}
