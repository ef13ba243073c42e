// The store and the product through the bridge against the same work on Node.
// Store rows: the order-item box of 300 items x 60 weeks opened lazily alone,
// opened lazily with every record read, and one open-put-compact-close of it;
// the page starts each run cold (a fresh page-side file system), Node runs warm
// (its key-index cache kept between runs, as a process that opened the box
// before) and cold (the cache cleared before each run). Runs alternate between
// the sides; each cell is the median after a warm-up. Product rows: updateHours
// of a timesheet of 300 order items x 60 weeks (petra's size) until each edit is
// in its durable store, and the upload of 300 modified order items to the demo
// platform, in the page and on Node. The ratios are printed beside their goals,
// never asserted; the bridge calls and socket messages per store run are shown,
// and the page upload's bridge calls by operation.
// The page is driven over the DevTools pipe (evaluations only, no domain
// enabled), as the app window is; the store rows and the socket's limits then
// follow with the same page driven by Playwright, for comparison.

import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { startDemoPlatform } from "../../demo_platform/demo_platform.js";
import { findChromium } from "../../bridge/app_window.js";
import { startBridge } from "../../bridge/bridge_server.js";
import { nodeDeviceServices } from "../../bridge/device_services.js";
import { BridgeHttpTransport } from "../../bridge/http_service.js";
import { kNoncePlaceholder } from "../../bridge/page_server.js";
import { signInToDemoPlatform } from "../../src/authentication/testing/demo_platform_sign_in.js";
import { NodeFileSystem } from "../../src/device/node/node_file_system.js";
import { NodeHttpTransport } from "../../src/device/node/node_http_transport.js";
import { KeyIndexCache } from "../../src/store/backend/key_index_cache.js";
import {
  kBoxName,
  kItems,
  kWeeks,
  openAndReadAll,
  openLazily,
  openPutCompactClose,
  orderItemRecord,
  writeOrderItemBox,
  type StoreWorkload,
} from "./workloads.js";
import { kTimesheetItems, kTimesheetWeeks, kUploadItems, updateHoursToStore, uploadBench, type SignedInSession } from "./product_workloads.js";
import type { PageLimits, PageRun, UploadRun } from "./bench_page.js";
import { callExpression, openBenchPage, type BenchPage, type PageDriverKind } from "./page_driver.js";
import { addProductFigure } from "../product_table.js";

const WARMUPS = 2;
const RUNS = 9;
const EDITS = 40;
const UPLOAD_ROUNDS = 3;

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

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

interface StoreGoal {
  /** Which Node side the goal is read against, and the most the page may take of it. */
  readonly against: "warm" | "cold";
  readonly limit: number;
}

const storeRows: ReadonlyArray<{ workload: StoreWorkload; name: string; goals: StoreGoal[] }> = [
  { workload: "open", name: "open (lazy) alone", goals: [{ against: "cold", limit: 3 }] },
  {
    workload: "read",
    name: "open (lazy) and read every record",
    goals: [
      { against: "warm", limit: 6 },
      { against: "cold", limit: 3 },
    ],
  },
  { workload: "compact", name: "open-put-compact-close (synced)", goals: [{ against: "warm", limit: 2 }] },
];

/** A store row's cells: Node's warm and cold medians, the page's runs against them. */
function storeRowCells(name: string, warm: number, cold: number, web: readonly PageRun[]): string[] {
  const p = median(web.map((r) => r.ms));
  return [
    name,
    warm.toFixed(1),
    cold.toFixed(1),
    p.toFixed(1),
    `${(p / warm).toFixed(2)}x`,
    `${(p / cold).toFixed(2)}x`,
    String(median(web.map((r) => r.calls))),
    String(median(web.map((r) => r.messages))),
  ];
}

function table(header: string[], rows: string[][]): string[] {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join("  ");
  return [line(header), widths.map((w) => "-".repeat(w)).join("  "), ...rows.map(line)];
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
  for (const side of ["node-timesheet", "node-upload"]) mkdirSync(path.join(documents, side));
  const nodeFs = new NodeFileSystem();
  await writeOrderItemBox(nodeFs, home);
  const boxBytes = statSync(path.join(home, `${kBoxName.toLowerCase()}.ostrel`)).size;

  const platform = await startDemoPlatform({ clock: new Date("2024-03-13T09:00:00Z") });
  const nodeTransport = new NodeHttpTransport({ connectTo: platform.connectTo, extraCa: platform.caPem });
  const service = await signInToDemoPlatform(platform, {
    documents: path.join(root, "sign-in"),
    transport: nodeTransport,
    login: "petra",
    password: "kestrum-demo",
    storeLog: () => undefined,
  });
  const signedIn: SignedInSession = {
    webHost: `https://${platform.hosts.web}`,
    cookie: service.cookieJar.getCookieString(),
    personId: service.userSession!.personID!,
    appId: platform.settings.appId,
  };

  await buildPage(path.join(root, "client"));
  const http = new BridgeHttpTransport({ development: false, connectTo: platform.connectTo, extraCa: platform.caPem });
  const bridge = await startBridge({
    documents: { fs: nodeFs, root: documents, checkLinks: true },
    services: {
      ...nodeDeviceServices({ privateDir, http, secureStorage: "file" }),
      close: () => http.destroy(),
    },
    clientDir: path.join(root, "client"),
  });
  const openPage = async (kind: PageDriverKind) => {
    const opened = await openBenchPage(kind, chromiumPath, bridge.launchUrl(), "globalThis.bridgeBench !== undefined");
    await opened.evaluate("globalThis.bridgeBench.ready.then(() => true)");
    return opened;
  };
  let page: BenchPage | undefined;
  try {
    page = await openPage("pipe");
    const driven = page;
    const pageRun = (on: BenchPage, workload: StoreWorkload, i: number) =>
      on.evaluate<PageRun>(callExpression("globalThis.bridgeBench.run", workload, pageHome, i));
    const pageLimits = (on: BenchPage) => on.evaluate<PageLimits>(callExpression("globalThis.bridgeBench.limits", `${pageHome}/limits.bin`));
    const nodeRun = (workload: StoreWorkload, i: number) => {
      const record = orderItemRecord(i % kItems, i + 1);
      if (workload === "read") return openAndReadAll(nodeFs, home);
      if (workload === "open") return openLazily(nodeFs, home);
      return openPutCompactClose(nodeFs, home, record.key, record.value);
    };

    const rows: string[][] = [];
    const goalLines: string[] = [];
    const nodeMedians = new Map<StoreWorkload, { warm: number; cold: number }>();
    for (const { workload, name, goals } of storeRows) {
      const warm: number[] = [];
      const cold: number[] = [];
      const web: PageRun[] = [];
      for (let i = 0; i < WARMUPS + RUNS; i++) {
        // Warm: the index the last run's close kept is taken over; one more opening first, so it is there.
        await openLazily(nodeFs, home);
        const warmMs = await timed(() => nodeRun(workload, i));
        KeyIndexCache.clear();
        const coldMs = await timed(() => nodeRun(workload, i));
        const webRun = await pageRun(driven, workload, i);
        if (i >= WARMUPS) {
          warm.push(warmMs);
          cold.push(coldMs);
          web.push(webRun);
        }
      }
      const w = median(warm);
      const c = median(cold);
      const p = median(web.map((r) => r.ms));
      nodeMedians.set(workload, { warm: w, cold: c });
      rows.push(storeRowCells(name, w, c, web));
      for (const goal of goals) {
        const ratio = p / (goal.against === "warm" ? w : c);
        const met = ratio <= goal.limit;
        goalLines.push(`  ${met ? "met    " : "NOT met"}  ${name}: ${ratio.toFixed(2)}x Node ${goal.against} (goal ${goal.limit}x)`);
        addProductFigure({
          area: "bridge",
          figure: `${name} from the page vs Node ${goal.against}`,
          value: `${p.toFixed(1)} ms`,
          beside: `on Node ${goal.against} ${(goal.against === "warm" ? w : c).toFixed(1)} ms: ${ratio.toFixed(2)}x (goal ${goal.limit}x)`,
          met,
        });
      }
    }

    // updateHours to its durable store: one timesheet on each side, edits one after the other.
    const nodeEdits = median(await updateHoursToStore(nodeFs, path.join(documents, "node-timesheet"), EDITS));
    const pageEdits = median(
      await driven.evaluate<number[]>(callExpression("globalThis.bridgeBench.updateHours", "/documents/page-timesheet", EDITS)),
    );

    // The upload of 300: one warm-up round each side, then rounds that alternate.
    const nodeUpload = uploadBench(nodeFs, nodeTransport, path.join(documents, "node-upload"), signedIn);
    const pageUploadRound = () =>
      driven.evaluate<UploadRun>(callExpression("globalThis.bridgeBench.uploadRound", signedIn, "/documents/page-upload"));
    const updatesSince = (from: number) =>
      platform.control.requests().filter((r) => r.id > from && r.operation === "data.update").length;
    const lastRequest = () => platform.control.requests().at(-1)?.id ?? 0;
    const nodeUploads: number[] = [];
    const pageUploads: number[] = [];
    let pageUploadCalls: UploadRun | undefined;
    for (let round = -1; round < UPLOAD_ROUNDS; round++) {
      for (const [side, times, once] of [
        ["Node", nodeUploads, async (): Promise<UploadRun | { ms: number }> => ({ ms: await nodeUpload.round() })],
        ["page", pageUploads, pageUploadRound],
      ] as const) {
        const from = lastRequest();
        const run = await once();
        const sent = updatesSince(from);
        if (sent !== kUploadItems) throw new Error(`the ${side}'s upload of ${kUploadItems} sent ${sent} updates`);
        if (round >= 0) times.push(run.ms);
        if ("byOp" in run) pageUploadCalls = run;
      }
    }
    const product = [
      [`updateHours of a ${kTimesheetItems} x ${kTimesheetWeeks} timesheet to its durable store, p50`, nodeEdits, pageEdits, 2],
      [`upload of ${kUploadItems} modified order items, median`, median(nodeUploads), median(pageUploads), 2],
    ] as const;
    const productRows = product.map(([name, n, p, limit]) => {
      const ratio = p / n;
      goalLines.push(`  ${ratio <= limit ? "met    " : "NOT met"}  ${name}: ${ratio.toFixed(2)}x Node (goal ${limit}x)`);
      addProductFigure({
        area: "bridge",
        figure: `${name} in the page`,
        value: `${p.toFixed(1)} ms`,
        beside: `on Node ${n.toFixed(1)} ms: ${ratio.toFixed(2)}x (goal ${limit}x)`,
        met: ratio <= limit,
      });
      return [name, n.toFixed(1), p.toFixed(1), `${ratio.toFixed(2)}x`];
    });

    const limits = await pageLimits(driven);

    // The same page driven by Playwright, for comparison against the Node figures above
    // (one session at a time: the pipe's page goes first).
    await page.close();
    page = undefined;
    const byPlaywright = await openPage("playwright");
    page = byPlaywright;
    for (const { workload, name } of storeRows) {
      const web: PageRun[] = [];
      for (let i = 0; i < WARMUPS + RUNS; i++) {
        const webRun = await pageRun(byPlaywright, workload, i);
        if (i >= WARMUPS) web.push(webRun);
      }
      const { warm, cold } = nodeMedians.get(workload)!;
      rows.push(storeRowCells(`${name}, driven by Playwright`, warm, cold, web));
    }
    const playwrightLimits = await pageLimits(byPlaywright);

    console.log(
      `\nBridge benchmark: the order-item box (${kItems} items x ${kWeeks} weeks, ${(boxBytes / 1e6).toFixed(1)} MB), median of ${RUNS} runs after ${WARMUPS}; the page cold, Node warm and cold`,
    );
    for (const l of table(["workload", "node warm ms", "node cold ms", "page ms", "page/warm", "page/cold", "bridge calls", "socket messages"], rows)) console.log(l);
    console.log(`\nThe product in the page against Node (updateHours: ${EDITS} edits; upload: median of ${UPLOAD_ROUNDS} rounds after one)`);
    for (const l of table(["workload", "node ms", "page ms", "page/node"], productRows)) console.log(l);
    const uploadCalls = pageUploadCalls?.calls ?? 0;
    console.log(
      `The page's upload of ${kUploadItems} made ${uploadCalls} bridge calls, its HTTP requests among them (${(uploadCalls / kUploadItems).toFixed(1)} per record): ` +
        (pageUploadCalls?.byOp ?? []).map(([op, n]) => `${op} ${n}`).join(", "),
    );
    console.log("Goals");
    for (const l of goalLines) console.log(l);
    console.log(
      `Limits of this machine: page <- bridge ${limits.downloadMBps.toFixed(0)} MB/s, page -> bridge ${limits.uploadMBps.toFixed(0)} MB/s ` +
        `(one 8 MB read or write through the socket); CRC-32 in the page ${limits.crcMBps.toFixed(0)} MB/s (Node uses zlib's). ` +
        `The page driven by Playwright (its network monitoring on): ${playwrightLimits.downloadMBps.toFixed(0)} and ${playwrightLimits.uploadMBps.toFixed(0)} MB/s.`,
    );
  } finally {
    await page?.close();
    await bridge.close();
    await platform.close();
    rmSync(root, { recursive: true, force: true });
  }
}
