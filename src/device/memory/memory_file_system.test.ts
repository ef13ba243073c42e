/*
 * Checks which changes outlive a simulated power loss in the in-memory file system, and when a
 * file's identity must change. File data and folder entries become durable separately, so the
 * tests sync one without the other. Two shared contract suites also run against it.
 */
import { describe, expect, it } from "vitest";
import { bytes, describeMemoryFaultContract, withFile } from "../testing/memory_fault_contract.js";
import { describeByteWorkContract } from "../testing/byte_work_contract.js";
import { MemoryFileSystem } from "./memory_file_system.js";

describe("MemoryFileSystem power loss", () => {
  it("drops unsynced data and keeps synced data", async () => {
    const fs = new MemoryFileSystem();
    await withFile(fs, "/a", bytes(1, 2), true);
    // Makes the entry for /a durable; without it the power loss would remove the file itself and
    // `peek` would give undefined.
    await fs.syncDirectory("/");
    const h = await fs.open("/a", "readWrite");
    // The program now sees 1, 2, 3, but the durable copy still holds 1, 2.
    await h.write(bytes(3), 2);
    fs.powerLoss();
    expect(fs.peek("/a")).toEqual(bytes(1, 2));
    await expect(h.write(bytes(4), 0)).rejects.toThrow("stale handle");
  });

  it("undoes an unsynced creation and an unsynced rename", async () => {
    const fs = new MemoryFileSystem();
    await withFile(fs, "/a", bytes(1), true);
    await fs.syncDirectory("/");
    // No folder sync follows, so the entry for /b is lost.
    await withFile(fs, "/b", bytes(2), true);
    await fs.rename("/a", "/c");
    fs.powerLoss();
    expect(fs.listFiles()).toEqual(["/a"]);
    await fs.rename("/a", "/c");
    await fs.syncDirectory("/");
    fs.powerLoss();
    expect(fs.listFiles()).toEqual(["/c"]);
  });
});

describeMemoryFaultContract("MemoryFileSystem", () => new MemoryFileSystem());

describeByteWorkContract("MemoryFileSystem", async () => {
  const fs = new MemoryFileSystem();
  let n = 0;
  // Cases share one file system, so each gets its own folder: /case0, then /case1.
  return { fs, freshDir: () => `/case${n++}` };
});

describe("MemoryFileSystem file identity", () => {
  // Each change leaves the file two bytes long, so the identity can't rest on size; the inode's
  // version has to move.
  const changes: Array<[string, (fs: MemoryFileSystem, h: import("../file_system.js").FileHandle) => Promise<void> | void]> = [
    ["a same-size write", (_fs, h) => h.write(bytes(9), 0)],
    ["a truncate to the same length", (_fs, h) => h.truncate(2)],
    ["the same bytes put back", (fs) => fs.poke("/a", fs.peek("/a")!)],
    ["a power loss", (fs) => fs.powerLoss()],
  ];
  it.each(changes)("changes with %s and stays without one", async (_name, change) => {
    const fs = new MemoryFileSystem();
    await withFile(fs, "/a", bytes(1, 2), true);
    await fs.syncDirectory("/");
    const h = await fs.open("/a", "readWrite");
    const before = await h.identity();
    // Reading must not count as a change.
    await h.read(new Uint8Array(2), 0, 2, 0);
    expect(await (await fs.open("/a", "read")).identity()).toBe(before);
    await change(fs, h);
    // A fresh handle: a power loss leaves the old one dead.
    expect(await (await fs.open("/a", "read")).identity()).not.toBe(before);
    // Another memory file system's file of the same path is another file.
    const other = new MemoryFileSystem();
    await withFile(other, "/a", bytes(1, 2), true);
    expect(await (await other.open("/a", "read")).identity()).not.toBe(before);
  });
});
