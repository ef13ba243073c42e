// The browser side of the bridge benchmark: a session with the bridge like the
// app's own page, then the workloads on demand, timed in the page. The store
// workloads take a fresh page-side file system each run (nothing kept from an
// earlier run: the page starts cold); the product workloads keep one for the
// page's life, as the app does.

import { launchSession } from "../../src/device/web/web_launch.js";
import { WebFileSystem } from "../../src/device/web/web_file_system.js";
import { WebHttpTransport } from "../../src/device/web/web_http_transport.js";
import type { BridgeClient } from "../../src/device/web/bridge_client.js";
import { Crc32 } from "../../src/store/crypto/crc32.js";
import { updateHoursToStore, uploadBench, type SignedInSession, type UploadBench } from "./product_workloads.js";
import { openAndReadAll, openLazily, openPutCompactClose, orderItemRecord, type StoreWorkload } from "./workloads.js";

export interface PageRun {
  ms: number;
  calls: number;
  messages: number;
}

export interface UploadRun {
  ms: number;
  calls: number;
  /** The calls by operation, most first. */
  byOp: Array<[string, number]>;
}

export interface PageLimits {
  /** MB/s of one large read from the bridge, and of one large write to it. */
  downloadMBps: number;
  uploadMBps: number;
  /** MB/s of the engine's CRC-32 in the page. */
  crcMBps: number;
}

declare global {
  var bridgeBench:
    | {
        ready: Promise<void>;
        run(workload: StoreWorkload, home: string, iteration: number): Promise<PageRun>;
        updateHours(documents: string, edits: number): Promise<number[]>;
        uploadRound(session: SignedInSession, documents: string): Promise<UploadRun>;
        limits(path: string): Promise<PageLimits>;
      }
    | undefined;
}

const session = launchSession(window);

async function bridge(): Promise<BridgeClient> {
  const outcome = await session;
  if (outcome.kind !== "ready") throw new Error(`no session: ${outcome.kind}`);
  return outcome.client;
}

let pageFileSystem: WebFileSystem | undefined;
let upload: UploadBench | undefined;

globalThis.bridgeBench = {
  ready: bridge().then(() => undefined),
  async run(workload, home, iteration) {
    const client = await bridge();
    const fs = new WebFileSystem(client);
    const record = orderItemRecord(iteration % 300, iteration + 1);
    const calls = client.stats.calls;
    const messages = client.stats.messages;
    const start = performance.now();
    if (workload === "read") await openAndReadAll(fs, home);
    else if (workload === "open") await openLazily(fs, home);
    else await openPutCompactClose(fs, home, record.key, record.value);
    return { ms: performance.now() - start, calls: client.stats.calls - calls, messages: client.stats.messages - messages };
  },
  async updateHours(documents, edits) {
    pageFileSystem ??= new WebFileSystem(await bridge());
    return updateHoursToStore(pageFileSystem, documents, edits);
  },
  async uploadRound(signedIn, documents) {
    const client = await bridge();
    pageFileSystem ??= new WebFileSystem(client);
    upload ??= uploadBench(pageFileSystem, new WebHttpTransport(client), documents, signedIn);
    let before: Record<string, number> = {};
    let after: Record<string, number> = {};
    const ms = await upload.round(
      () => (before = { ...client.stats.byOp }),
      () => (after = { ...client.stats.byOp }),
    );
    const byOp = Object.entries(after)
      .map(([op, n]): [string, number] => [op, n - (before[op] ?? 0)])
      .filter(([, n]) => n > 0)
      .sort((a, b) => b[1] - a[1]);
    return { ms, calls: byOp.reduce((sum, [, n]) => sum + n, 0), byOp };
  },
  async limits(path) {
    const client = await bridge();
    const size = 8_000_000;
    const data = new Uint8Array(size).fill(7);
    const { value } = await client.call("fs.open", { path, mode: "truncate" });
    const best = async (fn: () => Promise<unknown>) => {
      let ms = Infinity;
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        await fn();
        ms = Math.min(ms, performance.now() - t);
      }
      return size / 1e6 / (ms / 1000);
    };
    const uploadMBps = await best(() => client.call("fs.write", { handle: value.handle, position: 0 }, { payload: data }));
    const downloadMBps = await best(() => client.call("fs.read", { handle: value.handle, position: 0, length: size }));
    await client.call("fs.close", { handle: value.handle });
    const crcMBps = await best(() => Promise.resolve(Crc32.compute(data)));
    return { downloadMBps, uploadMBps, crcMBps };
  },
};
