// The way the owners use the store: each owner has its own instance and lock,
// and opens, operates, compacts (after writes) and closes within one section.

import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { AsyncLock } from "../runtime/async_lock.js";
import { OstrelImpl } from "./ostrel_impl.js";

const root = mkdtempSync(join(tmpdir(), "ostrel-owners-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Records as JSON texts under their uid in one lazy box, like the offline record store. */
class RecordStore {
  /**
   * No file system is passed, so the one set through `configureDefaults` is used and must be in
   * place before the first section opens the box.
   */
  private readonly store = new OstrelImpl({ log: () => undefined });
  private readonly lock = new AsyncLock();

  constructor(
    home: string,
    private readonly name: string,
  ) {
    this.store.init(home);
  }

  /**
   * Runs one open, work, compact and close cycle under the lock. The close is awaited inside the
   * locked callback, so the next section opens the box afresh. `wrote` spares pure reads the
   * compaction.
   */
  private section<T>(work: (box: Awaited<ReturnType<OstrelImpl["openLazyBox"]>>) => Promise<T>, wrote: boolean): Promise<T> {
    return this.lock.synchronized(
      async () => {
        const box = await this.store.openLazyBox<string>(this.name);
        const result = await work(box);
        if (wrote) await box.compact();
        await box.close();
        return result;
      },
      { timeoutMs: 30_000 },
    );
  }

  putAll(records: Array<{ uid: string; hours: number }>): Promise<void> {
    // The texts are made before waiting for the lock, so later changes to the records do not reach
    // the file. If a uid occurs twice, the last record wins.
    const entries = new Map(records.map((r) => [r.uid, JSON.stringify(r)] as const));
    return this.section((box) => box.putAll(entries), true);
  }

  destroy(uids: string[]): Promise<void> {
    return this.section((box) => box.deleteAll(uids), true);
  }

  all(): Promise<Array<{ uid: string; hours: number }>> {
    return this.section(async (box) => {
      // A lazy box keeps keys in memory and reads values from the file, so this must finish before
      // the section closes the box. Keys without a value come back as null and are filtered out
      // below.
      const texts = (await box.getMany([...box.keys])) as Array<string | null>;
      return texts.filter((t): t is string => t !== null).map((t) => JSON.parse(t) as { uid: string; hours: number });
    }, false);
  }
}

describe("the owners' pattern", () => {
  it("serialises overlapping operations of one owner and compacts after each write", async () => {
    const home = join(root, "dir", "offline", "timesheet");
    const records = new RecordStore(home, "stbv_System_OfflineData");
    const pending: Array<Promise<unknown>> = [];
    for (let i = 0; i < 30; i++) {
      pending.push(records.putAll([{ uid: `u${i % 10}`, hours: i }]));
      // Fires at i = 6, 13, 20 and 27, deleting u6, u3, u0 and u7 right after their put.
      if (i % 7 === 6) pending.push(records.destroy([`u${i % 10}`]));
      if (i % 5 === 0) pending.push(records.all());
    }
    await Promise.all(pending);
    const all = await records.all();
    // The result depends on sections running in call order. u3 and u6 return with the puts at 23
    // and 26, while u0 and u7 have no put after their deletions at 20 and 27.
    expect(all.map((r) => [r.uid, r.hours])).toEqual([
      ["u1", 21],
      ["u2", 22],
      ["u3", 23],
      ["u4", 24],
      ["u5", 25],
      ["u6", 26],
      ["u8", 28],
      ["u9", 29],
    ]);
    // Neither a lock file nor a compaction leftover may remain once all sections have closed.
    expect(readdirSync(home).sort()).toEqual(["stbv_system_offlinedata.ostrel"]);
  });

  it("keeps a settings document and a report store in normal boxes, each owner with its own instance", async () => {
    const settingsStore = new OstrelImpl({ log: () => undefined });
    settingsStore.init(join(root, "dir", "offline", "timesheet"));
    const settings = await settingsStore.openBox<string>("settings");
    await settings.put("Settings", JSON.stringify({ dataVersion: "1.1" }));
    await settings.compact();
    await settings.close();

    const reports = new OstrelImpl({ log: () => undefined });
    reports.init(join(root, "dir", "app_center"));
    const box = await reports.openBox<string>("crash_reports");
    await box.putAll(new Map([["b", "2"], ["a", "1"]]));
    await box.put(3, "3");
    // Keys come back in comparator order, not insertion order: the integer before the strings, and
    // "a" before "b".
    expect([...box.keys]).toEqual([3, "a", "b"]);
    await box.close();

    const again = await reports.openBox<string>("crash_reports");
    // The count of 3 comes from entries read back from the file, since the box was closed and
    // reopened.
    expect(await again.clear()).toBe(3);
    await reports.close();
    const reread = new OstrelImpl({ log: () => undefined });
    reread.init(join(root, "dir", "offline", "timesheet"));
    // The box name is lower-cased and finds the file written as "settings", whereas the key
    // "Settings" keeps its case. The new instance can take the lock because the first owner closed
    // its box.
    const s = await reread.openBox<string>("Settings");
    expect(JSON.parse(s.get("Settings")!)).toEqual({ dataVersion: "1.1" });
    await reread.close();
  });
});
