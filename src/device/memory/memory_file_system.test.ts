import { describe, expect, it } from "vitest";
import { MemoryFileSystem } from "./memory_file_system.js";

const bytes = (...b: number[]) => new Uint8Array(b);

async function withFile(fs: MemoryFileSystem, path: string, data: Uint8Array, sync: boolean): Promise<void> {
  const h = await fs.open(path, "readWrite");
  await h.write(data, 0);
  if (sync) await h.sync();
  await h.close();
}

describe("MemoryFileSystem power loss", () => {
  it("drops unsynced data and keeps synced data", async () => {
    const fs = new MemoryFileSystem();
    await withFile(fs, "/a", bytes(1, 2), true);
    await fs.syncDirectory("/");
    const h = await fs.open("/a", "readWrite");
    await h.write(bytes(3), 2);
    fs.powerLoss();
    expect(fs.peek("/a")).toEqual(bytes(1, 2));
    await expect(h.write(bytes(4), 0)).rejects.toThrow("stale handle");
  });

  it("undoes an unsynced creation and an unsynced rename", async () => {
    const fs = new MemoryFileSystem();
    await withFile(fs, "/a", bytes(1), true);
    await fs.syncDirectory("/");
    await withFile(fs, "/b", bytes(2), true);
    await fs.rename("/a", "/c");
    fs.powerLoss();
    expect(fs.listFiles()).toEqual(["/a"]);
    await fs.rename("/a", "/c");
    await fs.syncDirectory("/");
    fs.powerLoss();
    expect(fs.listFiles()).toEqual(["/c"]);
  });

  it("keeps everything written on a process crash, and frees the locks", async () => {
    const fs = new MemoryFileSystem();
    await fs.lock("/x.lock", "");
    await withFile(fs, "/a", bytes(7), false);
    fs.restart();
    expect(fs.peek("/a")).toEqual(bytes(7));
    await (await fs.lock("/x.lock", "")).release();
    expect(fs.listFiles()).toEqual(["/a"]);
  });
});

describe("MemoryFileSystem faults", () => {
  it("fails the n-th call of a kind once", async () => {
    const fs = new MemoryFileSystem();
    fs.addFault({ op: "exists", at: 2, mode: "error" });
    await fs.exists("/a");
    await expect(fs.exists("/a")).rejects.toThrow("injected fault");
    await expect(fs.exists("/a")).resolves.toBe(false);
    expect(fs.callCount("exists")).toBe(3);
  });

  it("tears a write and then stays down until revived", async () => {
    const fs = new MemoryFileSystem();
    const h = await fs.open("/a", "readWrite");
    await h.sync();
    fs.addFault({ op: "write", at: 1, mode: "crash", tearBytes: 2 });
    await expect(h.write(bytes(1, 2, 3, 4), 0)).rejects.toThrow();
    expect(fs.peek("/a")).toEqual(bytes(1, 2));
    expect(fs.isCrashed).toBe(true);
    await expect(fs.exists("/a")).rejects.toThrow("down");
    fs.restart();
    await expect(fs.exists("/a")).resolves.toBe(true);
  });

  it("refuses files in missing folders and reads short at the end", async () => {
    const fs = new MemoryFileSystem();
    await expect(fs.createFile("/no/such/f")).rejects.toThrow("ENOENT");
    await fs.mkdirs("/d/e");
    await withFile(fs, "/d/e/f", bytes(1, 2, 3), false);
    const h = await fs.open("/d/e/f", "read");
    const buf = new Uint8Array(8);
    expect(await h.read(buf, 0, 8, 1)).toBe(2);
    await expect(h.write(bytes(1), 0)).rejects.toThrow("read-only");
  });
});

describe("MemoryFileSystem file identity", () => {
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
