import type { Abend } from "../../../data_access/abend/abend.js";
import { Completer } from "../../../runtime/completer.js";

/** Where the queue stores records: single updates and a batch of many. */
export interface RecordStoreTarget<T> {
  updateRecord(record: T): Promise<{ readonly abend?: Abend | undefined }>;
  updateRecords(
    records: readonly T[],
  ): Promise<{ readonly results: readonly { readonly record: T; readonly abend: Abend | undefined }[] }>;
}

interface Slot<T> {
  record: T;
  /** Callers whose change the next store must carry. */
  waiting: Completer<boolean>[];
  readonly idle: Completer<void>;
}

/**
 * Stores records without ever writing one record twice at the same time: while
 * a store of a record is under way, later requests for it wait and are served
 * by one more store of its latest state. A failed store is remembered (the
 * change stays in memory) and tried again by `flush`.
 */
export class CoalescingStoreQueue<T extends object> {
  private readonly slots = new Map<unknown, Slot<T>>();
  private readonly failed = new Map<unknown, T>();
  private readonly started = new Map<unknown, number>();
  private counter = 0;

  constructor(
    private readonly target: () => RecordStoreTarget<T> | undefined,
    private readonly keyOf: (record: T) => unknown,
    /** Told of the records whose store failed, once per failed write. */
    private readonly onFailure: (records: readonly T[]) => void = () => undefined,
  ) {}

  /** Stores the record's current state; true once it is in the store, false when that failed. */
  store(record: T): Promise<boolean> {
    const key = this.keyOf(record);
    const waiter = new Completer<boolean>();
    const slot = this.slots.get(key);
    if (slot !== undefined) {
      slot.record = record;
      slot.waiting.push(waiter);
      return waiter.promise;
    }
    const fresh: Slot<T> = { record, waiting: [waiter], idle: new Completer<void>() };
    this.slots.set(key, fresh);
    void this.drain(key, fresh);
    return waiter.promise;
  }

  /**
   * Stores many records with one batch write; a record with a store under way
   * is queued behind it instead. Completes when all of them are settled.
   */
  async storeMany(records: readonly T[]): Promise<void> {
    const followers: Promise<boolean>[] = [];
    const batch = new Map<unknown, T>();
    for (const record of records) {
      const key = this.keyOf(record);
      if (this.slots.has(key)) followers.push(this.store(record));
      else batch.set(key, record);
    }
    if (batch.size > 0) {
      const written = this.writeMany([...batch.values()]);
      const drained: Promise<void>[] = [];
      for (const [key, record] of batch) {
        const slot: Slot<T> = { record, waiting: [], idle: new Completer<void>() };
        this.slots.set(key, slot);
        this.started.set(key, ++this.counter);
        drained.push(
          this.drain(
            key,
            slot,
            written.then((ok) => ok.get(record) ?? false),
          ),
        );
      }
      await Promise.all(drained);
    }
    await Promise.all(followers);
  }

  /**
   * Waits for every store under way, then tries the failed ones again in one
   * batch; true when nothing is left unstored.
   */
  async flush(): Promise<boolean> {
    await this.whenIdle();
    const retry = [...this.failed.values()];
    if (retry.length > 0) await this.storeMany(retry);
    await this.whenIdle();
    return this.failed.size === 0;
  }

  /** Whether the record has a change not yet in the store: a store under way or one that failed. */
  hasUnstoredChange(record: T): boolean {
    const key = this.keyOf(record);
    return this.slots.has(key) || this.failed.has(key);
  }

  /** A mark of the current moment, to ask later whether a record was stored since. */
  get mark(): number {
    return this.counter;
  }

  /** Whether a store of the record started after `mark` was taken. */
  storedSince(record: T, mark: number): boolean {
    return (this.started.get(this.keyOf(record)) ?? 0) > mark;
  }

  get inFlightCount(): number {
    return this.slots.size;
  }

  get failedCount(): number {
    return this.failed.size;
  }

  /** Forgets the failed stores (their changes are given up). */
  forgetFailed(): void {
    this.failed.clear();
  }

  /** Settles when no store is under way. */
  async whenIdle(): Promise<void> {
    while (this.slots.size > 0) await Promise.all([...this.slots.values()].map((slot) => slot.idle.promise));
  }

  private async drain(key: unknown, slot: Slot<T>, first?: Promise<boolean>): Promise<void> {
    try {
      if (first !== undefined) this.settle(key, slot.record, await first, false);
      while (slot.waiting.length > 0) {
        const served = slot.waiting;
        slot.waiting = [];
        this.started.set(key, ++this.counter);
        const ok = await this.writeOne(slot.record);
        this.settle(key, slot.record, ok, true);
        for (const waiter of served) waiter.complete(ok);
      }
    } finally {
      this.slots.delete(key);
      slot.idle.complete();
    }
  }

  private settle(key: unknown, record: T, ok: boolean, tell: boolean): void {
    if (ok) {
      this.failed.delete(key);
      return;
    }
    this.failed.set(key, record);
    if (tell) this.onFailure([record]);
  }

  private async writeOne(record: T): Promise<boolean> {
    try {
      const target = this.target();
      if (target === undefined) return false;
      return (await target.updateRecord(record)).abend === undefined;
    } catch {
      return false;
    }
  }

  private async writeMany(records: readonly T[]): Promise<Map<T, boolean>> {
    const outcome = new Map<T, boolean>(records.map((record) => [record, false]));
    try {
      const target = this.target();
      if (target !== undefined) {
        const response = await target.updateRecords(records);
        for (const result of response.results) outcome.set(result.record, result.abend === undefined);
      }
    } catch {
      // Every record counts as not stored.
    }
    const failed = records.filter((record) => outcome.get(record) !== true);
    if (failed.length > 0) this.onFailure(failed);
    return outcome;
  }
}
