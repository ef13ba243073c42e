// The store through the bridge against the store on Node: the order-item box
// of 300 items x 60 weeks opened (lazily) with every record read, and one
// open-put-compact-close of it, from the browser page through a live bridge
// beside the same work done directly in Node. Runs alternate between the two
// sides; each cell is the median of the runs after a warm-up. Goal: the page
// within 1.5x of Node. The bridge calls and socket messages per run are shown.
// The page is driven over the DevTools pipe (evaluations only), as the app
// window is; a last line gives the same page driven by Playwright.

import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { findChromium } from "../../bridge/app_window.js";
import { startBridge } from "../../bridge/bridge_server.js";
import { nodeDeviceServices } from "../../bridge/device_services.js";
import { BridgeHttpTransport } from "../../bridge/http_service.js";
import { kNoncePlaceholder } from "../../bridge/page_server.js";
import { NodeFileSystem } from "../../src/device/node/node_file_system.js";
import {
  kBoxName,
  kItems,
  kWeeks,
  openAndReadAll,
  openPutCompactClose,
  orderItemRecord,
  writeOrderItemBox,
} from "./workloads.js";
import type { PageLimits, PageRun } from "./bench_page.js";
import { callExpression, openBenchPage, type BenchPage } from "./page_driver.js";
import { addProductFigure } from "../product_table.js";

const WARMUPS = 2;
const RUNS = 9;

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: import.meta.dirname,
    logLevel: "warn",
    html: { cspNonce: kNoncePlaceholder },
    build: { outDir, emptyOutDir: true, target: "es2022", reportCompressedSize: false },
  });
}

export async function run(): Promise<void> {
  const chromiumPath = findChromium();
  if (chromiumPath === undefined) {
    console.log("\nBridge benchmark skipped: no Chromium found (install chromium or set CHROMIUM_PATH).");
    return;
  }
  const root = mkdtempSync(path.join(os.tmpdir(), "bridge-bench-"));
  const documents = path.join(root, "documents");
  const privateDir = path.join(root, "private");
  const home = path.join(documents, "dir", "offline", "timesheet");
  const pageHome = "/documents/dir/offline/timesheet";
  mkdirSync(home, { recursive: true });
  mkdirSync(privateDir);
  const nodeFs = new NodeFileSystem();
  await writeOrderItemBox(nodeFs, home);
  const boxBytes = statSync(path.join(home, `${kBoxName.toLowerCase()}.ostrel`)).size;

  await buildPage(path.join(root, "client"));
  const http = new BridgeHttpTransport({ development: false });
  const bridge = await startBridge({
    documents: { fs: nodeFs, root: documents, checkLinks: true },
    services: {
      ...nodeDeviceServices({ privateDir, http, secureStorage: "file" }),
      close: () => http.destroy(),
    },
    clientDir: path.join(root, "client"),
  });
  const openPage = async (kind: "pipe" | "playwright") => {
    const opened = await openBenchPage(kind, chromiumPath, bridge.launchUrl(), "globalThis.bridgeBench !== undefined");
    await opened.evaluate("globalThis.bridgeBench.ready.then(() => true)");
    return opened;
  };
  let page: BenchPage | undefined;
  try {
    page = await openPage("pipe");
    const driven = page;
    const pageRun = (workload: "read" | "compact", i: number) =>
      driven.evaluate<PageRun>(callExpression("globalThis.bridgeBench.run", workload, pageHome, i));
    const pageLimits = (on: BenchPage) => on.evaluate<PageLimits>(callExpression("globalThis.bridgeBench.limits", `${pageHome}/limits.bin`));

    const rows: string[][] = [];
    for (const workload of ["read", "compact"] as const) {
      const node: number[] = [];
      const web: PageRun[] = [];
      for (let i = 0; i < WARMUPS + RUNS; i++) {
        const record = orderItemRecord(i % kItems, i + 1);
        const t = performance.now();
        if (workload === "read") await openAndReadAll(nodeFs, home);
        else await openPutCompactClose(nodeFs, home, record.key, record.value);
        const nodeMs = performance.now() - t;
        const webRun = await pageRun(workload, i);
        if (i >= WARMUPS) {
          node.push(nodeMs);
          web.push(webRun);
        }
      }
      const n = median(node);
      const w = median(web.map((r) => r.ms));
      rows.push([
        workload === "read" ? "open (lazy) and read every record" : "open-put-compact-close (synced)",
        n.toFixed(1),
        w.toFixed(1),
        `${(w / n).toFixed(2)}x`,
        String(median(web.map((r) => r.calls))),
        String(median(web.map((r) => r.messages))),
      ]);
    }
    const limits = await pageLimits(page);

    // The same page driven by Playwright, for comparison (one session at a time: the pipe's page goes first).
    await page.close();
    page = await openPage("playwright");
    const byPlaywright = page;
    const pipeRows = rows.slice();
    for (const [index, workload] of (["read", "compact"] as const).entries()) {
      const web: PageRun[] = [];
      for (let i = 0; i < WARMUPS + RUNS; i++) {
        const run = await byPlaywright.evaluate<PageRun>(callExpression("globalThis.bridgeBench.run", workload, pageHome, i));
        if (i >= WARMUPS) web.push(run);
      }
      const [name, nodeMs] = pipeRows[index]!;
      const w = median(web.map((r) => r.ms));
      rows.push([
        `${name}, driven by Playwright`,
        nodeMs!,
        w.toFixed(1),
        `${(w / Number(nodeMs)).toFixed(2)}x`,
        String(median(web.map((r) => r.calls))),
        String(median(web.map((r) => r.messages))),
      ]);
    }
    const playwrightLimits = await pageLimits(byPlaywright);

    const header = ["workload", "node ms", "page ms", "page/node", "bridge calls", "socket messages"];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
    const line = (cells: string[]) =>
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join("  ");
    console.log(
      `\nBridge benchmark: the order-item box (${kItems} items x ${kWeeks} weeks, ${(boxBytes / 1e6).toFixed(1)} MB), median of ${RUNS} runs; goal page/node <= 1.5`,
    );
    console.log(line(header));
    console.log(widths.map((w) => "-".repeat(w)).join("  "));
    for (const r of rows) console.log(line(r));
    for (const r of pipeRows) {
      // The socket's own limit: the whole box down for a read, down and up again for a compaction.
      const reads = boxBytes / 1e6 / limits.downloadMBps;
      const floorMs = 1000 * (r === pipeRows[0] ? reads : reads + boxBytes / 1e6 / limits.uploadMBps);
      addProductFigure({
        area: "bridge",
        figure: `${r[0]} from the page`,
        value: `${r[2]} ms`,
        beside: `on Node ${r[1]} ms: ${r[3]} (goal 1.5x); the socket's limit for the box ${floorMs.toFixed(0)} ms`,
        met: Number(r[3]!.slice(0, -1)) <= 1.5,
      });
    }
    console.log(
      `Limits of this machine: page <- bridge ${limits.downloadMBps.toFixed(0)} MB/s, page -> bridge ${limits.uploadMBps.toFixed(0)} MB/s ` +
        `(one 8 MB read or write through the socket); CRC-32 in the page ${limits.crcMBps.toFixed(0)} MB/s (Node uses zlib's). ` +
        `The page driven by Playwright (its network monitoring on): ${playwrightLimits.downloadMBps.toFixed(0)} and ${playwrightLimits.uploadMBps.toFixed(0)} MB/s.`,
    );
  } finally {
    await page?.close();
    await bridge.close();
    rmSync(root, { recursive: true, force: true });
  }
}
