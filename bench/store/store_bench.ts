// The store engine against better-sqlite3 (plain and WITHOUT ROWID tables, WAL),
// lmdb (awaited puts and putSync), classic-level and a JSON file, on the same
// machine with the same keys and values, each workload without and with a sync
// per commit. Every figure is the median of several samples taken after a
// warm-up; min and max stand beside it. Every workload reads back what it wrote
// and stops the run on a mismatch. Beside each workload stands the floor this
// machine allows for it: the raw file reads and writes, CRCs and syncs that the
// workload cannot do without, timed on their own (the fastest of a few runs).

import {
  closeSync,
  fdatasyncSync,
  fstatSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  writeSync,
  constants as fsConstants,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 as zlibCrc32 } from "node:zlib";
import { KeyIndexCache } from "../../src/store/backend/key_index_cache.js";
import { OstrelImpl } from "../../src/store/ostrel_impl.js";
import { peers, type Peer } from "./peers.js";
import { addProductFigure } from "../product_table.js";

/**
 * Workloads 2, 3, 4 and 6 use this count, while some labels and floor texts spell out 10,000, so a
 * change here must be made there too.
 */
const COUNT = 10_000;
/**
 * Padding makes each key 9 characters long, as frameBytes() assumes, and makes string order equal
 * number order up to 999,999. The position-by-position value checks rely on that order.
 */
const key = (i: number) => `key${String(i).padStart(6, "0")}`;
/** A value of exactly `size` ASCII characters that names its key (and a tag), so a swapped value is caught. */
const valueOf = (k: string, size: number, tag = "") => {
  // With size 1024 and no tag, key000007 gives a 10-character head and 1,014 fill characters. A
  // size shorter than the head makes repeat() throw a RangeError.
  const head = `${tag}${k}:`;
  return head + "v".repeat(size - head.length);
};
/** Bytes of one frame of a 9-character String key and a String value of `size` ASCII bytes. */
const frameBytes = (size: number) => 4 + 2 + 9 + 5 + size + 4;

/**
 * Set by run() before the first workload; freshDir() builds its paths from it and must not be
 * called earlier.
 */
let root = "";
let dirCount = 0;
/**
 * Only names a path and creates nothing on disk: making the directory is left to the engine that
 * opens it. The counter keeps the rounds apart, so no round meets another's data.
 */
const freshDir = () => join(root, `d${dirCount++}`);

/**
 * Passes on only the elapsed milliseconds; a callback that must hand back a result assigns it to a
 * variable outside. If the work fails, the error goes to the caller and no time is returned.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * Sorts a copy, because sample arrays are shared between rows. The comparator is needed since the
 * default sort compares numbers as text. An even count averages the middle two: [9, 1, 5, 3] sorts
 * to 1, 3, 5, 9 and gives 4. An empty list gives NaN.
 */
function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Runs `warmups` discarded rounds, then `count` kept ones; each round gives one figure. */
async function sampled(count: number, warmups: number, round: () => Promise<number>): Promise<number[]> {
  for (let i = 0; i < warmups; i++) await round();
  const out: number[] = [];
  // Each round is awaited before the next starts, so rounds never compete for the disk or the
  // processor.
  for (let i = 0; i < count; i++) out.push(await round());
  return out;
}

/**
 * The throw leaves the round, the workload and run(), so no table is printed after a mismatch.
 * Calls stand outside the timed sections, which keeps the cost of checking out of the figures.
 */
function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`read-back check failed: ${what}`);
}

/**
 * Compares without regard to order but with duplicates counted: both lists are sorted as copies
 * and then walked together. The length test comes first, because the loop runs only over the items
 * received.
 */
function checkSame(engine: string, got: readonly string[], expected: readonly string[], what: string): void {
  check(
    got.length === expected.length,
    `${engine} ${what}: ${got.length} items, expected ${expected.length}`,
  );
  const a = [...got].sort();
  const b = [...expected].sort();
  for (let i = 0; i < a.length; i++) check(a[i] === b[i], `${engine} ${what}: item ${i} differs`);
}

function checkMap(
  engine: string,
  got: ReadonlyMap<string, string>,
  expected: ReadonlyArray<readonly [string, string]>,
  what: string,
): void {
  // Expected keys are distinct, so an equal size plus a match for each expected key also rules out
  // surplus entries.
  check(got.size === expected.length, `${engine} ${what}: ${got.size} entries, expected ${expected.length}`);
  for (const [k, v] of expected) check(got.get(k) === v, `${engine} ${what}: ${k} differs`);
}

/**
 * Each call builds a separate store object over the given home, with its log silenced so that
 * messages do not mix with the tables.
 */
function ostrel(sync: boolean, home: string): OstrelImpl {
  const store = new OstrelImpl({ syncWrites: sync, log: () => undefined });
  store.init(home);
  return store;
}

async function openPeer(name: string, dir: string, sync: boolean): Promise<Peer> {
  // The name must be one listed in `peers`; for another, find() gives undefined and the index
  // throws.
  const factory = peers.find(([n]) => n === name)![1];
  return factory(dir, sync);
}

/**
 * One workload under one sync setting. `samples` is keyed by the names in ENGINES, and its
 * figures, like the floor's value, are in `unit`. A name without samples is printed as n/a.
 */
interface Row {
  workload: string;
  sync: boolean;
  unit: string;
  higherIsBetter: boolean;
  samples: Map<string, number[]>;
  /**
   * Null until floors() fills it in, after the workloads of the same sync setting have run.
   */
  floor: { value: number; what: string } | null;
  /** Peers that take no part (with the reason), so the table can say so. */
  absent: Map<string, string>;
}

/**
 * Shared by the whole module: workloads add rows, floors() finds them again by label and sync
 * setting, and the printing functions read them in the order they were added.
 */
const rows: Row[] = [];
/**
 * Sets the column order of the tables. The store engine comes first, and printSummary() relies on
 * the peers following in the order of `peers`.
 */
const ENGINES = ["ostrel", ...peers.map(([n]) => n)];

/**
 * The row is listed at once, still empty, and the caller fills the returned object. By printing
 * time it must hold samples under "ostrel", since the printers read those without a test.
 */
function row(workload: string, sync: boolean, unit: string, higherIsBetter: boolean): Row {
  const r: Row = { workload, sync, unit, higherIsBetter, samples: new Map(), floor: null, absent: new Map() };
  rows.push(r);
  return r;
}

/**
 * The tag changes only the values. Two calls with different tags give the same keys, so writing
 * the second set over the first replaces every entry.
 */
const entriesOf = (size: number, tag = "") =>
  Array.from({ length: COUNT }, (_, i) => [key(i), valueOf(key(i), size, tag)] as const);

// --- workload 1: awaited single puts -------------------------------------------------

async function awaitedPuts(sync: boolean): Promise<void> {
  // The label is also a lookup key: floors() searches for its beginning, printGoals() picks the
  // goal by its first character, and the short tables cut it at the first comma. Reword it only
  // together with those.
  const r = row("1 awaited single puts, 1 KiB", sync, "ops/s", true);
  // A sync per put is slow, so fewer puts are made. The floor for this workload repeats the same
  // two counts and should change with them.
  const n = sync ? 200 : 3000;
  const entries = entriesOf(1024).slice(0, n);
  r.samples.set(
    "ostrel",
    await sampled(5, 1, async () => {
      const store = ostrel(sync, freshDir());
      const box = await store.openBox<string>("bench");
      // Only the puts are timed; opening, closing and the read-back stay outside.
      const ms = await timed(async () => {
        for (const [k, v] of entries) await box.put(k, v);
      });
      // The box is closed and opened again so that the check does not read from the box object
      // that did the writing.
      await box.close();
      const again = await store.openBox<string>("bench");
      checkMap(
        "ostrel",
        new Map([...again.keys].map((k) => [k as string, again.get(k)!])),
        entries,
        "single puts",
      );
      await store.close();
      // Turns the time for n puts into a rate: 3,000 puts in 60 ms are 50,000 ops/s.
      return (n / ms) * 1000;
    }),
  );
  for (const [name] of peers) {
    // The JSON file rewrites the whole document per put: fewer puts keep its run short.
    const mine = name === "json" ? entries.slice(0, Math.min(n, 300)) : entries;
    r.samples.set(
      name,
      await sampled(5, 1, async () => {
        const dir = freshDir();
        let peer = await openPeer(name, dir, sync);
        const ms = await timed(async () => {
          for (const [k, v] of mine) await peer.put(k, v);
        });
        await peer.close();
        peer = await openPeer(name, dir, sync);
        checkMap(name, await peer.loadAll(), mine, "single puts");
        await peer.close();
        // Uses the peer's own count, not n: the JSON file makes 300 puts without sync, and
        // dividing 3,000 by its time would make it look ten times faster.
        return (mine.length / ms) * 1000;
      }),
    );
  }
}

// --- workload 2: one batch --------------------------------------------------------------

async function oneBatch(sync: boolean): Promise<void> {
  const r = row("2 one batch of 10,000 x 1 KiB", sync, "ms", false);
  const entries = entriesOf(1024);
  r.samples.set(
    "ostrel",
    await sampled(5, 1, async () => {
      const store = ostrel(sync, freshDir());
      const box = await store.openBox<string>("bench");
      const ms = await timed(() => box.putAll(new Map(entries)));
      await box.close();
      // A lazy box is enough here, as only the values are compared, in any order. The peers are
      // compared key by key through loadAll().
      const again = await store.openLazyBox<string>("bench");
      checkSame(
        "ostrel",
        await again.values(),
        entries.map(([, v]) => v),
        "batch",
      );
      await store.close();
      return ms;
    }),
  );
  for (const [name] of peers) {
    r.samples.set(
      name,
      await sampled(5, 1, async () => {
        const dir = freshDir();
        let peer = await openPeer(name, dir, sync);
        const ms = await timed(() => peer.putBatch(entries));
        // Closing and reopening makes the check read what the engine stored, not what the first
        // instance still held.
        await peer.close();
        peer = await openPeer(name, dir, sync);
        checkMap(name, await peer.loadAll(), entries, "batch");
        await peer.close();
        return ms;
      }),
    );
  }
}

// --- workloads 3 and 4: opening and reading ----------------------------------------------

/** Directories with 10,000 x 1 KiB written by each engine, for the read workloads. */
async function prepared(
  sync: boolean,
  entries: ReadonlyArray<readonly [string, string]>,
): Promise<Map<string, string>> {
  // Maps each engine name to a directory that holds the same entries. Every engine is closed
  // before its directory is recorded, so the read workloads can open it afresh; floors() later
  // reads the engine's box file from here.
  const dirs = new Map<string, string>();
  const home = freshDir();
  const store = ostrel(sync, home);
  await (await store.openBox<string>("bench")).putAll(new Map(entries));
  await store.close();
  dirs.set("ostrel", home);
  for (const [name] of peers) {
    const dir = freshDir();
    const peer = await openPeer(name, dir, sync);
    await peer.putBatch(entries);
    await peer.close();
    dirs.set(name, dir);
  }
  return dirs;
}

async function opening(
  sync: boolean,
  dirs: Map<string, string>,
  entries: ReadonlyArray<readonly [string, string]>,
): Promise<void> {
  // The three labels must keep distinct beginnings, since floors() looks for "3 open", "3 first"
  // and "3 reopen", and printGoals() treats the reopening row apart from the other two.
  const normal = row("3 open, normal box (all values) vs open + load all into a map", sync, "ms", false);
  const lazy = row("3 first open, lazy box (keys) vs open + key-only scan", sync, "ms", false);
  const reopen = row("3 reopen, lazy box (index reused) vs open + key-only scan", sync, "ms", false);
  const keys = entries.map(([k]) => k);
  const home = dirs.get("ostrel")!;
  normal.samples.set(
    "ostrel",
    await sampled(7, 1, async () => {
      // A new store per round means the box is not already open in it, so the timed call does a
      // real opening.
      const store = ostrel(sync, home);
      let box: Awaited<ReturnType<OstrelImpl["openBox"]>> | undefined;
      const ms = await timed(async () => (box = await store.openBox<string>("bench")));
      checkMap(
        "ostrel",
        new Map([...box!.keys].map((k) => [k as string, box!.get(k) as string])),
        entries,
        "normal open",
      );
      await store.close();
      return ms;
    }),
  );
  // Shared by both lazy rows. Only the setting of KeyIndexCache around the calls decides whether a
  // first opening or a reopening is measured.
  const lazyOpen = async () => {
    const store = ostrel(sync, home);
    let box: Awaited<ReturnType<OstrelImpl["openLazyBox"]>> | undefined;
    const ms = await timed(async () => (box = await store.openLazyBox<string>("bench")));
    checkSame("ostrel", [...box!.keys] as string[], keys, "lazy open");
    await store.close();
    return ms;
  };
  // A first opening: no index is kept by any close (as in a process that opens the box for the first time).
  KeyIndexCache.setKeeping(false);
  lazy.samples.set("ostrel", await sampled(7, 1, lazyOpen));
  // With keeping on again, the close in the discarded warm-up round leaves an index behind, so the
  // seven kept rounds measure its reuse. This also restores the setting for the workloads that
  // follow.
  KeyIndexCache.setKeeping(true);
  reopen.samples.set("ostrel", await sampled(7, 1, lazyOpen));
  for (const [name] of peers) {
    const dir = dirs.get(name)!;
    normal.samples.set(
      name,
      await sampled(7, 1, async () => {
        let peer: Peer | undefined;
        let map: Map<string, string> | undefined;
        // Opening and loading are timed together, because opening a normal box already brings in
        // all its values.
        const ms = await timed(async () => {
          peer = await openPeer(name, dir, sync);
          map = await peer.loadAll();
        });
        checkMap(name, map!, entries, "open and load");
        await peer!.close();
        return ms;
      }),
    );
    // One measurement serves both lazy rows, as the distinction between a first opening and a
    // reopening is drawn only for the store engine. Both rows then hold the same array, which must
    // not be changed in place.
    const keyScan = await sampled(7, 1, async () => {
      let peer: Peer | undefined;
      let got: string[] = [];
      const ms = await timed(async () => {
        peer = await openPeer(name, dir, sync);
        got = await peer.keys();
      });
      checkSame(name, got, keys, "key scan");
      await peer!.close();
      return ms;
    });
    lazy.samples.set(name, keyScan);
    reopen.samples.set(name, keyScan);
  }
}

async function readEveryValue(
  sync: boolean,
  dirs: Map<string, string>,
  entries: ReadonlyArray<readonly [string, string]>,
): Promise<void> {
  const r = row("4 read every value (lazy box) vs read every value", sync, "ms", false);
  // Entry order is key order thanks to the padded keys. The engine's values are compared by
  // position with this list, the peers' after sorting.
  const values = entries.map(([, v]) => v);
  {
    const store = ostrel(sync, dirs.get("ostrel")!);
    // The box stays open for all rounds, so the figure covers reading the values and not the
    // opening. The peers below are likewise opened once.
    const box = await store.openLazyBox<string>("bench");
    r.samples.set(
      "ostrel",
      await sampled(7, 1, async () => {
        let got: string[] = [];
        const ms = await timed(async () => (got = await box.values()));
        check(
          got.every((v, i) => v === values[i]),
          "ostrel values in key order",
        );
        return ms;
      }),
    );
    await store.close();
  }
  for (const [name] of peers) {
    const peer = await openPeer(name, dirs.get(name)!, sync);
    r.samples.set(
      name,
      await sampled(7, 1, async () => {
        let got: string[] = [];
        const ms = await timed(async () => (got = await peer.values()));
        checkSame(name, got, values, "values");
        return ms;
      }),
    );
    await peer.close();
  }
}

// --- workload 5: the owners' pattern -------------------------------------------------------

const RECORDS = 500;
/**
 * With the warm-up there are 160 cycles, fewer than the 500 records, so each cycle writes a
 * different record.
 */
const CYCLES = 150;
const WARM_CYCLES = 10;

async function ownersPattern(sync: boolean): Promise<void> {
  const r = row("5 open-put-compact-close, 500 x 4 KiB, new value each cycle", sync, "ms", false);
  // Only the keys are taken from these pairs; the values come from valueOf(). The keys have 9
  // characters, the length that the floor for this workload counts on.
  const records = Array.from(
    { length: RECORDS },
    (_, i) => [`rec${String(i).padStart(6, "0")}`, ""] as [string, string],
  );
  // All values have 4,096 characters, first ones and replacements alike, so the size of the live
  // data is the same in every cycle.
  const initial = records.map(([k]) => [k, valueOf(k, 4096, "c-:")] as const);
  // Each cycle writes a value no record held before: an engine that skips unchanged rows gets no free pass.
  const cycleValue = (c: number) => {
    // Cycle 7 writes rec000007 with a value that starts "c7:rec000007:". The remainder would bring
    // cycle 500 back to the first record.
    const k = records[c % RECORDS]![0];
    return [k, valueOf(k, 4096, `c${c}:`)] as const;
  };
  // Replays the writes over the first values to get what the engine must hold at the end. A later
  // write to the same key wins, so this also holds for more cycles than records.
  const expectedAfter = (cycles: number) => {
    const latest = new Map(initial);
    for (let c = 0; c < cycles; c++) {
      const [k, v] = cycleValue(c);
      latest.set(k, v);
    }
    return [...latest];
  };
  const total = WARM_CYCLES + CYCLES;
  {
    const home = freshDir();
    const setup = ostrel(sync, home);
    await (await setup.openLazyBox<string>("records")).putAll(new Map(initial));
    await setup.close();
    const store = ostrel(sync, home);
    const ts: number[] = [];
    for (let c = 0; c < total; c++) {
      const [k, v] = cycleValue(c);
      // The whole cycle counts, opening and closing included, since that is the pattern being
      // measured.
      const ms = await timed(async () => {
        const box = await store.openLazyBox<string>("records");
        await box.put(k, v);
        await box.compact();
        await box.close();
      });
      // Warm-up cycles give no sample but do write, so the final check covers `total` cycles and
      // not just the timed ones.
      if (c >= WARM_CYCLES) ts.push(ms);
    }
    // Drops the index kept by the last close, so the opening for the check cannot lean on it.
    KeyIndexCache.clear();
    const box = await store.openLazyBox<string>("records");
    // The values come back in the order of the keys asked for; the map below joins them by
    // position.
    const got = await box.getMany([...box.keys]);
    checkMap(
      "ostrel",
      new Map([...box.keys].map((k, i) => [k as string, got[i] as string])),
      expectedAfter(total),
      "owners' pattern",
    );
    await box.close();
    r.samples.set("ostrel", ts);
  }
  for (const [name] of peers) {
    const dir = freshDir();
    const setup = await openPeer(name, dir, sync);
    await setup.putBatch(initial);
    await setup.close();
    const ts: number[] = [];
    for (let c = 0; c < total; c++) {
      const [k, v] = cycleValue(c);
      const ms = await timed(async () => {
        // The peer is opened anew in each cycle, to match the box that is opened and closed above.
        const peer = await openPeer(name, dir, sync);
        await peer.put(k, v);
        await peer.close();
      });
      if (c >= WARM_CYCLES) ts.push(ms);
    }
    const peer = await openPeer(name, dir, sync);
    checkMap(name, await peer.loadAll(), expectedAfter(total), "owners' pattern");
    await peer.close();
    r.samples.set(name, ts);
  }
}

// --- workload 6: compaction ------------------------------------------------------------------

async function compaction(sync: boolean): Promise<void> {
  const r = row("6 compaction, half the frames dead (MB of input per s)", sync, "MB/s", true);
  // Both sets have the same keys and equally long values with different tags, so an old value that
  // survives compaction fails the comparison.
  const first = entriesOf(1024, "a");
  const second = entriesOf(1024, "b");
  // Counts the dead and the live half: 2 x 10,000 frames of 1,048 bytes are 20.96 MB. The floor
  // uses the same figure, which keeps the two rates comparable.
  const megabytes = (2 * COUNT * frameBytes(1024)) / 1e6;
  const values = second.map(([, v]) => v);
  r.samples.set(
    "ostrel",
    await sampled(3, 1, async () => {
      // A file of every key written twice: the first half dead (opening does not compact, a write would).
      const home = freshDir();
      const store = ostrel(sync, home);
      await (await store.openBox<string>("first")).putAll(new Map(first));
      await (await store.openBox<string>("second")).putAll(new Map(second));
      // The store must be closed before its two files are read and joined below.
      await store.close();
      writeFileSync(
        join(home, "bench.ostrel"),
        Buffer.concat([readFileSync(join(home, "first.ostrel")), readFileSync(join(home, "second.ostrel"))]),
      );
      // Opened only after the joined file is in place; the box name matches the file name
      // bench.ostrel.
      const box = await store.openLazyBox<string>("bench");
      const ms = await timed(() => box.compact());
      check(
        (await box.values()).every((v, i) => v === values[i]),
        "ostrel values after compaction",
      );
      await store.close();
      // Input megabytes per second: 20.96 MB compacted in 100 ms give 209.6 MB/s.
      return megabytes / (ms / 1000);
    }),
  );
  for (const [name] of peers) {
    // A throwaway instance in its own directory, opened only to learn whether this engine has a
    // compaction call.
    const probe = await openPeer(name, freshDir(), sync);
    const compact = probe.compact;
    await probe.close();
    if (compact === null) {
      // Without samples the tables print n/a, the block table adds this reason, and printGoals()
      // passes over the peer.
      r.absent.set(name, "no compaction call");
      continue;
    }
    r.samples.set(
      name,
      await sampled(3, 1, async () => {
        const peer = await openPeer(name, freshDir(), sync);
        await peer.putBatch(first);
        await peer.putBatch(second);
        // The assertion holds because the probe from the same factory had a compaction call. Both
        // batches are written before the clock starts.
        const ms = await timed(() => peer.compact!());
        checkSame(name, await peer.values(), values, "values after compaction");
        await peer.close();
        return megabytes / (ms / 1000);
      }),
    );
  }
}

// --- the machine's floors ------------------------------------------------------------------------

/** Native CRC-32 over `bytes` in pieces of `frame` bytes: the CRC a reader or writer must compute. */
function crcFrames(bytes: Uint8Array, frame: number): number {
  let x = 0;
  // The last 4 bytes of each piece are left out, being the place of the CRC itself: a 1,048-byte
  // frame is summed over 1,044 bytes. A remainder shorter than a frame is skipped, so the result
  // fits only files of equal frames.
  for (let o = 0; o + frame <= bytes.length; o += frame) x ^= zlibCrc32(bytes.subarray(o, o + frame - 4));
  return x;
}

/** Large transfers in 1 MiB calls: on this machine several times faster than one call of many megabytes. */
const IO_PIECE = 1 << 20;

function writeWhole(path: string, bytes: Uint8Array, sync: boolean): void {
  const fd = openSync(path, "w");
  let done = 0;
  // writeSync() may write less than asked, so the loop goes on from the count it returned. Each
  // call names its position in the file.
  while (done < bytes.length)
    done += writeSync(fd, bytes, done, Math.min(IO_PIECE, bytes.length - done), done);
  // The sync must come before the close, while the descriptor is still open.
  if (sync) fdatasyncSync(fd);
  closeSync(fd);
}

function readWhole(path: string): Uint8Array {
  const fd = openSync(path, "r");
  const size = fstatSync(fd).size;
  const bytes = new Uint8Array(size);
  let done = 0;
  while (done < size) {
    const n = readSync(fd, bytes, done, Math.min(IO_PIECE, size - done), done);
    // A read of zero bytes means the file ended before the size taken at opening; without this
    // exit the loop would not end.
    if (n === 0) break;
    done += n;
  }
  closeSync(fd);
  return bytes;
}

/**
 * On POSIX systems a rename is a change to the folder, so syncing the file alone does not make its
 * new name durable.
 */
function syncFolder(dir: string): void {
  const fd = openSync(dir, "r");
  fsyncSync(fd);
  closeSync(fd);
}

/** The fastest of `rounds` runs after a warm-up: a floor is what the machine can do, not what it usually does. */
function floorMs(rounds: number, fn: () => void): number {
  const ts: number[] = [];
  // One round more than asked is run, and the first is not recorded: floorMs(5, ...) calls the
  // function six times. Functions passed here must therefore be repeatable.
  for (let i = 0; i < rounds + 1; i++) {
    const t = performance.now();
    fn();
    if (i > 0) ts.push(performance.now() - t);
  }
  return Math.min(...ts);
}

/**
 * Must run after all workloads of the same sync setting, because it writes into their rows, and
 * while the prepared directories still exist.
 */
function floors(sync: boolean, dirs: Map<string, string>): void {
  const base = mkdtempSync(join(root, "floor-"));
  const frame1k = frameBytes(1024);
  const syncs = sync ? " and an fdatasync" : "";
  // The assertion expects a matching row; a label that no longer begins with the prefix makes the
  // assignment to `floor` throw.
  const find = (prefix: string) => rows.find((r) => r.sync === sync && r.workload.startsWith(prefix))!;

  // 1: one append of a frame and its CRC per put.
  {
    const n = sync ? 200 : 3000;
    const one = new Uint8Array(frame1k).fill(0x76);
    const ms = floorMs(5, () => {
      // Mode "w" empties the file, so each run starts again at offset 0.
      const fd = openSync(join(base, "appends"), "w");
      for (let i = 0; i < n; i++) {
        zlibCrc32(one.subarray(0, frame1k - 4));
        // The offset puts each frame right behind the one before it: frame 2 starts at byte 2,096.
        writeSync(fd, one, 0, one.length, i * frame1k);
        if (sync) fdatasyncSync(fd);
      }
      closeSync(fd);
    });
    // A rate, because the row is in ops/s, where the other floors except that of workload 6 are
    // times in ms.
    find("1 ").floor = {
      value: (n / ms) * 1000,
      what: `one ${frame1k}-byte append with its CRC${syncs} per put`,
    };
  }
  // The engine's own box file, read once; its bytes serve as the data for the floors of workloads
  // 2 and 6.
  const file = readWhole(join(dirs.get("ostrel")!, "bench.ostrel"));
  // 2: the CRC of every frame and one write of the batch.
  let batches = 0;
  find("2 ").floor = {
    value: floorMs(5, () => {
      crcFrames(file, frame1k);
      // The counter gives a new name per run, so each run creates a file and none overwrites an
      // earlier one.
      writeWhole(join(base, `batch${batches++}`), file, sync);
    }),
    what: `the CRC of 10,000 frames and one ${(file.length / 1e6).toFixed(1)} MB write to a new file${syncs}`,
  };
  // 3 and 4: reading the file and checking every frame's CRC.
  const readCheck = floorMs(5, () =>
    crcFrames(readWhole(join(dirs.get("ostrel")!, "bench.ostrel")), frame1k),
  );
  const readWhat = `reading ${(file.length / 1e6).toFixed(1)} MB and the CRC of every frame`;
  // One measurement serves these three rows, as each of them has to read the file and check its
  // frames.
  find("3 open").floor = { value: readCheck, what: readWhat };
  find("3 first").floor = { value: readCheck, what: readWhat };
  find("4 ").floor = { value: readCheck, what: readWhat };
  find("3 reopen").floor = {
    value: floorMs(20, () => {
      const lock = join(base, "x.lock");
      // O_EXCL makes the opening fail if the file exists, so each run must delete the lock file
      // before the next begins.
      const fd = openSync(lock, fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY, 0o600);
      writeSync(fd, '{"pid":1,"bootId":"","startTime":"","tag":"","token":"000000000000000000000000"}');
      closeSync(fd);
      const box = openSync(join(dirs.get("ostrel")!, "bench.ostrel"), "r");
      fstatSync(box);
      closeSync(box);
      unlinkSync(lock);
    }),
    what: "creating and deleting the lock file and a stat of the box file",
  };
  // 5: the put, then the whole-file rewrite with the syncs the pattern needs.
  {
    // The frame sum for a 9-character key and a 4,096-byte value is 4,120 bytes, so 500 records
    // take 2,060,000.
    const size = RECORDS * (4 + 2 + 9 + 5 + 4096 + 4);
    const bytes = new Uint8Array(size).fill(0x72);
    // The starting file is synced under either setting, before the clock starts, so this write is
    // not left for the timed runs to carry.
    writeWhole(join(base, "records"), bytes, true);
    const frame = new Uint8Array(4 + 2 + 9 + 5 + 4096 + 4).fill(0x73);
    const ms = floorMs(30, () => {
      const path = join(base, "records");
      // The pattern locks the box for every cycle: its lock file is made and deleted.
      const lock = openSync(
        `${path}.lock`,
        fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY,
        0o600,
      );
      writeSync(lock, '{"pid":1,"bootId":"","startTime":"","tag":"","token":"000000000000000000000000"}');
      closeSync(lock);
      // Mode "r+" allows reading and writing and leaves the contents in place, which the append
      // needs.
      const fd = openSync(path, "r+");
      const end = fstatSync(fd).size;
      zlibCrc32(frame.subarray(0, frame.length - 4));
      writeSync(fd, frame, 0, frame.length, end);
      if (sync) fdatasyncSync(fd);
      // Covers only the bytes present before the append. The rewritten file thus has its starting
      // size again, as after a compaction that drops one dead frame, and every run does equal
      // work.
      const all = new Uint8Array(end);
      for (let at = 0; at < end; at += IO_PIECE) readSync(fd, all, at, Math.min(IO_PIECE, end - at), at);
      closeSync(fd);
      writeWhole(`${path}.c`, all.subarray(0, size), sync);
      // The rename comes after the new file is complete and, when syncing, on disk; the folder
      // sync then follows the rename.
      renameSync(`${path}.c`, path);
      if (sync) syncFolder(base);
      unlinkSync(`${path}.lock`);
    });
    find("5 ").floor = {
      value: ms,
      what: `the lock file made and deleted, one 4 KiB append${syncs}, a ${(size / 1e6).toFixed(1)} MB read and rewrite to a new file${sync ? " with an fdatasync" : ""}, its rename${sync ? " and a folder sync" : ""}`,
    };
  }
  // 6: reading the live half, writing it to a new file, the rename (and syncs).
  {
    const source = join(base, "source");
    // Stands for the live half of the input. It is written outside the timed part, so it needs no
    // sync.
    writeWhole(source, file, false);
    const ms = floorMs(5, () => {
      const path = join(base, "compacted");
      writeWhole(`${path}.c`, readWhole(source), sync);
      renameSync(`${path}.c`, path);
      if (sync) syncFolder(base);
    });
    // The rate counts all 20.96 MB of input although only the live half is read here, because the
    // row's unit is megabytes of input.
    const megabytes = (2 * COUNT * frame1k) / 1e6;
    find("6 ").floor = {
      value: megabytes / (ms / 1000),
      what: `reading the live ${(file.length / 1e6).toFixed(1)} MB, one write of it to a new file${syncs}, its rename${sync ? " and a folder sync" : ""}`,
    };
  }
  rmSync(base, { recursive: true, force: true });
}

// --- printing ---------------------------------------------------------------------------------

function format(n: number): string {
  // Keeps figures short at any size: 12345.6 becomes 12,346, 56.78 becomes 56.8 and 3.14159
  // becomes 3.14.
  if (n >= 1000) return Math.round(n).toLocaleString("en-US");
  if (n >= 10) return n.toFixed(1);
  return n.toFixed(2);
}

/** How many times better ostrel is than `other` (above 1: ostrel wins). */
function ratio(r: Row, mine: number, other: number): number {
  // Turns the division round for times, so above 1 is better in either unit: 5 ms against 10 ms
  // gives 2, and so do 200 ops/s against 100.
  return r.higherIsBetter ? mine / other : other / mine;
}

function printBlocks(): void {
  for (const r of rows) {
    const mine = median(r.samples.get("ostrel")!);
    console.log(
      `\n${r.workload} | sync: ${r.sync ? "yes" : "no"} | ${r.unit}, ${r.higherIsBetter ? "higher" : "lower"} is better`,
    );
    // The floor takes the first place in ratio(), so the number says how far the engine is from
    // it: a floor of 5 ms and a median of 10 ms print 2.00x.
    if (r.floor !== null) {
      console.log(
        `  machine floor ${format(r.floor.value)} ${r.unit}: ${r.floor.what}; ostrel at ${ratio(r, r.floor.value, mine).toFixed(2)}x of it`,
      );
    }
    const cells = [["engine", "min", "median", "max", "ostrel vs it"]];
    for (const engine of ENGINES) {
      const s = r.samples.get(engine);
      if (s === undefined) {
        cells.push([engine, "n/a", "n/a", "n/a", r.absent.get(engine) ?? ""]);
        continue;
      }
      const med = median(s);
      // Minimum and maximum are plain numbers: in a row of rates the minimum is the slowest
      // sample, in a row of times the fastest.
      cells.push([
        engine,
        format(Math.min(...s)),
        format(med),
        format(Math.max(...s)),
        engine === "ostrel" ? "" : `${ratio(r, mine, med).toFixed(2)}x`,
      ]);
    }
    // The header is among the cells, so a column is never narrower than its title.
    const widths = cells[0]!.map((_, i) => Math.max(...cells.map((c) => c[i]!.length)));
    for (const c of cells)
      console.log(
        `  ${c.map((x, i) => (i === 0 ? x.padEnd(widths[i]!) : x.padStart(widths[i]!))).join("  ")}`,
      );
  }
}

function printSummary(): void {
  const header = ["workload", "sync", "unit", "floor", ...ENGINES];
  const lines = rows.map((r) => {
    const mine = median(r.samples.get("ostrel")!);
    // The cells must match the header in number and order, as the widths and the padding go by
    // position.
    return [
      r.workload.split(",")[0]!.slice(0, 40),
      r.sync ? "yes" : "no",
      r.unit,
      r.floor === null ? "" : format(r.floor.value),
      format(mine),
      ...peers.map(([name]) => {
        const s = r.samples.get(name);
        if (s === undefined) return "n/a";
        const med = median(s);
        return `${format(med)} (${ratio(r, mine, med).toFixed(2)}x)`;
      }),
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const fmt = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join("  ");
  console.log("\nStore engine, medians (ratio = times better than the peer; above 1 the engine wins)");
  console.log(fmt(header));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const l of lines) console.log(fmt(l));
}

/**
 * Besides printing, this hands each verdict to the product table, so it must run after the samples
 * and floors are complete.
 */
function printGoals(): void {
  console.log("\nGoals (medians of this run; a tie is within 5%)");
  const med = (r: Row, e: string) => median(r.samples.get(e)!);
  for (const r of rows) {
    const w = r.workload.slice(0, 1);
    const mine = med(r, "ostrel");
    const figure = `${r.workload.split(",")[0]!} (sync ${r.sync ? "yes" : "no"})`;
    const say = (ok: boolean, beside: string) => {
      console.log(`  ${ok ? "met    " : "NOT met"}  ${figure}: ${beside}`);
      addProductFigure({ area: "store", figure, value: `${format(mine)} ${r.unit}`, beside, met: ok });
    };
    if (w === "1" || w === "2" || w === "6") {
      let best = "";
      let bestRatio = Infinity;
      for (const [name] of peers) {
        if (!r.samples.has(name)) continue;
        // The lowest ratio belongs to the strongest peer. Ratios of 1.30, 0.97 and 2.10 pick the
        // second, and 0.97 meets the goal because it is at least 0.95.
        const x = ratio(r, mine, med(r, name));
        if (x < bestRatio) [best, bestRatio] = [name, x];
      }
      say(
        bestRatio >= 0.95,
        `${bestRatio.toFixed(2)}x the best peer (${best} ${format(med(r, best))}; goal a tie)`,
      );
    } else if (r.workload.startsWith("3 reopen")) {
      // This branch must stand before the general one for "3", which would otherwise judge the
      // reopening row against lmdb. The lowest ratio has to exceed 1, so every peer must be
      // beaten.
      const worst = Math.min(...peers.map(([name]) => ratio(r, mine, med(r, name))));
      say(worst > 1, `${worst.toFixed(2)}x the fastest key-only scan (goal above 1x)`);
    } else if (w === "3" || w === "4") {
      // Judged against the awaited lmdb variant alone. These rows are times, so 10 ms against its
      // 8 ms gives 0.8, which just meets the goal.
      const x = ratio(r, mine, med(r, "lmdb"));
      say(x >= 0.8, `${x.toFixed(2)}x lmdb (${format(med(r, "lmdb"))}; goal 0.8x)`);
    } else if (w === "5" && r.floor !== null) {
      // A plain quotient of two times, where lower is better: 11 ms over a floor of 10 ms gives
      // 1.1 and meets the goal of 1.2.
      const x = mine / r.floor.value;
      say(x <= 1.2, `${x.toFixed(2)}x its floor (${format(r.floor.value)}, ${r.floor.what}; goal 1.2x)`);
    }
  }
}

export async function run(): Promise<void> {
  root = mkdtempSync(join(tmpdir(), "ostrel-bench-"));
  try {
    // Loads the Node file system and its native CRC before anything is timed.
    await ostrel(false, freshDir())
      .openBox("warmup")
      .then((b) => b.close());
    // Each workload starts with no key index kept from the checks of the one before.
    const fresh = <T>(work: () => Promise<T>) => {
      KeyIndexCache.clear();
      return work();
    };
    // The whole set runs first without and then with sync. The prepared directories are made anew
    // in each pass and are shared by the opening, the reading and the floors.
    for (const sync of [false, true]) {
      await fresh(() => awaitedPuts(sync));
      await fresh(() => oneBatch(sync));
      const entries = entriesOf(1024);
      const dirs = await fresh(() => prepared(sync, entries));
      await fresh(() => opening(sync, dirs, entries));
      await fresh(() => readEveryValue(sync, dirs, entries));
      await fresh(() => ownersPattern(sync));
      await fresh(() => compaction(sync));
      floors(sync, dirs);
      process.stdout.write(".");
    }
    // Printing waits until both passes are done, so the tables are not mixed with progress dots.
    printBlocks();
    printSummary();
    printGoals();
    console.log(
      [
        "",
        "Notes: workloads 3 and 4 read files written with and without syncing; syncing does not apply to reads.",
        "Workload 5 peers open, put and close (they need no compaction); the engine also compacts, as its owners do.",
        "The JSON file keeps the whole document in memory: its reads in workload 4 touch no file, and its",
        "compaction is one save of the live document.",
      ].join("\n"),
    );
  } finally {
    // Runs after a failed check as well, so the data of an aborted run does not stay in the
    // temporary folder.
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
