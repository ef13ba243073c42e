import { AppState } from "../../../authentication/services/authentication_service_port.js";
import { Abend } from "../../../data_access/abend/abend.js";
import type { FilterObject } from "../../../data_access/filter_object/filter_object.js";
import { InsertMode } from "../../../data_access/models/insert_mode.js";
import { ArgumentError, KestrumException } from "../../../runtime/failures.js";
import { KestrumOfflineOstrelDataResource } from "../../data_resource/kestrum_offline_ostrel_data_resource.js";
import {
  KestrumOfflineOstrelCreateRecordOptions,
  KestrumOfflineOstrelDestroyRecordOptions,
  KestrumOfflineOstrelRetrieveRecordPageOptions,
  KestrumOfflineOstrelUpdateRecordOptions,
} from "../../data_resource/kestrum_offline_ostrel_data_resource_options.js";
import type { KestrumOfflineOstrelField } from "../../data_resource_core/kestrum_offline_ostrel_field.js";
import {
  uidOf,
  type KestrumOfflineOstrelRecordModel,
} from "../../data_resource_core/kestrum_offline_ostrel_record_model.js";
import { OfflineRecordStatus, isPendingStatus } from "../../data_resource_core/offline_record_status.js";
import {
  decodeStoredRow,
  type BoxReadMark,
  type MarkedEntries,
  type ReadAhead,
  type StoredEntry,
} from "../../data_resource_core/ostrel_data_resource_core.js";
import { writeTarget } from "../../data_resource_core/write_target.js";
import { recordAbend, recordCaught } from "../step_failures.js";
import { OnlineSyncResource, type OnlineSyncResourceWithRecords, type SyncData } from "../sync_resource.js";
import {
  KestrumOfflineOstrelDataResourceSyncResourceStepProgress,
  UIFriendlyMessage,
  type SyncProgress,
  type SyncProgressSink,
} from "../sync_progress.js";
import { OnlineSyncDeleteOptions, SyncStatus } from "../sync_status.js";

type Progress = KestrumOfflineOstrelDataResourceSyncResourceStepProgress;

/** A callback around the upload; a non-empty text is a failure message. */
export type UploadSyncCallback<T extends KestrumOfflineOstrelRecordModel> = (
  dataResource: KestrumOfflineOstrelDataResource<T>,
  syncData: SyncData,
  recordKey: string | undefined,
) => string | undefined | null | Promise<string | undefined | null>;

interface ReadSettings {
  readonly fields: readonly KestrumOfflineOstrelField[];
  readonly whereObject: FilterObject | undefined;
  readonly filterObject: FilterObject | undefined;
}

function isFailure(abend: Abend | undefined): abend is Abend {
  return abend?.hasAbend === true;
}

function nonEmpty(text: string | undefined | null): text is string {
  return typeof text === "string" && text !== "";
}

/** New and changed file records: this system keeps no files, so they are never sent. */
function isUnsendableFileStatus(status: OfflineRecordStatus): boolean {
  return status === OfflineRecordStatus.newFileRecord || status === OfflineRecordStatus.modifiedFileRecord;
}

const syncedTwin: Partial<Record<OfflineRecordStatus, OfflineRecordStatus>> = {
  [OfflineRecordStatus.newRecord]: OfflineRecordStatus.syncedRecord,
  [OfflineRecordStatus.modifiedRecord]: OfflineRecordStatus.syncedRecord,
  [OfflineRecordStatus.deletedRecord]: OfflineRecordStatus.syncedRecord,
  [OfflineRecordStatus.newFileRecord]: OfflineRecordStatus.syncedFileRecord,
  [OfflineRecordStatus.modifiedFileRecord]: OfflineRecordStatus.syncedFileRecord,
  [OfflineRecordStatus.deletedFileRecord]: OfflineRecordStatus.syncedFileRecord,
};

/**
 * Uploads the pending local changes of one offline data resource: each record
 * is sent as it is stored (re-read just before it is sent, unless nothing has
 * written the box since the step's full read) to the server through the
 * resource's server target (the shared application state is left alone), then
 * marked synced or removed only if its stored text is still the one that was
 * sent. A change stored meanwhile stays pending for the next run.
 */
export class KestrumOfflineOstrelDataResourceOnlineSyncResourceStep<T extends KestrumOfflineOstrelRecordModel>
  extends OnlineSyncResource<Progress>
  implements OnlineSyncResourceWithRecords<Progress>
{
  readonly dataResource: KestrumOfflineOstrelDataResource<T>;
  readonly onBeforeSync: UploadSyncCallback<T>;
  readonly onAfterSync: UploadSyncCallback<T>;
  /** Per uid, the stored text this run read or last wrote; only such records are ever removed. */
  private known = new Map<string, string>();
  /** Per uid, the stored text this run last created or updated on the server. */
  private sent = new Map<string, string>();
  private readSettings: ReadSettings | undefined;
  /** The next record to send, read in the box access that marked the one before. */
  private readAhead: ReadAhead<T> | undefined;
  /**
   * The mark of the run's full read. While nothing has written the box since,
   * the full read's text of a record is its stored text: it is sent without a
   * re-read, and a marking that would write nothing is not made.
   */
  private readMark: BoxReadMark | undefined;
  /** The entries of that full read. */
  private fullRead: readonly StoredEntry<T>[] | undefined;
  /** True while the box was last seen unchanged since the mark with no server call after. */
  private seenUnchanged = false;

  constructor(init: {
    dataResource: KestrumOfflineOstrelDataResource<T>;
    displayName: string;
    key: string;
    dependencyKeys?: readonly string[];
    deleteOption: OnlineSyncDeleteOptions;
    onBeforeSync: UploadSyncCallback<T>;
    onAfterSync: UploadSyncCallback<T>;
  }) {
    super(init.displayName, init.key, init.dependencyKeys, init.deleteOption);
    this.dataResource = init.dataResource;
    this.onBeforeSync = init.onBeforeSync;
    this.onAfterSync = init.onAfterSync;
  }

  private get authenticationService() {
    return this.dataResource.offlineCore.authenticationService;
  }

  private message(kind: "error" | "warning" = "error"): UIFriendlyMessage {
    return new UIFriendlyMessage(kind);
  }

  async onlineSync(
    sink: SyncProgressSink,
    syncData: SyncData,
    syncProgress: SyncProgress,
    progress: Progress,
  ): Promise<void> {
    this.known = new Map();
    this.sent = new Map();
    this.readAhead = undefined;
    this.readMark = undefined;
    this.fullRead = undefined;
    this.seenUnchanged = false;
    try {
      if (
        this.endOnCallbackFailure(
          await this.onBeforeSync(this.dataResource, syncData, undefined),
          sink,
          syncProgress,
          progress,
        )
      ) {
        return;
      }
      // Taken once, so another run's callbacks cannot redirect this run's reads.
      this.readSettings = {
        fields: this.dataResource.fields,
        whereObject: this.dataResource.whereObject,
        filterObject: this.dataResource.filterObject,
      };
      const read = await this.retrieveRecordsForSync(sink, progress, syncProgress);
      if (read === undefined) return;
      const entries = read.entries;
      this.readMark = read.mark;
      this.fullRead = entries;
      this.seenUnchanged = true;
      for (const entry of entries) {
        const uid = uidOf(entry.record);
        if (uid !== undefined && entry.text !== undefined) this.known.set(uid, entry.text);
      }
      for (const entry of entries) {
        if (isPendingStatus(entry.record.kestrumOfflineOstrelStatus)) {
          progress.totalRecords++;
          sink.add(syncProgress);
        }
      }
      const nextToSend = this.nextToSend(entries);
      for (const [i, entry] of entries.entries()) {
        await this.processRecord(entry, nextToSend[i], sink, syncProgress, progress);
      }
      this.readAhead = undefined;
      if (
        this.endOnCallbackFailure(
          await this.onAfterSync(this.dataResource, syncData, undefined),
          sink,
          syncProgress,
          progress,
        )
      ) {
        return;
      }
      if (
        progress.syncStatus === SyncStatus.syncing &&
        this.deleteOption === OnlineSyncDeleteOptions.deleteAfterResourceSync
      ) {
        await this.deleteSyncedRecords(sink, entries, progress, syncProgress);
      }
    } catch (caught) {
      this.catchRaised(caught, sink, syncProgress, progress);
    }
  }

  /**
   * Fresh copies of the records this run created or updated on the server, as
   * they were last sent (decoded from the texts sent).
   */
  sentRecords(): T[] {
    const factory = this.dataResource.offlineCore.recordFactory;
    return [...this.sent.values()].map((text) => factory(decodeStoredRow(text)));
  }

  /** The run's clean-up: removes what this run read or wrote and nobody changed since. */
  async deleteRecordsAfterSync(
    sink: SyncProgressSink,
    syncProgress: SyncProgress,
    progress: Progress,
  ): Promise<void> {
    try {
      this.authenticationService.appState = AppState.offline;
      // A box nothing has written since the full read would read the same again (same filters, same texts).
      const mark = this.readMark;
      const unchanged =
        mark !== undefined && (await this.dataResource.offlineCore.localCore.unchangedSince(mark));
      const entries =
        unchanged && this.fullRead !== undefined
          ? this.fullRead
          : (await this.retrieveRecordsForSync(sink, progress, syncProgress))?.entries;
      if (entries !== undefined) await this.deleteSyncedRecords(sink, entries, progress, syncProgress);
    } catch (caught) {
      this.catchRaised(caught, sink, syncProgress, progress);
    }
  }

  private catchRaised(
    caught: unknown,
    sink: SyncProgressSink,
    syncProgress: SyncProgress,
    progress: Progress,
  ): void {
    this.authenticationService.appState = AppState.offline;
    recordCaught(caught, progress, sink, syncProgress);
  }

  private endOnCallbackFailure(
    text: string | undefined | null,
    sink: SyncProgressSink,
    syncProgress: SyncProgress,
    progress: Progress,
  ): boolean {
    if (!nonEmpty(text)) return false;
    progress.syncStatus = SyncStatus.syncingCompleteWithErrors;
    progress.exceptions.push(new KestrumException(text));
    progress.messages.push(this.message());
    sink.add(syncProgress);
    return true;
  }

  /** Every local record but drafts, deleted ones included, each with its stored text, and the read's mark. */
  private async retrieveRecordsForSync(
    sink: SyncProgressSink,
    progress: Progress,
    syncProgress: SyncProgress,
  ): Promise<MarkedEntries<T> | undefined> {
    const read = this.readSettings ?? {
      fields: this.dataResource.fields,
      whereObject: this.dataResource.whereObject,
      filterObject: this.dataResource.filterObject,
    };
    const answer = await this.dataResource.retrieveLocalEntriesForSync(
      new KestrumOfflineOstrelRetrieveRecordPageOptions(read.fields, {
        page: 0,
        maxRecords: -1,
        updatePagedApiList: false,
        whereObject: read.whereObject,
        filterObject: read.filterObject,
        includeDeleted: true,
        includeDrafts: false,
        appStateOverride: AppState.offline,
      }),
    );
    if (isFailure(answer.abend) || answer.value === undefined) {
      progress.syncStatus = SyncStatus.syncingCompleteWithErrors;
      if (answer.abend !== undefined) recordAbend(progress, answer.abend);
      progress.messages.push(this.message());
      sink.add(syncProgress);
      return undefined;
    }
    return answer.value;
  }

  private handleSyncAbend(
    abend: Abend,
    sink: SyncProgressSink,
    progress: Progress,
    syncProgress: SyncProgress,
    abendForSingleRecord = true,
  ): void {
    progress.syncStatus = SyncStatus.syncingWithErrors;
    recordAbend(progress, abend);
    progress.messages.push(this.message());
    if (abendForSingleRecord) progress.failedRecords++;
    sink.add(syncProgress);
  }

  /**
   * Per record, the uid of the next record that will be re-read and sent when
   * nothing in between touches the box; the marking of the record may then read
   * it at once. One pass from the end, so a long list costs no more than its length.
   */
  private nextToSend(entries: readonly StoredEntry<T>[]): (string | undefined)[] {
    const next = new Array<string | undefined>(entries.length).fill(undefined);
    if (this.deleteOption === OnlineSyncDeleteOptions.deleteAfterRecordSync) return next;
    let upcoming: string | undefined;
    for (let j = entries.length - 1; j >= 0; j--) {
      next[j] = upcoming;
      const record = entries[j]!.record;
      const status = record.kestrumOfflineOstrelStatus;
      if (isUnsendableFileStatus(status)) upcoming = undefined;
      else if (isPendingStatus(status)) upcoming = uidOf(record);
    }
    return next;
  }

  private async processRecord(
    entry: StoredEntry<T>,
    readAheadUid: string | undefined,
    sink: SyncProgressSink,
    syncProgress: SyncProgress,
    progress: Progress,
  ): Promise<void> {
    progress.processedRecords++;
    sink.add(syncProgress);
    const uid = uidOf(entry.record);
    let record = entry.record;
    let sentText = entry.text;
    let status = record.kestrumOfflineOstrelStatus;
    if (status === OfflineRecordStatus.draftRecord || status === OfflineRecordStatus.draftFileRecord) return;
    if (isUnsendableFileStatus(status)) {
      // File records are read locally.
      this.authenticationService.appState = AppState.offline;
      const answer = await this.dataResource.retrieveFile(record);
      if (answer.abend !== undefined) this.handleSyncAbend(answer.abend, sink, progress, syncProgress);
      progress.failedFiles++;
      sink.add(syncProgress);
      return;
    }
    if (isPendingStatus(status)) {
      if (uid === undefined) {
        // Nothing can be re-read, marked or removed by key: a failure, not a silent skip.
        const error = new ArgumentError("A pending local record has no uid and cannot be sent");
        this.handleSyncAbend(new Abend({ error }), sink, progress, syncProgress);
        return;
      }
      // The latest stored version is what goes to the server.
      const ahead = this.readAhead;
      this.readAhead = undefined;
      const reread =
        ahead !== undefined && ahead.uid === uid
          ? { abend: undefined, value: ahead.entry }
          : (await this.boxUnchangedSinceRead())
            ? { abend: undefined, value: entry }
            : await this.dataResource.offlineCore.readRecordEntryForSync(uid);
      if (isFailure(reread.abend)) {
        this.handleSyncAbend(reread.abend, sink, progress, syncProgress);
        return;
      }
      if (reread.value === undefined || reread.value.text === undefined) {
        this.known.delete(uid);
        return;
      }
      record = reread.value.record;
      sentText = reread.value.text;
      status = record.kestrumOfflineOstrelStatus;
      // A record that has become a file record or a draft meanwhile is no record
      // to send, nor one this run may remove: it stays for the next run.
      if (!isPendingStatus(status) || isUnsendableFileStatus(status)) {
        this.known.delete(uid);
        return;
      }
      this.known.set(uid, sentText);
      this.seenUnchanged = false;
      const failure = await this.send(record, status);
      this.authenticationService.appState = AppState.offline;
      if (isFailure(failure)) {
        this.handleSyncAbend(failure, sink, progress, syncProgress);
        return;
      }
      this.noteSent(uid, sentText, status);
    }
    const sentStatus = status;
    for (let resent = 0; ; resent++) {
      const changed = await this.finishRecord(
        record,
        uid,
        sentText,
        sentStatus,
        readAheadUid,
        sink,
        syncProgress,
        progress,
      );
      if (!changed || uid === undefined || sentText === undefined) return;
      const again = await this.supersededVersion(uid, sentStatus, resent, sink, syncProgress, progress);
      if (again === undefined) return;
      record = again.record;
      sentText = again.text;
      this.known.set(uid, sentText);
      this.seenUnchanged = false;
      const failure = await this.send(record, OfflineRecordStatus.modifiedRecord);
      this.authenticationService.appState = AppState.offline;
      if (isFailure(failure)) {
        this.handleSyncAbend(failure, sink, progress, syncProgress);
        return;
      }
      this.noteSent(uid, sentText, OfflineRecordStatus.modifiedRecord);
    }
  }

  private noteSent(uid: string, text: string, status: OfflineRecordStatus): void {
    if (status === OfflineRecordStatus.newRecord || status === OfflineRecordStatus.modifiedRecord) {
      this.sent.set(uid, text);
    } else {
      this.sent.delete(uid);
    }
  }

  /**
   * After the server took a record that was changed in the box meanwhile: a
   * change that reports itself pending goes at the next run, but one that
   * reports synced (a status derived from original values, edited back to
   * them) would be taken for the server's copy by the next download, so it is
   * answered here to be sent at once. Gives up as a failure after a few rounds.
   */
  private async supersededVersion(
    uid: string,
    sentStatus: OfflineRecordStatus,
    resent: number,
    sink: SyncProgressSink,
    syncProgress: SyncProgress,
    progress: Progress,
  ): Promise<{ record: T; text: string } | undefined> {
    if (sentStatus !== OfflineRecordStatus.newRecord && sentStatus !== OfflineRecordStatus.modifiedRecord) {
      return undefined;
    }
    // The record read ahead may change during another server call.
    this.readAhead = undefined;
    const reread = await this.dataResource.offlineCore.readRecordEntryForSync(uid);
    if (isFailure(reread.abend)) {
      this.handleSyncAbend(reread.abend, sink, progress, syncProgress);
      return undefined;
    }
    const entry = reread.value;
    if (entry?.text === undefined) return undefined;
    if (entry.record.kestrumOfflineOstrelStatus !== OfflineRecordStatus.syncedRecord) return undefined;
    if (resent >= 2) {
      const error = new KestrumException(`The record ${uid} kept changing while it was sent`);
      this.handleSyncAbend(new Abend({ exception: error }), sink, progress, syncProgress);
      return undefined;
    }
    return { record: entry.record, text: entry.text };
  }

  /**
   * Whether nothing has written the box since the full read: no write of this
   * core, and the file's identity unchanged (checked again unless it was seen
   * unchanged with no server call since).
   */
  private async boxUnchangedSinceRead(): Promise<boolean> {
    const mark = this.readMark;
    const local = this.dataResource.offlineCore.localCore;
    if (mark === undefined || !local.noWriteSince(mark)) return false;
    if (this.seenUnchanged) return true;
    this.seenUnchanged = await local.unchangedSince(mark);
    return this.seenUnchanged;
  }

  /** One server call by status, through the resource's server target. */
  private async send(record: T, status: OfflineRecordStatus): Promise<Abend | undefined> {
    const server = this.dataResource[writeTarget](AppState.online);
    switch (status) {
      case OfflineRecordStatus.newRecord:
        return (
          await server.createRecord(
            record,
            new KestrumOfflineOstrelCreateRecordOptions(false, InsertMode.append),
          )
        ).abend;
      case OfflineRecordStatus.modifiedRecord: {
        const json = record.toJson();
        // A modified record that names no changed column is sent whole: an
        // update of its key alone would be answered as done and lose the change.
        const columns = record.changedColumns.size > 0 ? record.changedColumns : Object.keys(json);
        for (const column of columns) record.changedValues.set(column, json[column]);
        return (
          await server.updateRecord(
            record,
            new KestrumOfflineOstrelUpdateRecordOptions({
              updatePagedApiList: false,
              retrieveUpdatedRecord: false,
            }),
          )
        ).abend;
      }
      default:
        return (await server.destroyRecord(record, new KestrumOfflineOstrelDestroyRecordOptions(false)))
          .abend;
    }
  }

  /** Marks or removes the sent record; true when it was left because its stored text changed meanwhile. */
  private async finishRecord(
    record: T,
    uid: string | undefined,
    sentText: string | undefined,
    sentStatus: OfflineRecordStatus,
    readAheadUid: string | undefined,
    sink: SyncProgressSink,
    syncProgress: SyncProgress,
    progress: Progress,
  ): Promise<boolean> {
    if (uid === undefined || sentText === undefined) return false;
    if (this.deleteOption === OnlineSyncDeleteOptions.deleteAfterRecordSync) {
      const answer = await this.dataResource.offlineCore.removeRecordsAfterSyncIfUnchanged([
        { uid, text: sentText },
      ]);
      if (isFailure(answer.abend)) {
        this.handleSyncAbend(answer.abend, sink, progress, syncProgress);
        return false;
      }
      if (answer.value?.includes(uid) === true) {
        this.known.delete(uid);
        progress.syncedRecords++;
        sink.add(syncProgress);
        return false;
      }
      return isPendingStatus(sentStatus);
    }
    const target = syncedTwin[sentStatus];
    if (target === undefined) return false;
    const answer = await this.dataResource.offlineCore.markStatusIfUnchanged(
      target,
      record,
      sentText,
      readAheadUid,
      this.readMark,
    );
    this.readAhead = answer.value?.readAhead;
    this.seenUnchanged = answer.value?.untouched === true;
    if (isFailure(answer.abend)) {
      this.handleSyncAbend(answer.abend, sink, progress, syncProgress);
      if (target === OfflineRecordStatus.syncedFileRecord) progress.failedFiles++;
      sink.add(syncProgress);
      return false;
    }
    // A change stored while the record was on its way stays pending: not marked, not counted.
    if (answer.value === undefined) return false;
    if (answer.value.outcome === "conflict") return true;
    this.known.set(uid, answer.value.text);
    progress.syncedRecords++;
    sink.add(syncProgress);
    return false;
  }

  /** Removes the given records that this run read or wrote, each only if unchanged since. */
  private async deleteSyncedRecords(
    sink: SyncProgressSink,
    entries: readonly StoredEntry<T>[],
    progress: Progress,
    syncProgress: SyncProgress,
  ): Promise<void> {
    try {
      this.authenticationService.appState = AppState.offline;
      const removable: { uid: string; text: string }[] = [];
      for (const entry of entries) {
        const uid = uidOf(entry.record);
        const text = uid === undefined ? undefined : this.known.get(uid);
        if (uid !== undefined && text !== undefined) removable.push({ uid, text });
      }
      const answer = await this.dataResource.offlineCore.removeRecordsAfterSyncIfUnchanged(removable);
      if (isFailure(answer.abend)) {
        this.handleSyncAbend(answer.abend, sink, progress, syncProgress, false);
        progress.failedRecords = progress.totalRecords;
        sink.add(syncProgress);
        return;
      }
      for (const uid of answer.value ?? []) this.known.delete(uid);
    } catch (caught) {
      this.catchRaised(caught, sink, syncProgress, progress);
    }
  }
}
