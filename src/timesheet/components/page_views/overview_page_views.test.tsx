/*
 * Renders the timesheet over a controller fed with stored rows, then checks the DOM, the navigator
 * and the logged events. The pager, search and tile tests go through shown, which renders the
 * whole TimeSheetView and signs in; the other page tests render DailyPageView alone and set the
 * synchronisation flag by hand. A test changes state through the controller, through publish or by
 * a click, and reads pages and tiles back by their attributes and classes. The fixture is kept in
 * the shared f, so that it is cleaned up after each test.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DateTime } from "../../../runtime/date_time.js";
import { itemRow, mondays, type ItemFixture } from "../../core/testing/order_item_fixtures.js";
import { screenFixture, type ScreenFixture } from "../../testing/screen_fixture.js";
import { TimeSheetView } from "../../views/timesheet_view.js";
import { DailyPageView } from "./overview_page_views.js";

// The overviews' page views and tiles over a real controller: how many pages
// each pager has, what a page shows, the tile's texts and what a tap opens.
// The fixture's today is Wednesday 3 April 2024.

let f: ScreenFixture | undefined;
afterEach(() => {
  f?.cleanup();
  // Forgetting the fixture keeps the next afterEach from cleaning it up a second time, should a
  // test fail before it has made its own.
  f = undefined;
});

/**
 * Two weeks, from 25 March and 1 April, with hours from Monday to Friday. Wednesday's 3 differs
 * from the other days, so a total taken from the wrong day shows up. The line break in the
 * description is there for the title test.
 */
const harbour: ItemFixture = {
  primKey: "a",
  orderName: "P-24001",
  orderDescription: "Harbour promenade\nStage 2",
  orderItemDescription: "Design",
  weeks: mondays("2024-03-25", 2).map((weekStart) => ({ weekStart, hours: [7.5, 7.5, 3, 7.5, 7.5] })),
};

/** A row whose JSON data has no "OrderItemDescription". */
function withoutItemDescription(fixture: ItemFixture): Record<string, unknown> {
  const row = itemRow(fixture);
  // JsonData is a string inside the row, so it has to be parsed, changed and written back; the row
  // from itemRow is copied, not altered.
  const data = JSON.parse(row["JsonData"] as string) as Record<string, unknown>;
  delete data["OrderItemDescription"];
  return { ...row, JsonData: JSON.stringify(data) };
}

/**
 * Assigns f before rendering and signing in, so afterEach can clean up even when one of those
 * steps fails.
 */
async function shown(rows: readonly Record<string, unknown>[], locale: "en" | "nb" = "en") {
  f = await screenFixture({ rows });
  f.show(<TimeSheetView />, { locale: { languageCode: locale } });
  await f.signedIn();
  return f;
}

/**
 * Counts the inert pages as well as the current one, so the result is the pager's whole length.
 */
const pagesOf = (view: string) => document.querySelectorAll(`[data-overview="${view}"] [data-page-index]`).length;
const tiles = () => [...document.querySelectorAll<HTMLElement>(".order-item-tile")];
const tileTexts = () =>
  tiles()
    // The pager builds the pages beside the current one too; they list the same tiles.
    .filter((tile) => tile.closest("[inert]") === null)
    .map((tile) => [...tile.querySelectorAll("span span, .order-item-tile-total")].map((e) => e.textContent));

/**
 * Consecutive ISO dates from Monday 4 March 2024, each with 0 hours. Start and steps are in UTC,
 * where adding 86,400,000 ms moves the date by exactly one day, with no clock change in between.
 */
function dayMap(days: number): Map<string, number> {
  const start = Date.parse("2024-03-04T00:00:00Z");
  return new Map(
    Array.from({ length: days }, (_, i) => [new Date(start + i * 86_400_000).toISOString().slice(0, 10), 0]),
  );
}

describe("the overview pagers", () => {
  // The weekly counts are the days divided by 7 and rounded to the nearest: 31 / 7 ≈ 4.43 gives 4
  // and 32 / 7 ≈ 4.57 gives 5.
  it.each([
    { days: 35, daily: 35, weekly: 5 },
    { days: 31, daily: 31, weekly: 4 },
    { days: 32, daily: 32, weekly: 5 },
  ])("give $days days $daily daily and $weekly weekly pages", async ({ days, daily, weekly }) => {
    await shown([itemRow(harbour)]);
    f!.publish({ allDaysWithHours: dayMap(days) });
    expect(pagesOf("DailyOverview")).toBe(daily);
    act(() => f!.controller.setOverview(1));
    // Published again after the switch, so that the weekly count rests on these days whatever
    // setOverview did to the map.
    f!.publish({ allDaysWithHours: dayMap(days) });
    expect(pagesOf("WeeklyOverview")).toBe(weekly);
  });

  it("gives the calendar a page per month of the listed items' weeks", async () => {
    await shown([itemRow({ ...harbour, weeks: mondays("2024-01-29", 10).map((weekStart) => ({ weekStart })) })]);
    act(() => f!.controller.setOverview(2));
    await act(() => f!.controller.updateFilteredOrderItems());
    // 29 January to 7 April: January, February, March and April.
    expect(pagesOf("CalendarOverview")).toBe(4);
  });
});

describe("an overview page", () => {
  /** The daily pages alone, without the frame that hides them before there is anything to list. */
  async function pages(rows: readonly Record<string, unknown>[], signIn: boolean) {
    f = await screenFixture({ rows });
    f.show(
      <div style={{ height: 600 }}>
        <DailyPageView />
      </div>,
    );
    // Loads the stored rows without a synchronisation, so items can be present while
    // hasRunFirstSync is still unset.
    await act(() => f!.controller.retrieveOrderItems());
    // PageContent returns null until this flag is set, before it looks at any items. That makes
    // signIn the switch between an empty page and the other states.
    if (signIn) f.publish({ hasRunFirstSync: true });
    return f;
  }

  const current = () => document.querySelector<HTMLElement>('[data-overview] [data-page-index]:not([inert])')!;

  it("is empty before the first synchronisation, even with order items stored", async () => {
    await pages([itemRow(harbour)], false);
    expect(current().querySelector("[data-pull-to-refresh-scroller]")!.textContent).toBe("");
  });

  it("offers a download it cannot start itself when nothing is stored; a pull synchronises", async () => {
    await pages([], true);
    // The page looks syncFunction up on the controller at each refresh, so a spy set after
    // rendering is still the one called.
    const sync = vi.spyOn(f!.controller, "syncFunction").mockResolvedValue();
    const button = within(current()).getByRole("button", { name: "No data, download timesheet" });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(current()).getByRole("button", { name: "Refresh" }));
    await act(() => Promise.resolve());
    expect(sync).toHaveBeenCalledWith(f!.navigator);
  });

  it("turns while the items are refiltered and says when nothing is listed", async () => {
    await pages([itemRow(harbour)], true);
    // The spinner is checked before the count, so it shows although an item is still listed.
    f!.publish({ filteringOrderItems: true });
    expect(within(current()).getByRole("progressbar")).toBeTruthy();
    // The stored items remain, and only the filtered list is empty; with no stored items the page
    // would show the download button instead.
    f!.publish({ filteringOrderItems: false, filteredOrderItems: [] });
    expect(within(current()).getByText("No search result")).toBeTruthy();
  });

  it("waits for the synchronisation before a second pull is taken", async () => {
    await pages([itemRow(harbour)], true);
    // The promise below hands its resolve function to finish at once, which leaves the test to
    // decide when the synchronisation ends.
    let finish: () => void = () => undefined;
    const sync = vi
      .spyOn(f!.controller, "syncFunction")
      .mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    // Queries afresh at each call, so the disabled state is read from what is rendered at that
    // moment.
    const refresh = () => within(current()).getByRole("button", { name: "Refresh" }) as HTMLButtonElement;
    fireEvent.click(refresh());
    await act(() => Promise.resolve());
    expect(refresh().disabled).toBe(true);
    fireEvent.click(refresh());
    expect(sync).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(refresh().disabled).toBe(false);
  });

  it("lists nothing but the search's result text when the search matches nothing", async () => {
    await shown([itemRow(harbour)]);
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "zzz" } });
    expect(screen.getAllByRole("progressbar").length).toBeGreaterThan(0);
    // Waits in real time for the search to end; the check before it has seen the spinner. The
    // texts are queried with getAll because neighbouring pages show the same content.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    expect(screen.getAllByText("No search result").length).toBeGreaterThan(0);
    expect(tiles()).toHaveLength(0);
  });
});

describe("the order-item tile", () => {
  // The daily total is Wednesday's 3 hours; the weekly one is 4 × 7.5 + 3 = 33.
  it.each([
    { overview: 0, total: "3.0" },
    { overview: 1, total: "33.0" },
  ])("shows the title on one line, the item's description and the total of overview $overview", async ({ overview, total }) => {
    await shown([itemRow(harbour)]);
    act(() => f!.controller.setOverview(overview));
    await act(() => f!.controller.updateFilteredOrderItems());
    expect(tileTexts()).toEqual([["P-24001 Harbour promenade- Stage 2", "Design", total]]);
  });

  it.each([
    { locale: "en" as const, text: "Order description not found" },
    { locale: "nb" as const, text: "Fant ikke ordrebeskrivelse" },
  ])("says when the item has no description ($locale)", async ({ locale, text }) => {
    await shown([withoutItemDescription(harbour)], locale);
    expect(tileTexts()[0]?.[1]).toBe(text);
  });

  it("shows 0.0 for a weekly entry without a week sum", async () => {
    const row = itemRow(harbour);
    const data = JSON.parse(row["JsonData"] as string) as { OrderItemEntries: Record<string, unknown>[] };
    // Only the sums are removed and the entries stay. The expected 0.0 shows that the weekly total
    // is read from WeekSum and not added up from the days.
    for (const entry of data.OrderItemEntries) delete entry["WeekSum"];
    await shown([{ ...row, JsonData: JSON.stringify(data) }]);
    act(() => f!.controller.setOverview(1));
    await act(() => f!.controller.updateFilteredOrderItems());
    expect(tileTexts()[0]?.[2]).toBe("0.0");
  });

  it.each([
    { overview: 0, route: "/details", screen: "details-view" },
    { overview: 1, route: "/calendar-view", screen: "calendar-view" },
    { overview: 2, route: "/calendar-view", screen: "calendar-view" },
  ])("opens $route from overview $overview with the tapped item selected", async ({ overview, route, screen: name }) => {
    // The second item differs in key and name, so opening the first by mistake would fail the
    // check on the selected item.
    await shown([itemRow(harbour), itemRow({ ...harbour, primKey: "b", orderName: "P-24002" })]);
    act(() => f!.controller.setOverview(overview));
    await act(() => f!.controller.updateFilteredOrderItems());
    // Neighbouring pages hold a tile with the same key, so the inert ones are passed over to tap
    // the one in the current page.
    const tile = tiles().find((t) => t.closest("[inert]") === null && t.getAttribute("data-prim-key") === "b")!;
    fireEvent.click(tile);
    await act(() => Promise.resolve());
    // Compares the whole stack, which also proves that one tap opens the screen only once.
    expect(f!.navigator.entries.map((e) => ("name" in e ? e.name : e.kind))).toEqual(["/", route]);
    expect(document.querySelector(`[data-route-name="${route}"] [data-${name}]`)).not.toBeNull();
    expect(f!.controller.state.selectedOrderItem?.primKey).toBe("b");
    expect(await f!.events()).toContain(
      `select-order-item ${["daily", "weekly", "calendar"][overview]}`,
    );
  });

  it("follows the selected date: a day's hours in the daily overview", async () => {
    await shown([itemRow(harbour)]);
    // Moves from Wednesday to Monday of the same week, so the total has to change from 3.0 to 7.5.
    act(() => f!.controller.updateCurrentlySelectedDate(DateTime.utc(2024, 4, 1)));
    await act(() => f!.controller.updateFilteredOrderItems());
    expect(tileTexts()[0]?.[2]).toBe("7.5");
  });
});
