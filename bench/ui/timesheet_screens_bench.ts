// The timesheet screens with the demo user of about 300 order items (petra),
// signed in through the screens against npm start's servers in headless
// Chromium: the time from a search keystroke to the filtered list on screen,
// and the frames dropped while the daily pager is swiped from day to day.
// Goals: the list within 50 ms of the search's 500 ms delay; no dropped frame
// at 60 fps.

import type { CDPSession, Page } from "playwright-core";
import path from "node:path";
import { ensureClientBuilt } from "../../bridge/client_build.js";
import { kRepositoryRoot } from "../../bridge/bridge_settings.js";
import { startAppStack, stackFolders } from "../../e2e/testing/app_stack.js";
import { launchBrowser } from "../../e2e/testing/browser.js";
import { addProductFigure } from "../product_table.js";

/**
 * About 16.7 ms. A gap between two frame stamps is divided by this to tell how many frame times it
 * spans.
 */
const kFrameMs = 1000 / 60;
/**
 * Has to equal the delay the search field itself waits before filtering. It is subtracted from
 * each measured time, so a different delay in the page would shift every search figure by the
 * difference.
 */
const kSearchDelayMs = 500;
/**
 * Must stay even: the swipes alternate in direction, and run() throws unless the pager ends on the
 * day it started from.
 */
const kSwipes = 8;
const kSearches = ["programme", "package 1", "work package 2", "design", "p-24", "package 03 testing"];
/**
 * The neighbouring days' pages are told apart by their inert attribute. Both selectors are pasted
 * between single quotes inside kPageHelpers, so they may contain double quotes but no single ones.
 */
const kDayPage = '[data-overview="DailyOverview"] [data-page-index]:not([inert])';
const kDayPager = '[data-overview="DailyOverview"] [aria-roledescription="pager"]';

// In-page code is given as text: the runner's transform would wrap a function's
// inner names in a helper the page does not have.
const kPageHelpers = `(() => {
  const page = () => document.querySelector('${kDayPage}');
  const tiles = () => (page()?.querySelectorAll(".order-item-tile").length ?? 0);
  const busy = () => page()?.querySelector('[role="progressbar"]') !== null;
  window.benchTileCount = tiles;
  // Types the text into the search field and resolves with the time until the
  // list, refiltered, has been painted.
  window.benchSearch = (text) => new Promise((resolve) => {
    const field = document.querySelector('input[type="search"]');
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
    const typed = performance.now();
    setter.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
    const check = () => {
      if (!busy()) requestAnimationFrame(() => resolve({ ms: performance.now() - typed, tiles: tiles() }));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  const stamps = [];
  let recording = false;
  const record = (now) => {
    if (!recording) return;
    stamps.push(now);
    requestAnimationFrame(record);
  };
  window.benchStartFrames = () => {
    stamps.length = 0;
    recording = true;
    requestAnimationFrame(record);
  };
  window.benchStopFrames = () => {
    recording = false;
    return [...stamps];
  };
  // Resolves once the day pager has rested for ten frames.
  window.benchSettled = () => new Promise((resolve) => {
    const row = document.querySelector('${kDayPager}');
    let last = NaN;
    let still = 0;
    const check = () => {
      still = row.scrollLeft === last ? still + 1 : 0;
      last = row.scrollLeft;
      if (still >= 10) resolve(row.scrollLeft);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  window.benchSelectedDay = () =>
    document.querySelector('[data-overview-header="daily"] [data-day]:has(button[aria-pressed="true"])')?.getAttribute("data-day");
})();`;

/** Runs a helper of the page (given as text, for the reason above). */
function inPage<T>(page: Page, call: string): Promise<T> {
  // The text is evaluated as an expression, and a promise it yields is awaited, so benchSearch and
  // benchSettled return here once they resolve. T is a plain cast; nothing checks the value's
  // shape.
  return page.evaluate(`window.${call}`) as Promise<T>;
}

/**
 * Takes the element at index floor(p * n) of a sorted copy, capped at the last. With the 12
 * searches p50 is index 6, the seventh smallest, and p95 is floor(11.4) = 11, the largest. An
 * empty list gives 0.
 */
function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? 0;
}

/** A finger drawn across the pager's centre by `distance` px to the left (right when negative), then lifted. */
async function swipe(cdp: CDPSession, page: Page, distance: number, steps: number): Promise<void> {
  const box = await page.locator(kDayPager).boundingBox();
  if (box === null) throw new Error("The day pager is not laid out");
  const y = box.y + box.height / 2;
  // Starting half the distance off centre keeps the stroke symmetric: with the centre at x = 206,
  // a distance of 260 runs from 336 to 76, and -260 runs from 76 to 336.
  const from = box.x + box.width / 2 + distance / 2;
  const point = (i: number) => [{ x: from - (distance * i) / steps, y, id: 1 }];
  // The same touch id in the start and every move makes them one finger. Each send is awaited, so
  // the moves arrive in order.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(0) });
  for (let i = 1; i <= steps; i++)
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(i) });
  // The protocol wants an empty point list for touchEnd; the finger lifts where the last move left
  // it.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

export async function run(): Promise<void> {
  await ensureClientBuilt({ outDir: path.join(kRepositoryRoot, "dist", "client") });
  const folders = stackFolders();
  const stack = await startAppStack(folders);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      hasTouch: true,
      locale: "en-GB",
    });
    // Registered before the page is opened, so the helpers are on window before the application's
    // own scripts run, and again after any navigation.
    await context.addInitScript({ content: kPageHelpers });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(stack.firstUrl);
    const signInStart = Date.now();
    await page.getByLabel("User name").fill("petra", { timeout: 60_000 });
    await page.getByLabel("Password").fill("kestrum-demo");
    await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
    // The first tile marks the end of sign-in and the first load of the list. Searching earlier
    // would time the loading instead of the filter.
    await page.locator(`${kDayPage} .order-item-tile`).first().waitFor({ timeout: 120_000 });
    const built = await inPage<number>(page, "benchTileCount()");
    console.log(
      `\nTimesheet screens in headless Chromium, petra with about 300 order items (signed in to the first list in ${Date.now() - signInStart} ms; ${built} tiles built for the page's height)`,
    );

    // A search keystroke to the filtered list on screen, past the search's delay.
    const searches: number[] = [];
    const totals: number[] = [];
    // Two rounds of six texts give 12 samples for the percentiles.
    for (let round = 0; round < 2; round++) {
      for (const text of kSearches) {
        // JSON.stringify turns the text into a quoted literal, as the call is itself source text.
        const { ms } = await inPage<{ ms: number }>(page, `benchSearch(${JSON.stringify(text)})`);
        totals.push(ms);
        searches.push(ms - kSearchDelayMs);
        // Clearing the field puts the full list back before the next text. It is awaited but not
        // recorded, so its own refiltering does not run into the next measurement.
        await inPage(page, 'benchSearch("")');
      }
    }
    console.log(
      `search keystroke to the filtered list, after the ${kSearchDelayMs} ms delay: p50 ${percentile(searches, 0.5).toFixed(1)} ms, ` +
        `p95 ${percentile(searches, 0.95).toFixed(1)} ms over ${searches.length} searches (goal 50 ms; with the delay p50 ${percentile(totals, 0.5).toFixed(0)} ms)`,
    );
    // The goal is judged on the median; p95 is printed above but does not decide it.
    addProductFigure({
      area: "UI",
      figure: "search keystroke to the filtered tiles (300 items), p50",
      value: `${percentile(searches, 0.5).toFixed(1)} ms`,
      beside: `goal 50 ms after the search's ${kSearchDelayMs} ms delay`,
      met: percentile(searches, 0.5) <= 50,
    });

    // Day after day on the daily pager, by touch.
    let frames = 0;
    let dropped = 0;
    let longest = 0;
    const before = await inPage<string | null>(page, "benchSelectedDay()");
    for (let i = 0; i < kSwipes; i++) {
      // Waits out any movement left from the previous swipe, so the recording begins with the
      // pager at rest.
      await inPage(page, "benchSettled()");
      await inPage(page, "benchStartFrames()");
      await swipe(cdp, page, i % 2 === 0 ? 260 : -260, 12);
      // Keeps recording while the pager glides to its page. The ten still frames that benchSettled
      // waits for are therefore part of the frame count.
      await inPage(page, "benchSettled()");
      const stamps = await inPage<number[]>(page, "benchStopFrames()");
      frames += stamps.length;
      // Gaps are taken within one swipe's stamps, so the pause between two recordings is never
      // counted as a long frame.
      for (let k = 1; k < stamps.length; k++) {
        const gap = (stamps[k] as number) - (stamps[k - 1] as number);
        longest = Math.max(longest, gap);
        // A gap of 16.7 ms rounds to 1 frame time and drops none; 50 ms rounds to 3 and drops 2. A
        // gap under half a frame time would give -1, which the max lifts to 0.
        dropped += Math.max(0, Math.round(gap / kFrameMs) - 1);
      }
    }
    const after = await inPage<string | null>(page, "benchSelectedDay()");
    // Four swipes each way cancel out, so a different day means that some swipe turned no page or
    // too many. Throwing here keeps such a run's frame figures out of the product table.
    if (before !== after)
      throw new Error(`The swipes did not come back to the day they started on (${before}, ${after})`);
    console.log(
      `daily pager, ${kSwipes} touch swipes a day each way: ${frames} frames, ${dropped} dropped, longest frame ${longest.toFixed(1)} ms (goal: 0 dropped at 60 fps)`,
    );
    addProductFigure({
      area: "UI",
      figure: "daily pager swiped, 300 items, dropped frames",
      value: `${dropped} of ${frames}`,
      beside: `longest frame ${longest.toFixed(1)} ms; goal 0 at 60 fps`,
      met: dropped === 0,
    });
    await context.close();
  } finally {
    // Also runs when a step above throws. The browser goes before the servers it talks to, and the
    // folders go once the stack using them has stopped.
    await browser.close();
    await stack.stop();
    folders.remove();
  }
}
