import { describe, expect, it } from "vitest";
import { bytes, describeMemoryFaultContract, withFile } from "../testing/memory_fault_contract.js";
import { MemoryFileSystem } from "./memory_file_system.js";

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
});

describeMemoryFaultContract("MemoryFileSystem", () => new MemoryFileSystem());
