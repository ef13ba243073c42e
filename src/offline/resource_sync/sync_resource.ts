import {
  BaseResourceSyncProgress,
  KestrumOfflineOstrelDataResourceSyncResourceStepProgress,
  type SyncProgress,
  type SyncProgressSink,
} from "./sync_progress.js";
import type { OnlineSyncDeleteOptions } from "./sync_status.js";

/** The run's shared values, one map for all steps of a run. */
export type SyncData = Map<string, unknown>;

abstract class SyncResource<P extends BaseResourceSyncProgress> {
  constructor(
    readonly displayName: string,
    readonly key: string,
    readonly dependencyKeys: readonly string[] | undefined,
  ) {}

  /** The progress object the runner gives this step. */
  newProgress(): P {
    return new KestrumOfflineOstrelDataResourceSyncResourceStepProgress(this.displayName) as unknown as P;
  }

  /** Equal to a step of the same direction with the same key, and to the key's text. */
  equals(other: unknown): boolean {
    if (typeof other === "string") return other === this.key;
    return other instanceof SyncResource && other.direction === this.direction && other.key === this.key;
  }

  get hashCode(): string {
    return this.key;
  }

  protected abstract get direction(): "online" | "offline";
}

/** A step of an upload run. */
export abstract class OnlineSyncResource<
  P extends BaseResourceSyncProgress = BaseResourceSyncProgress,
> extends SyncResource<P> {
  constructor(
    displayName: string,
    key: string,
    dependencyKeys: readonly string[] | undefined,
    readonly deleteOption: OnlineSyncDeleteOptions,
  ) {
    super(displayName, key, dependencyKeys);
  }

  protected get direction(): "online" {
    return "online";
  }

  abstract onlineSync(
    progressSink: SyncProgressSink,
    syncData: SyncData,
    syncProgress: SyncProgress,
    progress: P,
    unused?: unknown,
  ): Promise<void>;
}

/** An upload step that owns local records and removes them in the run's clean-up. */
export interface OnlineSyncResourceWithRecords<P extends BaseResourceSyncProgress> {
  deleteRecordsAfterSync(
    progressSink: SyncProgressSink,
    syncProgress: SyncProgress,
    progress: P,
  ): Promise<void>;
}

export function hasRecords<P extends BaseResourceSyncProgress>(
  step: OnlineSyncResource<P>,
): step is OnlineSyncResource<P> & OnlineSyncResourceWithRecords<P> {
  return typeof (step as Partial<OnlineSyncResourceWithRecords<P>>).deleteRecordsAfterSync === "function";
}

/** A step of a download run. */
export abstract class OfflineSyncResource<
  P extends BaseResourceSyncProgress = BaseResourceSyncProgress,
> extends SyncResource<P> {
  protected get direction(): "offline" {
    return "offline";
  }

  abstract offlineSync(
    progressSink: SyncProgressSink,
    syncData: SyncData,
    syncProgress: SyncProgress,
    progress: P,
  ): Promise<void>;
}
