// A box that holds only keys, lengths and file offsets; values are read from
// the file on demand. Writes show in the index once their file write is done.

import type { Frame, Key } from "../binary/frame.js";
import { BoxBaseImpl, type BoxBase, type BoxEntries } from "./box_base_impl.js";

export interface LazyBox<E> extends BoxBase<E> {
  get(key: Key): Promise<E | null>;
  /** Values of many keys in few file calls (contiguous runs of the file); null for an absent key. */
  getMany(keys: Iterable<Key>): Promise<Array<E | null>>;
  /** Every value, in key order, read in contiguous runs. */
  values(): Promise<E[]>;
  /** Puts the entries and deletes the other keys given, in one write. */
  putAndDeleteAll(entries: BoxEntries<E>, keys: Iterable<Key>): Promise<void>;
}

export class LazyBoxImpl<E> extends BoxBaseImpl<E> implements LazyBox<E> {
  readonly lazy = true;
  /** Keys of puts whose writes are under way (not yet in the index), with their counts. */
  private readonly pendingPuts = new Map<Key, number>();

  async get(key: Key): Promise<E | null> {
    this.checkOpen();
    const frame = this.keystore.get(key);
    if (frame === null) return null;
    return (await this.backend.readValue(frame, () => this.keystore.get(key))) as E;
  }

  async getMany(keys: Iterable<Key>): Promise<Array<E | null>> {
    this.checkOpen();
    const wanted = [...keys];
    const lookUp = (): Array<Frame | null> => wanted.map((key) => this.keystore.get(key));
    const frames = lookUp();
    if (frames.every((f) => f === null)) return frames as null[];
    return (await this.backend.readValues(frames, lookUp)) as Array<E | null>;
  }

  async values(): Promise<E[]> {
    this.checkOpen();
    const frames = this.keystore.skipList.valuesToArray();
    if (frames.length === 0) return [];
    return (await this.backend.readValues(frames, () => this.keystore.skipList.valuesToArray())) as E[];
  }

  /** The index shows completed writes only, so it is emptied inside the task that empties the file. */
  async clear(): Promise<number> {
    this.checkOpen();
    let removed = 0;
    await this.backend.clear(() => (removed = this.keystore.clear()));
    return removed;
  }

  async putAll(entries: BoxEntries<E>): Promise<void> {
    this.checkOpen();
    await this.writeBatch(this.valueFrames(entries), []);
  }

  /**
   * Puts the entries and deletes the keys (those not put) in one batch of the
   * file: a failed write leaves both undone. The values come first in the
   * file, so a batch cut short by a power loss has lost deletions, not values.
   */
  async putAndDeleteAll(entries: BoxEntries<E>, keys: Iterable<Key>): Promise<void> {
    this.checkOpen();
    const values = this.valueFrames(entries);
    const put = new Set(values.map((frame) => frame.key));
    const deletions = this.deletionFrames(
      [...keys].filter((key) => !put.has(key)),
      (key) => this.pendingPuts.has(key),
    );
    await this.writeBatch(values, deletions);
  }

  /** Writes value and deletion frames as one batch; the index shows them once the write is done. */
  private async writeBatch(values: readonly Frame[], deletions: readonly Frame[]): Promise<void> {
    const keystore = this.keystore;
    for (const frame of values) {
      const key = frame.key;
      if (typeof key === "number" && key > keystore.autoIncrementCounter) keystore.autoIncrementCounter = key;
    }
    if (values.length === 0 && deletions.length === 0) return;
    for (const frame of values) this.pendingPuts.set(frame.key, (this.pendingPuts.get(frame.key) ?? 0) + 1);
    const settle = () => {
      for (const frame of values) {
        const n = (this.pendingPuts.get(frame.key) ?? 1) - 1;
        if (n === 0) this.pendingPuts.delete(frame.key);
        else this.pendingPuts.set(frame.key, n);
      }
    };
    await this.backend.writeFrames([...values, ...deletions], {
      onWritten: () => {
        settle();
        for (const frame of values) keystore.insert(frame, { lazy: true });
        for (const frame of deletions) keystore.insert(frame);
      },
      onFailed: settle,
    });
    await this.performCompactionIfNeeded();
  }

  async deleteAll(keys: Iterable<Key>): Promise<void> {
    this.checkOpen();
    // A key whose put is still being written is deleted too: that write lands first.
    const frames = this.deletionFrames(keys, (key) => this.pendingPuts.has(key));
    if (frames.length === 0) {
      // A failed batch may still sit in the file: it is cut first, so a deletion that resolves holds.
      if (this.backend.needsSettling) await this.backend.writeFrames([]);
      return;
    }
    const keystore = this.keystore;
    await this.backend.writeFrames(frames, {
      onWritten: () => {
        for (const frame of frames) keystore.insert(frame);
      },
    });
    await this.performCompactionIfNeeded();
  }
}
