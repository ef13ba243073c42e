// Reads ahead keep the page's results identical to Node's while costing few
// round trips: a lazy-box open and a read of every value of a 3 MB box take a
// handful of reads; a compaction through the bridge writes the very bytes a
// compaction on Node writes; a rename over a file is never answered from bytes
// kept for the file it replaced.
import { copyFileSync, mkdirSync, readFileSync } from "node:fs";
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
  client.close();
  await test.close();
});

function counting(caller: BridgeCaller): { caller: BridgeCaller; counts: Map<BridgeOp, number> } {
  const counts = new Map<BridgeOp, number>();
  return {
    counts,
    caller: {
      call: (op, args, options) => {
        counts.set(op, (counts.get(op) ?? 0) + 1);
        return caller.call(op, args, options);
      },
    },
  };
}

const value = (i: number) => `${i}:${"x".repeat(30_000 + (i % 7) * 100)}`;

async function writeBox(home: string, count: number): Promise<void> {
  const store = new OstrelImpl({ fileSystem: new NodeFileSystem(), log: () => undefined, syncWrites: false });
  store.init(home);
  const box = await store.openBox<string>("items");
  for (let i = 0; i < count; i++) await box.put(`k${i}`, value(i));
  // Some dead frames, so a compaction has work to do.
  for (let i = 0; i < count; i += 3) await box.put(`k${i}`, value(i + 1));
  await store.close();
}

describe("reads ahead through the bridge", () => {
  it("open a lazy box and read every value in a handful of reads, with Node's values", async () => {
    await writeBox(path.join(test.documentsDir, "box"), 100);
    const { caller, counts } = counting(client);
    const store = new OstrelImpl({ fileSystem: new WebFileSystem(caller), log: () => undefined });
    store.init("/documents/box");
    const box = await store.openLazyBox<string>("items");
    const values = await box.values();
    await store.close();
    expect(values).toHaveLength(100);
    expect(values).toContain(value(1));
    const node = new OstrelImpl({ fileSystem: new NodeFileSystem(), log: () => undefined });
    node.init(path.join(test.documentsDir, "box"));
    const expected = await (await node.openLazyBox<string>("items")).values();
    await node.close();
    expect(values).toEqual(expected);
    expect(counts.get("fs.read") ?? 0).toBeLessThanOrEqual(6);
  });

  it("compact to the very bytes Node's compaction writes", async () => {
    const nodeHome = path.join(test.documentsDir, "compact-node");
    const webHome = path.join(test.documentsDir, "compact-web");
    await writeBox(nodeHome, 60);
    mkdirSync(webHome);
    copyFileSync(path.join(nodeHome, "items.ostrel"), path.join(webHome, "items.ostrel"));
    for (const [home, fs] of [
      [nodeHome, new NodeFileSystem()],
      ["/documents/compact-web", new WebFileSystem(client)],
    ] as const) {
      const store = new OstrelImpl({ fileSystem: fs, log: () => undefined });
      store.init(home);
      const box = await store.openLazyBox<string>("items");
      await box.put("k1", "changed");
      await box.delete("k2");
      await box.compact();
      expect(await box.get("k1")).toBe("changed");
      await store.close();
    }
    expect(readFileSync(path.join(webHome, "items.ostrel")).equals(readFileSync(path.join(nodeHome, "items.ostrel")))).toBe(true);
  });

  it("never answers a new file at a path from bytes kept for the file it replaced", async () => {
    const fs = new WebFileSystem(client);
    await fs.mkdirs("/documents/swap");
    const write = async (p: string, byte: number) => {
      const h = await fs.open(p, "truncate");
      await h.write(new Uint8Array(5000).fill(byte), 0);
      await h.close();
    };
    await write("/documents/swap/a", 1);
    await write("/documents/swap/b", 2);
    const old = await fs.open("/documents/swap/a", "read");
    const buf = new Uint8Array(4);
    await old.read(buf, 0, 4, 0);
    expect([...buf]).toEqual([1, 1, 1, 1]);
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
