// A box that holds every value in memory. Writes show in the index at once and
// are taken back when their file write fails.

import type { Frame, Key } from "../binary/frame.js";
import { BoxBaseImpl, type BoxBase, type BoxEntries } from "./box_base_impl.js";

export interface Box<E> extends BoxBase<E> {
  get(key: Key): E | null;
  /** The values in key order. */
  readonly values: Iterable<E>;
}

export class BoxImpl<E> extends BoxBaseImpl<E> implements Box<E> {
  readonly lazy = false;

  get(key: Key): E | null {
    this.checkOpen();
    const frame = this.keystore.get(key);
    return frame === null ? null : (frame.value as E);
  }

  get values(): Iterable<E> {
    this.checkOpen();
    const frames = this.keystore.frames();
    return {
      *[Symbol.iterator]() {
        for (const f of frames) yield f.value as E;
      },
    };
  }

  putAll(entries: BoxEntries<E>): Promise<void> {
    let frames: Frame[];
    try {
      frames = this.valueFrames(entries);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return this.writeFrames(frames);
  }

  deleteAll(keys: Iterable<Key>): Promise<void> {
    let frames: Frame[];
    try {
      // A key a pending write removed is deleted too: that write may still fail and put it back.
      frames = this.deletionFrames(keys, (key) => this.keystore.hasPendingWrite(key));
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return this.writeFrames(frames);
  }

  /**
   * The index already shows every write asked for before the clear, so those
   * frames (and any a failing one may put back) are what the clear removes;
   * writes asked for while the file is being emptied land after it and stay.
   */
  async clear(): Promise<number> {
    this.checkOpen();
    const keystore = this.keystore;
    const cleared = new Set<Frame>(keystore.skipList.valuesToArray());
    for (const f of keystore.pendingReplacedFrames()) cleared.add(f);
    let removed = 0;
    // Inside the task, so a compaction queued behind the clear sees the emptied index.
    await this.backend.clear(() => {
      removed = keystore.clear((frame) => !cleared.has(frame));
      keystore.forgetReplacedFrames(cleared);
    });
    return removed;
  }

  private async writeFrames(frames: Frame[]): Promise<void> {
    this.checkOpen();
    const keystore = this.keystore;
    if (!keystore.beginTransaction(frames)) {
      // Nothing to write, but a failed batch may still sit in the file: it is cut first, so a deletion that resolves holds.
      if (this.backend.needsSettling) await this.backend.writeFrames([]);
      return;
    }
    await this.backend.writeFrames(frames, {
      onWritten: () => keystore.commitTransaction(),
      onFailed: () => keystore.cancelTransaction(),
    });
    await this.performCompactionIfNeeded();
  }
}
