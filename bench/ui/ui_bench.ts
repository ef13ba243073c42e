// The screens' smoothness in the machine's headless Chromium: frames dropped
// while an hours wheel is flung (by touch, and turned by its controller) and
// while a pager of week pages is swiped, on a production build of a page with
// those primitives served from loopback; and the time from page load to the
// first frame of the application's root, with npm start's servers and the real
// client. Goals: no dropped frame at 60 fps; the first frame within 1 s.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type CDPSession, type Page } from "playwright";
import { build } from "vite";
import { ensureClientBuilt } from "../../bridge/client_build.js";
import { kRepositoryRoot } from "../../bridge/bridge_settings.js";
import { startAppStack, stackFolders } from "../../e2e/testing/app_stack.js";
import { launchBrowser } from "../../e2e/testing/browser.js";
import { chromiumArgs, chromiumExecutable } from "../../src/device/node/chromium_executable.js";
import { addProductFigure } from "../product_table.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const kFrameMs = 1000 / 60;
const kRounds = 5;
const kLoads = 5;

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

export function serve(root: string): Promise<Server> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const file = path.join(root, path.normalize(url.pathname === "/" ? "/index.html" : url.pathname));
    if (!file.startsWith(root)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, { "content-type": contentTypes[path.extname(file)] ?? "application/octet-stream" })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/**
 * Builds the benchmark page in `root` with Vite, serves it on loopback and
 * hands a headless Chromium and the page's address to `use`; the browser, the
 * server and the build go when it ends.
 */
export async function withBuiltPage(
  root: string,
  name: string,
  use: (browser: Browser, url: string) => Promise<void>,
): Promise<void> {
  const out = await mkdtemp(path.join(os.tmpdir(), `${name}-bench-`));
  let server: Server | undefined;
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: chromiumArgs(),
  });
  try {
    await build({
      configFile: false,
      root,
      base: "./",
      logLevel: "error",
      build: { outDir: out, emptyOutDir: true, target: "es2022" },
    });
    server = await serve(out);
    await use(browser, `http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  } finally {
    await browser.close();
    server?.close();
    await rm(out, { recursive: true, force: true });
  }
}

export interface FrameFigures {
  frames: number;
  dropped: number;
  longestMs: number;
  /** How far the gesture moved the row, in px. */
  movedPx: number;
}

/** Frames missed at 60 fps: each interval of n frame times hides n - 1 frames. */
export function frameFigures(stamps: readonly number[], movedPx: number): FrameFigures {
  let dropped = 0;
  let longest = 0;
  for (let i = 1; i < stamps.length; i++) {
    const gap = (stamps[i] as number) - (stamps[i - 1] as number);
    longest = Math.max(longest, gap);
    dropped += Math.max(0, Math.round(gap / kFrameMs) - 1);
  }
  return { frames: stamps.length, dropped, longestMs: longest, movedPx };
}

function sum(figures: FrameFigures[]): FrameFigures {
  return {
    frames: figures.reduce((a, f) => a + f.frames, 0),
    dropped: figures.reduce((a, f) => a + f.dropped, 0),
    longestMs: Math.max(...figures.map((f) => f.longestMs)),
    movedPx: figures.reduce((a, f) => a + f.movedPx, 0),
  };
}

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (box === null) throw new Error(`${selector} is not laid out`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger drawn `distance` px to the left across the element's centre and lifted, left to fling on. */
async function swipe(
  cdp: CDPSession,
  page: Page,
  selector: string,
  distance: number,
  steps: number,
): Promise<void> {
  const { x, y } = await centreOf(page, selector);
  const from = x + distance / 2;
  const point = (i: number) => [{ x: from - (distance * i) / steps, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(0) });
  for (let i = 1; i <= steps; i++)
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(i) });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

function scrollOf(page: Page, selector: string): Promise<number> {
  return page.evaluate((s) => (window as unknown as { scrollOf(s: string): number }).scrollOf(s), selector);
}

async function measure(page: Page, selector: string, gesture: () => Promise<void>): Promise<FrameFigures> {
  const before = await scrollOf(page, selector);
  await page.evaluate(() => (window as unknown as { startFrames(): void }).startFrames());
  await gesture();
  await page.evaluate(
    (s) => (window as unknown as { settled(s: string): Promise<void> }).settled(s),
    selector,
  );
  const stamps = await page.evaluate(() => (window as unknown as { stopFrames(): number[] }).stopFrames());
  const moved = Math.abs((await scrollOf(page, selector)) - before);
  // A gesture that moved nothing measured nothing.
  if (moved === 0) throw new Error(`The gesture on ${selector} did not move it (at ${before})`);
  return frameFigures(stamps, moved);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

export async function run(): Promise<void> {
  await withBuiltPage(here, "ui", async (browser, url) => {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    const cdp = await page.context().newCDPSession(page);

    await page.goto(url);
    await page.locator("#wheel").waitFor();
    // Laid out, fonts in, and the wheel at rest on its start item before the first gesture.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    for (const selector of ["#wheel", "#pager"])
      await page.evaluate(
        (s) => (window as unknown as { settled(s: string): Promise<void> }).settled(s),
        selector,
      );

    const wheelFling: FrameFigures[] = [];
    const wheelTurn: FrameFigures[] = [];
    const pagerSwipe: FrameFigures[] = [];
    for (let i = 0; i < kRounds; i++) {
      const direction = i % 2 === 0 ? 1 : -1;
      wheelFling.push(await measure(page, "#wheel", () => swipe(cdp, page, "#wheel", direction * 300, 6)));
      wheelTurn.push(
        await measure(page, "#wheel", () =>
          page.evaluate(
            (d) => (window as unknown as { turnWheel(i: number): Promise<void> }).turnWheel(d > 0 ? 10 : 86),
            direction,
          ),
        ),
      );
      pagerSwipe.push(await measure(page, "#pager", () => swipe(cdp, page, "#pager", 250, 10)));
    }

    const rows: [string, FrameFigures][] = [
      ["wheel, touch fling", sum(wheelFling)],
      ["wheel, turned by its controller", sum(wheelTurn)],
      ["pager, touch swipe to the next page", sum(pagerSwipe)],
    ];
    console.log(
      `\nUI benchmark (headless Chromium, ${kRounds} gestures each; goal: 0 dropped frames at 60 fps)`,
    );
    console.log("gesture                               moved px  frames  dropped  longest frame");
    for (const [name, f] of rows) {
      console.log(
        `${name.padEnd(38)}${String(Math.round(f.movedPx)).padStart(8)}  ${String(f.frames).padStart(6)}  ` +
          `${String(f.dropped).padStart(7)}  ${f.longestMs.toFixed(1).padStart(10)} ms`,
      );
      addProductFigure({
        area: "UI",
        figure: `${name}, dropped frames`,
        value: `${f.dropped} of ${f.frames}`,
        beside: `longest frame ${f.longestMs.toFixed(1)} ms; goal 0 at 60 fps`,
        met: f.dropped === 0,
      });
    }
  });
  await measureRootFirstFrame();
}

/**
 * From page load to the first frame of the application's root: npm start's
 * servers, the real client, the launch and start-up through the bridge, then
 * reloads of the same tab.
 */
async function measureRootFirstFrame(): Promise<void> {
  await ensureClientBuilt({ outDir: path.join(kRepositoryRoot, "dist", "client") });
  const folders = stackFolders();
  const stack = await startAppStack(folders);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    // The first frame painted once the root's navigator shows a route. A text, not a function: the
    // runner's transform would wrap a function's inner names in a helper the page does not have.
    await page.addInitScript({
      content: `(() => {
        const observer = new MutationObserver(() => {
          if (document.querySelector("[data-navigator] [data-route-name]") === null) return;
          observer.disconnect();
          requestAnimationFrame(() => { window.rootFirstFrameMs = performance.now(); });
        });
        observer.observe(document, { childList: true, subtree: true });
      })();`,
    });
    const firstFrames: number[] = [];
    for (let i = 0; i < kLoads + 1; i++) {
      if (i === 0) await page.goto(stack.firstUrl);
      else await page.reload();
      await page.waitForFunction(
        () => (window as unknown as { rootFirstFrameMs?: number }).rootFirstFrameMs !== undefined,
        undefined,
        {
          timeout: 30_000,
        },
      );
      const ms = await page.evaluate(
        () => (window as unknown as { rootFirstFrameMs: number }).rootFirstFrameMs,
      );
      // The first load exchanges the launch code as well; the reloads are the figure.
      if (i === 0) console.log(`first frame of the root on the launch load: ${ms.toFixed(0)} ms`);
      else firstFrames.push(ms);
    }
    console.log(
      `first frame of the root after page load (reloads through the bridge): median ${median(firstFrames).toFixed(0)} ms of ${kLoads} loads (goal: 1000 ms)`,
    );
    addProductFigure({
      area: "UI",
      figure: "page load to the root's first frame, through the bridge",
      value: `${median(firstFrames).toFixed(0)} ms`,
      beside: "goal 1000 ms",
      met: median(firstFrames) <= 1000,
    });
  } finally {
    await browser.close();
    await stack.stop();
    folders.remove();
  }
}
