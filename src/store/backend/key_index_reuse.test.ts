// A lazy box reopened by this process takes over the key index its last
// opening had, but only while the file is provably the one it closed; any
// other change makes the opening read the file again.

import { spawn } from "node:child_process";
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync, statSync, symlinkSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import type { FileSystem } from "../../device/file_system.js";
import { MemoryFileSystem } from "../../device/memory/memory_file_system.js";
import { NodeFileSystem } from "../../device/node/node_file_system.js";
import { BinaryWriterImpl } from "../binary/binary_writer_impl.js";
import { Frame, type Key } from "../binary/frame.js";
import type { KeyIndexSnapshot } from "../box/keystore.js";
import type { LazyBoxImpl } from "../box/lazy_box_impl.js";
import { OstrelImpl } from "../ostrel_impl.js";
import { KeyIndexCache } from "./key_index_cache.js";

/**
 * Each temporary path goes on this list as soon as it is made, so it is removed after the last
 * test even when a test failed halfway.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
// The cache is module state shared by all tests of this process, and many of them use the path
// /home/records.ostrel, so an entry left by one test could still be there when the next one
// starts.
beforeEach(() => KeyIndexCache.clear());

function tempHome(): string {
  const d = mkdtempSync(join(tmpdir(), "ostrel-reuse-"));
  dirs.push(d);
  return d;
}

/**
 * Each call makes a separate store, so two calls on one home act as two owners of the same files.
 * Without an argument the fileSystem option is left out altogether and the store works on real
 * files.
 */
function storeOn(home: string, fileSystem?: FileSystem): OstrelImpl {
  const store = new OstrelImpl({ log: () => undefined, ...(fileSystem === undefined ? {} : { fileSystem }) });
  store.init(home);
  return store;
}

/**
 * The cast gives the tests the keystore, which indexState compares.
 */
async function openLazy(store: OstrelImpl, name = "records"): Promise<LazyBoxImpl<string>> {
  return (await store.openLazyBox<string>(name)) as unknown as LazyBoxImpl<string>;
}

/** What an opening leaves in the index: the frames' places, the two counters, and the values. */
async function indexState(box: LazyBoxImpl<string>) {
  const ks = box.keystore;
  // The box must still be open here: the values are fetched through the offsets and lengths of the
  // index, so right keys with wrong places would show up as well.
  return {
    frames: [...ks.frames()].map((f) => [f.key, f.offset, f.length]),
    deletedEntries: ks.deletedEntries,
    autoIncrementCounter: ks.autoIncrementCounter,
    values: await box.getMany([...box.keys]),
  };
}

/**
 * Keys and values of the same lengths give the same number of bytes, which the same-size rewrites
 * below depend on.
 */
function frameBytes(entries: Array<[Key, string]>): Uint8Array {
  const w = new BinaryWriterImpl(new OstrelImpl());
  for (const [k, v] of entries) w.writeFrame(Frame.value(k, v));
  return w.toBytes().slice();
}

/** Calls that read the file's bytes, plainly or scanning its frames. */
const fileReads = (fs: MemoryFileSystem) => fs.callCount("read") + fs.callCount("scanFrames") + fs.callCount("readFrames");

describe("reopening a lazy box", () => {
  it("takes over the index of an unchanged file without reading it", async () => {
    const fs = new MemoryFileSystem();
    const store = storeOn("/home", fs);
    let box = await openLazy(store);
    await box.putAll({ a: "1", b: "2", c: "3" });
    await box.put("b", "4");
    // Compaction rewrites the file without the superseded frame of b, so the index handed on has
    // to hold the new places of the frames, not those from before.
    await box.compact();
    await box.close();
    // Reset after the close, so that only the calls of the next opening are counted.
    fs.resetCallCounts();
    box = await openLazy(store);
    // Checked before getMany, which reads values from the file and would raise the count itself.
    expect(fileReads(fs)).toBe(0);
    expect(await box.getMany(["a", "b", "c"])).toEqual(["1", "4", "3"]);
    await box.close();
  });

  it("gives the same index, counters and values as loading the file, through any session", async () => {
    type Op =
      | { kind: "put"; key: Key; value: string }
      | { kind: "delete"; key: Key }
      | { kind: "add" }
      | { kind: "compact" }
      | { kind: "clear" }
      | { kind: "failingPut"; key: Key }
      | { kind: "failingCompact" }
      | { kind: "reopen" };
    // Six keys for up to 40 operations make overwrites and deletes of existing keys common. The
    // int keys mix with add, which is given no key and leaves the choice to the box.
    const key = fc.constantFrom<Key>(0, 3, 9, "a", "b", "long-key");
    // The weights add up to 18, so about a third of the operations are puts (6 of 18) and a sixth
    // are reopenings (3 of 18).
    const op: fc.Arbitrary<Op> = fc.oneof(
      { weight: 6, arbitrary: fc.record({ kind: fc.constant("put" as const), key, value: fc.string({ maxLength: 30 }) }) },
      { weight: 3, arbitrary: fc.record({ kind: fc.constant("delete" as const), key }) },
      { weight: 1, arbitrary: fc.constant({ kind: "add" as const }) },
      { weight: 2, arbitrary: fc.constant({ kind: "compact" as const }) },
      { weight: 1, arbitrary: fc.constant({ kind: "clear" as const }) },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant("failingPut" as const), key }) },
      { weight: 1, arbitrary: fc.constant({ kind: "failingCompact" as const }) },
      { weight: 3, arbitrary: fc.constant({ kind: "reopen" as const }) },
    );
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 40 }), async (ops) => {
        // beforeEach runs once for the whole property, not once per generated sequence, so the
        // entry the previous sequence left under the same path is dropped here.
        KeyIndexCache.clear();
        const fs = new MemoryFileSystem();
        const store = storeOn("/home", fs);
        let box = await openLazy(store);
        // The extra reopen at the end makes each sequence compare at least once, even an empty one
        // or one that drew no reopen.
        for (const o of [...ops, { kind: "reopen" } as Op]) {
          switch (o.kind) {
            case "put":
              await box.put(o.key, o.value);
              break;
            case "delete":
              await box.delete(o.key);
              break;
            case "add":
              await box.add("added");
              break;
            case "compact":
              await box.compact();
              break;
            case "clear":
              await box.clear();
              break;
            case "failingPut":
              // The fault is set for the very next write, which belongs to this put. The key must
              // keep its earlier state in the index, for the value "lost" was not stored.
              fs.addFault({ op: "write", at: fs.callCount("write") + 1, mode: "error" });
              await expect(box.put(o.key, "lost")).rejects.toThrow("injected fault");
              break;
            case "failingCompact":
              fs.addFault({ op: "rename", at: fs.callCount("rename") + 1, mode: "error" });
              // The result is left open: a compaction that stops at the rename is caught, and one
              // that gets by without renaming is fine too.
              await box.compact().catch(() => undefined);
              // A fault that did not fire would otherwise stay armed and hit the rename of some
              // later compaction that is expected to succeed.
              fs.clearFaults();
              break;
            case "reopen": {
              // Closing leaves an entry in the cache, and the opening after it may take that over.
              await box.close();
              const reused = await openLazy(store);
              const fromReuse = await indexState(reused);
              await reused.close();
              // Closing the reused box has just put an entry back. Without this clear the second
              // opening could reuse the index as well, and the comparison would not be against an
              // index built from the file.
              KeyIndexCache.clear();
              const loaded = await openLazy(store);
              expect(fromReuse).toEqual(await indexState(loaded));
              // The sequence goes on with the box that was loaded from the file, so the next
              // comparison starts from a freshly built index plus the operations that follow.
              box = loaded;
              break;
            }
          }
        }
        await box.close();
      }),
      { numRuns: Number(process.env.RUNS ?? 150) },
    );
  });

  it("keeps handing on the index from one opening to the next, writes included", async () => {
    const fs = new MemoryFileSystem();
    const store = storeOn("/home", fs);
    // The rounds write k0=v0, k1=v1, k2=v2, k0=v3 and k1=v4. Each opening uses up the entry of the
    // round before and each close leaves a new one, so the index passes through five sessions.
    for (let i = 0; i < 5; i++) {
      const box = await openLazy(store);
      await box.put(`k${i % 3}`, `v${i}`);
      await box.compact();
      await box.close();
    }
    fs.resetCallCounts();
    const box = await openLazy(store);
    expect(fileReads(fs)).toBe(0);
    // In key order k0, k1, k2 the last values are v3, v4 and v2.
    expect(await box.values()).toEqual(["v3", "v4", "v2"]);
    await box.close();
  });

  it("reads the file again when a normal box of the same file was opened in between", async () => {
    const fs = new MemoryFileSystem();
    const store = storeOn("/home", fs);
    let box = await openLazy(store);
    await box.put("a", "1");
    await box.close();
    // Another store on the same file system: the cache belongs to the process, not to a store.
    // This opening takes the entry out, and an index kept from before would know nothing of b.
    const normal = await storeOn("/home", fs).openBox<string>("records");
    await normal.put("b", "2");
    await normal.close();
    box = await openLazy(store);
    expect(await box.getMany(["a", "b"])).toEqual(["1", "2"]);
    await box.close();
  });

  it("drops the index of the same file kept under another spelling of its path when the file is opened", async () => {
    const home = tempHome();
    const alias = `${home}-alias`;
    // Both spellings lead to the same file and so to the same identity, while the cache keys them
    // by two different paths.
    symlinkSync(home, alias);
    dirs.push(alias);
    const box = await openLazy(storeOn(home));
    await box.put("a", "1");
    await box.close();
    // Shows that there is an entry to drop, without which the next check would prove nothing.
    expect(KeyIndexCache.has(join(home, "records.ostrel"))).toBe(true);
    // The lookup under the alias path finds nothing; the entry goes because its identity and file
    // system match. The stores here are therefore given no file system of their own.
    const other = await storeOn(alias).openBox<string>("records");
    expect(KeyIndexCache.has(join(home, "records.ostrel"))).toBe(false);
    await other.put("a", "2");
    await other.close();
    const again = await openLazy(storeOn(home));
    expect(await again.get("a")).toBe("2");
    await again.close();
  });

  it("keeps the indexes of at most 64 files and 200,000 keys, dropping the oldest first", () => {
    const fs = new MemoryFileSystem();
    // put looks only at the path and at skipList.length, so a bare length stands in for a real
    // index. The equal identities do no harm, as only take compares them.
    const entry = (keys: number) => ({
      fileSystem: fs,
      identity: "same",
      length: 0,
      snapshot: { skipList: { length: keys }, supersededInFile: 0, largestIntKeyInFile: -1 } as unknown as KeyIndexSnapshot,
    });
    // 65 entries of 10 keys make 650 keys, far below the key limit, so here the entry count alone
    // pushes out /f0.
    for (let i = 0; i < 65; i++) KeyIndexCache.put(`/f${i}`, entry(10));
    expect([KeyIndexCache.size, KeyIndexCache.has("/f0"), KeyIndexCache.has("/f1"), KeyIndexCache.has("/f64")]).toEqual([64, false, true, true]);
    // 63 small entries have to go: 200,630 - 630 = 200,000, which is exactly the limit and still
    // allowed. That leaves /f64 and /big.
    KeyIndexCache.put("/big", entry(199_990));
    // With it the small ones would make 200,630 keys: the oldest go until one is left beside it.
    expect([KeyIndexCache.has("/big"), KeyIndexCache.has("/f63"), KeyIndexCache.has("/f64"), KeyIndexCache.size]).toEqual([true, false, true, 2]);
  });

  describe("reads the file again after a change of the file", () => {
    const memoryCases: Array<[string, (fs: MemoryFileSystem, path: string) => Promise<void>]> = [
      [
        "a same-size rewrite through another handle",
        async (fs, path) => {
          const h = await fs.open(path, "readWrite");
          // x and y with one-character values take the same bytes as a and b did, so the length of
          // the file gives nothing away and the identity has to differ.
          await h.write(frameBytes([["x", "1"], ["y", "2"]]), 0);
          await h.close();
        },
      ],
      ["the same bytes put back", async (fs, path) => fs.poke(path, fs.peek(path)!)],
      ["a power loss that kept everything", async (fs) => fs.powerLoss()],
    ];
    it.each(memoryCases)("%s (memory file system)", async (_name, change) => {
      const fs = new MemoryFileSystem();
      const store = storeOn("/home", fs);
      const box = await openLazy(store);
      await box.putAll({ a: "1", b: "2" });
      await box.close();
      // Makes the file durable first, so that the power loss case loses no bytes and only the
      // identity can tell the opening to read again.
      fs.syncAll();
      await change(fs, "/home/records.ostrel");
      fs.resetCallCounts();
      const again = await openLazy(store);
      expect(fileReads(fs)).toBeGreaterThan(0);
      const state = await indexState(again);
      // Closed before the cache is cleared, because the close leaves an entry that the reference
      // opening below must not find.
      await again.close();
      KeyIndexCache.clear();
      const fresh = await openLazy(storeOn("/home", fs));
      // The cases end with different keys, so the expected state is taken from a plain load of the
      // changed file instead of being written out.
      expect(state).toEqual(await indexState(fresh));
      await fresh.close();
    });

    /** Real files: what the box holds after the change; the stale index would show a, b. */
    const nodeCases: Array<[string, (path: string) => void, Record<string, string>]> = [
      [
        "a same-size rewrite in place through another handle",
        (path) => {
          // Opening with r+ neither truncates nor replaces the file: inode and size stay the same,
          // and only the times in the identity can show the change.
          const fd = openSync(path, "r+");
          writeSync(fd, frameBytes([["c", "3"], ["d", "4"]]), 0);
          closeSync(fd);
        },
        { c: "3", d: "4" },
      ],
      [
        "a frame appended through another handle",
        (path) => {
          const fd = openSync(path, "r+");
          // The last argument is the position in the file, here its current end, so the frames of
          // a and b stay as they are.
          writeSync(fd, frameBytes([["z", "9"]]), 0, undefined, statSync(path).size);
          closeSync(fd);
        },
        { a: "1", b: "2", z: "9" },
      ],
      [
        "a truncate that cuts the last frame",
        (path) => {
          const fd = openSync(path, "r+");
          // The new length is that of the frame of a alone, the first one written, so the cut
          // falls exactly between the two frames.
          ftruncateSync(fd, frameBytes([["a", "1"]]).length);
          closeSync(fd);
        },
        { a: "1" },
      ],
    ];
    it.each(nodeCases)("%s (real files)", async (_name, change, expected) => {
      const home = tempHome();
      const store = storeOn(home);
      let box = await openLazy(store);
      await box.putAll({ a: "1", b: "2" });
      await box.close();
      // An index must be waiting, otherwise the next opening would read the file anyway and the
      // case would show nothing.
      expect(KeyIndexCache.size).toBe(1);
      change(join(home, "records.ostrel"));
      box = await openLazy(store);
      // Pairing each key with its position checks the order too, which comparing plain objects
      // would ignore: a, b, z becomes a=0, b=1, z=2.
      expect(Object.fromEntries([...box.keys].map((k, i) => [k, i]))).toEqual(
        Object.fromEntries(Object.keys(expected).map((k, i) => [k, i])),
      );
      expect(await box.getMany(Object.keys(expected))).toEqual(Object.values(expected));
      await box.close();
    });

    it("a write by another store instance with a file system of its own (real files)", async () => {
      const home = tempHome();
      const store = storeOn(home, new NodeFileSystem());
      let box = await openLazy(store);
      await box.put("a", "1");
      await box.close();
      // The other store opens and closes the same path, so the entry left afterwards carries its
      // file system. The first store's lookup sees a different one, gets nothing and reads the
      // file.
      const other = await openLazy(storeOn(home, new NodeFileSystem()));
      await other.put("a", "2");
      await other.close();
      box = await openLazy(store);
      expect(await box.get("a")).toBe("2");
      await box.close();
    });

    it("a write by another process (real files)", async () => {
      const home = tempHome();
      const store = storeOn(home);
      let box = await openLazy(store, "shared");
      await box.put("a", "1");
      await box.close();
      // The child is a TypeScript file, which is why it is started through the tsx loader.
      const script = fileURLToPath(new URL("./store_child.fixture.ts", import.meta.url));
      const child = spawn(process.execPath, ["--import", "tsx", script, home, "hold"], { cwd: process.cwd() });
      // Output is gathered over all chunks, since a line may arrive in pieces.
      let out = "";
      let asked = false;
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (c: Buffer) => {
          out += c.toString();
          // "ready" stays in the gathered output, so the flag keeps later chunks from sending the
          // close request again.
          if (out.includes("ready\n") && !asked) {
            asked = true;
            child.stdin.write("close\n");
          }
          if (out.includes("closed\n")) resolve();
        });
        // Fails the wait when the child ends early. After "closed" was seen the promise is already
        // settled and this changes nothing.
        child.on("close", () => (out.includes("closed\n") ? resolve() : reject(new Error(`child ended: ${out}`))));
      });
      box = await openLazy(store, "shared");
      // The child's frame follows the one written here; an index kept from before would list a
      // alone.
      expect([...box.keys]).toEqual(["a", "holder"]);
      expect(await box.get("holder")).toBe(String(child.pid));
      await box.close();
    });
  });
});
