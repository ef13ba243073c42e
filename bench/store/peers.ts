// The engines the store is measured against, behind one small interface, each
// set to the same durability: with `sync`, a commit is flushed to disk before it
// resolves; without, it is handed to the operating system only.

import { closeSync, fdatasyncSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { open as openLmdb } from "lmdb";
import { ClassicLevel } from "classic-level";

export interface Peer {
  readonly name: string;
  put(key: string, value: string): Promise<void>;
  putBatch(entries: Array<[string, string]>): Promise<void>;
  /** Every value, read from the open store. */
  scan(): Promise<number>;
  /** Null when the engine has no compaction of its own. */
  compact: (() => Promise<void>) | null;
  close(): Promise<void>;
}

export type PeerFactory = (dir: string, sync: boolean) => Promise<Peer>;

export const sqlitePeer: PeerFactory = async (dir, sync) => {
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, "db.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma(`synchronous = ${sync ? "FULL" : "OFF"}`);
  db.exec("CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT) WITHOUT ROWID");
  const put = db.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)");
  const all = db.prepare("SELECT value FROM kv");
  const batch = db.transaction((entries: Array<[string, string]>) => {
    for (const [k, v] of entries) put.run(k, v);
  });
  return {
    name: "sqlite",
    put: async (k, v) => void put.run(k, v),
    putBatch: async (entries) => batch(entries),
    scan: async () => {
      let n = 0;
      for (const row of all.iterate() as Iterable<{ value: string }>) n += row.value.length;
      return n;
    },
    compact: async () => void db.exec("VACUUM"),
    close: async () => void db.close(),
  };
};

export const lmdbPeer: PeerFactory = async (dir, sync) => {
  const db = openLmdb<string, string>({ path: dir, encoding: "string", noSync: !sync, overlappingSync: false, compression: false });
  return {
    name: "lmdb",
    put: async (k, v) => void (await db.put(k, v)),
    putBatch: async (entries) =>
      void (await db.batch(() => {
        for (const [k, v] of entries) void db.put(k, v);
      })),
    scan: async () => {
      let n = 0;
      for (const { value } of db.getRange()) n += value.length;
      return n;
    },
    // LMDB reuses freed pages in place and has no compaction call (its compacting
    // copy, backup(path, true), fails on this build), so it has no figure here.
    compact: null,
    close: async () => void db.close(),
  };
};

export const levelPeer: PeerFactory = async (dir, sync) => {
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
    scan: async () => {
      let n = 0;
      for await (const value of db.values()) n += value.length;
      return n;
    },
    compact: () => db.compactRange("", "\uffff"),
    close: () => db.close(),
  };
};

/** A whole JSON document rewritten per commit: temp file, then rename (with fsyncs when syncing). */
export const jsonPeer: PeerFactory = async (dir, sync) => {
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
    scan: async () => {
      let n = 0;
      for (const v of Object.values(data)) n += v.length;
      return n;
    },
    compact: async () => save(),
    close: async () => undefined,
  };
};

export const peers: Array<[string, PeerFactory]> = [
  ["sqlite", sqlitePeer],
  ["lmdb", lmdbPeer],
  ["level", levelPeer],
  ["json", jsonPeer],
];
