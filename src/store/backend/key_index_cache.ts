// Key indexes of lazy boxes that this process closed cleanly, kept for the
// next opening of the same file. The owners open a lazy box for every single
// operation; without this, each opening reads the whole file again to rebuild
// an index it already had.
//
// An index is handed out only for the file it was built from, unchanged since:
// the entry names the file system, the path, the file's identity (device,
// inode, size, modification and change times, taken while the lock was still
// held) and its length. The next opening takes the lock first and compares a
// fresh identity; any change of the file, even one that keeps its size, gives
// another identity and the file is read as usual. Every opening of the file in
// this process, lazy or not, takes its entry out, so an entry serves one opening
// at most and no box that may write the file leaves one behind.

import type { FileSystem } from "../../device/file_system.js";
import type { KeyIndexSnapshot } from "../box/keystore.js";

interface Entry {
  readonly fileSystem: FileSystem;
  readonly identity: string;
  readonly length: number;
  readonly snapshot: KeyIndexSnapshot;
}

/** Enough for every lazy box of one client; the oldest entry goes first. */
const MAX_ENTRIES = 64;
/** And no more keys in all than a few large boxes hold, so closed boxes cannot pin much memory. */
const MAX_KEYS = 200_000;

const entries = new Map<string, Entry>();
let keeping = true;

export const KeyIndexCache = {
  /** Keeps the index of a box file just closed. */
  put(path: string, entry: Entry): void {
    if (!keeping) return;
    entries.delete(path);
    entries.set(path, entry);
    let keys = 0;
    for (const e of entries.values()) keys += e.snapshot.skipList.length;
    for (const [oldest, e] of entries) {
      if (entries.size <= MAX_ENTRIES && keys <= MAX_KEYS) break;
      entries.delete(oldest);
      keys -= e.snapshot.skipList.length;
    }
  },

  /**
   * Removes and returns the entry of the path when it was made through the same
   * file system. An entry of the same unchanged file under another spelling of
   * its path goes too, so no opening in this process leaves one behind that a
   * change it makes could slip past.
   */
  take(path: string, fileSystem: FileSystem, identity: string | null): Entry | undefined {
    const entry = entries.get(path);
    entries.delete(path);
    if (identity !== null) {
      for (const [other, e] of entries) if (e.identity === identity && e.fileSystem === fileSystem) entries.delete(other);
    }
    return entry !== undefined && entry.fileSystem === fileSystem ? entry : undefined;
  },

  /** Forgets every index (tests and benchmarks that time a first opening). */
  clear(): void {
    entries.clear();
  },

  /**
   * Whether closing boxes leave their indexes here (default true). A benchmark
   * timing first openings turns it off, so no index it drops burdens the next
   * opening's garbage collection as none does in a process's first opening.
   */
  setKeeping(on: boolean): void {
    keeping = on;
    if (!on) entries.clear();
  },

  get size(): number {
    return entries.size;
  },

  has(path: string): boolean {
    return entries.has(path);
  },
};
