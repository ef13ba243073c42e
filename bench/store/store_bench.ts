// The store engine against better-sqlite3 (WAL), lmdb, classic-level and a JSON
// file, same machine, same value bytes, each workload without and with a sync
// per commit. Ratios are "times faster than the peer" (above 1: the engine wins).

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 as zlibCrc32 } from "node:zlib";
import { NodeFileSystem } from "../../src/device/node/node_file_system.js";
import { Crc32 } from "../../src/store/crypto/crc32.js";
import { OstrelImpl } from "../../src/store/ostrel_impl.js";
import { peers, type Peer } from "./peers.js";

const VALUE_1K = "v".repeat(1024);
const VALUE_4K = "r".repeat(4096);
const COUNT = 10_000;
const key = (i: number) => `key${String(i).padStart(6, "0")}`;

let root = "";
let dirCount = 0;
const freshDir = () => join(root, `d${dirCount++}`);

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

function ostrel(sync: boolean, home: string): OstrelImpl {
  const store = new OstrelImpl({ syncWrites: sync, log: () => undefined });
  store.init(home);
  return store;
}

interface Row {
  workload: string;
  sync: string;
  unit: string;
  higherIsBetter: boolean;
  values: Map<string, number>;
}

const rows: Row[] = [];
const ENGINES = ["ostrel", ...peers.map(([n]) => n)];

function record(workload: string, sync: boolean | null, unit: string, higherIsBetter: boolean, values: Map<string, number>): void {
  rows.push({ workload, sync: sync === null ? "-" : sync ? "yes" : "no", unit, higherIsBetter, values });
  process.stdout.write(".");
}

async function openPeer(name: string, dir: string, sync: boolean): Promise<Peer> {
  const factory = peers.find(([n]) => n === name)![1];
  return factory(dir, sync);
}

async function awaitedPuts(sync: boolean): Promise<void> {
  const values = new Map<string, number>();
  const n = sync ? 200 : 3000;
  {
    const store = ostrel(sync, freshDir());
    const box = await store.openBox<string>("bench");
    const ms = await timed(async () => {
      for (let i = 0; i < n; i++) await box.put(key(i), VALUE_1K);
    });
    values.set("ostrel", (n / ms) * 1000);
    await store.close();
  }
  for (const [name] of peers) {
    const count = name === "json" ? Math.min(n, 300) : n;
    const peer = await openPeer(name, freshDir(), sync);
    const ms = await timed(async () => {
      for (let i = 0; i < count; i++) await peer.put(key(i), VALUE_1K);
    });
    values.set(name, (count / ms) * 1000);
    await peer.close();
  }
  record("1 awaited single puts, 1 KiB", sync, "ops/s", true, values);
}

const batchEntries = () => Array.from({ length: COUNT }, (_, i) => [key(i), VALUE_1K] as [string, string]);

async function oneBatch(sync: boolean): Promise<void> {
  const values = new Map<string, number>();
  const entries = batchEntries();
  {
    const store = ostrel(sync, freshDir());
    const box = await store.openBox<string>("bench");
    values.set("ostrel", await timed(() => box.putAll(new Map(entries))));
    await store.close();
  }
  for (const [name] of peers) {
    const peer = await openPeer(name, freshDir(), sync);
    values.set(name, await timed(() => peer.putBatch(entries)));
    await peer.close();
  }
  record("2 one batch of 10,000 x 1 KiB", sync, "ms", false, values);
}

/** Directories with 10,000 x 1 KiB written by each engine, for the read workloads. */
async function prepared(sync: boolean): Promise<Map<string, string>> {
  const dirs = new Map<string, string>();
  const entries = batchEntries();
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

async function warmOpen(sync: boolean, dirs: Map<string, string>): Promise<void> {
  const normal = new Map<string, number>();
  const lazy = new Map<string, number>();
  const runs = 7;
  const times = { normal: [] as number[], lazy: [] as number[] };
  for (let r = 0; r < runs; r++) {
    const store = ostrel(sync, dirs.get("ostrel")!);
    times.normal.push(
      await timed(async () => {
        const box = await store.openBox<string>("bench");
        if (box.length !== COUNT) throw new Error("short box");
      }),
    );
    await store.close();
    times.lazy.push(
      await timed(async () => {
        const box = await store.openLazyBox<string>("bench");
        if (box.length !== COUNT) throw new Error("short box");
      }),
    );
    await store.close();
  }
  normal.set("ostrel", median(times.normal));
  lazy.set("ostrel", median(times.lazy));
  for (const [name] of peers) {
    const ts: number[] = [];
    for (let r = 0; r < runs; r++) {
      let peer: Peer | undefined;
      ts.push(
        await timed(async () => {
          peer = await openPeer(name, dirs.get(name)!, sync);
          await peer.scan();
        }),
      );
      await peer!.close();
    }
    normal.set(name, median(ts));
    lazy.set(name, median(ts));
  }
  record("3 warm open, normal box (all values) vs open+scan", sync, "ms", false, normal);
  record("3 warm open, lazy box (keys) vs open+scan", sync, "ms", false, lazy);
}

async function lazyReadAll(sync: boolean, dirs: Map<string, string>): Promise<void> {
  const values = new Map<string, number>();
  const store = ostrel(sync, dirs.get("ostrel")!);
  const box = await store.openLazyBox<string>("bench");
  const ts: number[] = [];
  for (let r = 0; r < 7; r++) ts.push(await timed(() => box.values()));
  values.set("ostrel", median(ts));
  await store.close();
  for (const [name] of peers) {
    const peer = await openPeer(name, dirs.get(name)!, sync);
    const pts: number[] = [];
    for (let r = 0; r < 7; r++) pts.push(await timed(() => peer.scan()));
    values.set(name, median(pts));
    await peer.close();
  }
  record("4 read every value (lazy box) vs scan", sync, "ms", false, values);
}

async function ownersPattern(sync: boolean): Promise<void> {
  const p50 = new Map<string, number>();
  const p99 = new Map<string, number>();
  const records = Array.from({ length: 500 }, (_, i) => [`rec${i}`, VALUE_4K] as [string, string]);
  const cycles = 150;
  {
    const home = freshDir();
    const setup = ostrel(sync, home);
    await (await setup.openLazyBox<string>("records")).putAll(new Map(records));
    await setup.close();
    const store = ostrel(sync, home);
    const ts: number[] = [];
    for (let c = 0; c < cycles; c++) {
      ts.push(
        await timed(async () => {
          const box = await store.openLazyBox<string>("records");
          await box.put(`rec${c % 500}`, VALUE_4K);
          await box.compact();
          await box.close();
        }),
      );
    }
    p50.set("ostrel", percentile(ts, 50));
    p99.set("ostrel", percentile(ts, 99));
  }
  for (const [name] of peers) {
    const dir = freshDir();
    const setup = await openPeer(name, dir, sync);
    await setup.putBatch(records);
    await setup.close();
    const ts: number[] = [];
    for (let c = 0; c < cycles; c++) {
      ts.push(
        await timed(async () => {
          const peer = await openPeer(name, dir, sync);
          await peer.put(`rec${c % 500}`, VALUE_4K);
          await peer.close();
        }),
      );
    }
    p50.set(name, percentile(ts, 50));
    p99.set(name, percentile(ts, 99));
  }
  record("5 open-put-compact-close, 500 x 4 KiB, p50", sync, "ms", false, p50);
  record("5 open-put-compact-close, 500 x 4 KiB, p99", sync, "ms", false, p99);
}

async function compaction(sync: boolean): Promise<void> {
  const values = new Map<string, number>();
  const entries = batchEntries();
  const megabytes = (2 * COUNT * 1024) / 1e6;
  {
    // A file of every key written twice (opening does not compact, a write would).
    const home = freshDir();
    const store = ostrel(sync, home);
    await (await store.openBox<string>("first")).putAll(new Map(entries));
    await (await store.openBox<string>("second")).putAll(new Map(entries.map(([k]) => [k, VALUE_1K.toUpperCase()])));
    await store.close();
    const bytes = Buffer.concat([readFileSync(join(home, "first.ostrel")), readFileSync(join(home, "second.ostrel"))]);
    writeFileSync(join(home, "bench.ostrel"), bytes);
    const lazy = await store.openLazyBox<string>("bench");
    values.set("ostrel", megabytes / ((await timed(() => lazy.compact())) / 1000));
    await store.close();
  }
  for (const [name] of peers) {
    const peer = await openPeer(name, freshDir(), sync);
    await peer.putBatch(entries);
    await peer.putBatch(entries.map(([k]) => [k, VALUE_1K.toUpperCase()]));
    const compact = peer.compact;
    if (compact !== null) values.set(name, megabytes / ((await timed(() => compact())) / 1000));
    await peer.close();
  }
  record("6 compaction, half the frames dead", sync, "MB/s", true, values);
}

async function rawFigures(): Promise<string[]> {
  const buf = new Uint8Array(1 << 20).map((_, i) => i & 0xff);
  const reps = 50;
  Crc32.setNative(null);
  const tsMs = await timed(async () => {
    for (let i = 0; i < reps; i++) Crc32.compute(buf);
  });
  const nativeMs = await timed(async () => {
    for (let i = 0; i < reps; i++) zlibCrc32(buf);
  });
  Crc32.setNative((b, initial) => zlibCrc32(b, initial));
  const fs = new NodeFileSystem();
  const dir = freshDir();
  await fs.mkdirs(dir);
  const h = await fs.open(join(dir, "raw"), "readWrite");
  const kb = new Uint8Array(1024);
  const writes: number[] = [];
  const syncs: number[] = [];
  for (let i = 0; i < 200; i++) writes.push(await timed(() => h.write(kb, i * 1024)));
  for (let i = 0; i < 100; i++) {
    await h.write(kb, i * 1024);
    syncs.push(await timed(() => h.sync()));
  }
  await h.close();
  const big = new Uint8Array(COUNT * 1048).fill(7);
  const bigWrites: number[] = [];
  const bigReads: number[] = [];
  for (let i = 0; i < 5; i++) {
    const f = await fs.open(join(dir, `big${i}`), "readWrite");
    bigWrites.push(await timed(() => f.write(big, 0)));
    bigReads.push(await timed(() => f.read(big, 0, big.length, 0)));
    await f.close();
  }
  return [
    `one ${(big.length / 1e6).toFixed(1)} MB write to a new file: ${median(bigWrites).toFixed(1)} ms; reading it back: ${median(bigReads).toFixed(1)} ms (medians)`,
    `CRC-32 in TypeScript (slicing-by-8): ${((reps * buf.length) / 1e6 / (tsMs / 1000)).toFixed(0)} MB/s; zlib: ${((reps * buf.length) / 1e6 / (nativeMs / 1000)).toFixed(0)} MB/s`,
    `one awaited 1 KiB file write: ${(median(writes) * 1000).toFixed(1)} us (median)`,
    `one fdatasync after a 1 KiB write: ${(median(syncs) * 1000).toFixed(0)} us (median)`,
  ];
}

function format(n: number): string {
  if (n >= 1000) return Math.round(n).toLocaleString("en-US");
  if (n >= 10) return n.toFixed(1);
  return n.toFixed(2);
}

function printTable(raw: string[]): void {
  const header = ["workload", "sync", "unit", ...ENGINES];
  const lines = rows.map((row) => {
    const mine = row.values.get("ostrel")!;
    return [
      row.workload,
      row.sync,
      row.unit,
      format(mine),
      ...peers.map(([name]) => {
        const v = row.values.get(name);
        if (v === undefined) return "n/a";
        const ratio = row.higherIsBetter ? mine / v : v / mine;
        return `${format(v)} (${ratio.toFixed(2)}x)`;
      }),
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const fmt = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join("  ");
  console.log("\nStore engine benchmark (ratio = times faster than the peer)");
  console.log(fmt(header));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const l of lines) console.log(fmt(l));
  console.log(
    [
      "",
      "Notes: workloads 3 and 4 read files written with and without syncing; syncing does not apply to reads.",
      "Workload 5 peers open, put and close (they need no compaction); the engine also compacts, as its owners do.",
      "JSON keeps the whole document in memory, so its scan in workload 4 reads no file.",
      "lmdb has no compaction figure: it reuses freed pages and its compacting copy fails on this build.",
    ].join("\n"),
  );
  console.log("\nMachine limits:");
  for (const r of raw) console.log(`  ${r}`);
}

export async function run(): Promise<void> {
  root = mkdtempSync(join(tmpdir(), "ostrel-bench-"));
  try {
    // Loads the Node file system and its native CRC before anything is timed.
    await ostrel(false, freshDir()).openBox("warmup").then((b) => b.close());
    for (const sync of [false, true]) {
      await awaitedPuts(sync);
      await oneBatch(sync);
      const dirs = await prepared(sync);
      await warmOpen(sync, dirs);
      await lazyReadAll(sync, dirs);
      await ownersPattern(sync);
      await compaction(sync);
    }
    const raw = await rawFigures();
    printTable(raw);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
