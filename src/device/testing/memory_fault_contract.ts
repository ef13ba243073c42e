// The fault-injecting memory file system's faults, run on it directly and
// through a live bridge: an injected failure, a torn write that takes the
// system down until it is revived, a crash that frees the locks but keeps what
// was written, and short reads at the end of a file.

import { describe, expect, it } from "vitest";
import { classifyFailure } from "../../runtime/failures.js";
import type { MemoryFileSystem } from "../memory/memory_file_system.js";

export const bytes = (...b: number[]) => new Uint8Array(b);

/** Writes a file whole, synced or not. */
export async function withFile(fs: MemoryFileSystem, path: string, data: Uint8Array, sync: boolean): Promise<void> {
  // The data goes to offset 0. With sync false it is written but not flushed, which lets a test
  // tell a crash of the process from the loss of unsynced data.
  const h = await fs.open(path, "readWrite");
  await h.write(data, 0);
  if (sync) await h.sync();
  await h.close();
}

/**
 * Each test asks for its own file system, so the faults and call counts of one do not reach the
 * next.
 */
export function describeMemoryFaultContract(name: string, makeFileSystem: () => MemoryFileSystem): void {
  describe(`${name}: faults`, () => {
    it("fails the n-th call of a kind once", async () => {
      const fs = makeFileSystem();
      // The first call passes, the second fails and the third passes again, since the fault is
      // used up. The failed call is counted too, hence 3 below.
      fs.addFault({ op: "exists", at: 2, mode: "error" });
      await fs.exists("/a");
      await expect(fs.exists("/a")).rejects.toThrow("injected fault");
      await expect(fs.exists("/a")).resolves.toBe(false);
      expect(fs.callCount("exists")).toBe(3);
    });

    it("fails the n-th call on one path, placed now, with the code given (a full disk)", async () => {
      const fs = makeFileSystem();
      const a = await fs.open("/a", "readWrite");
      const box = await fs.open("/d.ostrel", "readWrite");
      await box.write(bytes(1), 0);
      // Counting starts when the fault is placed and covers this path only: the earlier write to
      // the box and the one to /a do not count, so the write at offset 2 is the second and fails.
      fs.addFault({ op: "write", path: "d.ostrel", at: 2, mode: "error", code: "ENOSPC" });
      await a.write(bytes(1), 0);
      await box.write(bytes(2), 1);
      const failure = await box.write(bytes(3), 2).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(failure).toMatchObject({ code: "ENOSPC", syscall: "write" });
      expect(classifyFailure(failure).kind).toBe("exception");
      // The same write succeeds when repeated, and the contents show that the failed attempt left
      // nothing wrong behind.
      await box.write(bytes(3), 2);
      expect(fs.peek("/d.ostrel")).toEqual(bytes(1, 2, 3));
      await a.close();
      await box.close();
    });

    it("tears a write and then stays down until revived", async () => {
      const fs = makeFileSystem();
      const h = await fs.open("/a", "readWrite");
      await h.sync();
      // Two of the four bytes reach the file before the call fails, so the file holds 1 and 2.
      fs.addFault({ op: "write", at: 1, mode: "crash", tearBytes: 2 });
      await expect(h.write(bytes(1, 2, 3, 4), 0)).rejects.toThrow();
      expect(fs.peek("/a")).toEqual(bytes(1, 2));
      expect(fs.isCrashed).toBe(true);
      // A call that has no fault of its own is refused as well, until restart.
      await expect(fs.exists("/a")).rejects.toThrow("down");
      fs.restart();
      await expect(fs.exists("/a")).resolves.toBe(true);
    });

    it("refuses files in missing folders and reads short at the end", async () => {
      const fs = makeFileSystem();
      await expect(fs.createFile("/no/such/f")).rejects.toThrow("ENOENT");
      await fs.mkdirs("/d/e");
      await withFile(fs, "/d/e/f", bytes(1, 2, 3), false);
      const h = await fs.open("/d/e/f", "read");
      const buf = new Uint8Array(8);
      // Asks for 8 bytes from position 1 of a 3-byte file and gets the 2 that are left, without an
      // error.
      expect(await h.read(buf, 0, 8, 1)).toBe(2);
      await expect(h.write(bytes(1), 0)).rejects.toThrow("read-only");
    });

    it("keeps everything written on a process crash, and frees the locks", async () => {
      const fs = makeFileSystem();
      // The handle is dropped without a release, so the second lock can succeed only if the
      // restart freed the first.
      await fs.lock("/x.lock", "");
      // Left unsynced on purpose: a process crash, unlike a power cut, keeps what was written.
      await withFile(fs, "/a", bytes(7), false);
      fs.restart();
      expect(fs.peek("/a")).toEqual(bytes(7));
      await (await fs.lock("/x.lock", "")).release();
      // The released lock leaves no file of its own in the listing.
      expect(fs.listFiles()).toEqual(["/a"]);
    });
  });
}
