/*
 * Drives the lookup through a scripted resource and checks what the user sees against the requests
 * that were made. Each test starts with the open helper, which renders the harness and clicks its
 * button, then changes the script's total, answers or held requests to steer the next step. Small
 * helpers find the counter, the inner scroller and the pull indicators in the page, and pull with
 * mouse drags. The colour functions at the end turn computed styles into a contrast ratio for the
 * theme test. Errors nobody caught gather in one array that is emptied after each test.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { setUncaughtErrorHandler } from "../../runtime/uncaught_errors.js";
import type { Theme } from "@mui/material/styles";
import { darkTheme, lightTheme } from "../../timesheet/themes.js";
import { drag, frames, line, type Point } from "../testing/gestures.js";
import { kNoRecordsText, kRefreshButtonText, kRefreshErrorText } from "./data_resource_list.js";
import type { KestrumLookupResponse } from "./kestrum_lookup_response.js";
import { kLookupRowHeight } from "./lookup_tiles.js";
import { LookupHarness } from "./testing/lookup_harness.js";
import {
  failedAnswer,
  scriptedLookupResource,
  type LookupTestRecord,
} from "./testing/scripted_lookup_resource.js";

// The lookup in a real browser: the rows that are shown load their pages, the
// counter follows, pulling refreshes (once, whichever area is pulled), a failed
// pull shows the error view, and the details page covers the list without
// losing its place.

const uncaught: unknown[] = [];
afterEach(() => {
  setUncaughtErrorHandler(undefined);
  // Emptied in place, because the handler set by the open helper pushes into this same array.
  uncaught.length = 0;
});

async function open(options: { total: number; holdPages?: boolean; holdCounts?: boolean; infoColumns?: string[]; theme?: Theme }) {
  setUncaughtErrorHandler((e) => uncaught.push(e));
  const scripted = scriptedLookupResource({ total: options.total, pageSize: 50 });
  // The holds must be set before the click below, since opening the dialog already sends the first
  // count.
  scripted.platform.holdPages = options.holdPages ?? false;
  scripted.platform.holdCounts = options.holdCounts ?? false;
  const answers: KestrumLookupResponse<LookupTestRecord>[] = [];
  render(
    <div style={{ width: 412, height: 420 }}>
      <LookupHarness
        theme={options.theme ?? darkTheme}
        dataResource={scripted.resource}
        answers={answers}
        infoColumns={options.infoColumns ?? ["OrderNo"]}
      />
    </div>,
  );
  // Returns without waiting for records, so that a test holding its requests can look at the
  // loading state.
  await userEvent.click(screen.getByRole("button", { name: "Open lookup" }));
  return { ...scripted, answers };
}

/**
 * Throws while no counter, or more than one, is in the page; inside waitFor that simply means
 * another try.
 */
const counter = () => screen.getByText(/^Showing \d+ of \d+ records$/).textContent;

/** The scroller of the record list: the inner pull area's. */
function listScroller(): HTMLElement {
  const scrollers = document.querySelectorAll<HTMLElement>("[data-pull-to-refresh-scroller]");
  // Matches come in document order, so the outer area's scroller is 0 and the list's is 1. While
  // the error view is shown there is no second one, and the helper throws.
  const inner = scrollers[1];
  if (inner === undefined) throw new Error("the record list is not shown");
  return inner;
}

function centre(element: Element): Point {
  const r = element.getBoundingClientRect();
  // At most 30px below the top, so that a pull from a tall element still has room: one 400px tall
  // is grabbed at 30 and released at 200, while a 40px row is grabbed at its middle, 20.
  return [r.left + r.width / 2, r.top + Math.min(r.height / 2, 30)];
}

async function pullDown(from: Element): Promise<void> {
  const start = centre(from);
  // Far enough to refresh, and within the page.
  await drag("mouse", line(start, [start[0], start[1] + 170], 10), { between: () => frames(1) });
}

/** The pull indicators of the areas that still show one (a pull that ended hides its indicator). */
const shownIndicators = () =>
  [...document.querySelectorAll<HTMLElement>("[role=region] > [aria-hidden]")].filter(
    (i) => i.style.opacity !== "0",
  ).length;

const pullAreaBusy = () =>
  [...document.querySelectorAll("[role=region]")].some((r) => r.getAttribute("aria-busy") === "true");

describe("the lookup in Chromium", () => {
  it('shows "No records found" and "Showing 0 of 0 records" for an empty resource, and can be pulled to refresh', async () => {
    const { platform } = await open({ total: 0 });
    const empty = await screen.findByText(kNoRecordsText);
    await waitFor(() => expect(counter()).toBe("Showing 0 of 0 records"));
    // Read once the empty view is up, so the opening's own request stays out of the difference
    // checked below.
    const counts = platform.countRequests();
    platform.total = 2;
    await pullDown(empty);
    await waitFor(() => expect(counter()).toBe("Showing 2 of 2 records"));
    expect(platform.countRequests()).toBe(counts + 1);
    expect(screen.getByText("Order 1")).toBeTruthy();
  });

  it("draws the loading spinner with a stroke of 4 px while the records are counted", async () => {
    const { platform } = await open({ total: 3, holdCounts: true });
    const spinner = await screen.findByRole("progressbar", { name: "Loading records" });
    const svg = spinner.querySelector("svg")!;
    const circle = svg.querySelector("circle")!;
    // The third number of the view box is its width. A stroke of 4.4 units in a box 44 wide, laid
    // out at 40px, gives 4.4 * 40 / 44 = 4px.
    const [, , viewBoxWidth] = svg.getAttribute("viewBox")!.split(" ").map(Number);
    // The spinner turns: its layout width, not its turned bounding box.
    const stroke = (Number(circle.getAttribute("stroke-width")) * spinner.clientWidth) / viewBoxWidth!;
    expect(stroke).toBeCloseTo(4, 5);
    platform.holdCounts = false;
    platform.releaseCounts();
    await screen.findByText("Order 0");
  });

  it("loads the pages of 50 of a resource of 120 as their rows are shown, and counts them", async () => {
    const { platform } = await open({ total: 120, holdPages: true });
    // The count has been answered but the page is still held, so the total is known before a
    // single row is loaded.
    await waitFor(() => expect(counter()).toBe("Showing 0 of 120 records"));
    expect(screen.getAllByRole("progressbar", { name: "Loading" }).length).toBeGreaterThan(5);
    platform.releasePages();
    await screen.findByText("Order 0");
    await waitFor(() => expect(counter()).toBe("Showing 50 of 120 records"));
    expect(platform.pageRequests()).toEqual([0]);
    // To the end: only the last page is near the view.
    const scroller = listScroller();
    // Jumping straight to the end passes over rows 50 to 99 without showing them, so page 1 is
    // never requested.
    scroller.scrollTop = scroller.scrollHeight;
    await frames(3);
    // Pages are still being held, so the one the scroll asked for needs a release of its own.
    platform.releasePages();
    expect(await screen.findByText("Order 119")).toBeTruthy();
    expect(platform.pageRequests()).toEqual([0, 2]);
    // Slots of the last page: 20 of them.
    await waitFor(() => expect(counter()).toBe("Showing 70 of 120 records"));
    // Row 60 belongs to the skipped page 1. The count of 70 is 50 rows of page 0 plus the 20 of
    // page 2.
    expect(screen.queryByText("Order 60")).toBeNull();
  });

  it("shows the error view after a failed pull and the list again after a refresh that succeeds", async () => {
    const { platform } = await open({ total: 30 });
    const row = await screen.findByText("Order 0");
    platform.countAnswer = () => failedAnswer();
    await pullDown(row);
    expect(await screen.findByText(kRefreshErrorText)).toBeTruthy();
    // A failed refresh does not keep the earlier 30 rows in the count.
    await waitFor(() => expect(counter()).toBe("Showing 0 of 0 records"));
    platform.countAnswer = undefined;
    await userEvent.click(screen.getByRole("button", { name: kRefreshButtonText }));
    expect(await screen.findByText("Order 2")).toBeTruthy();
    expect(screen.queryByText(kRefreshErrorText)).toBeNull();
    await waitFor(() => expect(counter()).toBe("Showing 30 of 30 records"));
    // The failure arrives as a response without success, so it must not surface as an uncaught
    // error as well.
    expect(uncaught).toEqual([]);
  });

  it("refreshes once for one pull, on the list or on the error view around it", async () => {
    const { platform } = await open({ total: 10 });
    const row = await screen.findByText("Order 1");
    // The opening refresh has to be over, or its request could be counted towards the first pull.
    await waitFor(() => expect(pullAreaBusy()).toBe(false));
    // Gives the number of count requests one pull caused. It waits for the first request and for
    // the areas to become idle before it reads the total.
    const pulled = async (from: Element) => {
      const counts = platform.countRequests();
      await pullDown(from);
      await waitFor(() => expect(platform.countRequests()).toBeGreaterThan(counts));
      await waitFor(() => expect(pullAreaBusy()).toBe(false));
      // A second refresh would wait for the first and count after it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(shownIndicators()).toBe(0);
      return platform.countRequests() - counts;
    };
    // The list lies in both pull areas; only the inner one takes the pull.
    expect(await pulled(row)).toBe(1);
    platform.countAnswer = () => failedAnswer();
    // The row is looked up again because the refresh before may have replaced its element.
    expect(await pulled(await screen.findByText("Order 1"))).toBe(1);
    const error = await screen.findByText(kRefreshErrorText);
    platform.countAnswer = undefined;
    // With the list gone, this pull can only be taken by the outer area.
    expect(await pulled(error)).toBe(1);
    expect(await screen.findByText("Order 3")).toBeTruthy();
  });

  it("covers the list with a record's details and returns to it at the same place", async () => {
    const { answers } = await open({ total: 120, infoColumns: ["OrderNo", "Customer"] });
    await screen.findByText("Order 0");
    const scroller = listScroller();
    // Row 20 comes to the top, each row counting one pixel extra for its divider, which puts row
    // 22 in view.
    scroller.scrollTop = 20 * (kLookupRowHeight + 1);
    await screen.findByText("Order 22");
    // Each row has its own details button, so the search is narrowed to the row of this order.
    const row = screen.getByText("Order 22").closest(".MuiListItem-root") as HTMLElement;
    await userEvent.click(within(row).getByRole("button", { name: "Show details" }));
    const details = await screen.findByRole("list", { name: "Details" });
    // Where the list was when the details covered it (the click may have scrolled the button into view).
    const place = listScroller().scrollTop;
    // At 0 the comparison after closing would also hold for a list that had been reset to its top.
    expect(place).toBeGreaterThan(0);
    expect(within(details).getByText("O-1022")).toBeTruthy();
    // The role query leaves out elements hidden from assistive technology. The list's scroller is
    // still in the page, as reading its position above shows.
    expect(screen.queryByRole("button", { name: "Order 22" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Close details" }));
    await screen.findByRole("button", { name: "Order 22" });
    expect(listScroller().scrollTop).toBe(place);
    // Opening and closing the details must not answer the lookup.
    expect(answers).toEqual([]);
    // A tap on the row itself chooses it.
    await userEvent.click(screen.getByRole("button", { name: "Order 22" }));
    expect(answers.map((a) => [a.lookupResponseType, a.record?.uid])).toEqual([["data", "k22"]]);
    await act(() => frames(1));
    expect(screen.queryByText("Order No")).toBeNull();
  });

  it.each([
    { name: "light", theme: lightTheme },
    { name: "dark", theme: darkTheme },
  ])("is named by its title, and its search hint reads against the bar in the $name theme", async ({ theme }) => {
    await open({ total: 3, theme });
    const dialog = await screen.findByRole("dialog", { name: "Order No" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Search" }));
    const field = within(dialog).getByRole("textbox", { name: "Search" });
    // The hint's colour and opacity belong to the placeholder pseudo-element, not to the field's
    // own style.
    const hint = getComputedStyle(field, "::placeholder");
    const bar = getComputedStyle(field.closest("header")!).backgroundColor;
    const seen = over(rgb(hint.color), Number(hint.opacity), rgb(bar));
    // 4.5 to 1 is the least contrast WCAG's AA level accepts for text of normal size.
    expect(contrast(seen, rgb(bar))).toBeGreaterThanOrEqual(4.5);
  });
});

type Rgb = readonly [number, number, number];

/** "rgb(1, 2, 3)" or "rgba(1, 2, 3, 0.5)" as its channels and its alpha. */
function rgb(css: string): Rgb & { alpha: number } {
  // Expects channels from 0 to 255 in the rgb() or rgba() form. Three numbers mean an opaque
  // colour, so the alpha becomes 1.
  const [r, g, b, a] = css.match(/[\d.]+/g)!.map(Number);
  return Object.assign([r!, g!, b!] as const, { alpha: a ?? 1 });
}

/** A colour drawn at an opacity (and its own alpha) over a background. */
function over(colour: Rgb & { alpha: number }, opacity: number, background: Rgb): Rgb {
  // The two transparencies multiply. White with alpha 1 at opacity 0.5 over black gives 127.5 per
  // channel, left unrounded.
  const a = colour.alpha * opacity;
  return [0, 1, 2].map((i) => colour[i]! * a + background[i]! * (1 - a)) as unknown as Rgb;
}

function luminance(colour: Rgb): number {
  // Undoes the sRGB curve so that the channels can be added as light. The weights sum to 1, which
  // puts black at 0 and white at 1.
  const [r, g, b] = colour.map((c) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: Rgb, b: Rgb): number {
  // Sorted with the lighter first, so the order of the arguments does not matter. Black and white
  // give 1.05 / 0.05 = 21, equal colours 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}
