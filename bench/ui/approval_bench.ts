// The approval screens in the machine's headless Chromium, on a production
// build served from loopback, over a scripted platform that answers each
// request after 30 ms: the time from the platform's last answer to the frame
// in which the wizard's steps show (its first fetch: the periods, then the
// person), and to the frame in which the report preview's first page is drawn
// (the first preview also loads pdf.js and its worker); and the sent
// approvals of 1,000 rows, loaded in the one request their page size of -1
// makes, scrolled from end to end with the most rows built at once. Goals:
// 1 s each after the answer; one request; only the rows near the view built.

import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright";
import { frameFigures, withBuiltPage } from "./ui_bench.js";
import { addProductFigure } from "../product_table.js";

const here = path.join(path.dirname(fileURLToPath(import.meta.url)), "approval");
const kRounds = 7;
const kViewport = { width: 412, height: 860 };

interface Hooks {
  show(name: "wizard" | "preview" | "sent"): Promise<number>;
  scrollSent(
    pxPerFrame: number,
  ): Promise<{ stamps: number[]; movedPx: number; mostBuilt: number; rowsSeen: number }>;
  sentRequests(): { retrieve: number; rowcount: number };
}

const show = (page: Page, name: "wizard" | "preview" | "sent") =>
  page.evaluate((n) => (window as unknown as Hooks).show(n), name);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const ms = (n: number) => `${n.toFixed(0).padStart(5)} ms`;

export async function run(): Promise<void> {
  await withBuiltPage(here, "approval", async (browser, url) => {
    const page = await browser.newPage({ viewport: kViewport });
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as unknown as Partial<Hooks>).show === "function");

    const wizard: number[] = [];
    for (let i = 0; i < kRounds; i++) wizard.push(await show(page, "wizard"));
    const firstPreview = await show(page, "preview");
    const preview: number[] = [];
    for (let i = 0; i < kRounds; i++) preview.push(await show(page, "preview"));

    const sentShown = await show(page, "sent");
    const requests = await page.evaluate(() => (window as unknown as Hooks).sentRequests());
    const scroll = await page.evaluate(() => (window as unknown as Hooks).scrollSent(120));
    const frames = frameFigures(scroll.stamps, scroll.movedPx);
    const rowsInView = Math.ceil(kViewport.height / 89);

    console.log(
      `\nApproval screens benchmark (headless Chromium, ${kViewport.width} x ${kViewport.height}; every answer after 30 ms)`,
    );
    console.log("measure                                                   result        goal");
    console.log(
      `wizard: platform's last answer to the steps shown, median ${ms(median(wizard))}   1000 ms   (${wizard.map((n) => n.toFixed(0)).join(", ")})`,
    );
    console.log(
      `preview: answer to the first page drawn, first preview    ${ms(firstPreview)}   1000 ms   (pdf.js and its worker loaded)`,
    );
    console.log(
      `preview: answer to the first page drawn, median         ${ms(median(preview))}   1000 ms   (${preview.map((n) => n.toFixed(0)).join(", ")})`,
    );
    console.log(`sent approvals: answer to the first rows shown           ${ms(sentShown)}`);
    console.log(
      `sent approvals of 1,000: requests for the rows ${String(requests.retrieve).padStart(12)}          1        (and ${requests.rowcount} count)`,
    );
    console.log(
      `scrolled to the end at 120 px a frame: most rows built at once ${String(scroll.mostBuilt).padStart(3)}   about ${rowsInView} in view + 4; ` +
        `${scroll.rowsSeen} rows shown on the way; ${frames.dropped} of ${frames.frames} frames dropped, longest ${frames.longestMs.toFixed(1)} ms`,
    );
    addProductFigure({
      area: "UI",
      figure: "approval wizard: platform's answer to the steps shown, median",
      value: ms(median(wizard)).trim(),
      beside: "goal 1000 ms",
      met: median(wizard) <= 1000,
    });
    addProductFigure({
      area: "UI",
      figure: "report preview: answer to the first page drawn, first / median",
      value: `${firstPreview.toFixed(0)} / ${median(preview).toFixed(0)} ms`,
      beside: "goal 1000 ms",
      met: Math.max(firstPreview, median(preview)) <= 1000,
    });
    addProductFigure({
      area: "UI",
      figure: "sent approvals of 1,000: requests, most rows built while scrolling",
      value: `${requests.retrieve}, ${scroll.mostBuilt}`,
      beside: `goal 1 request; about ${rowsInView} in view + 4`,
      met: requests.retrieve === 1 && scroll.mostBuilt <= rowsInView + 4,
    });
  });
}
