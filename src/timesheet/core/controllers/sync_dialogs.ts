import type { JsonRow } from "../../../data_access/models/base_record_model.js";
import type {
  DialogDescription,
  ModalEntry,
  NavigatorContext,
  NavigatorState,
} from "../../../runtime/navigator_port.js";
import { fireAndForget } from "../../../runtime/failures.js";
import { Events } from "../service/events.js";

// The dialogs the synchronisation opens by name (the screens register how they
// are drawn) and what their buttons do, so that every screen that draws them
// behaves the same.

export const kSyncAbendDialog = "syncAbend";
export const kCheckInProcAbendsDialog = "checkInProcAbends";

/** What the upload failure dialog is given: the screen context of the run, and why it failed. */
export interface SyncAbendDialogData {
  readonly context: NavigatorContext | null;
  /** The plain reasons, paragraphs separated by an empty line; none: the dialog's message alone. */
  readonly reason?: string;
}

/** What the check-in result dialog is given: its rows, errors first. */
export interface CheckInProcAbendsDialogData {
  readonly errorRows: readonly JsonRow[];
  readonly warningRows: readonly JsonRow[];
}

export function syncAbendDialog(data: SyncAbendDialogData): DialogDescription {
  return { kind: "custom", name: kSyncAbendDialog, data, barrierDismissible: false };
}

export function checkInProcAbendsDialog(data: CheckInProcAbendsDialogData): DialogDescription {
  return { kind: "custom", name: kCheckInProcAbendsDialog, data, barrierDismissible: false };
}

export const kSyncSummaryDialog = "syncSummary";

/** What the summary after a failed download is given: its message and one text per failure. */
export interface SyncSummaryDialogData {
  readonly message: string;
  readonly failures: readonly string[];
}

/** The summary after a failed download: the message and one row per failure; a tap beside it closes it. */
export function syncSummaryDialog(message: string, failures: readonly string[]): DialogDescription {
  const data: SyncSummaryDialogData = { message, failures };
  return { kind: "custom", name: kSyncSummaryDialog, data, barrierDismissible: true };
}

/** A custom dialog as the screen that draws it holds it. */
export interface ShownDialog {
  readonly entry: ModalEntry;
  readonly navigator: NavigatorState;
  close(result?: unknown): void;
}

function isShown(dialog: ShownDialog): boolean {
  return dialog.navigator.entries.some((e) => e.id === dialog.entry.id);
}

/** The operations the dialogs' buttons start. */
export interface SyncDialogOperations {
  syncFunction(context: NavigatorContext | null): Promise<void>;
  resetTimesheet(context: NavigatorContext | null): Promise<void>;
}

/** "Try again": the run once more from the run's context; then, when still shown, the dialog closes with true. */
export async function syncAbendTryAgain(
  operations: SyncDialogOperations,
  dialog: ShownDialog,
  data: SyncAbendDialogData,
): Promise<void> {
  void Events.syncAbendDialogTryAgain();
  await operations.syncFunction(data.context);
  if (isShown(dialog)) dialog.close(true);
}

/** "Try again later": every open dialog closes, this one without a result. */
export function syncAbendTryAgainLater(dialog: ShownDialog): void {
  void Events.syncAbendDialogTryAgainLater();
  if (dialog.navigator.canPop()) dialog.navigator.popAllDialogs();
}

/** "Clear Local Data & Download" of either dialog: the reset confirmation, from the given context. */
export function clearLocalDataAndDownload(
  operations: SyncDialogOperations,
  context: NavigatorContext | null,
): void {
  fireAndForget(operations.resetTimesheet(context));
}

/** "Ok" of the check-in result dialog. */
export function checkInProcAbendsOk(dialog: ShownDialog, data: CheckInProcAbendsDialogData): void {
  void (data.errorRows.length > 0
    ? Events.checkInProcAbendDialogOnErrorOk()
    : Events.checkInProcAbendDialogOnWarningOk());
  if (isShown(dialog)) dialog.close();
}
