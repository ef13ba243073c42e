/*
 * Drives normal and lazy boxes through real stores on an in-memory file system and judges them by
 * what callers read, how many file calls were made and which bytes remain. A typical case builds
 * state with awaited writes, arms a fault counted from the current call count, and starts the
 * operation under test. Durability is checked by opening the same box from a second store on the
 * same file system, so nothing cached in the first one can help. Call counts are running totals:
 * they have to be read or reset just before the step they measure.
 */
import { describe, expect, it } from "vitest";
import { MemoryFileSystem } from "../../device/memory/memory_file_system.js";
import { OstrelImpl } from "../ostrel_impl.js";
import { OstrelError } from "../ostrel_error.js";
import { COMPACTION_PIECE_BYTES } from "../backend/storage_backend_vm.js";
import { BinaryWriterImpl } from "../binary/binary_writer_impl.js";
import { Frame } from "../binary/frame.js";
import { defaultCompactionStrategy } from "./compaction_strategy.js";
import type { BoxBaseImpl } from "./box_base_impl.js";

/**
 * Passing an existing file system stands for a restart: the new store shares the files but no box,
 * index or pending write with the earlier one. Boxes live under /home, so box "b" is the file
 * /home/b.ostrel that later cases peek at and poke.
 */
function setup(fs = new MemoryFileSystem()) {
  const lines: string[] = [];
  const store = new OstrelImpl({ fileSystem: fs, log: (l) => lines.push(l) });
  store.init("/home");
  return { fs, store, lines };
}

/**
 * Reaches the keystore, which the public box type does not expose, for checks on dead-entry
 * counts, pending transactions and frame offsets.
 */
const internals = (box: unknown) => box as BoxBaseImpl<unknown>;

describe("normal box", () => {
  it("shows an unawaited put at once and takes it back when the write fails", async () => {
    const { fs, store } = setup();
    const box = await store.openBox<string>("b");
    await box.put("k", "old");
    // Faults are addressed by call number, so the current count plus one hits the very next write.
    // Arming it before the awaited put above would fail the wrong write.
    fs.addFault({ op: "write", at: fs.callCount("write") + 1, mode: "error" });
    const pending = box.put("k", "new");
    expect(box.get("k")).toBe("new");
    await expect(pending).rejects.toThrow("injected fault");
    expect(box.get("k")).toBe("old");
    // A put after the failure shows that the box still accepts writes. The number in a box opened
    // for strings goes through because the type argument exists at compile time alone.
    const fresh = box.put("n", 1 as unknown as string);
    expect(box.get("n")).toBe(1);
    await fresh;
    await box.close();
    // The failed "new" must be missing from the file too, not just from memory, so the check is
    // repeated through a fresh store.
    const again = await setup(fs).store.openBox<string>("b");
    expect([...again.keys]).toEqual(["k", "n"]);
    expect(again.get("k")).toBe("old");
  });

  it("restores the value from before a failed batch that wrote one key twice", async () => {
    const { fs, store } = setup();
    const box = await store.openBox<string>("b");
    await box.put("k", "old");
    fs.addFault({ op: "write", at: fs.callCount("write") + 1, mode: "error" });
    // Pairs in an array keep both entries for "k"; a Map would merge them before the box saw them.
    // The second frame replaces the first in the index, so undoing the batch has to go back past
    // "first" to "old".
    const pending = box.putAll([
      ["k", "first"],
      ["k", "second"],
    ]);
    expect(box.get("k")).toBe("second");
    await expect(pending).rejects.toThrow("injected fault");
    expect(box.get("k")).toBe("old");
  });

  // deletionFrames drops keys the index does not hold and an empty map yields no frames, so both
  // calls end up with nothing to write. A transaction left behind here would never be settled by a
  // write.
  it("writes nothing for deletions of absent keys or an empty map", async () => {
    const { fs, store } = setup();
    const box = await store.openBox("b");
    const writes = fs.callCount("write");
    await box.deleteAll(["x", 1]);
    await box.putAll(new Map());
    expect(fs.callCount("write")).toBe(writes);
    expect(internals(box).keystore.transactions).toHaveLength(0);
  });

  it("refuses a key without an encoding before anything changes", async () => {
    const { fs, store } = setup();
    const box = await store.openBox("b");
    const writes = fs.callCount("write");
    // The valid key "ok" comes first on purpose: valueFrames checks all keys while building its
    // frames, so the bad -1 rejects the batch before "ok" reaches the index or the file.
    await expect(box.putAll(new Map<number | string, unknown>([["ok", 1], [-1, 2]]))).rejects.toThrow(OstrelError);
    // 256 ASCII characters take 256 UTF-8 bytes, one more than a key may have.
    await expect(box.put("x".repeat(256), 1)).rejects.toThrow("at most 255 UTF-8 bytes");
    expect(fs.callCount("write")).toBe(writes);
    expect(box.length).toBe(0);
  });

  it("hands out auto-increment keys", async () => {
    const { store } = setup();
    const box = await store.openBox("b");
    expect([await box.add("a"), await box.add("b")]).toEqual([0, 1]);
    const other = await store.openBox("c");
    // Keys 0 to 9 are put and then deleted, leaving the box empty. The next automatic key is still
    // 10, since the counter follows the highest key seen and does not fall back on deletion.
    await other.putAll(new Map(Array.from({ length: 10 }, (_, i) => [i, i] as const)));
    await other.deleteAll([...Array(10).keys()]);
    expect(await other.add("x")).toBe(10);
  });

  it("clears the box and its file", async () => {
    const { fs, store } = setup();
    const box = await store.openBox("b");
    await box.putAll({ a: 1, b: 2, c: 3 });
    // clear resolves to the number of entries removed. Unlike deletion it also restarts automatic
    // keys, which is why the add below gets 0 again.
    expect(await box.clear()).toBe(3);
    expect(box.length).toBe(0);
    expect(fs.peek("/home/b.ostrel")).toHaveLength(0);
    expect(await box.add(1)).toBe(0);
  });

  // The sync comes after the file has been emptied, so a failure there cannot bring the entries
  // back. If the index kept them, their offsets would point into an empty file, and the next write
  // would be placed after bytes that are gone.
  it.each([false, true])("keeps the next write when the sync of a clear fails (lazy %s)", async (lazy) => {
    const { fs, store } = setup();
    const box = lazy ? await store.openLazyBox<number>("b") : await store.openBox<number>("b");
    await box.putAll({ a: 1, b: 2 });
    fs.addFault({ op: "sync", at: fs.callCount("sync") + 1, mode: "error" });
    await expect(box.clear()).rejects.toThrow("injected fault");
    // The file was emptied; the index follows it.
    expect([...box.keys]).toEqual([]);
    await box.put("c", 3);
    await box.close();
    // The power loss shows that the put after the failed clear really became durable and does not
    // rest on unsynced data.
    fs.powerLoss();
    const again = await setup(fs).store.openBox<number>("b");
    expect(again.get("c")).toBe(3);
  });

  it("keeps a put asked for while a clear empties the file", async () => {
    const { fs, store } = setup();
    const box = await store.openBox<number>("b");
    await box.putAll({ a: 1, b: 2 });
    // Neither call is awaited before the next, so the put is requested while the clear is under
    // way. The clear counts the two entries it found and must not sweep away "c", in memory or in
    // the file.
    const clearing = box.clear();
    const put = box.put("c", 3);
    expect(await clearing).toBe(2);
    await put;
    expect([...box.keys]).toEqual(["c"]);
    await box.close();
    expect([...(await setup(fs).store.openBox("b")).keys]).toEqual(["c"]);
  });

  it("refuses every operation but close after close", async () => {
    const { store } = setup();
    const box = await store.openBox("b");
    await box.close();
    // A second close resolves quietly, while other operations fail. Plain reads such as get and
    // keys throw at the call; methods that return a promise reject instead.
    await box.close();
    const closed = new OstrelError("Box has already been closed.");
    expect(() => box.get("a")).toThrow(closed);
    expect(() => [...box.keys]).toThrow(closed);
    await expect(box.put("a", 1)).rejects.toThrow(closed);
    await expect(box.clear()).rejects.toThrow(closed);
    await expect(box.compact()).rejects.toThrow(closed);
  });

  it("resolves a completed write even when the box closes before its compaction check", async () => {
    const { store } = setup();
    const box = await store.openBox("b");
    for (let i = 0; i < 70; i++) await box.put("k", i);
    const write = box.put("k", 99);
    // close() lowers the open flag at once, before the write above has settled.
    // performCompactionIfNeeded then returns without doing anything; calling compact() there would
    // hit checkOpen and reject a put whose data was already written.
    const close = box.close();
    await expect(write).resolves.toBeUndefined();
    await close;
  });

  it("keeps a frame a pending write may restore when a compaction runs before that write fails", async () => {
    const { fs, store } = setup();
    const box = await store.openBox<string>("b");
    await box.put("k", "F");
    // Writing "k" twice leaves one dead frame; without it compact() would return early and there
    // would be nothing to race against.
    await box.put("k", "F");
    await box.put("other", "x");
    const compaction = box.compact();
    const writesBefore = fs.callCount("write");
    // The compaction copies with a call of its own; the pending put's write is the next write.
    fs.addFault({ op: "write", at: writesBefore + 1, mode: "error" });
    // This put replaces the frame of "k" in the index while its own write is still to come. The
    // compaction therefore has to copy the replaced "F" frame as well, which framesToKeep gets
    // from pendingReplacedFrames; otherwise the rollback would restore a frame that the new file
    // lacks.
    const failing = box.put("k", "G");
    await compaction;
    await expect(failing).rejects.toThrow();
    expect(box.get("k")).toBe("F");
    await box.put("filler", "y");
    await box.close();
    // A lazy box reads values from the file, so this proves that the "F" frame was carried over
    // and not merely held in memory. Values come in key order: filler, k, other.
    const reopened = await setup(fs).store.openLazyBox<string>("b");
    expect(await reopened.get("k")).toBe("F");
    expect(await reopened.values()).toEqual(["y", "F", "x"]);
  });
});

describe("lazy box", () => {
  // A lazy box finds values through file offsets, so the index keeps the old frame until the new
  // one has been written. A normal box shows the new value immediately.
  it("shows a put only once its write has completed", async () => {
    const { store } = setup();
    const box = await store.openLazyBox<string>("l");
    await box.put("k", "old");
    const pending = box.put("k", "new");
    expect(await box.get("k")).toBe("old");
    await pending;
    expect(await box.get("k")).toBe("new");
    expect(await box.get("absent")).toBeNull();
  });

  it.each([false, true])("deletes a key whose put was still being written (put fails: %s)", async (putFails) => {
    const { fs, store } = setup();
    const box = await store.openLazyBox<string>("l");
    await box.put("other", "o");
    if (putFails) fs.addFault({ op: "write", at: fs.callCount("write") + 1, mode: "error" });
    const put = box.put("k", "v");
    // The index does not hold "k" yet, so a check of the index alone would skip this deletion and
    // the put would then bring the key to life. The pending test in deletionFrames covers that
    // gap.
    const removal = box.delete("k");
    // allSettled absorbs the rejection in the failing variant; the deletion must succeed either
    // way.
    await Promise.allSettled([put]);
    await removal;
    expect(await box.get("k")).toBeNull();
    expect([...box.keys]).toEqual(["other"]);
    await box.close();
    const again = await setup(fs).store.openLazyBox<string>("l");
    expect([...again.keys]).toEqual(["other"]);
  });

  describe("puts and deletions in one batch", () => {
    // Gives the batch cases the same three stored keys, so a key can be replaced, deleted or left
    // alone.
    async function threeKeys() {
      const s = setup();
      const box = await s.store.openLazyBox<string>("l");
      await box.putAll([
        ["a", "a0"],
        ["b", "b0"],
        ["c", "c0"],
      ]);
      return { ...s, box };
    }
    it("writes both in one write call; a key both put and named for deletion is put", async () => {
      const { fs, box } = await threeKeys();
      const writes = fs.callCount("write");
      // "b" is both put and deleted and ends as "b1", "a" goes, "d" is new, and "x" was never
      // there. One write call for the lot means a failure cannot separate the puts from the
      // deletions.
      await box.putAndDeleteAll(
        [
          ["b", "b1"],
          ["d", "d1"],
        ],
        ["a", "b", "x"],
      );
      expect(fs.callCount("write") - writes).toBe(1);
      expect([...box.keys]).toEqual(["b", "c", "d"]);
      expect(await box.getMany(["b", "c", "d"])).toEqual(["b1", "c0", "d1"]);
      await box.close();
      const again = await setup(fs).store.openLazyBox<string>("l");
      expect(await again.getMany(["a", "b", "c", "d"])).toEqual([null, "b1", "c0", "d1"]);
    });

    it("does neither when the write fails", async () => {
      const { fs, box } = await threeKeys();
      fs.addFault({ op: "write", at: fs.callCount("write") + 1, mode: "error", code: "ENOSPC" });
      await expect(box.putAndDeleteAll([["b", "b1"]], ["a"])).rejects.toThrow("ENOSPC");
      expect(await box.getMany(["a", "b", "c"])).toEqual(["a0", "b0", "c0"]);
      await box.close();
      const again = await setup(fs).store.openLazyBox<string>("l");
      expect(await again.getMany(["a", "b", "c"])).toEqual(["a0", "b0", "c0"]);
    });
  });

  it("leaves the index untouched by a failed write", async () => {
    const { fs, store } = setup();
    const box = await store.openLazyBox("l");
    fs.addFault({ op: "write", at: fs.callCount("write") + 1, mode: "error" });
    await expect(box.put(7, "x")).rejects.toThrow();
    expect(box.length).toBe(0);
    // The failed put stored nothing, yet its key 7 still raised the counter, so the next automatic
    // key is 8. Skipping a number is harmless; handing one out twice would overwrite an entry.
    expect(await box.add("y")).toBe(8);
  });

  it.each([
    ["reads of checked frames", true, "readFrames"],
    ["plain reads, one per contiguous run", false, "read"],
  ] as const)("reads many values in one file call: %s", async (_name, byteWork, op) => {
    const { fs, store } = setup(new MemoryFileSystem({ byteWork }));
    const box = await store.openLazyBox<number>("l");
    await box.putAll(new Map(Array.from({ length: 500 }, (_, i) => [`k${i}`, i] as const)));
    fs.resetCallCounts();
    const values = await box.values();
    // The first figure is the expected kind of read, the second counts both kinds together, so one
    // call of the right kind hides no extra call of the other. This works because the 500 frames
    // were written back to back in one batch.
    expect([fs.callCount(op), fs.callCount("read") + fs.callCount("readFrames")]).toEqual([1, 1]);
    // A sum is used because values arrive in key order, where "k10" sorts before "k2". 0 to 499
    // add up to 124750.
    expect(values.reduce((a, b) => a + b, 0)).toBe((499 * 500) / 2);
    expect(await box.getMany(["k3", "nope", "k1"])).toEqual([3, null, 1]);
  });

  // A read asked for before a compaction or clear that runs ahead of it must not
  // follow an offset into the rewritten file.
  it.each([
    ["a put completed, then a compaction", "put", "compact", "new-and-longer"],
    ["a delete completed, then a compaction", "delete", "compact", null],
    ["a clear, then another key written", "none", "clear", null],
  ] as const)("reads what the index holds after %s ran ahead of the read", async (_name, change, rewrite, expected) => {
    const { store } = setup();
    const box = await store.openLazyBox<string>("l");
    await box.put("z", "Z");
    await box.put("k", "old");
    // Overwriting "z" leaves a dead frame at the start of the file, so a compaction has work to do
    // and moves the frames behind it. An offset for "k" taken earlier would then point at other
    // bytes.
    await box.put("z", "Y");
    const pending: Array<Promise<unknown>> = [];
    if (change === "put") pending.push(box.put("k", "new-and-longer"));
    if (change === "delete") pending.push(box.delete("k"));
    pending.push(rewrite === "compact" ? box.compact() : box.clear());
    const read = box.get("k");
    const many = box.getMany(["k"]);
    const all = box.values();
    // Lands at offset 0 of the emptied file; a read running after its write may see it.
    const later = "a value at the start of the emptied file";
    if (rewrite === "clear") pending.push(box.put("q", later));
    await Promise.all(pending);
    expect(await read).toBe(expected);
    expect(await many).toEqual([expected]);
    // Without the late "q" value, which may or may not be seen, the results are in key order: "k"
    // before "z" when it exists, just "Y" after the deletion, and nothing after the clear.
    expect((await all).filter((v) => v !== later)).toEqual(rewrite === "clear" ? [] : expected === null ? ["Y"] : [expected, "Y"]);
  });

  it("raises the corruption error when a value's frame is damaged", async () => {
    const { fs, store } = setup();
    const box = await store.openLazyBox("l");
    await box.put("a", "value");
    const bytes = fs.peek("/home/l.ostrel")!;
    // One flipped bit keeps the file length, so the damage cannot show up as a short read. The box
    // is already open, which leaves the read of the value as the place to notice it.
    bytes[bytes.length - 6]! ^= 1;
    fs.poke("/home/l.ostrel", bytes);
    await expect(box.get("a")).rejects.toThrow(new OstrelError("Could not read value from box. Maybe your box is corrupted."));
  });
});

describe("a batch larger than one write", () => {
  // 40 values of 40,000 characters make about 1.6 million bytes, above the 1.2 million limit
  // checked below, so the batch cannot fit in one write.
  const big = (tag: string) => new Map(Array.from({ length: 40 }, (_, i) => [`k${i}`, `${tag}${i}`.padEnd(40_000, "x")] as [string, string]));

  it("is written in several pieces and reads back whole", async () => {
    const { fs, store } = setup();
    const box = await store.openLazyBox<string>("l");
    const writes = fs.callCount("write");
    await box.putAll(big("a"));
    expect(fs.callCount("write") - writes).toBeGreaterThan(1);
    expect(fs.largestCall("write")).toBeLessThan(1_200_000);
    await box.close();
    const again = await setup(fs).store.openLazyBox<string>("l");
    expect(await again.getMany([...big("a").keys()])).toEqual([...big("a").values()]);
  });

  it.each([
    ["a later piece fails to write", (fs: MemoryFileSystem) => fs.addFault({ op: "write", at: fs.callCount("write") + 2, mode: "error" })],
    ["a later piece is torn", (fs: MemoryFileSystem) => fs.addFault({ op: "write", at: fs.callCount("write") + 2, mode: "error", tearBytes: 1000 })],
  ])("leaves nothing of itself when %s", async (_name, fault) => {
    const { fs, store } = setup();
    const box = await store.openBox<string>("b");
    await box.put("k0", "before");
    const length = fs.peek("/home/b.ostrel")!.length;
    // The fault hits the second write from here, when the first piece is already in the file. The
    // batch must then be cut off again, back to the length noted above, and the replaced "k0"
    // restored.
    fault(fs);
    await expect(box.putAll(big("a"))).rejects.toThrow("injected fault");
    expect(fs.peek("/home/b.ostrel")!.length).toBe(length);
    expect([box.get("k0"), box.get("k1")]).toEqual(["before", null]);
    await box.close();
    fs.powerLoss();
    const again = await setup(fs).store.openBox<string>("b");
    expect([...again.keys]).toEqual(["k0"]);
  });

  it("leaves nothing of itself when a value after the first piece has no encoding", async () => {
    const { fs, store } = setup();
    const box = await store.openLazyBox<unknown>("l");
    await box.put("k0", "before");
    const length = fs.peek("/home/l.ostrel")!.length;
    const entries = new Map<string, unknown>(big("a"));
    // A Map keeps insertion order, so this value is encoded last, after earlier pieces have been
    // written. An encoding failure has to be undone just like a failed write.
    entries.set("z", new (class Unknown {})());
    await expect(box.putAll(entries)).rejects.toThrow("Cannot write, unknown type");
    expect(fs.peek("/home/l.ostrel")!.length).toBe(length);
    expect(await box.get("k1")).toBeNull();
    await box.close();
    const again = await setup(fs).store.openLazyBox<unknown>("l");
    expect([...again.keys]).toEqual(["k0"]);
  });
});

describe("compaction", () => {
  // 61 deleted against 406 entries is a ratio of about 0.1502, against 407 about 0.1499, so these
  // two rows pin the limit between them. The rows with no entries cover a zero divisor: 61 dead
  // still calls for compaction, 0 dead does not.
  it.each([
    [1000, 60, false],
    [406, 61, true],
    [407, 61, false],
    [0, 61, true],
    [0, 0, false],
  ])("rule with %i entries and %i deleted gives %s", (entries, deleted, expected) => {
    expect(defaultCompactionStrategy(entries, deleted)).toBe(expected);
  });

  it("touches no file when nothing is dead", async () => {
    const { fs, store } = setup();
    const box = await store.openBox("b");
    await box.put("a", 1);
    const calls = fs.callCount();
    await box.compact();
    expect(fs.callCount()).toBe(calls);
  });

  it("runs one compaction for two unawaited calls", async () => {
    const { fs, store } = setup();
    const box = await store.openBox("b");
    await box.put("a", 1);
    await box.put("a", 2);
    const renames = fs.callCount("rename");
    // Both calls pass the dead-entry check before either has reset the count, so the check in
    // compact() cannot merge them; the backend has to share one run.
    await Promise.all([box.compact(), box.compact()]);
    expect(fs.callCount("rename") - renames).toBe(1);
    expect(internals(box).keystore.deletedEntries).toBe(0);
  });

  it("writes the live frames back to back in former file order", async () => {
    const { fs, store } = setup();
    const box = await store.openLazyBox<string>("l");
    await box.putAll({ b: "1", a: "2", c: "3" });
    // The file now holds b, a, c, the new b and a deletion of c. The live frames in file order are
    // a and the second b, so a moves to offset 0 and b follows directly after it.
    await box.put("b", "4");
    await box.delete("c");
    await box.compact();
    const frames = [...internals(box).keystore.frames()].sort((x, y) => x.offset - y.offset);
    expect(frames.map((f) => f.key)).toEqual(["a", "b"]);
    expect(frames[0]!.offset).toBe(0);
    expect(frames[1]!.offset).toBe(frames[0]!.length);
    expect(fs.peek("/home/l.ostrel")!.length).toBe(frames[0]!.length! + frames[1]!.length!);
    expect(await box.getMany(["a", "b"])).toEqual(["2", "4"]);
    expect(fs.listFiles()).not.toContain("/home/l.ostrelc");
  });

  it("copies past a large dead prefix with reads and writes no larger than its buffer", async () => {
    const { fs, store } = setup(new MemoryFileSystem({ byteWork: false }));
    // About 2.4 MB of dead frames before the live ones (written whole: the rule would compact a box that grew so).
    const w = new BinaryWriterImpl(store);
    // 600 values of 4,000 characters, each deleted afterwards, form the dead prefix. Writing the
    // frames straight into the file avoids the automatic compaction that box calls would set off.
    for (let j = 0; j < 600; j++) w.writeFrame(Frame.value(`dead${j}`, "d".repeat(4000)));
    for (let j = 0; j < 600; j++) w.writeFrame(Frame.deleted(`dead${j}`));
    for (const [k, v] of [["a", "1"], ["b", "2"], ["c", "3"]]) w.writeFrame(Frame.value(k!, v));
    fs.poke("/home/l.ostrel", w.toBytes().slice());
    const box = await store.openLazyBox<string>("l");
    // Opening the box reads the file too, so its calls are cleared to leave just those of the
    // compaction.
    fs.resetCallCounts();
    await box.compact();
    expect(fs.largestCall("read")).toBeLessThanOrEqual(COMPACTION_PIECE_BYTES);
    expect(fs.largestCall("write")).toBeLessThanOrEqual(COMPACTION_PIECE_BYTES);
    // The three live frames lie back to back: one read and one write carry them, the dead bytes are never read.
    expect([fs.callCount("read"), fs.callCount("write")]).toEqual([1, 1]);
    const live = [...internals(box).keystore.frames()].reduce((n, f) => n + f.length!, 0);
    expect(fs.peek("/home/l.ostrel")!.length).toBe(live);
    expect(await box.values()).toEqual(["1", "2", "3"]);
  });

  it("copies a frame larger than its buffer in pieces, and frames between dead ones", async () => {
    const { fs, store } = setup(new MemoryFileSystem({ byteWork: false }));
    const box = await store.openLazyBox<string>("l");
    const big = "x".repeat(COMPACTION_PIECE_BYTES * 2 + 1000);
    await box.putAll({ a: "old", big, c: "old" });
    await box.putAll({ a: "1", c: "3" });
    fs.resetCallCounts();
    await box.compact();
    expect(fs.largestCall("read")).toBeLessThanOrEqual(COMPACTION_PIECE_BYTES);
    expect(fs.largestCall("write")).toBeLessThanOrEqual(COMPACTION_PIECE_BYTES);
    // The file holds old a, big, old c, new a, new c. The big frame fills two buffers and leaves a
    // little over 1,000 bytes; the new a and c share the third write with that rest, although the
    // dead c lies between them.
    expect(fs.callCount("write")).toBe(3);
    expect(await box.getMany(["a", "big", "c"])).toEqual(["1", big, "3"]);
    await box.close();
    const again = await setup(fs).store.openLazyBox<string>("l");
    expect(await again.getMany(["a", "big", "c"])).toEqual(["1", big, "3"]);
  });

  it("fails on a file cut short after loading and leaves it as it was", async () => {
    const { fs, store } = setup();
    const box = await store.openBox("b");
    await box.putAll({ a: 1, b: 2 });
    await box.put("a", 3);
    const bytes = fs.peek("/home/b.ostrel")!;
    // The cut falls in the last frame, the live value of "a", so the compaction must notice the
    // missing bytes instead of swapping in a shortened copy.
    fs.poke("/home/b.ostrel", bytes.slice(0, bytes.length - 5));
    await expect(box.compact()).rejects.toThrow(new OstrelError("Could not compact box: Unexpected EOF."));
    expect(fs.peek("/home/b.ostrel")).toEqual(bytes.slice(0, bytes.length - 5));
    // The count is reset after the backend succeeds, so a failed run leaves it at 1 and a later
    // one can try again. "b" still reads because a normal box holds its values in memory.
    expect(internals(box).keystore.deletedEntries).toBe(1);
    expect(box.get("b")).toBe(2);
  });

  it("keeps the old file and offsets when the rename fails, and the box stays usable", async () => {
    const { fs, store } = setup();
    const box = await store.openLazyBox<number>("l");
    await box.putAll({ a: 1, b: 2 });
    await box.put("a", 5);
    fs.addFault({ op: "rename", at: fs.callCount("rename") + 1, mode: "error" });
    // Until the rename succeeds the old file is the one in place, so the old offsets must stay
    // valid. Switching to the new ones early would make the reads below land on wrong bytes.
    await expect(box.compact()).rejects.toThrow("injected fault");
    expect(await box.getMany(["a", "b"])).toEqual([5, 2]);
    await box.put("c", 3);
    expect(await box.get("c")).toBe(3);
    await box.close();
    expect(fs.listFiles()).toEqual(["/home/l.ostrel"]);
    const again = await setup(fs).store.openLazyBox<number>("l");
    expect(await again.values()).toEqual([5, 2, 3]);
  });

  it("takes the new offsets when the folder sync after the rename fails, and syncs the folder before the next write resolves", async () => {
    const { fs, store } = setup();
    const box = await store.openLazyBox<number>("l");
    await box.putAll({ a: 1, b: 2 });
    await box.put("a", 5);
    fs.addFault({ op: "syncDirectory", at: fs.callCount("syncDirectory") + 1, mode: "error" });
    // Here the rename has already happened, so the compacted file is in place and the new offsets
    // must be taken even though compact() rejects. What is still owed is the folder sync.
    await expect(box.compact()).rejects.toThrow("injected fault");
    expect(await box.getMany(["a", "b"])).toEqual([5, 2]);
    // A later compaction of this opening completes at once.
    const renames = fs.callCount("rename");
    await box.compact();
    expect(fs.callCount("rename")).toBe(renames);
    const folderSyncs = fs.callCount("syncDirectory");
    await box.put("c", 3);
    // The next put settles that debt with one folder sync before it resolves; otherwise a power
    // loss could undo the rename and take the new value with it. The box is deliberately not
    // closed first.
    expect(fs.callCount("syncDirectory")).toBe(folderSyncs + 1);
    fs.powerLoss();
    const again = await setup(fs).store.openLazyBox<number>("l");
    expect(await again.values()).toEqual([5, 2, 3]);
  });

  it("compacts on its own once the rule holds after a write", async () => {
    const { fs, store } = setup();
    const box = await store.openBox("b");
    // 62 puts of one key leave one live and 61 dead frames, which is the first count that meets
    // the rule, so the last put triggers the compaction and the file shrinks to a single frame.
    for (let i = 0; i <= 61; i++) await box.put("k", i);
    expect(internals(box).keystore.deletedEntries).toBe(0);
    expect(fs.peek("/home/b.ostrel")!.length).toBe(internals(box).keystore.get("k")!.length);
  });
});
