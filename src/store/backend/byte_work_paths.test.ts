// The engine hands its byte work (the lazy open's scan, lazy reads, the
// compaction's copy) to the file system where it can, and does it itself
// through plain reads and writes where it cannot: both ways write the very
// same bytes, and make the same syncs, renames, creations and deletions in the
// same order.
import { describe, expect, it } from "vitest";
import { MemoryFileSystem, type MemoryFsOp } from "../../device/memory/memory_file_system.js";
import { OstrelImpl } from "../ostrel_impl.js";
import { KeyIndexCache } from "./key_index_cache.js";

const kDurabilityOps: readonly MemoryFsOp[] = ["sync", "syncDirectory", "rename", "createFile", "deleteFile", "truncate", "lock", "unlock"];

async function session(fs: MemoryFileSystem): Promise<{ values: unknown[]; log: string[] }> {
  fs.logCalls = true;
  const values: unknown[] = [];
  const store = new OstrelImpl({ fileSystem: fs, log: () => undefined });
  store.init("/home");
  let box = await store.openLazyBox<string>("items");
  await box.putAll(new Map(Array.from({ length: 60 }, (_, i) => [`k${i}`, `${i}:${"v".repeat(400 + i)}`] as const)));
  for (let i = 0; i < 60; i += 4) await box.put(`k${i}`, `changed ${i}`);
  await box.deleteAll(["k1", "k2", "k3"]);
  await box.compact();
  values.push(await box.get("k8"), await box.getMany(["k0", "k5", "k2"]));
  await box.close();
  KeyIndexCache.clear();
  box = await store.openLazyBox<string>("items");
  values.push(await box.values());
  await box.put("k9", "after the reopening");
  await box.compact();
  await box.close();
  // A damaged tail is cut at the next opening, the same way both ways.
  fs.poke("/home/items.ostrel", Uint8Array.from([...fs.peek("/home/items.ostrel")!, 9, 9, 9, 9, 9, 9, 9, 9, 9]));
  KeyIndexCache.clear();
  box = await store.openLazyBox<string>("items");
  values.push(await box.values());
  await box.close();
  // The file that keeps the bytes the last opening cut off is named by the time.
  const log = fs.log.filter((line) => kDurabilityOps.includes(line.split(" ")[0] as MemoryFsOp)).map((line) => line.replace(/\.cut-\d+/, ".cut-"));
  values.push(fs.listFiles().filter((f) => f.includes(".cut-")).map((f) => fs.peek(f)));
  return { values, log };
}

describe("the engine's byte work", () => {
  it("goes to the file system that does it, with the same bytes, syncs and renames as the engine's own path", async () => {
    const own = new MemoryFileSystem({ byteWork: false });
    const handed = new MemoryFileSystem();
    const ownRun = await session(own);
    const handedRun = await session(handed);
    expect(handedRun.values).toEqual(ownRun.values);
    expect(handed.peek("/home/items.ostrel")).toEqual(own.peek("/home/items.ostrel"));
    expect(handedRun.log).toEqual(ownRun.log);
    expect(handedRun.log.filter((l) => l.startsWith("rename")).length).toBeGreaterThan(1);
    // Handed over: one scan per opening that reads the file, one copy per compaction and one of the cut bytes,
    // no plain read of the box's frames.
    expect([handed.callCount("scanFrames"), handed.callCount("copyRanges")]).toEqual([3, 3]);
    expect(handed.callCount("readFrames")).toBeGreaterThan(0);
    expect(handed.log.filter((l) => l.startsWith("read /home/items.ostrel"))).toEqual([]);
    expect([own.callCount("scanFrames"), own.callCount("copyRanges"), own.callCount("readFrames")]).toEqual([0, 0, 0]);
  });
});
