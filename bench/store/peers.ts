// The engines the store is measured against, behind one small interface, each
// used the way its own users would use it and set to the same durability: with
// `sync`, a commit is on disk before it resolves; without, it is handed to the
// operating system only.

import { closeSync, fdatasyncSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { open as openLmdb } from "lmdb";
import { ClassicLevel } from "classic-level";

export interface Peer {
  readonly name: string;
  put(key: string, value: string): Promise<void>;
  putBatch(entries: ReadonlyArray<readonly [string, string]>): Promise<void>;
  get(key: string): Promise<string | undefined>;
  /** Every key with its value in a map, as a store that keeps all values in memory would hold them. */
  loadAll(): Promise<Map<string, string>>;
  /** Every key, without values. */
  keys(): Promise<string[]>;
  /** Every value. */
  values(): Promise<string[]>;
  /** Null when the engine has no compaction of its own. */
  compact: (() => Promise<void>) | null;
  close(): Promise<void>;
}

export type PeerFactory = (dir: string, sync: boolean) => Promise<Peer>;

/**
 * better-sqlite3 in WAL mode with prepared statements and a transaction per
 * batch; reads with `.all()`, which is faster than iterating. `rowid` picks the
 * plain table (`key TEXT PRIMARY KEY`) that most users write, otherwise the
 * clustered WITHOUT ROWID table.
 */
function sqlite(name: string, rowid: boolean): PeerFactory {
  return async (dir, sync) => {
    mkdirSync(dir, { recursive: true });
    const db = new Database(join(dir, "db.sqlite"));
    db.pragma("journal_mode = WAL");
    db.pragma(`synchronous = ${sync ? "FULL" : "OFF"}`);
    db.exec(`CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)${rowid ? "" : " WITHOUT ROWID"}`);
    const put = db.prepare("INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value");
    const get = db.prepare("SELECT value FROM kv WHERE key = ?").pluck();
    const pairs = db.prepare("SELECT key, value FROM kv").raw();
    const keys = db.prepare("SELECT key FROM kv").pluck();
    const values = db.prepare("SELECT value FROM kv").pluck();
    const batch = db.transaction((entries: ReadonlyArray<readonly [string, string]>) => {
      for (const [k, v] of entries) put.run(k, v);
    });
    return {
      name,
      put: async (k, v) => void put.run(k, v),
      putBatch: async (entries) => batch(entries),
      get: async (k) => get.get(k) as string | undefined,
      loadAll: async () => new Map(pairs.all() as Array<[string, string]>),
      keys: async () => keys.all() as string[],
      values: async () => values.all() as string[],
      compact: async () => void db.exec("VACUUM"),
      close: async () => void db.close(),
    };
  };
}

/** lmdb with its single puts awaited (`put`, committed in the background) or synchronous (`putSync`). */
function lmdb(name: string, putSync: boolean): PeerFactory {
  return async (dir, sync) => {
    const db = openLmdb<string, string>({ path: dir, encoding: "string", noSync: !sync, overlappingSync: false, compression: false });
    return {
      name,
      put: putSync ? async (k, v) => void db.putSync(k, v) : async (k, v) => void (await db.put(k, v)),
      putBatch: putSync
        ? async (entries) =>
            db.transactionSync(() => {
              for (const [k, v] of entries) db.putSync(k, v);
            })
        : async (entries) =>
            void (await db.batch(() => {
              for (const [k, v] of entries) void db.put(k, v);
            })),
      get: async (k) => db.get(k),
      loadAll: async () => {
        const map = new Map<string, string>();
        for (const { key, value } of db.getRange()) map.set(key, value);
        return map;
      },
      keys: async () => [...db.getKeys()],
      values: async () => {
        const out: string[] = [];
        for (const { value } of db.getRange()) out.push(value);
        return out;
      },
      // LMDB reuses freed pages in place and has no compaction call (its compacting
      // copy, backup(path, true), fails on this build), so it has no figure here.
      compact: null,
      close: async () => void (await db.close()),
    };
  };
}

const level: PeerFactory = async (dir, sync) => {
  const db = new ClassicLevel<string, string>(dir, { valueEncoding: "utf8" });
  await db.open();
  return {
    name: "level",
    put: (k, v) => db.put(k, v, { sync }),
    putBatch: (entries) =>
      db.batch(
        entries.map(([key, value]) => ({ type: "put" as const, key, value })),
        { sync },
      ),
    get: (k) => db.get(k),
    loadAll: async () => new Map(await db.iterator().all()),
    keys: () => db.keys().all(),
    values: () => db.values().all(),
    compact: () => db.compactRange("", "\uffff"),
    close: () => db.close(),
  };
};

/** A whole JSON document rewritten per commit: temp file, then rename (with fsyncs when syncing). */
const json: PeerFactory = async (dir, sync) => {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, "data.json");
  let data: Record<string, string> = {};
  try {
    data = JSON.parse(readFileSync(path, "utf8")) as Record<string, string>;
  } catch {
    data = {};
  }
  const save = () => {
    const tmp = `${path}.tmp`;
    const fd = openSync(tmp, "w");
    writeSync(fd, JSON.stringify(data));
    if (sync) fdatasyncSync(fd);
    closeSync(fd);
    renameSync(tmp, path);
    if (sync) {
      const d = openSync(dir, "r");
      fsyncSync(d);
      closeSync(d);
    }
  };
  return {
    name: "json",
    put: async (k, v) => {
      data[k] = v;
      save();
    },
    putBatch: async (entries) => {
      for (const [k, v] of entries) data[k] = v;
      save();
    },
    get: async (k) => data[k],
    // The document is parsed whole at opening; a JSON file has no cheaper way to its keys.
    loadAll: async () => new Map(Object.entries(data)),
    keys: async () => Object.keys(data),
    values: async () => Object.values(data),
    // Nothing to compact: every commit rewrites the live document from memory.
    compact: async () => save(),
    close: async () => undefined,
  };
};

export const peers: Array<[string, PeerFactory]> = [
  ["sqlite", sqlite("sqlite", true)],
  ["sqlite-norowid", sqlite("sqlite-norowid", false)],
  ["lmdb", lmdb("lmdb", false)],
  ["lmdb-putSync", lmdb("lmdb-putSync", true)],
  ["level", level],
  ["json", json],
];
