/*
 * Mounts the paged list in a box 400 px high over a scripted resource with pages of 50 rows, then
 * checks which rows get built, which pages were requested and how tall the rows are. The helpers
 * look the list up on the screen, so they work only once show has rendered it and the count has
 * come in.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  failedAnswer,
  orderRow,
  scriptedLookupResource,
} from "../lookup/testing/scripted_lookup_resource.js";
import { PullToRefresh } from "../pull_to_refresh/pull_to_refresh.js";
import { frames } from "../testing/gestures.js";
import { kRowHeight, TestPagedList } from "./testing/test_paged_list.js";

// The rows of the paged-list view in a real browser: only rows near the visible
// part are built, and building a row is what loads its page.

const kRowExtent = kRowHeight + 1;

/**
 * Tests may script page answers after this returns: no row is built, and so no page requested,
 * until the record count has come in.
 */
function show(options: { total: number; inPullArea?: boolean }) {
  const scripted = scriptedLookupResource({ total: options.total, pageSize: 50 });
  const list = <TestPagedList resource={scripted.resource} />;
  render(
    <div style={{ width: 320, height: 400 }}>
      {options.inPullArea === true ? (
        <PullToRefresh onRefresh={() => scripted.resource.refreshDataResource()}>{list}</PullToRefresh>
      ) : (
        list
      )}
    </div>,
  );
  return scripted;
}

/** The element that scrolls the rows. */
function scroller(): HTMLElement {
  const list = screen.getByRole("list");
  let element = list.parentElement;
  // The scrolling ancestor depends on the mount: the list's own wrapper by default, the pull
  // area's scroller inside one.
  while (element !== null && getComputedStyle(element).overflowY !== "auto") element = element.parentElement;
  if (element === null) throw new Error("no scroller");
  return element;
}

async function scrollToRow(index: number): Promise<void> {
  const element = scroller();
  // Row 105 starts at 105 * 41 = 4305 px, within the 4520 px that 120 rows can scroll in a 400 px
  // box.
  element.scrollTop = index * kRowExtent;
  await frames(3);
}

const shownRows = () =>
  screen.getAllByRole("listitem").map((item) => Number(item.getAttribute("aria-posinset")) - 1);

describe("DataResourcePagedApiList rows in Chromium", () => {
  it.each([false, true])(
    "loads only the pages of the rows in view (inside a pull area: %s)",
    async (inPullArea) => {
      const { platform } = show({ total: 120, inPullArea });
      expect(await screen.findByText("row 0: Order 0")).toBeTruthy();
      const first = shownRows();
      // About ten rows of 41 px fit in 400 px, plus two beyond the end, so 20 leaves slack yet
      // stays well inside page 0.
      expect(Math.max(...first)).toBeLessThan(20);
      expect(platform.pageRequests()).toEqual([0]);
      // Rows 105 on, and the two built beyond each end of the view.
      await scrollToRow(105);
      expect(await screen.findByText("row 105: Order 105")).toBeTruthy();
      expect(Math.min(...shownRows())).toBe(103);
      // Rows 50 to 99 were never near the view, so their page was never asked for.
      expect(platform.pageRequests()).toEqual([0, 2]);
      // Still exact because the rows built end around 116: the last row, 1 px shorter without a
      // separator, has not been measured.
      expect(screen.getByRole("list").getBoundingClientRect().height).toBe(120 * kRowExtent);
    },
  );

  it("shows a page's failure on each of its rows, on every rebuild, without asking again", async () => {
    const { platform, resource } = show({ total: 120 });
    platform.pageAnswer = (page) => (page === 0 ? failedAnswer("Page 0 is down") : undefined);
    expect(await screen.findByText(/^row 0 failed: /)).toBeTruthy();
    expect(screen.getAllByText(/^row \d+ failed: /).length).toBe(shownRows().length);
    // Publishes the list again; the failure stays in the slots, so reading them does not request
    // page 0 a second time.
    act(() => resource.refreshPagedStream());
    await frames(2);
    expect(screen.getByText(/^row 3 failed: /)).toBeTruthy();
    expect(platform.pageRequests()).toEqual([0]);
  });

  it('shows the rows a page did not bring as failed with "Record did not return"', async () => {
    const { platform } = show({ total: 120 });
    // Page 2 covers rows 100 to 119, but this answer brings 15 records, 100 to 114, leaving rows
    // 115 to 119 without one.
    platform.pageAnswer = (page) =>
      page === 2
        ? {
            status: 200,
            data: {
              success: {
                total: 120,
                skip: 100,
                data: Array.from({ length: 15 }, (_, i) => orderRow(100 + i)),
              },
            },
          }
        : undefined;
    await screen.findByText("row 0: Order 0");
    await scrollToRow(110);
    expect(await screen.findByText("row 114: Order 114")).toBeTruthy();
    await waitFor(() =>
      expect(screen.getByText("row 119 failed: Exception: Record did not return")).toBeTruthy(),
    );
    expect(screen.getByText("row 115 failed: Exception: Record did not return")).toBeTruthy();
  });

  it("lays out rows of their own height and puts a separator between two rows only", async () => {
    show({ total: 3 });
    await screen.findByText("row 2: Order 2");
    const items = screen.getAllByRole("listitem");
    // A separator sits inside the item of the row before it, so two items are 41 px and the last
    // is 40.
    expect(items.map((item) => Math.round(item.getBoundingClientRect().height))).toEqual([
      kRowExtent,
      kRowExtent,
      kRowHeight,
    ]);
    expect(document.querySelectorAll("[data-separator]")).toHaveLength(2);
  });
});
