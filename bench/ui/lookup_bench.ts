// The lookup in the machine's headless Chromium: its record list of 10,000
// orders in pages of 50 (each request answered after 30 ms) scrolled from end to
// end, at reading speed, at a fling's speed and then faster than any finger,
// with the frames dropped at 60 fps and the number of
// pages requested beside the number of pages whose rows were shown; then a jump
// from the top straight to the end, which must ask for two pages only. The page
// is a production build served from loopback. Goals: no dropped frame; as many
// page requests as pages shown.

import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright";
import { frameFigures, withBuiltPage, type FrameFigures } from "./ui_bench.js";
import { addProductFigure } from "../product_table.js";

const here = path.join(path.dirname(fileURLToPath(import.meta.url)), "lookup");

interface ScrollRun {
  readonly stamps: number[];
  readonly movedPx: number;
  readonly pagesShown: number;
  readonly pageRequests: number;
}

interface Hooks {
  openLookup(): void;
  lookupReady(): boolean;
  scrollList(pxPerFrame: number, toPx: number): Promise<ScrollRun>;
  jumpToEnd(): Promise<{ pagesShown: number; pageRequests: number }>;
  pagesTotal: number;
}

function hooks(page: Page) {
  return {
    scroll: (pxPerFrame: number, toPx: number) =>
      page.evaluate(
        ([px, to]) => (window as unknown as Hooks).scrollList(px as number, to as number),
        [pxPerFrame, toPx],
      ),
    jumpToEnd: () => page.evaluate(() => (window as unknown as Hooks).jumpToEnd()),
  };
}

function row(name: string, f: FrameFigures, pages: { shown: number; requested: number }): string {
  return (
    `${name.padEnd(34)}${String(Math.round(f.movedPx)).padStart(9)}  ${String(f.frames).padStart(6)}  ` +
    `${String(f.dropped).padStart(7)}  ${f.longestMs.toFixed(1).padStart(10)} ms  ` +
    `${String(pages.shown).padStart(11)}  ${String(pages.requested).padStart(14)}`
  );
}

export async function run(): Promise<void> {
  await withBuiltPage(here, "lookup", async (browser, url) => {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.goto(url);
    await page.waitForFunction(() => document.querySelector("button") !== null);
    await page.evaluate(() => (window as unknown as Hooks).openLookup());
    await page.waitForFunction(() => (window as unknown as Hooks).lookupReady());
    const pagesTotal = await page.evaluate(() => (window as unknown as Hooks).pagesTotal);
    const { scroll, jumpToEnd } = hooks(page);

    // From the top: reading speed (12 px a frame for 5 s), a fling's speed (120 px a frame
    // for 10 s), then the rest of the way at 600 px a frame, faster than any finger.
    const reading = await scroll(12, 12 * 300);
    const fling = await scroll(120, 12 * 300 + 120 * 600);
    const endToEnd = await scroll(600, Number.MAX_SAFE_INTEGER);
    const jump = await jumpToEnd();

    console.log(
      `\nLookup benchmark (headless Chromium; 10,000 records in ${pagesTotal} pages of 50; goal: 0 dropped frames at 60 fps)`,
    );
    console.log(
      "scroll                             moved px  frames  dropped  longest frame  pages shown  pages requested",
    );
    console.log(
      "                                                                                (both since the lookup opened)",
    );
    console.log(
      row("reading speed, 12 px a frame", frameFigures(reading.stamps, reading.movedPx), {
        shown: reading.pagesShown,
        requested: reading.pageRequests,
      }),
    );
    console.log(
      row("a fling's speed, 120 px a frame", frameFigures(fling.stamps, fling.movedPx), {
        shown: fling.pagesShown,
        requested: fling.pageRequests,
      }),
    );
    console.log(
      row("on to the end, 600 px a frame", frameFigures(endToEnd.stamps, endToEnd.movedPx), {
        shown: endToEnd.pagesShown,
        requested: endToEnd.pageRequests,
      }),
    );
    console.log(
      `jump from the top to the end of a refreshed list: ${jump.pageRequests} pages requested for ${jump.pagesShown} pages shown`,
    );
    const scrolled = [reading, fling, endToEnd].map((s) => frameFigures(s.stamps, s.movedPx));
    const dropped = scrolled.reduce((n, f) => n + f.dropped, 0);
    addProductFigure({
      area: "UI",
      figure: "lookup of 10,000 records scrolled end to end, dropped frames",
      value: `${dropped} of ${scrolled.reduce((n, f) => n + f.frames, 0)}`,
      beside: `${endToEnd.pageRequests} page requests for ${endToEnd.pagesShown} pages shown; goal 0 at 60 fps`,
      met: dropped === 0,
    });
  });
}
