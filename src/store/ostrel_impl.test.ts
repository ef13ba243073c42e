/*
 * Drives OstrelImpl against an in-memory file system to pin how boxes are opened, shared, refused
 * and closed. Each test builds its own MemoryFileSystem, so files and locks cannot carry over,
 * while instances given the same one behave like separate stores over one disk. Results are judged
 * by the identity of the returned boxes and by the file system's listing, call counts and injected
 * faults. The OstrelList test differs: it sets the process-wide defaults and uses the default
 * instance, and that state outlives the test.
 */
import { describe, expect, it } from "vitest";
import { FileLockedError } from "../device/file_system.js";
import { MemoryFileSystem } from "../device/memory/memory_file_system.js";
import { OstrelImpl } from "./ostrel_impl.js";
import { OstrelError } from "./ostrel_error.js";
import { Ostrel } from "./ostrel_impl.js";
import { OstrelList } from "./binary/ostrel_list.js";
import { BinaryReaderImpl } from "./binary/binary_reader_impl.js";
import { BinaryWriterImpl } from "./binary/binary_writer_impl.js";
import { Frame } from "./binary/frame.js";
import { Crc32 } from "./crypto/crc32.js";

/**
 * Two calls with the same `fs` give two instances with separate box tables over shared files,
 * which is how the locking test gets its rival owner.
 */
function store(fs: MemoryFileSystem, home = "/home"): OstrelImpl {
  const s = new OstrelImpl({ fileSystem: fs, log: () => undefined });
  s.init(home);
  return s;
}

describe("OstrelImpl", () => {
  it("lower-cases names: one box, one file", async () => {
    const fs = new MemoryFileSystem();
    const s = store(fs);
    const a = await s.openBox("Settings");
    expect(await s.openBox("settings")).toBe(a);
    expect(a.name).toBe("settings");
    await a.put("x", 1);
    // The lock file is listed because the box is still open; tests that close their boxes first
    // see the .ostrel file alone.
    expect(fs.listFiles()).toEqual(["/home/settings.lock", "/home/settings.ostrel"]);
  });

  it("shares one opening between overlapping calls", async () => {
    const fs = new MemoryFileSystem();
    const s = store(fs);
    // The first call runs synchronously until its first await, and by then its promise is in
    // `openingBoxes` under "b". The second call lower-cases "B", finds that entry and waits
    // instead of taking the lock again.
    const [a, b] = await Promise.all([s.openBox("b"), s.openBox("B")]);
    expect(a).toBe(b);
    expect(fs.callCount("lock")).toBe(1);
  });

  it("gives every waiter the same error when the opening fails, then starts afresh", async () => {
    const fs = new MemoryFileSystem();
    const s = store(fs);
    fs.addFault({ op: "lock", at: 1, mode: "error" });
    const results = await Promise.allSettled([s.openBox("b"), s.openBox("b")]);
    const [r1, r2] = results as [PromiseRejectedResult, PromiseRejectedResult];
    expect(r1.status).toBe("rejected");
    // Identity, not just an equal message: the pending promise is rejected with the same object
    // that the first caller gets thrown.
    expect(r2.reason).toBe(r1.reason);
    expect(s.openingBoxes.size).toBe(0);
    await expect(s.openBox("b")).resolves.toBeTruthy();
  });

  it("frees the lock of a failed opening before the failure is delivered, so a retry succeeds", async () => {
    const fs = new MemoryFileSystem();
    const w = new BinaryWriterImpl(new OstrelImpl());
    w.writeFrame(Frame.value("a", 1));
    const bad = w.toBytes().slice();
    bad[7] = 13;
    // The last four bytes hold the CRC of everything before them. Recomputing it after the edit
    // keeps the frame's checksum valid, so the opening fails on the content instead of cutting the
    // frame off as a damaged tail.
    new DataView(bad.buffer).setUint32(bad.length - 4, Crc32.compute(bad, 0, bad.length - 4), true);
    fs.poke("/home/b.ostrel", bad);
    const s = store(fs);
    await expect(s.openBox("b")).rejects.toThrow();
    // Emptying the file removes the cause, so a second failure could only come from a lock that
    // the first opening still held.
    fs.poke("/home/b.ostrel", new Uint8Array(0));
    const retry = s.openBox("b");
    const [a, b] = await Promise.all([retry, s.openBox("b")]);
    expect(a).toBe(b);
    expect(s.isBoxOpen("b")).toBe(true);
  });

  it("refuses a box of the other kind or value type", async () => {
    const s = store(new MemoryFileSystem());
    await s.openLazyBox("l", "String");
    await expect(s.openBox("L")).rejects.toThrow(
      new OstrelError('The box "l" is already open and of type LazyBox<String>.'),
    );
    // Here the kind matches and only the value type differs, since `checkKind` compares both. The
    // lookup is synchronous, so it throws where `openBox` rejects.
    expect(() => s.lazyBox("l", "int")).toThrow('The box "l" is already open and of type LazyBox<String>.');
    expect(s.lazyBox("l", "String").lazy).toBe(true);
  });

  it("refuses a box that is not open", () => {
    const s = store(new MemoryFileSystem());
    expect(() => s.box("nope")).toThrow(new OstrelError("Box not found. Did you forget to call Ostrel.openBox()?"));
  });

  it("closes every box and can open them again", async () => {
    const fs = new MemoryFileSystem();
    const s = store(fs);
    const a = await s.openBox("a");
    await a.put(1, "one");
    await s.openLazyBox("b");
    await s.close();
    expect([s.isBoxOpen("a"), s.isBoxOpen("b")]).toEqual([false, false]);
    expect(fs.listFiles()).toEqual(["/home/a.ostrel", "/home/b.ostrel"]);
    expect((await s.openBox("a")).get(1)).toBe("one");
  });

  it("opens a box afresh when asked while that box is still closing", async () => {
    const fs = new MemoryFileSystem();
    const s = store(fs);
    const first = await s.openBox<string>("a");
    await first.put("k", "v");
    const closing = first.close();
    // `first` is still in the table but no longer open, so the call waits for `whenClosed`,
    // unregisters it and starts over with a new box.
    const again = await s.openBox<string>("a");
    expect(again).not.toBe(first);
    expect(again.isOpen).toBe(true);
    expect(again.get("k")).toBe("v");
    await closing;
    await again.put("k", "w");
    // The old box's close has finished by now. Unregistering compares the box itself as well as
    // the name, so the old one cannot take the newer one out of the table.
    expect(s.isBoxOpen("a")).toBe(true);
  });

  it("waits for a box that is already closing when the instance closes", async () => {
    const fs = new MemoryFileSystem();
    const s = store(fs);
    const box = await s.openBox("a");
    const closing = box.close();
    // The box is no longer open, so the instance waits on `whenClosed` rather than closing it
    // twice. The missing lock file in the listing proves that wait took place.
    await s.close();
    expect(fs.listFiles()).toEqual(["/home/a.ostrel"]);
    await closing;
  });

  it("needs a home folder", async () => {
    const s = new OstrelImpl({ fileSystem: new MemoryFileSystem() });
    await expect(s.openBox("a")).rejects.toThrow(
      new OstrelError("You need to initialize Ostrel or provide a path to store the box."),
    );
    // The missing path is found only after the name entered `openingBoxes`; a leftover entry would
    // make later calls wait on a dead opening.
    expect(s.openingBoxes.size).toBe(0);
  });

  it("keeps boxes of one name apart in different folders", async () => {
    const fs = new MemoryFileSystem();
    const a = await store(fs, "/one").openBox("box");
    const b = await store(fs, "/two").openBox("box");
    await a.put("k", 1);
    await b.put("k", 2);
    expect([a.get("k"), b.get("k")]).toEqual([1, 2]);
  });

  it("lets only one instance in a process hold a box", async () => {
    const fs = new MemoryFileSystem();
    const first = await store(fs).openBox("b");
    // A second instance is needed here: the first would find "b" in its own table and return the
    // open box without reaching the lock.
    await expect(store(fs).openBox("b")).rejects.toThrow(FileLockedError);
    await first.close();
    await expect(store(fs).openBox("b")).resolves.toBeTruthy();
  });

  it.each(["", "../up", "a/b", "a\\b", ".hidden", "con", "nul.txt", "x".repeat(201), "trailing.", "sp ace"])(
    "refuses the box name %j before touching a file",
    async (name) => {
      const fs = new MemoryFileSystem();
      await expect(store(fs).openBox(name)).rejects.toThrow(OstrelError);
      // Zero calls holds only while `checkBoxName` runs ahead of the backend's opening in
      // `openBoxInternal`.
      expect(fs.callCount()).toBe(0);
    },
  );

  it.each(["stbv_System_OfflineData", "settings", "UserSession", "AppService", "crash_reports", "aviw_Accounts_MyOrders2"])(
    "accepts the system's box name %s",
    async (name) => {
      await expect(store(new MemoryFileSystem()).openBox(name)).resolves.toBeTruthy();
    },
  );

  it("resolves an OstrelList through the default instance and writes the resolved keys", async () => {
    const fs = new MemoryFileSystem();
    OstrelImpl.configureDefaults({ fileSystem: fs });
    const home = Ostrel();
    home.init("/default");
    const list = new OstrelList("Items", [1, 2, 3]);
    // No box is registered under "items" yet, so the lookup gives undefined. The message keeps the
    // list's own spelling, "Items".
    expect(() => list.length).toThrow('To use this list, you have to open the box "Items" first.');
    const items = await home.openBox("items");
    await items.putAll(new Map([[1, "a"], [3, "c"]]));
    const fresh = new OstrelList<string>("Items", [3, 2, 1]);
    // Key 2 was never stored, so it is dropped, and the rest follow the list's order 3, 1 rather
    // than the box's.
    expect(fresh.toList()).toEqual(["c", "a"]);
    const w = new BinaryWriterImpl(home);
    w.write(fresh);
    // Only the two resolved keys are written: the count 2 as four little-endian bytes, the name's
    // length 5 and its bytes, then keys 3 and 1, each after a zero byte.
    expect([...w.toBytes()]).toEqual([12, 2, 0, 0, 0, 5, ...new TextEncoder().encode("Items"), 0, 3, 0, 0, 0, 0, 1, 0, 0, 0]);
    const back = new BinaryReaderImpl(w.toBytes(), home).read() as OstrelList<string>;
    expect([back.boxName, [...back]]).toEqual(["Items", ["c", "a"]]);
    await home.openLazyBox("lazy");
    expect(() => new OstrelList("Lazy", [1]).length).toThrow(
      'The box "Lazy" is a lazy box. You can only use OstrelLists with normal boxes.',
    );
    await home.close();
  });
});
