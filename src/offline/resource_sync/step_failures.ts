import { abendOrRethrow, type Abend } from "../../data_access/abend/abend.js";
import {
  UIFriendlyMessage,
  type BaseResourceSyncProgress,
  type SyncProgress,
  type SyncProgressSink,
} from "./sync_progress.js";
import { SyncStatus } from "./sync_status.js";

/** Appends the Abend's exception and error to the progress. */
export function recordAbend(progress: BaseResourceSyncProgress, abend: Abend): void {
  if (abend.exception !== undefined) progress.exceptions.push(abend.exception);
  if (abend.error !== undefined) progress.errors.push(abend.error);
}

/**
 * The catch rule of the steps: an exception or error ends the step with
 * errors and is recorded; anything else is raised on.
 */
export function recordCaught(
  caught: unknown,
  progress: BaseResourceSyncProgress,
  sink: SyncProgressSink,
  syncProgress: SyncProgress,
  text = "",
): void {
  const abend = abendOrRethrow(caught);
  progress.syncStatus = SyncStatus.syncingCompleteWithErrors;
  recordAbend(progress, abend);
  progress.messages.push(new UIFriendlyMessage("error", text));
  sink.add(syncProgress);
}
