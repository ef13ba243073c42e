// The store through the bridge against the store on Node: the order-item box
// of 300 items x 60 weeks opened (lazily) with every record read, and one
// open-put-compact-close of it, from the browser page through a live bridge
// beside the same work done directly in Node. Runs alternate between the two
// sides; each cell is the median of the runs after a warm-up. Goal: the page
// within 1.5x of Node. The bridge calls and socket messages per run are shown.

import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { chromiumSandbox, findChromium } from "../../bridge/app_window.js";
import { chromiumArgs } from "../../src/device/node/chromium_executable.js";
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
import type { PageRun } from "./bench_page.js";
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
  const { chromium } = await import("playwright-core");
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
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    chromiumSandbox: chromiumSandbox(),
    args: chromiumArgs(),
  });
  try {
    const page = await browser.newPage();
    await page.goto(bridge.launchUrl());
    await page.evaluate(() => globalThis.bridgeBench!.ready);
    const pageRun = (workload: "read" | "compact", i: number) =>
      page.evaluate(([w, h, n]) => globalThis.bridgeBench!.run(w, h, n), [workload, pageHome, i] as [
        "read" | "compact",
        string,
        number,
      ]);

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
    const limits = await page.evaluate((p) => globalThis.bridgeBench!.limits(p), `${pageHome}/limits.bin`);
    const header = ["workload", "node ms", "page ms", "page/node", "bridge calls", "socket messages"];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
    const line = (cells: string[]) =>
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join("  ");
    console.log(
      `\nBridge benchmark: the order-item box (${kItems} items x ${kWeeks} weeks, ${(boxBytes / 1e6).toFixed(1)} MB), median of ${RUNS} runs; goal page/node <= 1.5`,
    );
    console.log(line(header));
    console.log(widths.map((w) => "-".repeat(w)).join("  "));
    for (const r of rows) {
      console.log(line(r));
      const ratio = Number(r[3]!.slice(0, -1));
      addProductFigure({
        area: "bridge",
        figure: `${r[0]} from the page`,
        value: `${r[2]} ms`,
        beside: `the same on Node ${r[1]} ms: ${r[3]} (goal 1.5x)`,
        met: ratio <= 1.5,
      });
    }
    console.log(
      `Limits of this machine: page <- bridge ${limits.downloadMBps.toFixed(0)} MB/s, page -> bridge ${limits.uploadMBps.toFixed(0)} MB/s ` +
        `(one 8 MB read or write through the socket); CRC-32 in the page ${limits.crcMBps.toFixed(0)} MB/s (Node uses zlib's).`,
    );
  } finally {
    await browser.close();
    await bridge.close();
    rmSync(root, { recursive: true, force: true });
  }
}
