/*
 * Runs whole stores on an in-memory file system and checks what opening, locking and writing do to
 * the files. A test places bytes with poke or arms a fault for the next call of one kind, then
 * works through a box and looks at the files, the log lines or the write offset. Handing the same
 * file system to setup again acts as a new store on the same disk. That only works once the
 * earlier box has been closed, as its lock refuses the second opening.
 */
import { describe, expect, it } from "vitest";
import { FileLockedError } from "../../device/file_system.js";
import { MemoryFileSystem } from "../../device/memory/memory_file_system.js";
import { BinaryWriterImpl } from "../binary/binary_writer_impl.js";
import { Frame } from "../binary/frame.js";
import type { BoxBaseImpl } from "../box/box_base_impl.js";
import { OstrelImpl } from "../ostrel_impl.js";

const registry = new OstrelImpl();

/**
 * The slice gives a copy that starts at byte 0 of its own buffer. The tests that lay a DataView
 * over bytes.buffer need this for their offsets to be right.
 */
function framesBytes(entries: Array<[string | number, unknown]>): Uint8Array {
  const w = new BinaryWriterImpl(registry);
  for (const [k, v] of entries) w.writeFrame(Frame.value(k, v));
  return w.toBytes().slice();
}

/**
 * Log lines are collected so that a test can tell whether an opening restored or recovered
 * something.
 */
function setup(fs = new MemoryFileSystem()) {
  const lines: string[] = [];
  const store = new OstrelImpl({ fileSystem: fs, log: (l) => lines.push(l) });
  store.init("/home");
  return { fs, store, lines };
}

const backendOf = (box: unknown) => (box as BoxBaseImpl<unknown>).backend;

describe("opening a box file", () => {
  it("deletes a compaction file left beside the box file", async () => {
    const fs = new MemoryFileSystem();
    fs.poke("/home/b.ostrel", framesBytes([["a", 1]]));
    fs.poke("/home/b.ostrelc", framesBytes([["a", 2]]));
    const box = await setup(fs).store.openBox("b");
    // The value 1 comes from the box file; 2 would mean that the compaction file had won.
    expect(box.get("a")).toBe(1);
    // The lock file is listed because the box is still open.
    expect(fs.listFiles()).toEqual(["/home/b.lock", "/home/b.ostrel"]);
  });

  it("restores a compaction file that lost its box file", async () => {
    const fs = new MemoryFileSystem();
    fs.poke("/home/b.ostrelc", framesBytes([["a", 2]]));
    const { store, lines } = setup(fs);
    const box = await store.openBox("b");
    expect(box.get("a")).toBe(2);
    expect(lines).toEqual(["Restoring compacted file."]);
    expect(fs.listFiles()).toEqual(["/home/b.lock", "/home/b.ostrel"]);
  });

  it("creates an empty box file and its missing folders", async () => {
    const fs = new MemoryFileSystem();
    const store = new OstrelImpl({ fileSystem: fs, log: () => undefined });
    // The trailing slash must not end up doubled in the path checked below.
    store.init("/deep/er/home/");
    const box = await store.openBox("b");
    expect(backendOf(box).writeOffset).toBe(0);
    expect(fs.peek("/deep/er/home/b.ostrel")).toEqual(new Uint8Array(0));
  });

  it.each([
    ["a torn last frame", (b: Uint8Array) => b.slice(0, b.length - 3), ["a", "b"]],
    ["two stray bytes", (b: Uint8Array) => new Uint8Array([...b, 9, 9]), ["a", "b", "c"]],
    [
      "a bad CRC in the middle frame",
      (b: Uint8Array) => {
        const c = b.slice();
        // The second frame starts at byte 20, so the flipped bit leaves the frame of a whole.
        // Loading stops at the first bad frame, and c is lost with b although its own bytes are
        // sound.
        c[20]! ^= 1;
        return c;
      },
      ["a"],
    ],
  ])("cuts %s off and writes on from there", async (_name, damage, keys) => {
    // Both kinds of box load the file in their own way and have to cut at the same place.
    for (const lazy of [false, true]) {
      const fs = new MemoryFileSystem();
      const sound = framesBytes([["a", 1], ["b", 2], ["c", 3]]);
      fs.poke("/home/b.ostrel", damage(sound));
      const { store, lines } = setup(fs);
      const box = lazy ? await store.openLazyBox("b") : await store.openBox("b");
      expect([...box.keys]).toEqual(keys);
      expect(lines).toEqual(["Recovering corrupted box."]);
      const cut = fs.peek("/home/b.ostrel")!.length;
      // Each of these frames takes 20 bytes: the torn file goes from 57 to 40, the one with stray
      // bytes from 62 to 60, and the bad middle frame leaves 20.
      expect(cut).toBe(framesBytes(keys.map((k) => [k, { a: 1, b: 2, c: 3 }[k]!] as [string, number])).length);
      await box.put("z", 26);
      expect(backendOf(box).writeOffset).toBeGreaterThan(cut);
      await box.close();
      const again = await setup(fs).store.openBox("b");
      // The new key can only be read back if its frame directly follows the last sound one, since
      // loading stops at damage.
      expect([...again.keys]).toEqual([...keys, "z"]);
    }
  });

  it("treats a length past the end of the file as a damaged tail in the lazy loader", async () => {
    const fs = new MemoryFileSystem();
    const bytes = framesBytes([["a", 1], ["b", 2]]);
    // Overwrites the length of the second frame, little endian, with 4,294,967,280, while the
    // whole file has 40 bytes.
    new DataView(bytes.buffer).setUint32(20, 0xfffffff0, true);
    fs.poke("/home/b.ostrel", bytes);
    const box = await setup(fs).store.openLazyBox("b");
    expect([...box.keys]).toEqual(["a"]);
  });

  it("fails to open on a sound frame that does not decode", async () => {
    const fs = new MemoryFileSystem();
    const w = new BinaryWriterImpl(registry);
    w.writeFrame(Frame.value("a", 1));
    const bytes = w.toBytes().slice();
    // Byte 7 holds the type id of the value, and no type is known under 13.
    bytes[7] = 13;
    fs.poke("/home/b.ostrel", new Uint8Array(0));
    // Re-sign the frame so it passes its CRC.
    const { Crc32 } = await import("../crypto/crc32.js");
    // The CRC covers all but the last four bytes, where it is stored. With the old one the frame
    // would count as damage and be cut off instead of failing the opening.
    new DataView(bytes.buffer).setUint32(bytes.length - 4, Crc32.compute(bytes, 0, bytes.length - 4), true);
    fs.poke("/home/b.ostrel", bytes);
    const { store } = setup(fs);
    await expect(store.openBox("b")).rejects.toThrow("Cannot read, unknown typeId: 13.");
    // Gives cleanup that may still be running after the rejection a turn to finish.
    await new Promise((r) => setTimeout(r, 0));
    // The lock is gone and the box file is still there, so a failed opening does not block the
    // next one.
    expect(fs.listFiles()).toEqual(["/home/b.ostrel"]);
  });
});

describe("the lock", () => {
  it("is taken before the box files are touched, and left alone by an opener that did not get it", async () => {
    const fs = new MemoryFileSystem();
    const first = await setup(fs).store.openBox("b");
    await first.put("a", 1);
    // An opener that touched the files before it had the lock would delete this one, as the first
    // test shows for a box file with a compaction file beside it.
    fs.poke("/home/b.ostrelc", new Uint8Array([1, 2, 3]));
    fs.logCalls = true;
    await expect(setup(fs).store.openBox("b")).rejects.toThrow(FileLockedError);
    // The attempt ends at the lock call; neither the box file nor the compaction file is even
    // looked up.
    expect(fs.log).toEqual(["exists /home", "lock /home/b.lock"]);
    expect(fs.listFiles()).toContain("/home/b.lock");
    expect(fs.listFiles()).toContain("/home/b.ostrelc");
    await first.close();
    expect(fs.listFiles()).not.toContain("/home/b.lock");
  });

  it("is released even when closing a handle fails", async () => {
    const fs = new MemoryFileSystem();
    const box = await setup(fs).store.openBox("b");
    // Armed after the opening, so it hits the first handle that box.close closes.
    fs.addFault({ op: "close", at: fs.callCount("close") + 1, mode: "error" });
    await expect(box.close()).rejects.toThrow("injected fault");
    expect(fs.listFiles()).toEqual(["/home/b.ostrel"]);
    await expect(setup(fs).store.openBox("b")).resolves.toBeTruthy();
  });
});

describe("writing", () => {
  it("starts a later batch where a failed one started, and leaves no piece of it", async () => {
    const fs = new MemoryFileSystem();
    const box = await setup(fs).store.openLazyBox("b");
    await box.put("a", 1);
    const offset = backendOf(box).writeOffset;
    // Five bytes of the batch reach the file before the error, so there is a piece to remove.
    fs.addFault({ op: "write", at: fs.callCount("write") + 1, mode: "error", tearBytes: 5 });
    await expect(box.put("b", "x".repeat(100))).rejects.toThrow();
    expect(fs.peek("/home/b.ostrel")!.length).toBe(offset);
    await box.put("c", 3);
    const frame = (box as unknown as BoxBaseImpl<unknown>).keystore.get("c")!;
    // The index must agree with the file: the failed put moved neither the write offset nor the
    // place of the next frame.
    expect(frame.offset).toBe(offset);
  });

  it("cuts a failed batch off before the next write when the first cut failed", async () => {
    const fs = new MemoryFileSystem();
    const box = await setup(fs).store.openBox("b");
    await box.put("a", 1);
    const size = fs.peek("/home/b.ostrel")!.length;
    // When the sync fails the 200-character frame is already in the file, and the second fault
    // then stops its removal.
    fs.addFault({ op: "sync", at: fs.callCount("sync") + 1, mode: "error" });
    fs.addFault({ op: "truncate", at: fs.callCount("truncate") + 1, mode: "error" });
    await expect(box.put("long", "y".repeat(200))).rejects.toThrow();
    await box.put("b", 2);
    await box.close();
    const bytes = fs.peek("/home/b.ostrel")!;
    // The frame of b is much shorter than the failed one, so without a cut before this write the
    // rest of the y frame would still follow it.
    expect(bytes.length).toBe(size + framesBytes([["b", 2]]).length);
    const again = await setup(fs).store.openBox("b");
    expect([...again.keys]).toEqual(["a", "b"]);
  });

  it("syncs each batch before it resolves, unless told not to", async () => {
    const fs = new MemoryFileSystem();
    const box = await setup(fs).store.openBox("b");
    const syncs = fs.callCount("sync");
    await box.put("a", 1);
    expect(fs.callCount("sync")).toBe(syncs + 1);
    const quiet = new OstrelImpl({ fileSystem: fs, syncWrites: false, log: () => undefined });
    // Uses another home because the first box is still open and holds its lock.
    quiet.init("/other");
    const q = await quiet.openBox("b");
    // Counted after the opening, so that only the put itself is measured.
    const before = fs.callCount("sync");
    await q.put("a", 1);
    expect(fs.callCount("sync")).toBe(before);
  });
});
