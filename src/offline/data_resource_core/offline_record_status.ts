/*
 * Defines the status a locally kept record carries, how it is written and read back as text, and
 * the yes-or-no questions asked of it. The members form two parallel runs of five, plain records
 * first and file records second, and the file check relies on that order. Parsing is the way back
 * from stored text and throws on a text that names no member.
 */
import { ArgumentValueError } from "../../data_access/models/argument_value_error.js";

/** How a local copy stands against the platform; stored as the member's name. */
export enum OfflineRecordStatus {
  syncedRecord = "syncedRecord",
  newRecord = "newRecord",
  draftRecord = "draftRecord",
  modifiedRecord = "modifiedRecord",
  deletedRecord = "deletedRecord",
  syncedFileRecord = "syncedFileRecord",
  newFileRecord = "newFileRecord",
  draftFileRecord = "draftFileRecord",
  modifiedFileRecord = "modifiedFileRecord",
  deletedFileRecord = "deletedFileRecord",
}

/** Declaration order; the index is the member's position. */
export const offlineRecordStatuses: readonly OfflineRecordStatus[] = [
  OfflineRecordStatus.syncedRecord,
  OfflineRecordStatus.newRecord,
  OfflineRecordStatus.draftRecord,
  OfflineRecordStatus.modifiedRecord,
  OfflineRecordStatus.deletedRecord,
  OfflineRecordStatus.syncedFileRecord,
  OfflineRecordStatus.newFileRecord,
  OfflineRecordStatus.draftFileRecord,
  OfflineRecordStatus.modifiedFileRecord,
  OfflineRecordStatus.deletedFileRecord,
];

/** The member's name, as stored under "KestrumOfflineOstrelStatus". */
export function offlineRecordStatusName(status: OfflineRecordStatus): string {
  return status;
}

/** The general text form of a member. */
export function offlineRecordStatusText(status: OfflineRecordStatus): string {
  return `OfflineRecordStatus.${status}`;
}

/**
 * Differs from the declaration order only in trying draft before new. The lower-cased names are
 * all distinct, so at most one can match and the order does not affect the result.
 */
const parseOrder: readonly OfflineRecordStatus[] = [
  OfflineRecordStatus.syncedRecord,
  OfflineRecordStatus.draftRecord,
  OfflineRecordStatus.newRecord,
  OfflineRecordStatus.modifiedRecord,
  OfflineRecordStatus.deletedRecord,
  OfflineRecordStatus.syncedFileRecord,
  OfflineRecordStatus.draftFileRecord,
  OfflineRecordStatus.newFileRecord,
  OfflineRecordStatus.modifiedFileRecord,
  OfflineRecordStatus.deletedFileRecord,
];

/** The status a stored text names, case and surrounding white space ignored. */
export function parseToOfflineRecordStatus(text: string): OfflineRecordStatus {
  // Both sides are lower-cased because the names hold capitals: " SyncedRecord " becomes
  // "syncedrecord" and matches syncedRecord.
  const wanted = text.toLowerCase().trim();
  const found = parseOrder.find((status) => status.toLowerCase() === wanted);
  // An empty or unknown text ends here. `storedStatusOf` catches the throw and answers
  // "undecodable", which lets a bulk put replace that record.
  if (found === undefined) {
    throw new ArgumentValueError(
      text,
      "OfflineRecordStatus",
      "Value does not match any valid OfflineRecordStatus",
    );
  }
  return found;
}

export function isDeletedStatus(status: OfflineRecordStatus): boolean {
  return status === OfflineRecordStatus.deletedRecord || status === OfflineRecordStatus.deletedFileRecord;
}

export function isDraftStatus(status: OfflineRecordStatus): boolean {
  return status === OfflineRecordStatus.draftRecord || status === OfflineRecordStatus.draftFileRecord;
}

export function isModifiedStatus(status: OfflineRecordStatus): boolean {
  return status === OfflineRecordStatus.modifiedRecord || status === OfflineRecordStatus.modifiedFileRecord;
}

/** A local change the server does not have yet: new, modified or deleted, files included. */
export function isPendingStatus(status: OfflineRecordStatus): boolean {
  switch (status) {
    case OfflineRecordStatus.newRecord:
    case OfflineRecordStatus.modifiedRecord:
    case OfflineRecordStatus.deletedRecord:
    case OfflineRecordStatus.newFileRecord:
    case OfflineRecordStatus.modifiedFileRecord:
    case OfflineRecordStatus.deletedFileRecord:
      return true;
    // Synced and draft statuses land here, so a bulk put from the server may overwrite a local
    // draft.
    default:
      return false;
  }
}

export function isFileStatus(status: OfflineRecordStatus): boolean {
  // Index 5 is syncedFileRecord and deletedRecord is 4, so a plain member inserted into the first
  // run would shift this boundary.
  return offlineRecordStatuses.indexOf(status) >= 5;
}
