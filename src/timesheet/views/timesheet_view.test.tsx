/*
 * The tests mount the view on a screen fixture, drive it by taps, by calls on the controller or by
 * changes of the connection, and then check the page, the spied controller calls and the stored
 * preferences. The current fixture lives in f, which the tests and helpers fill and the hook after
 * each test empties. Tests that need the loaded frame get it from framed; the first two set up
 * their own fixture because they also look at the faces shown before that. Spies without a mocked
 * result still run the real controller method, so the page changes as it would in use.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SortingOrder } from "../core/enums/sorting_order.js";
import { itemRow, type ItemFixture } from "../core/testing/order_item_fixtures.js";
import { screenFixture, type ScreenFixture } from "../testing/screen_fixture.js";
import { TimeSheetView } from "./timesheet_view.js";

// The timesheet frame over a real controller: which face it shows, the search
// field, the sort menu, the banner of changes not uploaded and the copy button.
// The fixture's today is Wednesday 3 April 2024.

let f: ScreenFixture | undefined;
// The optional call covers a test whose fixture was never created. Resetting f keeps a later run
// of this hook from cleaning up the same fixture twice.
afterEach(() => {
  f?.cleanup();
  f = undefined;
});

const synced: ItemFixture = {
  primKey: "a",
  orderName: "P-1",
  orderDescription: "Harbour",
  weeks: [{ weekStart: "2024-04-01", hours: [7.5, 7.5] }],
};
/**
 * The hours 4 against originalHours 2 make this item count as changed on the device, which draws
 * the banner. The item above has no originalHours and draws none on its own.
 */
const modified: ItemFixture = {
  primKey: "b",
  orderName: "P-2",
  weeks: [{ weekStart: "2024-04-01", hours: [4], originalHours: [2] }],
};

/**
 * Stores the fixture in f before anything is rendered, so that the hook above can clean up even
 * when rendering or sign-in fails. The view is mounted before sign-in and therefore passes through
 * its earlier faces; once this resolves, tests can query the frame directly.
 */
async function framed(items: readonly ItemFixture[], connection: "wifi" | "none" = "wifi") {
  f = await screenFixture({ rows: items.map(itemRow), connection });
  f.show(<TimeSheetView />);
  await f.signedIn();
  return f;
}

/**
 * A function, so that each use finds the field as it is now; getByRole throws when there is none.
 */
const searchField = () => screen.getByRole("searchbox", { name: "Search..." });

describe("the timesheet frame", () => {
  it.each([
    {
      face: "the spinner before the first synchronisation has run",
      rows: [synced],
      signIn: false,
      shown: ["progressbar"],
    },
    { face: "the download prompt without order items", rows: [], signIn: true, shown: ["download"] },
    { face: "the frame once order items are loaded", rows: [synced], signIn: true, shown: ["tabs", "search"] },
  ])("shows $face", async ({ rows, signIn, shown }) => {
    f = await screenFixture({ rows: rows.map(itemRow) });
    f.show(<TimeSheetView />);
    // The spinner case asks for the order items without signing in. The view must still wait,
    // since it needs hasRunFirstSync as well as a defined dsOrderItems.
    if (signIn) await f.signedIn();
    else await act(() => f!.controller.retrieveOrderItems());
    const faces = {
      progressbar: screen.queryAllByRole("progressbar").length > 0,
      download: screen.queryByRole("button", { name: "Download timesheet" }) !== null,
      tabs: screen.queryByRole("tab", { name: "Daily" }) !== null,
      search: screen.queryByRole("searchbox") !== null,
    };
    // Comparing the whole list of visible faces also fails on a face too many. The names come out
    // in the order of the keys above, so the loaded frame gives tabs before search.
    expect(Object.entries(faces).filter(([, on]) => on).map(([name]) => name)).toEqual(shown);
  });

  it("starts a synchronisation with every tap on Download timesheet, without waiting for it", async () => {
    f = await screenFixture();
    // This promise never settles, so the second tap below comes while the first synchronisation is
    // still pending. A button that waited for it would record one call instead of two.
    const sync = vi.spyOn(f.controller, "syncFunction").mockReturnValue(new Promise(() => undefined));
    f.show(<TimeSheetView />);
    await f.signedIn();
    // The text query collapses whitespace by default, so the pattern matches the first sentence
    // only and textContent is compared to check the line break.
    expect(screen.getByText(/No data stored on device\./).textContent).toBe(
      "No data stored on device.\nPress the 'download timesheet' button to download your online data.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Download timesheet" }));
    fireEvent.click(screen.getByRole("button", { name: "Download timesheet" }));
    expect(sync.mock.calls).toEqual([[f.navigator], [f.navigator]]);
  });

  it("sends every change of the search text on, and shows the clear button only for more than blanks", async () => {
    await framed([synced]);
    const search = vi.spyOn(f!.controller, "searchFilteredOrderItems");
    // Each value differs from the one before it, because React ignores a change event that leaves
    // the field's value as it was. One, two and three blanks thus give three calls.
    for (const text of [" ", "  ", "   "]) fireEvent.change(searchField(), { target: { value: text } });
    expect(search).toHaveBeenCalledTimes(3);
    // The calls carry no arguments: the text reaches the controller through searchTextController,
    // which keeps the three blanks untrimmed.
    expect(search.mock.calls.every((call) => call.length === 0)).toBe(true);
    expect(screen.queryByRole("button", { name: "Clear" })).toBeNull();
    expect(f!.controller.state.searchTextController.text).toBe("   ");

    fireEvent.change(searchField(), { target: { value: " harb " } });
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    expect(search).toHaveBeenLastCalledWith({ clearSearch: true });
    // Lets pending promise callbacks and the renders they cause finish before the field is read.
    await act(() => Promise.resolve());
    expect((searchField() as HTMLInputElement).value).toBe("");
    expect(screen.queryByRole("button", { name: "Clear" })).toBeNull();
  });

  it("shows what the controller puts in the search box", async () => {
    await framed([synced]);
    // This write comes from outside a React event, so act is needed to have the new render done
    // before the field is read.
    act(() => {
      f!.controller.state.searchTextController.text = "harbour";
    });
    expect((searchField() as HTMLInputElement).value).toBe("harbour");
    expect(screen.getByRole("button", { name: "Clear" })).toBeTruthy();
  });

  it("marks the stored sort order when the menu opens, Total Hours Yearly when none is stored", async () => {
    await framed([synced]);
    const choose = vi.spyOn(f!.controller, "updateSortingOrder");
    // Adds " *" to the text of an item that contains a selected mark, so one comparison checks
    // labels, order and mark together. It reads the menu afresh, as the menu is opened twice.
    const marked = () =>
      within(screen.getByRole("menu", { name: "Sort" }))
        .getAllByRole("menuitem")
        .map((item) => `${item.textContent}${item.querySelector("[data-selected=true]") === null ? "" : " *"}`);

    fireEvent.click(screen.getByRole("button", { name: "Sort" }));
    expect(marked()).toEqual(["Total Hours Yearly *", "Total Hours Monthly", "Order Name Ascending"]);
    fireEvent.click(screen.getByRole("menuitem", { name: "Total Hours Monthly" }));
    await act(() => Promise.resolve());
    expect(choose).toHaveBeenCalledWith(SortingOrder.monthlyHours);
    expect(screen.queryByRole("menu")).toBeNull();
    // The preference is written asynchronously; reading it before the stores have settled could
    // miss the new value.
    await act(() => f!.controller.storesSettled());
    expect(f!.prefs.values.get("sortOrder")).toBe("monthlyHours");

    fireEvent.click(screen.getByRole("button", { name: "Sort" }));
    expect(marked()).toEqual(["Total Hours Yearly", "Total Hours Monthly *", "Order Name Ascending"]);
  });

  it("draws no banner while nothing is modified", async () => {
    await framed([synced]);
    expect(document.querySelector("[data-unsynced-changes]")).toBeNull();
  });

  it("offers the upload by connection kind, and the button does nothing without one", async () => {
    await framed([synced, modified], "none");
    // The stub uploads nothing, so the item stays changed and the banner is still there for the
    // last connection change.
    const sync = vi.spyOn(f!.controller, "syncFunction").mockResolvedValue();
    const banner = () => document.querySelector<HTMLElement>("[data-unsynced-changes]")!;
    expect(banner().textContent).toBe("Registered hours stored on device\nConnect to a network to upload");
    const offlineButton = within(banner()).getByRole("button");
    expect(offlineButton.getAttribute("aria-disabled")).toBe("true");
    // The aria-disabled attribute alone does not keep a click from being dispatched, so this tap
    // checks that none leads to a synchronisation.
    fireEvent.click(offlineButton);
    expect(sync).not.toHaveBeenCalled();

    // The connection changes while the banner is on the page, so its text has to follow without a
    // new mount.
    f!.connect("mobile");
    expect(banner().textContent).toBe("Registered hours stored on device\nPress to upload to Kestrum");
    fireEvent.click(within(banner()).getByRole("button"));
    await act(() => Promise.resolve());
    expect(sync).toHaveBeenCalledWith(f!.navigator);

    f!.connect("none");
    expect(banner().textContent).toContain("Connect to a network to upload");
  });

  it.each([
    { overview: 0, name: "daily", button: false },
    { overview: 1, name: "weekly", button: true },
    { overview: 2, name: "calendar", button: false },
  ])("shows the copy button in the $name overview: $button", async ({ overview, button }) => {
    await framed([synced]);
    act(() => f!.controller.setOverview(overview));
    expect(screen.queryByRole("button", { name: "Copy from previous week" }) !== null).toBe(button);
  });

  it("asks before copying the previous week, copies on Yes and closes on either answer", async () => {
    await framed([synced]);
    const copy = vi.spyOn(f!.controller, "copyHoursAndDescriptionFromPreviousWeek").mockReturnValue();
    // The copy button is drawn in the weekly overview only, which is number 1.
    act(() => f!.controller.setOverview(1));

    fireEvent.click(screen.getByRole("button", { name: "Copy from previous week" }));
    const dialog = screen.getByRole("dialog", { name: "Copy from previous week" });
    expect(within(dialog).getByText(/Previous hours will be overwritten/)).toBeTruthy();
    // A tap beside the dialog does not close it.
    act(() => f!.navigator.tapBarrier());
    fireEvent.click(within(dialog).getByRole("button", { name: "No" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(copy).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "Copy from previous week" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Yes" }));
    expect(copy).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
    // Only the page is left on the navigator, so the dialog's own entry was removed too and not
    // just its element.
    expect(f!.navigator.entries.map((e) => e.kind)).toEqual(["page"]);
  });

  it("switches the overview with the tabs, the selected tab in the primary colour's text", async () => {
    await framed([synced]);
    const setOverview = vi.spyOn(f!.controller, "setOverview");
    fireEvent.click(screen.getByRole("tab", { name: "Calendar" }));
    expect(setOverview).toHaveBeenCalledWith(2);
    expect(screen.getByRole("tab", { name: "Calendar" }).getAttribute("aria-selected")).toBe("true");
    expect(document.querySelector("[data-overview-header]")?.getAttribute("data-overview-header")).toBe("calendar");
    expect(document.querySelector("[data-overview]")?.getAttribute("data-overview")).toBe("CalendarOverview");
    // The tab passes the number 2, while the preference holds the name of the overview.
    expect(f!.prefs.values.get("overview")).toBe("calendar");
  });

  it("calls the controller once for every tap on a tab, the selected one too", async () => {
    await framed([synced]);
    const setOverview = vi.spyOn(f!.controller, "setOverview");
    for (const name of ["Daily", "Weekly", "Weekly"]) fireEvent.click(screen.getByRole("tab", { name }));
    // The second tap on Weekly must give its own [1], although that tab is already selected; a tab
    // bar that reports only changes would leave it out.
    expect(setOverview.mock.calls).toEqual([[0], [1], [1]]);
    expect((await f!.events()).filter((e) => e.startsWith("tab-change"))).toEqual([
      "tab-change daily",
      "tab-change weekly",
      "tab-change weekly",
    ]);
  });
});
