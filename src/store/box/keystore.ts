// The in-memory key index of one box: live frames by key, the count of
// displaced frames, the auto-increment counter and the key transactions with
// which a normal box undoes a failed write.

import type { Frame, Key } from "../binary/frame.js";
import { defaultKeyComparator, type KeyComparator } from "../binary/keys.js";
import { ChangeNotifier } from "./change_notifier.js";
import { IndexableSkipList } from "./indexable_skip_list.js";

export class KeyTransaction {
  readonly addedKeys: Key[] = [];
  readonly replacedFrames = new Map<Key, Frame>();
  /** Keys deleted while the index no longer held them (an earlier pending write had removed them). */
  readonly deletedKeys: Key[] = [];

  wrote(key: Key): boolean {
    return this.replacedFrames.has(key) || this.addedKeys.includes(key) || this.deletedKeys.includes(key);
  }
}

/**
 * A lazy box's index as loading its file would build it: the live frames, the
 * count of superseded frames in the file and its largest integer key. Handed
 * from a closing box to the next opening of the same, unchanged file.
 */
export interface KeyIndexSnapshot {
  readonly skipList: IndexableSkipList<Key, Frame>;
  readonly supersededInFile: number;
  readonly largestIntKeyInFile: number;
}

export class Keystore {
  /** The ordered map under the index; replaced only by `detach` and `adopt`. */
  skipList: IndexableSkipList<Key, Frame>;
  readonly transactions: KeyTransaction[] = [];
  private _deletedEntries = 0;
  autoIncrementCounter = -1;
  /*
   * What a fresh load of the file would count: frames superseded by later ones
   * and the largest integer key of a value frame. Unlike `deletedEntries` and
   * the counter they follow the file, not the box's calls: a compaction resets
   * them (`fileRewritten`), a failed or pending lazy write never reaches them.
   */
  private supersededInFile = 0;
  private largestIntKeyInFile = -1;

  constructor(
    readonly notifier: ChangeNotifier = new ChangeNotifier(),
    private readonly comparator: KeyComparator = defaultKeyComparator,
  ) {
    this.skipList = new IndexableSkipList<Key, Frame>(comparator);
  }

  get deletedEntries(): number {
    return this._deletedEntries;
  }

  get length(): number {
    return this.skipList.length;
  }

  resetDeletedEntries(): void {
    this._deletedEntries = 0;
  }

  insert(frame: Frame, options: { notify?: boolean; lazy?: boolean } = {}): Frame | null {
    const notify = options.notify ?? true;
    let displaced: Frame | undefined;
    if (frame.deleted) {
      displaced = this.skipList.delete(frame.key);
    } else {
      const key = frame.key;
      if (typeof key === "number") {
        if (key > this.autoIncrementCounter) this.autoIncrementCounter = key;
        if (key > this.largestIntKeyInFile) this.largestIntKeyInFile = key;
      }
      displaced = this.skipList.insert(key, options.lazy === true ? frame.toLazy() : frame);
    }
    if (displaced !== undefined) {
      this._deletedEntries++;
      this.supersededInFile++;
    }
    if (notify && (!frame.deleted || displaced !== undefined)) this.notifier.notify(frame);
    return displaced ?? null;
  }

  get(key: Key): Frame | null {
    return this.skipList.get(key) ?? null;
  }

  containsKey(key: Key): boolean {
    return this.skipList.has(key);
  }

  getKeys(): Iterable<Key> {
    return this.skipList.keys;
  }

  frames(): Iterable<Frame> {
    return this.skipList.values;
  }

  autoIncrement(): number {
    return ++this.autoIncrementCounter;
  }

  beginTransaction(frames: readonly Frame[]): boolean {
    const transaction = new KeyTransaction();
    let batch: Set<Frame> | null = null;
    for (const frame of frames) {
      if (!frame.deleted) transaction.addedKeys.push(frame.key);
      const displaced = this.insert(frame);
      if (displaced === null) {
        if (frame.deleted && this.hasPendingWrite(frame.key)) transaction.deletedKeys.push(frame.key);
        continue;
      }
      // A key written twice in one batch: only the frame from before the batch is worth restoring.
      if (displaced.offset === -1) {
        batch ??= new Set(frames);
        if (batch.has(displaced)) continue;
      }
      transaction.replacedFrames.set(frame.key, displaced);
    }
    if (transaction.addedKeys.length > 0 || transaction.replacedFrames.size > 0 || transaction.deletedKeys.length > 0) {
      this.transactions.push(transaction);
      return true;
    }
    return false;
  }

  /** Whether a write still under way touches the key (it may yet fail and put the key back). */
  hasPendingWrite(key: Key): boolean {
    return this.transactions.some((t) => t.wrote(key));
  }

  commitTransaction(): void {
    this.transactions.shift();
  }

  cancelTransaction(): void {
    const cancelled = this.transactions.shift();
    if (cancelled === undefined) return;
    for (const [key, frame] of cancelled.replacedFrames) {
      const later = this.transactions.find((t) => t.wrote(key));
      if (later !== undefined) {
        later.replacedFrames.set(key, frame);
      } else {
        this.skipList.insert(key, frame);
        this.notifier.notifyKey(key, frame.value);
      }
    }
    for (const key of cancelled.addedKeys) {
      const isOverride = cancelled.replacedFrames.has(key);
      const later = this.transactions.find((t) => t.wrote(key));
      if (later !== undefined) {
        if (later.replacedFrames.has(key) && !isOverride) later.replacedFrames.delete(key);
      } else if (!isOverride) {
        this.skipList.delete(key);
        this.notifier.notifyKey(key, null);
      }
    }
  }

  /** Pending transactions no longer put these frames back (the file no longer holds them). */
  forgetReplacedFrames(frames: ReadonlySet<Frame>): void {
    for (const t of this.transactions) {
      for (const [key, frame] of t.replacedFrames) if (frames.has(frame)) t.replacedFrames.delete(key);
    }
  }

  /** Frames that a pending transaction may put back, so a compaction keeps their bytes. */
  pendingReplacedFrames(): Frame[] {
    const frames: Frame[] = [];
    for (const t of this.transactions) for (const f of t.replacedFrames.values()) frames.push(f);
    return frames;
  }

  /**
   * Empties the index and announces each removed key. With `keep`, the frames
   * it accepts stay (writes that began after the clear was asked for); the
   * counter then restarts from their largest integer key.
   */
  clear(keep?: (frame: Frame) => boolean): number {
    const frames = this.skipList.valuesToArray();
    this.skipList.clear();
    this._deletedEntries = 0;
    this.autoIncrementCounter = -1;
    this.supersededInFile = 0;
    this.largestIntKeyInFile = -1;
    let removed = 0;
    for (const frame of frames) {
      if (keep?.(frame) === true) {
        this.skipList.insert(frame.key, frame);
        if (typeof frame.key === "number" && frame.key > this.autoIncrementCounter) this.autoIncrementCounter = frame.key;
      } else {
        removed++;
        this.notifier.notifyKey(frame.key, null);
      }
    }
    return removed;
  }

  /** The file now holds exactly `frames` (a compaction's copy): nothing in it is superseded. */
  fileRewritten(frames: readonly Frame[]): void {
    this.supersededInFile = 0;
    this.largestIntKeyInFile = -1;
    for (const f of frames) {
      if (!f.deleted && typeof f.key === "number" && f.key > this.largestIntKeyInFile) this.largestIntKeyInFile = f.key;
    }
  }

  /**
   * Hands the index over for a later opening and leaves this one empty, so the
   * closed box keeps nothing that the next one changes.
   */
  detach(): KeyIndexSnapshot {
    const snapshot = {
      skipList: this.skipList,
      supersededInFile: this.supersededInFile,
      largestIntKeyInFile: this.largestIntKeyInFile,
    };
    this.skipList = new IndexableSkipList<Key, Frame>(this.comparator);
    return snapshot;
  }

  /** Takes over a handed-over index, as if the file had just been loaded into an empty one. */
  adopt(snapshot: KeyIndexSnapshot): void {
    this.skipList = snapshot.skipList;
    this._deletedEntries = snapshot.supersededInFile;
    this.supersededInFile = snapshot.supersededInFile;
    this.autoIncrementCounter = snapshot.largestIntKeyInFile;
    this.largestIntKeyInFile = snapshot.largestIntKeyInFile;
  }

  close(): Promise<void> {
    return this.notifier.close();
  }
}
