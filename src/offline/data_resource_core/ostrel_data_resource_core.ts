import { abendOrRethrow, type Abend } from "../../data_access/abend/abend.js";
import type { JsonRow } from "../../data_access/models/base_record_model.js";
import { AsyncLock } from "../../runtime/async_lock.js";
import { Completer } from "../../runtime/completer.js";
import { ArgumentError, StateError, TypeCheckError, jsonDecode } from "../../runtime/failures.js";
import { toSafeRecord } from "../../runtime/json_equality.js";
import {
  offlineStatusKey,
  storeToJsonOptions,
  uidOf,
  type KestrumOfflineOstrelRecordModel,
  type KestrumOfflineOstrelRecordToJsonOptions,
} from "./kestrum_offline_ostrel_record_model.js";
import {
  checkedBoxName,
  checkedRelativePath,
  offlineStoreEnvironment,
  type LocalStoreEngine,
  type LocalTextBox,
  type OfflineStoreEnvironment,
  type StoreKey,
} from "./local_store_engine.js";
import {
  isPendingStatus,
  parseToOfflineRecordStatus,
  type OfflineRecordStatus,
} from "./offline_record_status.js";
import {
  OstrelCoreBulkCreateRecordsOptions,
  OstrelCoreBulkDestroyRecordsOptions,
  OstrelCoreCreateRecordOptions,
  OstrelCoreDestroyRecordOptions,
  OstrelCoreRetrieveRecordCountOptions,
  OstrelCoreRetrieveRecordPageOptions,
  OstrelCoreUpdateRecordOptions,
} from "./ostrel_data_resource_core_options.js";
import {
  OstrelCoreBulkCreateRecordsResponse,
  OstrelCoreBulkDestroyRecordsResponse,
  OstrelCoreCreateRecordResponse,
  OstrelCoreDestroyRecordResponse,
  OstrelCoreInternalResponse,
  OstrelCoreRetrieveRecordCountResponse,
  OstrelCoreRetrieveRecordPageResponse,
  OstrelCoreUpdateRecordResponse,
} from "./ostrel_data_resource_core_responses.js";
import { groupByRecords, paginateRecords } from "./ostrel_data_resource_core_utility.js";

/** How long an operation waits for the box held by another one. */
export const localStoreLockWaitMs = 30_000;

/** A record together with the exact text it is stored as. */
export interface StoredEntry<T> {
  readonly record: T;
  /** Undefined for a record made by grouping: it is stored nowhere. */
  readonly text: string | undefined;
}

/** What a put-if-unchanged did. */
export type ConditionalPutOutcome =
  /** The stored text still was the expected one; the new text is stored now. */
  | "written"
  /** The new text equals the stored one; nothing needed writing. */
  | "unchanged"
  /** The stored text changed (or the record is gone); nothing was written. */
  | "conflict";

/**
 * What a full read saw of the box: this core's count of writing accesses and
 * the box file's identity, both taken while the read held the box. While both
 * are unchanged nothing has written the box since, here or elsewhere.
 */
export interface BoxReadMark {
  readonly boxName: string;
  readonly writes: number;
  /** Undefined when the store cannot tell the file's identity: then nothing counts as unchanged. */
  readonly identity: string | undefined;
}

/** A page read's records with their stored texts, and the mark of that read. */
export interface MarkedEntries<T> {
  readonly entries: readonly StoredEntry<T>[];
  readonly mark: BoxReadMark;
}

/** A record read in the same critical section as a write, ahead of its own use. */
export interface ReadAhead<T> {
  readonly uid: string;
  /** Undefined when the uid is not stored. */
  readonly entry: StoredEntry<T> | undefined;
}

/** What a bulk put that keeps pending local changes did. */
export interface ProtectedBulkPutOutcome<T> {
  readonly written: readonly T[];
  /** Uids whose stored record holds a local change the server does not have; left as they were. */
  readonly keptPending: readonly string[];
  /** Uids whose stored text no longer decoded; replaced by the given record. */
  readonly replacedUndecodable: readonly string[];
  /** Uids of synced records the batch did not hold, removed in the same write (see `bulkPutKeepingPending`). */
  readonly removed: readonly string[];
}

/** What a batch update did, record by record. */
export interface BulkUpdateOutcome<T> {
  readonly written: readonly T[];
  /** Each written record's edit revision when it was serialised. */
  readonly revisions: ReadonlyMap<T, number>;
  /** Records that could not be written, each with why; the others were written. */
  readonly refused: readonly { readonly record: T; readonly abend: Abend }[];
}

type CustomSorting<T> = (records: readonly T[]) => readonly T[];

/**
 * The records of one offline resource in one lazy box of their own, as JSON
 * texts under their uid. Every box access is one critical section of the lock:
 * open, work, compact after writes, close.
 */
export class OstrelDataResourceCore<T extends KestrumOfflineOstrelRecordModel> {
  readonly store: LocalStoreEngine;
  readonly lock = new AsyncLock();
  readonly initializedSignal = new Completer<void>();
  private closedForGood = false;
  private readonly environment: OfflineStoreEnvironment | undefined;
  /** Box accesses that wrote or may have written, counted as each begins its work. */
  private writeAccesses = 0;

  constructor(
    readonly resourceName: string,
    readonly customSorting: CustomSorting<T> | undefined,
    readonly recordFactory: (row: JsonRow) => T,
    readonly relativePath: string,
    environment?: OfflineStoreEnvironment,
  ) {
    this.environment = environment ?? offlineStoreEnvironment.current;
    this.store = this.environment?.createEngine() ?? unconfiguredEngine;
    // A failed set-up fails every operation instead of leaving it waiting.
    this.initializedSignal.promise.catch(() => undefined);
    this.initializeAsync().then(
      () => this.initializedSignal.tryComplete(),
      (e: unknown) => this.initializedSignal.tryCompleteError(e),
    );
  }

  private async initializeAsync(): Promise<void> {
    checkedBoxName(this.resourceName);
    const relative = checkedRelativePath(this.relativePath);
    if (this.environment === undefined) {
      throw new StateError("The offline store environment is not set; the application start-up sets it");
    }
    const directory = await this.environment.documentsDirectory.path();
    this.store.init(directory + relative);
  }

  /** True once `close` has been called: nothing touches the box again. */
  get isClosed(): boolean {
    return this.closedForGood;
  }

  /**
   * Closes the store for good. Operations waiting for the box fail without
   * touching it, later ones fail at once; completes when the running one has
   * ended, so the folder can be deleted afterwards.
   */
  async close(): Promise<void> {
    this.closedForGood = true;
    await this.lock.synchronized(() => this.store.close());
  }

  /** A new random version-4 UUID, lower case, from a secure source. */
  createNewUid(): string {
    return globalThis.crypto.randomUUID();
  }

  // --- operations -----------------------------------------------------------

  async createRecord(
    record: T,
    options: OstrelCoreCreateRecordOptions = new OstrelCoreCreateRecordOptions(),
  ): Promise<OstrelCoreCreateRecordResponse<T>> {
    try {
      if (uidOf(record) === undefined) record.uid = this.createNewUid();
      const revision = await this.putRecord(
        this.boxName(options.boxNameSuffix),
        record,
        options.toJsonOptions,
      );
      return new OstrelCoreCreateRecordResponse(record, undefined, revision);
    } catch (e) {
      return new OstrelCoreCreateRecordResponse<T>(undefined, abendOrRethrow(e));
    }
  }

  async bulkCreateRecords(
    records: readonly T[],
    options: OstrelCoreBulkCreateRecordsOptions = new OstrelCoreBulkCreateRecordsOptions(),
  ): Promise<OstrelCoreBulkCreateRecordsResponse<T>> {
    try {
      await this.putRecords(this.boxName(options.boxNameSuffix), options.toJsonOptions, records);
      return new OstrelCoreBulkCreateRecordsResponse(records);
    } catch (e) {
      return new OstrelCoreBulkCreateRecordsResponse<T>(undefined, abendOrRethrow(e));
    }
  }

  async updateRecord(
    options: OstrelCoreUpdateRecordOptions,
    record: T,
  ): Promise<OstrelCoreUpdateRecordResponse<T>> {
    try {
      const revision = await this.putRecord(
        this.boxName(options.boxNameSuffix),
        record,
        options.toJsonOptions,
      );
      return new OstrelCoreUpdateRecordResponse(record, undefined, revision);
    } catch (e) {
      return new OstrelCoreUpdateRecordResponse<T>(undefined, abendOrRethrow(e));
    }
  }

  async destroyRecord(
    options: OstrelCoreDestroyRecordOptions,
    uid: string,
  ): Promise<OstrelCoreDestroyRecordResponse> {
    try {
      await this.deleteRecords(this.boxName(options.boxNameSuffix), [requireKey(uid)]);
      return new OstrelCoreDestroyRecordResponse(true);
    } catch (e) {
      return new OstrelCoreDestroyRecordResponse(false, abendOrRethrow(e));
    }
  }

  async bulkDestroyRecords(
    options: OstrelCoreBulkDestroyRecordsOptions,
    uids: readonly string[],
  ): Promise<OstrelCoreBulkDestroyRecordsResponse> {
    try {
      await this.deleteRecords(this.boxName(options.boxNameSuffix), uids.map(requireKey));
      return new OstrelCoreBulkDestroyRecordsResponse(true);
    } catch (e) {
      return new OstrelCoreBulkDestroyRecordsResponse(false, abendOrRethrow(e));
    }
  }

  async retrieveRecordPage(
    options: OstrelCoreRetrieveRecordPageOptions,
  ): Promise<OstrelCoreRetrieveRecordPageResponse<T>> {
    try {
      const { entries } = await this.queryEntries(options);
      return new OstrelCoreRetrieveRecordPageResponse(entries.map((entry) => entry.record));
    } catch (e) {
      return new OstrelCoreRetrieveRecordPageResponse<T>(undefined, abendOrRethrow(e));
    }
  }

  async retrieveRecordCount(
    options: OstrelCoreRetrieveRecordCountOptions,
  ): Promise<OstrelCoreRetrieveRecordCountResponse> {
    const page = await this.retrieveRecordPage(
      new OstrelCoreRetrieveRecordPageOptions({
        fields: options.fields,
        filterObject: options.filterObject,
        whereObject: options.whereObject,
        distinctRows: false,
        boxNameSuffix: "",
        page: 0,
        maxRecords: -1,
      }),
    );
    if (page.abend?.hasAbend === true) return new OstrelCoreRetrieveRecordCountResponse(0, page.abend);
    return new OstrelCoreRetrieveRecordCountResponse(page.records?.length ?? 0);
  }

  // --- internal operations of the synchronisation steps ----------------------

  /** A page read that keeps each record's stored text beside it. */
  async retrieveRecordEntries(
    options: OstrelCoreRetrieveRecordPageOptions,
  ): Promise<OstrelCoreInternalResponse<readonly StoredEntry<T>[]>> {
    return this.internal(async () => (await this.queryEntries(options)).entries);
  }

  /** A page read with each record's stored text, and the mark of what the read saw of the box. */
  async retrieveMarkedRecordEntries(
    options: OstrelCoreRetrieveRecordPageOptions,
  ): Promise<OstrelCoreInternalResponse<MarkedEntries<T>>> {
    return this.internal(async () => {
      const { entries, mark } = await this.queryEntries(options, true);
      if (mark === undefined) throw new StateError("The read took no mark of the box");
      return { entries, mark };
    });
  }

  /**
   * True while no box access of this core has written since the marked read.
   * It cannot see writers outside this core; `unchangedSince` can.
   */
  noWriteSince(mark: BoxReadMark): boolean {
    return !this.closedForGood && mark.identity !== undefined && this.writeAccesses === mark.writes;
  }

  /**
   * True when nothing has written the box since the marked read: no access of
   * this core, and the box file's identity is still the one the read saw (so no
   * other store instance or process wrote it either).
   */
  async unchangedSince(mark: BoxReadMark): Promise<boolean> {
    if (!this.noWriteSince(mark)) return false;
    let identity: string | undefined;
    try {
      identity = await this.store.boxFileIdentity?.(mark.boxName);
    } catch {
      return false;
    }
    // A write of this core that began meanwhile counts too.
    return identity === mark.identity && this.noWriteSince(mark);
  }

  /** One record by uid with its stored text, or undefined when the uid is not stored. */
  async readRecordEntry(uid: string): Promise<OstrelCoreInternalResponse<StoredEntry<T> | undefined>> {
    return this.internal(async () => {
      const key = requireKey(uid);
      const [value] = await this.access(this.boxName(""), "read", (box) => box.getMany([key]));
      if (value === null || value === undefined) return undefined;
      const text = storedText(value);
      return { record: this.recordFactory(decodeStoredRow(text)), text };
    });
  }

  /**
   * Stores the record only if its stored text still equals `expectedText` (an
   * absent record never does); a new text equal to the stored one is not written.
   * Given `readAheadUid`, the same critical section also reads that record, so
   * the caller need not open the box again for it; a stored text that does not
   * decode gives no read-ahead (the caller reads it on its own and sees why).
   * Given the mark of the read the expected text came from, an unchanged text
   * of an unchanged box is answered without opening it (`untouched`).
   */
  async putRecordIfUnchanged(
    record: T,
    expectedText: string,
    toJsonOptions: KestrumOfflineOstrelRecordToJsonOptions = storeToJsonOptions(),
    readAheadUid?: string,
    readMark?: BoxReadMark,
  ): Promise<
    OstrelCoreInternalResponse<{
      outcome: ConditionalPutOutcome;
      text: string;
      readAhead?: ReadAhead<T>;
      untouched?: boolean;
    }>
  > {
    return this.internal(async () => {
      const key = requireKey(uidOf(record));
      const aheadKey = readAheadUid === undefined ? undefined : requireKey(readAheadUid);
      const text = JSON.stringify(record.toJson(toJsonOptions));
      // Given the mark of a read that saw `expectedText`: when the new text is
      // that text and nothing has written the box since, the box holds it still
      // and need not be opened.
      if (readMark !== undefined && text === expectedText && (await this.unchangedSince(readMark))) {
        return { outcome: "unchanged" as const, text, untouched: true };
      }
      const { outcome, ahead } = await this.access(this.boxName(""), "write", async (box) => {
        // The record read ahead is read with this one: the write below does not touch it.
        const [stored, aheadBefore] = await box.getMany(
          aheadKey === undefined || aheadKey === key ? [key] : [key, aheadKey],
        );
        let outcome: ConditionalPutOutcome;
        if (stored !== expectedText) outcome = "conflict";
        else if (text === stored) outcome = "unchanged";
        else {
          await box.putAll(new Map([[key, text]]));
          outcome = "written";
        }
        let ahead: { value: unknown } | undefined;
        if (aheadKey !== undefined) {
          ahead = { value: aheadKey !== key ? aheadBefore : (await box.getMany([aheadKey]))[0] };
        }
        return { outcome, ahead };
      });
      if (aheadKey === undefined || ahead === undefined) return { outcome, text };
      const readAhead = this.readAheadOf(aheadKey, ahead.value);
      return readAhead === undefined ? { outcome, text } : { outcome, text, readAhead };
    });
  }

  private readAheadOf(uid: string, value: unknown): ReadAhead<T> | undefined {
    if (value === null || value === undefined) return { uid, entry: undefined };
    try {
      const text = storedText(value);
      return { uid, entry: { record: this.recordFactory(decodeStoredRow(text)), text } };
    } catch {
      return undefined;
    }
  }

  /** Removes each uid only if its stored text still equals the one given; the uids removed. */
  async removeRecordsIfUnchanged(
    entries: readonly { uid: string; text: string }[],
  ): Promise<OstrelCoreInternalResponse<readonly string[]>> {
    return this.internal(async () => {
      const keys = entries.map((entry) => requireKey(entry.uid));
      if (keys.length === 0) return [];
      return this.access(this.boxName(""), "write", async (box) => {
        const stored = await box.getMany(keys);
        const removable = keys.filter((key, i) => stored[i] === entries[i]?.text);
        if (removable.length > 0) await box.deleteAll(removable);
        return removable;
      });
    });
  }

  /**
   * Writes the records in one batch, except those whose uid holds a record with
   * a pending stored status: a local change is never overwritten by the server's
   * copy. A stored text that no longer decodes is replaced and named. With
   * `removeOtherSynced`, the batch replaces every synced record: one it does
   * not hold is removed in the same write (records with a local change stay).
   */
  async bulkPutKeepingPending(
    records: readonly T[],
    toJsonOptions: KestrumOfflineOstrelRecordToJsonOptions = storeToJsonOptions(),
    options: { readonly removeOtherSynced?: boolean } = {},
  ): Promise<OstrelCoreInternalResponse<ProtectedBulkPutOutcome<T>>> {
    return this.internal(async () => {
      const prepared = this.prepareBatch(records, toJsonOptions);
      const keys = [...prepared.keys()];
      return this.access(this.boxName(""), "write", async (box) => {
        const stored = keys.length === 0 ? [] : await box.getMany(keys);
        const others =
          options.removeOtherSynced === true ? box.keys().filter((key) => !prepared.has(key as string)) : [];
        const othersStored = others.length === 0 ? [] : await box.getMany(others);
        const removed = others.filter((_, i) => storedStatusOf(othersStored[i]) === "syncedRecord") as string[];
        const toWrite = new Map<StoreKey, string>();
        const keptPending: string[] = [];
        const replacedUndecodable: string[] = [];
        keys.forEach((key, i) => {
          const current = stored[i];
          if (current !== null && current !== undefined) {
            const status = storedStatusOf(current);
            if (status === "undecodable") replacedUndecodable.push(key);
            else if (isPendingStatus(status)) {
              keptPending.push(key);
              return;
            }
          }
          const entry = prepared.get(key);
          if (entry !== undefined) toWrite.set(key, entry.text);
        });
        if (removed.length > 0) await box.putAndDeleteAll(toWrite, removed);
        else if (toWrite.size > 0) await box.putAll(toWrite);
        const written = [...toWrite.keys()].flatMap((key) => {
          const entry = prepared.get(key as string);
          return entry === undefined ? [] : [entry.record];
        });
        return { written, keptPending, replacedUndecodable, removed };
      });
    });
  }

  /**
   * Makes the box hold exactly these records, in one write: every stored
   * record not among them is removed, local changes too. After a failure the
   * box is as it was.
   */
  async replaceAllRecords(
    records: readonly T[],
    toJsonOptions: KestrumOfflineOstrelRecordToJsonOptions = storeToJsonOptions(),
  ): Promise<OstrelCoreInternalResponse<readonly T[]>> {
    return this.internal(async () => {
      const prepared = this.prepareBatch(records, toJsonOptions);
      const texts = new Map<StoreKey, string>([...prepared].map(([key, entry]) => [key, entry.text]));
      await this.access(this.boxName(""), "write", (box) => box.putAndDeleteAll(texts, box.keys()));
      return [...prepared.values()].map((entry) => entry.record);
    });
  }

  /**
   * Writes many records in one box access: one open, one batch of puts, one
   * compaction, one close. A record that cannot be stored (no uid, a value that
   * does not serialise) is refused with its own Abend and the rest are written;
   * a failed box access refuses every record with its failure.
   */
  async bulkUpdateRecords(
    records: readonly T[],
    toJsonOptions: KestrumOfflineOstrelRecordToJsonOptions = storeToJsonOptions(),
  ): Promise<OstrelCoreInternalResponse<BulkUpdateOutcome<T>>> {
    return this.internal(async () => {
      const refused: { record: T; abend: Abend }[] = [];
      const texts = new Map<StoreKey, string>();
      const prepared: T[] = [];
      const revisions = new Map<T, number>();
      for (const record of records) {
        try {
          const key = requireKey(uidOf(record));
          revisions.set(record, record.editRevision);
          texts.set(key, JSON.stringify(record.toJson(toJsonOptions)));
          prepared.push(record);
        } catch (e) {
          refused.push({ record, abend: abendOrRethrow(e) });
        }
      }
      if (texts.size === 0) return { written: [], revisions, refused };
      try {
        await this.access(this.boxName(""), "write", (box) => box.putAll(texts));
      } catch (e) {
        const abend = abendOrRethrow(e);
        return {
          written: [],
          revisions,
          refused: [...refused, ...prepared.map((record) => ({ record, abend }))],
        };
      }
      return { written: prepared, revisions, refused };
    });
  }

  /**
   * Changes stored records in one box access: each stored record of the uids
   * (absent ones and texts that no longer decode are left alone) is decoded,
   * handed to `change`, and written back when its text changed. The uids written.
   */
  async rewriteRecords(
    uids: readonly string[],
    change: (record: T) => void,
    toJsonOptions: KestrumOfflineOstrelRecordToJsonOptions = storeToJsonOptions(),
  ): Promise<OstrelCoreInternalResponse<readonly string[]>> {
    return this.internal(async () => {
      const keys = uids.map(requireKey);
      if (keys.length === 0) return [];
      return this.access(this.boxName(""), "write", async (box) => {
        const stored = await box.getMany(keys);
        const texts = new Map<StoreKey, string>();
        keys.forEach((key, i) => {
          let record: T;
          try {
            record = this.recordFactory(decodeStoredRow(storedText(stored[i])));
          } catch {
            return;
          }
          change(record);
          const text = JSON.stringify(record.toJson(toJsonOptions));
          if (text !== stored[i]) texts.set(key, text);
        });
        if (texts.size > 0) await box.putAll(texts);
        return [...texts.keys()] as string[];
      });
    });
  }

  /** Empties the whole box. */
  async clearAll(): Promise<OstrelCoreInternalResponse<number>> {
    return this.internal(() => this.access(this.boxName(""), "clear", (box) => box.clear()));
  }

  // --- box steps -------------------------------------------------------------

  private boxName(suffix: string): string {
    return this.resourceName + suffix;
  }

  private async internal<V>(work: () => Promise<V>): Promise<OstrelCoreInternalResponse<V>> {
    try {
      return new OstrelCoreInternalResponse<V>(await work());
    } catch (e) {
      return new OstrelCoreInternalResponse<V>(undefined, abendOrRethrow(e));
    }
  }

  private ensureOpen(): void {
    if (this.closedForGood) throw new StateError(`The local store of ${this.resourceName} has been closed`);
  }

  /**
   * The frame of every box step: wait for the set-up, then under the lock (30 s
   * wait limit) open the box, work, compact when the step wrote, and always close.
   * A failed step is not followed by a compaction and keeps its own failure.
   */
  private async access<R>(
    boxName: string,
    kind: "read" | "write" | "clear",
    work: (box: LocalTextBox) => Promise<R>,
  ): Promise<R> {
    this.ensureOpen();
    await this.initializedSignal.promise;
    this.ensureOpen();
    return this.lock.synchronized(
      async () => {
        this.ensureOpen();
        if (kind !== "read") this.writeAccesses++;
        const box = await this.store.openLazyBox(checkedBoxName(boxName));
        let failure: { value: unknown } | undefined;
        let result: R | undefined;
        try {
          result = await work(box);
          if (kind === "write") await box.compact();
        } catch (e) {
          failure = { value: e };
        }
        try {
          await box.close();
        } catch (e) {
          failure ??= { value: e };
        }
        if (failure !== undefined) throw failure.value;
        return result as R;
      },
      { timeoutMs: localStoreLockWaitMs },
    );
  }

  /** Stores the record; the edit revision it was serialised at. */
  private async putRecord(
    boxName: string,
    record: T,
    toJsonOptions: KestrumOfflineOstrelRecordToJsonOptions,
  ): Promise<number> {
    const key = requireKey(uidOf(record));
    const revision = record.editRevision;
    const text = JSON.stringify(record.toJson(toJsonOptions));
    await this.access(boxName, "write", (box) => box.putAll(new Map([[key, text]])));
    return revision;
  }

  private prepareBatch(
    records: readonly T[],
    toJsonOptions: KestrumOfflineOstrelRecordToJsonOptions,
  ): Map<string, { record: T; text: string }> {
    const batch = new Map<string, { record: T; text: string }>();
    for (const record of records) {
      batch.set(requireKey(uidOf(record)), { record, text: JSON.stringify(record.toJson(toJsonOptions)) });
    }
    return batch;
  }

  private async putRecords(
    boxName: string,
    toJsonOptions: KestrumOfflineOstrelRecordToJsonOptions,
    records: readonly T[],
  ): Promise<void> {
    const batch = this.prepareBatch(records, toJsonOptions);
    const entries = new Map<StoreKey, string>([...batch].map(([key, entry]) => [key, entry.text]));
    await this.access(boxName, "write", (box) => box.putAll(entries));
  }

  private async deleteRecords(boxName: string, uids: readonly string[]): Promise<void> {
    await this.access(boxName, "write", (box) => box.deleteAll(uids));
  }

  /** Every record of the box in key order, with its stored text; asked, the mark of the read. */
  private async getAllEntries(
    boxName: string,
    withMark = false,
  ): Promise<{ entries: StoredEntry<T>[]; mark?: BoxReadMark }> {
    let mark: BoxReadMark | undefined;
    const values = await this.access(boxName, "read", async (box) => {
      const keys = box.keys();
      const read = keys.length === 0 ? [] : await box.getMany(keys);
      if (withMark) {
        // Taken while the box is held: no other opener can write between the read and the identity.
        const identity = await this.store.boxFileIdentity?.(boxName).catch(() => undefined);
        mark = { boxName, writes: this.writeAccesses, identity };
      }
      return read;
    });
    const entries: StoredEntry<T>[] = [];
    for (const value of values) {
      if (value === null || value === undefined) continue;
      const text = storedText(value);
      entries.push({ record: this.recordFactory(decodeStoredRow(text)), text });
    }
    return mark === undefined ? { entries } : { entries, mark };
  }

  /** Where, filter, grouping, custom sorting, then the page; asked, the mark of the read. */
  private async queryEntries(
    options: OstrelCoreRetrieveRecordPageOptions,
    withMark = false,
  ): Promise<{ entries: StoredEntry<T>[]; mark?: BoxReadMark }> {
    const { entries, mark } = await this.getAllEntries(this.boxName(options.boxNameSuffix), withMark);
    const texts = new Map<T, string | undefined>(entries.map((entry) => [entry.record, entry.text]));
    let records: readonly T[] = entries.map((entry) => entry.record);
    if (options.whereObject !== undefined) records = await options.whereObject.filterDataRows(records);
    if (options.filterObject !== undefined) records = await options.filterObject.filterDataRows(records);
    if (options.fields.some((field) => field.groupBy)) {
      records = groupByRecords(records, options.fields, this.recordFactory);
    }
    if (this.customSorting !== undefined) records = this.customSorting(records);
    const page = paginateRecords(records, options.page, options.maxRecords).map((record) => ({
      record,
      text: texts.get(record),
    }));
    return mark === undefined ? { entries: page } : { entries: page, mark };
  }
}

function requireKey(uid: string | undefined): string {
  if (typeof uid !== "string") throw new ArgumentError("The record has no uid to store it under");
  return uid;
}

function storedText(value: unknown): string {
  if (typeof value !== "string")
    throw new TypeCheckError(`A stored record is not a text but ${typeof value}`);
  return value;
}

/** A stored text as a row without prototype, so its keys stay plain data. */
export function decodeStoredRow(text: string): JsonRow {
  const row = toSafeRecord(jsonDecode(text));
  if (row === null) throw new TypeCheckError("A stored record is not a JSON object");
  return row;
}

/** The status a stored text names, or "undecodable" when the text is no longer a record. */
export function storedStatusOf(value: unknown): OfflineRecordStatus | "undecodable" {
  try {
    const row = decodeStoredRow(storedText(value));
    const status = row[offlineStatusKey];
    return typeof status === "string"
      ? parseToOfflineRecordStatus(status)
      : parseToOfflineRecordStatus("syncedRecord");
  } catch {
    return "undecodable";
  }
}

const unconfiguredEngine: LocalStoreEngine = {
  init: () => undefined,
  openLazyBox: () => Promise.reject(new StateError("The offline store environment is not set")),
  openBox: () => Promise.reject(new StateError("The offline store environment is not set")),
  close: () => Promise.resolve(),
};
