import "@fontsource/roboto/400.css";
import { createRoot } from "react-dom/client";
import { darkTheme } from "../../../src/timesheet/themes.js";
import { kLookupRowHeight } from "../../../src/ui_components/lookup/lookup_tiles.js";
import type { KestrumLookupResponse } from "../../../src/ui_components/lookup/kestrum_lookup_response.js";
import { LookupHarness } from "../../../src/ui_components/lookup/testing/lookup_harness.js";
import {
  scriptedLookupResource,
  type LookupTestRecord,
} from "../../../src/ui_components/lookup/testing/scripted_lookup_resource.js";

// The page the lookup benchmark drives: the lookup over a resource of 10,000
// orders in pages of 50, each request answered after 30 ms, and hooks that
// scroll the record list by frames and tell what was requested.

const kRecords = 10_000;
const kPageSize = 50;
const kRowExtent = kLookupRowHeight + 1;
// Rows the list builds beyond each end of the view.
const kOverscan = 2;

const { resource, platform } = scriptedLookupResource({ total: kRecords, pageSize: kPageSize, delayMs: 30 });
const answers: KestrumLookupResponse<LookupTestRecord>[] = [];
// The pages whose rows have been near the view since the lookup opened.
const shownSinceOpening = new Set<number>();

function listScroller(): HTMLElement {
  const scroller = document.querySelectorAll<HTMLElement>("[data-pull-to-refresh-scroller]")[1];
  if (scroller === undefined) throw new Error("The record list is not shown");
  return scroller;
}

/** The pages of the rows near the view at this scroll position. */
function pagesInView(scroller: HTMLElement, into: Set<number>): void {
  const first = Math.max(0, Math.floor(scroller.scrollTop / kRowExtent) - kOverscan);
  const last = Math.min(
    kRecords - 1,
    Math.ceil((scroller.scrollTop + scroller.clientHeight) / kRowExtent) + kOverscan,
  );
  for (let page = Math.floor(first / kPageSize); page <= Math.floor(last / kPageSize); page++) into.add(page);
}

interface ScrollRun {
  readonly stamps: number[];
  readonly movedPx: number;
  readonly pagesShown: number;
  readonly pageRequests: number;
}

Object.assign(window, {
  openLookup(): void {
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "Open lookup");
    button?.click();
  },
  lookupReady(): boolean {
    return document.body.textContent?.includes("Order 0") === true;
  },
  /**
   * Scrolls the list by `pxPerFrame` each frame until `toPx` (or the end), recording
   * the frames; gives the pages shown and requested since the lookup opened.
   */
  scrollList(pxPerFrame: number, toPx: number): Promise<ScrollRun> {
    const scroller = listScroller();
    const shown = shownSinceOpening;
    const stamps: number[] = [];
    const from = scroller.scrollTop;
    const end = Math.min(toPx, scroller.scrollHeight - scroller.clientHeight);
    return new Promise((resolve) => {
      const step = (now: number) => {
        stamps.push(now);
        pagesInView(scroller, shown);
        if (scroller.scrollTop >= end) {
          // Let the pages asked for last arrive before counting.
          setTimeout(() => {
            pagesInView(scroller, shown);
            resolve({
              stamps,
              movedPx: scroller.scrollTop - from,
              pagesShown: shown.size,
              pageRequests: platform.pageRequests().length,
            });
          }, 200);
          return;
        }
        scroller.scrollTop = Math.min(end, scroller.scrollTop + pxPerFrame);
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  },
  /** Jumps from the top of a fresh list to its end, as a fling to the end would. */
  async jumpToEnd(): Promise<{ pagesShown: number; pageRequests: number }> {
    const before = platform.pageRequests().length;
    await resource.refreshDataResource();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const scroller = listScroller();
    const shown = new Set<number>();
    pagesInView(scroller, shown);
    scroller.scrollTop = scroller.scrollHeight;
    await new Promise((resolve) => setTimeout(resolve, 300));
    pagesInView(scroller, shown);
    return { pagesShown: shown.size, pageRequests: platform.pageRequests().length - before };
  },
  pagesTotal: Math.ceil(kRecords / kPageSize),
});

createRoot(document.getElementById("root") as HTMLElement).render(
  <LookupHarness
    theme={darkTheme}
    dataResource={resource}
    answers={answers}
    infoColumns={["OrderNo", "Customer"]}
  />,
);
