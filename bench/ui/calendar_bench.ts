// The calendar screen in the machine's headless Chromium, over a real
// timesheet controller and a memory box of 300 order items with 60 weeks each
// (a production build served from loopback): the time from a tile tap to the
// first frame of a whole year's day list (goal 300 ms); from the core's publish
// of an hours change to the day row showing it (goal: within one frame, 16.7
// ms); and the frames dropped at 60 fps while the list, with its sticky week
// cards and sliding month pictures, is scrolled from end to end at a reading
// speed and at a fling's, with the main thread's busy time per frame, and the
// compositing layers of the screen at rest (what a frame's compositing walks).

import path from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright";
import { addProductFigure } from "../product_table.js";
import { frameFigures, withBuiltPage, type FrameFigures } from "./ui_bench.js";

const here = path.join(path.dirname(fileURLToPath(import.meta.url)), "calendar");
const kOpenings = 7;
const kChanges = 15;

interface Hooks {
  ready(): boolean;
  openCalendar(): Promise<number>;
  closeCalendar(): void;
  settle(): Promise<void>;
  changeHours(hours: number): Promise<{ toRowMs: number; toFrameMs: number }>;
  scrollList(pxPerFrame: number): Promise<{ stamps: number[]; movedPx: number }>;
}

function call<K extends keyof Hooks>(
  page: Page,
  name: K,
  ...args: Parameters<Hooks[K]>
): Promise<Awaited<ReturnType<Hooks[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const hooks = window as unknown as Record<string, (...x: unknown[]) => unknown>;
      return hooks[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Hooks[K]>>>;
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)] ?? 0;
}

/** The compositing layers of the page as the compositor has them now. */
async function layerCount(cdp: CDPSession, page: Page): Promise<number> {
  const tree = new Promise<number>((resolve) => {
    cdp.once("LayerTree.layerTreeDidChange", (event: { layers?: unknown[] }) => resolve(event.layers?.length ?? 0));
  });
  await cdp.send("LayerTree.enable");
  // The tree comes with a frame's update, and a page at rest makes none by itself.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const count = await tree;
  await cdp.send("LayerTree.disable");
  return count;
}

/** The main thread's busy time (ms) while `work` runs. */
async function mainThreadMs<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ result: T; busyMs: number }> {
  const busy = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
  };
  const before = await busy();
  const result = await work();
  return { result, busyMs: (await busy()) - before };
}

function frameRow(name: string, f: FrameFigures, busyMs: number): string {
  return (
    `${name.padEnd(34)}${String(Math.round(f.movedPx)).padStart(9)}  ${String(f.frames).padStart(6)}  ` +
    `${String(f.dropped).padStart(7)}  ${f.longestMs.toFixed(1).padStart(10)} ms  ` +
    `${(busyMs / Math.max(1, f.frames)).toFixed(1).padStart(11)} ms`
  );
}

export async function run(): Promise<void> {
  await withBuiltPage(here, "calendar", async (browser, url) => {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as Hooks).ready?.() === true, undefined, {
      timeout: 60_000,
    });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));

    const openings: number[] = [];
    for (let i = 0; i < kOpenings; i++) {
      openings.push(await call(page, "openCalendar"));
      await call(page, "settle");
      if (i < kOpenings - 1) {
        await call(page, "closeCalendar");
        await call(page, "settle");
      }
    }
    const toRow: number[] = [];
    const toFrame: number[] = [];
    for (let i = 0; i < kChanges; i++) {
      const figures = await call(page, "changeHours", i % 2 === 0 ? 9 : 7.5);
      toRow.push(figures.toRowMs);
      toFrame.push(figures.toFrameMs);
    }
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const layers = await layerCount(cdp, page);
    const reading = await mainThreadMs(cdp, () => call(page, "scrollList", 12));
    const fling = await mainThreadMs(cdp, () => call(page, "scrollList", 60));

    console.log(
      "\nCalendar benchmark (headless Chromium; 300 order items × 60 weeks; the first item's whole year of 420 days)",
    );
    console.log(
      `opening the calendar screen, tap to first frame of its rows: median ${median(openings.slice(1)).toFixed(0)} ms, ` +
        `first ${openings[0]?.toFixed(0)} ms, slowest ${Math.max(...openings).toFixed(0)} ms (goal: 300 ms)`,
    );
    console.log(
      `hours change, the core's publish to the row updated: median ${median(toRow).toFixed(1)} ms, p95 ${percentile(toRow, 0.95).toFixed(1)} ms; ` +
        `to the next frame: median ${median(toFrame).toFixed(1)} ms, p95 ${percentile(toFrame, 0.95).toFixed(1)} ms (goal: within one frame, 16.7 ms)`,
    );
    console.log(
      "scroll of the day list, end to end   moved px  frames  dropped  longest frame  main thread a frame   (goal: 0 dropped at 60 fps)",
    );
    const readingFigures = frameFigures(reading.result.stamps, reading.result.movedPx);
    const flingFigures = frameFigures(fling.result.stamps, fling.result.movedPx);
    console.log(frameRow("reading speed, 12 px a frame", readingFigures, reading.busyMs));
    console.log(frameRow("a fling's speed, 60 px a frame", flingFigures, fling.busyMs));
    console.log(`compositing layers with the calendar screen open at rest: ${layers}`);
    const opening = median(openings.slice(1));
    addProductFigure({
      area: "UI",
      figure: "calendar screen of a whole year: tap to its rows drawn, median",
      value: `${opening.toFixed(0)} ms`,
      beside: "goal 300 ms",
      met: opening <= 300,
    });
    addProductFigure({
      area: "UI",
      figure: "hours change: core's publish to the day row updated, median / p95",
      value: `${median(toRow).toFixed(1)} / ${percentile(toRow, 0.95).toFixed(1)} ms`,
      beside: "goal one frame, 16.7 ms",
      met: percentile(toRow, 0.95) <= 16.7,
    });
    addProductFigure({
      area: "UI",
      figure: "calendar day list with month pictures scrolled: frames dropped, reading / fling",
      value: `${readingFigures.dropped} / ${flingFigures.dropped}`,
      beside: `goal 0 of ${readingFigures.frames} / ${flingFigures.frames}`,
      met: readingFigures.dropped === 0 && flingFigures.dropped === 0,
    });
  });
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await run();
