import { KestrumRequestException } from "../../../data_access/http_client/kestrum_request_exceptions.js";
import { FileLockedError } from "../../../device/file_system.js";
import { HttpFailure } from "../../../device/http_transport.js";
import { DependencyRefusal } from "../../../offline/index.js";
import { FileSystemException, TimeoutException, isNodeSystemError } from "../../../runtime/failures.js";
import { OstrelError } from "../../../store/ostrel_error.js";
import type { AppLocalizations } from "../../localization/app_localizations.js";

// What a person is told when a synchronisation or a reset fails: why, in plain
// words (the platform could not be reached, refused, did not answer in time;
// the device's storage is full or busy), never a failure's text form. The text
// forms go to the crash report only.

export type SyncFailureReason =
  "offline" | "unreachable" | "refused" | "timedOut" | "noSpace" | "storeBusy" | "storeFailed" | "unexpected";

function codeOf(failure: unknown): string | undefined {
  for (let f = failure, depth = 0; f !== null && typeof f === "object" && depth < 5; depth++) {
    const code = (f as { code?: unknown }).code;
    if (typeof code === "string") return code;
    f = (f as { cause?: unknown }).cause;
  }
  return undefined;
}

function ofHttpFailure(failure: HttpFailure): SyncFailureReason {
  switch (failure.kind) {
    case "connectTimeout":
      return "unreachable";
    case "sendTimeout":
    case "receiveTimeout":
      return "timedOut";
    case "badResponse":
      return "refused";
    case "cancel":
      return "unexpected";
    case "unknown":
      return failure.otherCause === "network" ? "unreachable" : "unexpected";
  }
}

function ofStorage(failure: unknown): SyncFailureReason {
  const code = codeOf(failure);
  if (code === "ENOSPC" || code === "EDQUOT") return "noSpace";
  if (code === "EBUSY" || code === "EAGAIN" || code === "EWOULDBLOCK") return "storeBusy";
  return "storeFailed";
}

/** Whether the failure is one of the device's storage: a full disk, a lock, an I/O error. */
export function isStorageFailure(failure: unknown): boolean {
  if (failure instanceof FileSystemException || failure instanceof TimeoutException) return true;
  if (failure instanceof OstrelError) return true;
  return failure instanceof Error && isNodeSystemError(failure);
}

/** Why one failure happened; undefined for a step refused because another failed (its cause is told). */
export function syncFailureReason(failure: unknown): SyncFailureReason | undefined {
  if (failure instanceof DependencyRefusal) return undefined;
  if (failure instanceof HttpFailure) return ofHttpFailure(failure);
  if (failure instanceof KestrumRequestException) {
    if (failure.cause instanceof HttpFailure) return ofHttpFailure(failure.cause);
    return failure.statusCode === undefined ? "unreachable" : "refused";
  }
  if (failure instanceof FileLockedError || failure instanceof TimeoutException) return "storeBusy";
  if (isStorageFailure(failure)) return ofStorage(failure);
  return "unexpected";
}

function reasonText(reason: SyncFailureReason, t: AppLocalizations): string {
  switch (reason) {
    case "offline":
      return t.syncReasonOffline;
    case "unreachable":
      return t.syncReasonUnreachable;
    case "refused":
      return t.syncReasonRefused;
    case "timedOut":
      return t.syncReasonTimedOut;
    case "noSpace":
      return t.syncReasonNoSpace;
    case "storeBusy":
      return t.syncReasonStoreBusy;
    case "storeFailed":
      return t.syncReasonStoreFailed;
    case "unexpected":
      return t.syncReasonUnexpected;
  }
}

/**
 * The plain reasons of the failures, each told once, in the order they
 * happened (a text among them is a reason in plain words already, such as a
 * missing person id); then, when the device still holds hours not uploaded,
 * that they are still there. Paragraphs separated by an empty line.
 */
export function syncFailureMessage(
  failures: readonly unknown[],
  t: AppLocalizations,
  options: { readonly hoursKept: boolean },
): string {
  const texts: string[] = [];
  for (const failure of failures) {
    const reason = typeof failure === "string" ? undefined : syncFailureReason(failure);
    const text =
      typeof failure === "string" ? failure : reason === undefined ? undefined : reasonText(reason, t);
    if (text !== undefined && !texts.includes(text)) texts.push(text);
  }
  if (texts.length === 0) texts.push(t.syncReasonUnexpected);
  if (options.hoursKept) texts.push(t.hoursStillOnDevice);
  return texts.join("\n\n");
}

/** One reason's message, as a refused reset or a failure before any step tells it. */
export function syncReasonMessage(
  reason: SyncFailureReason,
  t: AppLocalizations,
  options: { readonly hoursKept: boolean },
): string {
  return [reasonText(reason, t), ...(options.hoursKept ? [t.hoursStillOnDevice] : [])].join("\n\n");
}
