// The page's store through the bridge gives Node's results at few round trips:
// a lazy-box open and a read of every value of a 3 MB box take one scan and one
// checked read, done next to the disk; a compaction through the bridge writes
// the very bytes a compaction on Node writes, copied there; bytes the page keeps
// are never served for a file that was replaced or changed since (by a rename
// in this page, another file system of the page, or another process).
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../src/device/node/node_file_system.js";
import type { BridgeCaller, BridgeClient } from "../src/device/web/bridge_client.js";
import type { BridgeOp } from "../src/device/web/bridge_protocol.js";
import { WebFileSystem } from "../src/device/web/web_file_system.js";
import { OstrelImpl } from "../src/store/ostrel_impl.js";
import { connectPage, startTestBridge, type TestBridge } from "./testing/test_bridge.js";

let test: TestBridge;
let client: BridgeClient;
beforeAll(async () => {
  test = await startTestBridge();
  client = await connectPage(test.bridge);
});
afterAll(async () => {
  // The client goes first, while the bridge it is connected to is still up.
  client.close();
  await test.close();
});

/**
 * Wraps a caller so that each call is counted by operation and then passed on unchanged. An
 * operation that was never called has no entry, which is why the tests expect undefined for it and
 * not 0.
 */
function counting(caller: BridgeCaller): { caller: BridgeCaller; counts: Map<BridgeOp, number> } {
  const counts = new Map<BridgeOp, number>();
  return {
    counts,
    caller: {
      call: (op, args, options) => {
        // Counted before the call is made, so a call that fails counts too.
        counts.set(op, (counts.get(op) ?? 0) + 1);
        return caller.call(op, args, options);
      },
    },
  };
}

/**
 * The number in front tells the values apart, and the length varies with it: value(8) is "8:" and
 * 30,100 times x. A hundred of them make the 3 MB box.
 */
const value = (i: number) => `${i}:${"x".repeat(30_000 + (i % 7) * 100)}`;

/**
 * Fills a box straight on the disk through Node, so the page's file system meets a file it did not
 * write. Every third key is then written again with the next value: with a count of 100 that is
 * k0, k3 up to k99, 34 keys, and k0 ends up holding value(1).
 */
async function writeBox(home: string, count: number): Promise<void> {
  const store = new OstrelImpl({ fileSystem: new NodeFileSystem(), log: () => undefined, syncWrites: false });
  store.init(home);
  const box = await store.openBox<string>("items");
  for (let i = 0; i < count; i++) await box.put(`k${i}`, value(i));
  // Some dead frames, so a compaction has work to do.
  for (let i = 0; i < count; i += 3) await box.put(`k${i}`, value(i + 1));
  // Closed before the callers open or copy the file, so no writer is left on it.
  await store.close();
}

describe("reads ahead through the bridge", () => {
  it("open a lazy box and read every value with one scan and one checked read, with Node's values", async () => {
    await writeBox(path.join(test.documentsDir, "box"), 100);
    const { caller, counts } = counting(client);
    const store = new OstrelImpl({ fileSystem: new WebFileSystem(caller), log: () => undefined });
    // The same folder as the one filled above: the page's /documents stands for the test bridge's
    // documents folder.
    store.init("/documents/box");
    const box = await store.openLazyBox<string>("items");
    const values = await box.values();
    await store.close();
    expect(values).toHaveLength(100);
    expect(values).toContain(value(1));
    const node = new OstrelImpl({ fileSystem: new NodeFileSystem(), log: () => undefined });
    node.init(path.join(test.documentsDir, "box"));
    // Node's reading of the same file is the reference, so the order of the values is compared as
    // well as their content.
    const expected = await (await node.openLazyBox<string>("items")).values();
    await node.close();
    expect(values).toEqual(expected);
    // One scan and one checked read serve all 100 values; undefined for fs.read means that no
    // plain read was made at all.
    expect([counts.get("fs.scanFrames"), counts.get("fs.readFrames"), counts.get("fs.read")]).toEqual([1, 1, undefined]);
  });

  it("compact to the very bytes Node's compaction writes", async () => {
    const nodeHome = path.join(test.documentsDir, "compact-node");
    const webHome = path.join(test.documentsDir, "compact-web");
    await writeBox(nodeHome, 60);
    mkdirSync(webHome);
    // Both homes start from the same bytes, without which the comparison of the compacted files
    // would say nothing.
    copyFileSync(path.join(nodeHome, "items.ostrel"), path.join(webHome, "items.ostrel"));
    const { caller, counts } = counting(client);
    for (const [home, fs] of [
      [nodeHome, new NodeFileSystem()],
      ["/documents/compact-web", new WebFileSystem(caller)],
    ] as const) {
      const store = new OstrelImpl({ fileSystem: fs, log: () => undefined });
      store.init(home);
      const box = await store.openLazyBox<string>("items");
      // Both rounds make the same changes in the same order, so any difference in the result comes
      // from the file system used.
      await box.put("k1", "changed");
      await box.delete("k2");
      await box.compact();
      // Read after the compaction, so the store has to find the value in the rewritten file.
      expect(await box.get("k1")).toBe("changed");
      await store.close();
    }
    expect(readFileSync(path.join(webHome, "items.ostrel")).equals(readFileSync(path.join(nodeHome, "items.ostrel")))).toBe(true);
    // The live frames were copied by the bridge: none of their bytes crossed the socket.
    expect([counts.get("fs.copyRanges"), counts.get("fs.read")]).toEqual([1, undefined]);
  });

  it("never answers a new file at a path from bytes kept for the file it replaced", async () => {
    const fs = new WebFileSystem(client);
    await fs.mkdirs("/documents/swap");
    // Fills a file with one repeated byte, so that any four bytes read from it tell which file
    // answered.
    const write = async (p: string, byte: number) => {
      const h = await fs.open(p, "truncate");
      await h.write(new Uint8Array(5000).fill(byte), 0);
      await h.close();
    };
    await write("/documents/swap/a", 1);
    await write("/documents/swap/b", 2);
    const old = await fs.open("/documents/swap/a", "read");
    const buf = new Uint8Array(4);
    // Gives the page bytes of the first file to keep; without this read there would be nothing
    // stale to serve later.
    await old.read(buf, 0, 4, 0);
    expect([...buf]).toEqual([1, 1, 1, 1]);
    // The path now names the file of twos, while the first handle stays open on the file of ones.
    await fs.rename("/documents/swap/b", "/documents/swap/a");
    const fresh = await fs.open("/documents/swap/a", "read");
    await fresh.read(buf, 0, 4, 0);
    expect([...buf]).toEqual([2, 2, 2, 2]);
    // The handle opened before the rename still reads the file it was opened on.
    await old.read(buf, 0, 4, 100);
    expect([...buf]).toEqual([1, 1, 1, 1]);
    await old.close();
    await fresh.close();
  });
});

describe("bytes the page keeps", () => {
  // The size defaults to 5000, the same as in every change below, so a file's length alone cannot
  // reveal that it was changed.
  const write = async (fs: WebFileSystem, p: string, byte: number, size = 5000) => {
    const h = await fs.open(p, "truncate");
    await h.write(new Uint8Array(size).fill(byte), 0);
    await h.close();
  };
  // Opens the file anew for each read, as a later user of the path would, so kept bytes have to be
  // checked against the file as it is now.
  const firstBytes = async (fs: WebFileSystem, p: string) => {
    const h = await fs.open(p, "read");
    const buf = new Uint8Array(4);
    await h.read(buf, 0, 4, 0);
    await h.close();
    return [...buf];
  };
  // Each change gets the page's path, the same file's path on the host and a second file system of
  // the page, and leaves 5000 twos behind without the first file system taking part.
  const changes: Array<[string, (p: string, host: string, other: WebFileSystem) => Promise<void>]> = [
    ["replaced by a rename in another file system of the page", async (p, _host, other) => {
      await write(other, `${p}.new`, 2);
      await other.rename(`${p}.new`, p);
    }],
    ["rewritten in place, same size, through another file system of the page", async (p, _host, other) => {
      // Written over from the start with as many bytes as before, so neither the name nor the
      // length changes.
      const h = await other.open(p, "readWrite");
      await h.write(new Uint8Array(5000).fill(2), 0);
      await h.close();
    }],
    ["rewritten by another process", async (_p, host) => writeFileSync(host, new Uint8Array(5000).fill(2))],
  ];
  it.each(changes)("are not served once the file was %s", async (_name, change) => {
    const fs = new WebFileSystem(client);
    const other = new WebFileSystem(client);
    // A folder of its own for each case, so that no case meets bytes or files left by another.
    const dir = `/documents/kept-${Math.random().toString(36).slice(2)}`;
    await fs.mkdirs(dir);
    await write(fs, `${dir}/f`, 1);
    // Makes the first file system read the old bytes before the change; the check after it depends
    // on this.
    expect(await firstBytes(fs, `${dir}/f`)).toEqual([1, 1, 1, 1]);
    // The host path is found by cutting the page's prefix: "/documents/kept-ab" becomes "/kept-ab"
    // under the real documents folder.
    await change(`${dir}/f`, path.join(test.documentsDir, dir.slice("/documents".length), "f"), other);
    expect(await firstBytes(fs, `${dir}/f`)).toEqual([2, 2, 2, 2]);
  });

  it("are served again while the file is unchanged", async () => {
    const { caller, counts } = counting(client);
    const fs = new WebFileSystem(caller);
    await fs.mkdirs("/documents/unchanged");
    await write(fs, "/documents/unchanged/f", 3);
    await firstBytes(fs, "/documents/unchanged/f");
    // Taken after the first read, so the comparison below covers the second read alone.
    const reads = counts.get("fs.read");
    expect(await firstBytes(fs, "/documents/unchanged/f")).toEqual([3, 3, 3, 3]);
    expect(counts.get("fs.read")).toBe(reads);
  });

  it("never let a second file system of the page build on a box another one compacted meanwhile", async () => {
    const home = "/documents/two-file-systems";
    const first = new WebFileSystem(client);
    const second = new WebFileSystem(client);
    // Makes a new store on each call but reuses the file system given, so whatever that file
    // system has kept carries over from one opening to the next.
    const storeOn = (fs: WebFileSystem) => {
      const store = new OstrelImpl({ fileSystem: fs, log: () => undefined });
      store.init(home);
      return store;
    };
    let box = await storeOn(first).openLazyBox<string>("items");
    for (let i = 0; i < 40; i++) await box.put(`k${i}`, value(i));
    // Reads every value through the first file system, so that it knows the box as it was before
    // the other one rewrites it.
    expect(await box.values()).toHaveLength(40);
    await box.close();
    // The other writer rewrites the box: every frame moves.
    box = await storeOn(second).openLazyBox<string>("items");
    // Removes the even keys, k0 to k38, and leaves the 20 odd ones.
    for (let i = 0; i < 40; i += 2) await box.delete(`k${i}`);
    await box.put("k1", "moved");
    await box.compact();
    await box.close();
    // Back to the first file system. If it relied on what it had read before, its compaction would
    // copy bytes from places where other frames now lie.
    box = await storeOn(first).openLazyBox<string>("items");
    await box.put("k3", "mine");
    await box.compact();
    await box.close();
    // Collects what the store logs while Node reads the result; the test ends by requiring that it
    // logged nothing.
    const lines: string[] = [];
    const node = new OstrelImpl({ fileSystem: new NodeFileSystem(), log: (line) => lines.push(line) });
    node.init(path.join(test.documentsDir, "two-file-systems"));
    const check = await node.openLazyBox<string>("items");
    // The odd numbers 1 to 39: j = 0 gives k1, changed by the second writer, j = 1 gives k3,
    // changed by the first, and the rest keep their first values.
    const expected = Array.from({ length: 20 }, (_, j) => 2 * j + 1).map((i) => [`k${i}`, i === 1 ? "moved" : i === 3 ? "mine" : value(i)]);
    expect(await check.getMany(expected.map(([k]) => k!))).toEqual(expected.map(([, v]) => v));
    // Exactly 20 keys, so none of the deleted ones came back with the last compaction.
    expect([...check.keys]).toHaveLength(20);
    await node.close();
    expect(lines).toEqual([]);
  });
});
