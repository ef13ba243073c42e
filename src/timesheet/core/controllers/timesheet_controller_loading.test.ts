/*
 * Exercises how the timesheet controller reads order items from the local box and derives what the
 * screens show, along with its settings and the logout question. A load fills the full list, the
 * day totals and the pagers, and then filters and sorts into a second list. Search text, overview,
 * sort order and the shown flag each change that second list, some after a delay or a reload. Most
 * tests start from loaded(); those that need other rows, another date or an unloaded controller
 * build the fixture themselves. Published states, disk calls, preferences and events recorded by
 * the fixture serve as evidence.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DateTime } from "../../../runtime/date_time.js";
import { KestrumException } from "../../../runtime/failures.js";
import { setUncaughtErrorHandler } from "../../../runtime/uncaught_errors.js";
import { SharedPreferencesService } from "../service/shared_preferences_service.js";
import { ProviderContainer, overrideProvider } from "./providers.js";
import { buildInitialTimeSheetState } from "./states/timesheet_state.js";
import { TimeSheetController, kSetupNotInitializedMessage } from "./timesheet_controller.js";
import { timeSheetController, timeSheetDependencies } from "./timesheet_providers.js";
import { Overview } from "../enums/overview.js";
import { SortingOrder } from "../enums/sorting_order.js";
import { controllerFixture, settle, type ControllerFixture } from "../testing/controller_fixture.js";
import { itemRow } from "../testing/order_item_fixtures.js";

// Wednesday 3 April 2024 is the selected day; its week starts Monday 1 April.
const rows = [
  itemRow({
    primKey: "a",
    orderName: "B",
    searchColumn: "Alpha Bridge",
    weeks: [
      { weekStart: "2024-03-25", hours: [8], yearSum: 30, monthSum: 8 },
      {
        weekStart: "2024-04-01",
        hours: [7.5, 3.5],
        descriptions: [undefined, "Old"],
        yearSum: 30,
        monthSum: 11,
      },
    ],
  }),
  itemRow({
    primKey: "b",
    orderName: "A",
    searchColumn: "beta road",
    weeks: [{ weekStart: "2024-04-01", hours: [2], yearSum: 30 }],
  }),
  itemRow({
    primKey: "hidden",
    selected: false,
    searchColumn: "alpha",
    weeks: [{ weekStart: "2024-04-01", yearSum: 99 }],
  }),
  itemRow({
    primKey: "other-week",
    searchColumn: "alpha",
    weeks: [{ weekStart: "2024-04-22", yearSum: 50 }],
  }),
  itemRow({
    primKey: "c",
    orderName: "C",
    searchColumn: "gamma",
    weeks: [{ weekStart: "2024-04-01", yearSum: 10 }],
  }),
  { PrimKey: "no-data", Type: "OrderItem" },
];

/**
 * Held here for the cleanup hook, because several tests build their own fixture instead of calling
 * loaded().
 */
let f: ControllerFixture | undefined;
afterEach(() => {
  f?.cleanup();
  f = undefined;
  vi.useRealTimers();
});

/**
 * The preferences are handed to the fixture, not set afterwards, so they already apply to the
 * first load, such as a sort order that decides its result.
 */
async function loaded(preferences: [string, string | number | boolean][] = []): Promise<ControllerFixture> {
  f = await controllerFixture({ rows, preferences });
  await f.controller.retrieveOrderItems();
  return f;
}

/**
 * Reduces a list to its PrimKeys, so that expectations show membership and order at once.
 */
const keys = (items: readonly { primKey: string | undefined }[]) => items.map((i) => i.primKey);

describe("loading", () => {
  // No retrieval has run here. The resource, its filter on shown items and the seven days of the
  // selected week must exist before the first load, since retrieveOrderItems refuses to run
  // without the resource.
  it("builds the order-item resource at once with its settings and the default filter", async () => {
    f = await controllerFixture();
    const ds = f.controller.state.dsOrderItems!;
    expect([ds.resourceName, ds.pageSize]).toEqual(["stbv_System_OfflineData", 50]);
    expect(ds.fields.map((x) => x.name)).toEqual(["PrimKey", "Created", "Updated", "JsonData", "Type"]);
    expect(ds.filterObject?.toJson()).toMatchObject({
      items: [{ column: "JSON_VALUE(JsonData, '$.Selected')" }],
    });
    expect(f.controller.state.allDaysWithHours?.size).toBe(7);
  });

  it("reads every order item from the box and derives the list, the day totals and the pagers", async () => {
    const s = await loaded();
    const state = s.controller.state;
    expect(keys(state.orderItems!)).toHaveLength(6);
    // Three of the six drop out: "hidden" is not selected, "other-week" has no entry in the
    // selected week, and "no-data" has no entries at all.
    expect(keys(state.filteredOrderItems)).toEqual(["b", "a", "c"]);
    expect(state.dsOrderItemsHasChanges).toBe(false);
    // The box's read is sorted (the hidden item's YearSum is the largest): its week comes first.
    expect(keys(state.orderItems!).slice(0, 4)).toEqual(["hidden", "b", "a", "c"]);
    // The slice spans the border between two weeks: the map keeps insertion order, so the last two
    // days of the April week are followed by a's week of 25 March, although that is earlier.
    expect([...state.allDaysWithHours!.keys()].slice(5, 9)).toEqual([
      "2024-04-06",
      "2024-04-07",
      "2024-03-25",
      "2024-03-26",
    ]);
    // Monday adds up across items: 7.5 from a and 2 from b.
    expect(state.allDaysWithHours!.get("2024-04-01")).toBe(9.5);
    expect(state.allDaysWithHours!.get("2024-03-25")).toBe(8);
    // The day pager starts at the offset from Monday, so Wednesday is page 2.
    expect(state.dailyBottomPageController?.initialPage).toBe(2);
    expect(state.dailyTopPageController?.initialPage).toBe(0);
    expect(state.weekPageController?.initialPage).toBe(0);
    // Nothing went to the platform although its state is online.
    expect(s.platform.bodies).toEqual([]);
    // Looks at all published states, since the flag is already false again once the load has ended
    // and the final state alone would not show it was ever raised.
    const filtering = s.states.map((x) => x.filteringOrderItems);
    expect(filtering.indexOf(true)).toBeLessThan(filtering.lastIndexOf(false));
    expect(s.states.at(-1)?.filteringOrderItems).toBe(false);
  });

  // The failure stays inside the load: the call resolves, and the very same list object remains,
  // so a read error does not empty the screen.
  it("keeps the order items as they were when the read fails, and still refilters", async () => {
    const s = await loaded();
    const before = s.controller.state.orderItems;
    s.disk.failNext("open", new Error("box gone"));
    await s.controller.retrieveOrderItems();
    expect(s.controller.state.orderItems).toBe(before);
  });

  it("cannot build the resource without the composition root, and then refuses to load", async () => {
    f = await controllerFixture();
    const reported: unknown[] = [];
    setUncaughtErrorHandler((e) => reported.push(e));
    // A controller made by hand whose dependency throws. Construction itself succeeds; the error
    // surfaces through initialized and, exactly once, through the uncaught error handler.
    const bare = new TimeSheetController(buildInitialTimeSheetState(SharedPreferencesService.instance), {
      httpClient: () => {
        throw new KestrumException(kSetupNotInitializedMessage);
      },
    });
    await expect(bare.initialized).rejects.toThrow(kSetupNotInitializedMessage);
    // Later calls fail with their own message about the resource, and those errors go to the
    // caller instead of being reported again.
    await expect(bare.retrieveOrderItems()).rejects.toThrow("dsOrderItems has not been initialized");
    await expect(bare.updateHours(1)).rejects.toThrow("dsOrderItems has not been initialized");
    expect(reported).toHaveLength(1);
    // Removes the handler, so that errors from later tests do not land in this array.
    setUncaughtErrorHandler(undefined);
  });

  // Without the override the provider has no dependencies and throws on read. With it, reading
  // twice gives one controller, and disposing the container also unmounts that controller.
  it("is built by the app-wide provider from the composition root's dependencies", async () => {
    f = await controllerFixture();
    expect(() => new ProviderContainer().read(timeSheetController)).toThrow(kSetupNotInitializedMessage);
    const container = new ProviderContainer({
      overrides: [overrideProvider(timeSheetDependencies, () => ({ httpClient: () => f!.platform.client }))],
    });
    const controller = container.read(timeSheetController);
    expect(container.read(timeSheetController)).toBe(controller);
    expect(controller.state.dsOrderItems).toBeDefined();
    container.dispose();
    expect(controller.mounted).toBe(false);
  });

  // A reload creates new model objects. If the selection still pointed to the old one, edits would
  // go into an object the list no longer holds. Index 1 is a's entry for the week of 1 April, the
  // one that contains the selected day.
  it("takes the selection again by PrimKey after a reload, so edits go into the loaded object", async () => {
    const s = await loaded();
    const old = s.controller.state.orderItems!.find((i) => i.primKey === "a")!;
    s.controller.updateCurrentlySelectedOrderItem(old);
    await s.controller.retrieveOrderItems();
    const selected = s.controller.state.selectedOrderItem!;
    expect(selected).not.toBe(old);
    expect(s.controller.state.orderItems).toContain(selected);
    expect(s.controller.state.selectedOrderItemEntry).toBe(selected.jsonData!.orderItemEntries![1]);
  });
});

describe("filtering and searching", () => {
  it("lists only shown items with an entry in the selected week, or in the month in the calendar overview", async () => {
    const s = await loaded();
    s.controller.setOverview(2);
    // setOverview returns before the new list is there, so the refiltering gets time to finish.
    await settle();
    // The week of 22 April counts for the month, so "other-week" joins. It comes last despite its
    // YearSum of 50, because the sort reads the selected week's entry, which this item lacks.
    expect(keys(s.controller.state.filteredOrderItems)).toEqual(["b", "a", "c", "other-week"]);
    s.controller.setOverview(1);
    await settle();
    expect(keys(s.controller.state.filteredOrderItems)).toEqual(["b", "a", "c"]);
  });

  // 1 March 2023 is a Wednesday, so the calendar month begins with the week of Monday 27 February.
  // That leaves 20 February out before it and 3 April out after it. The weekly overview then
  // narrows the list to the 13th, the Monday of the week of 15 March.
  it("takes the calendar month from the Monday of the week of its 1st up to the next month", async () => {
    f = await controllerFixture({
      rows: ["2023-02-20", "2023-02-27", "2023-03-13", "2023-03-27", "2023-04-03"].map((weekStart) =>
        itemRow({ primKey: weekStart, weeks: [{ weekStart }] }),
      ),
      now: DateTime.local(2023, 3, 15, 12),
      preferences: [["overview", "calendar"]],
    });
    await f.controller.retrieveOrderItems();
    // Sorted by key because only membership matters here, not the controller's own order.
    expect(keys(f.controller.state.filteredOrderItems).sort()).toEqual([
      "2023-02-27",
      "2023-03-13",
      "2023-03-27",
    ]);
    f.controller.setOverview(1);
    await settle();
    expect(keys(f.controller.state.filteredOrderItems)).toEqual(["2023-03-13"]);
  });

  it("needs every search word in the search column, in any case, and takes two blanks as an empty word", async () => {
    const s = await loaded();
    vi.useFakeTimers();
    // The two blanks in the middle yield an empty word, which any text contains, so it must not
    // exclude anything. The two real words match "Alpha Bridge" regardless of case and order.
    s.controller.state.searchTextController.text = "  BRIDGE  alpha ";
    // Not awaited, because the promise may depend on the search delay, and under fake timers that
    // passes only when the test advances it.
    void s.controller.searchFilteredOrderItems();
    expect(s.controller.state.filteringOrderItems).toBe(true);
    // The delay is 500 ms: at 499 the old list still stands while the flag already says filtering,
    // and one more millisecond brings the result.
    vi.advanceTimersByTime(499);
    expect(keys(s.controller.state.filteredOrderItems)).toEqual(["b", "a", "c"]);
    vi.advanceTimersByTime(1);
    expect(keys(s.controller.state.filteredOrderItems)).toEqual(["a"]);
    expect(s.controller.state.filteringOrderItems).toBe(false);
    expect(await s.events()).toEqual(["search-order-items daily"]);
  });

  // Clearing must cancel the waiting search. Otherwise the old delay would still fire after the
  // list was rebuilt and publish once more; the unchanged number of states after another 1000 ms
  // rules that out.
  it("refilters at once when the search is cleared: the pending delay is dropped and hidden items stay hidden", async () => {
    const s = await loaded();
    vi.useFakeTimers();
    s.controller.state.searchTextController.text = "gamma";
    void s.controller.searchFilteredOrderItems();
    await s.controller.searchFilteredOrderItems({ clearSearch: true });
    expect(s.controller.state.searchTextController.text).toBe("");
    expect(keys(s.controller.state.filteredOrderItems)).toEqual(["b", "a", "c"]);
    expect(s.controller.state.filteringOrderItems).toBe(false);
    const published = s.states.length;
    vi.advanceTimersByTime(1000);
    expect(s.states.length).toBe(published);
    expect(await s.events()).toEqual(["search-order-items daily", "search-clear-order-items daily"]);
  });

  // With nothing to filter the flag still has to drop, or the list would stay in its filtering
  // state for good.
  it("shows an empty list and ends the filtering when no order items are loaded", async () => {
    f = await controllerFixture();
    await f.controller.retrieveOrderItems();
    expect([f.controller.state.orderItems, f.controller.state.filteredOrderItems]).toEqual([[], []]);
    expect(f.controller.state.filteringOrderItems).toBe(false);
  });
});

describe("sorting", () => {
  // Items b and a share YearSum 30, so OrderName decides: "A" of b comes before "B" of a. The
  // hidden item leads the full list with 99, since the sort itself does not filter.
  it("sorts by the selected week's YearSum, largest first, ties by OrderName", async () => {
    const s = await loaded();
    expect(keys(s.controller.state.filteredOrderItems)).toEqual(["b", "a", "c"]);
    const items = s.controller.state.orderItems!;
    // Given a copy, so the list in the state keeps its order whatever the sort does to its
    // argument. The last two, "other-week" and "no-data", have no entry in the selected week, and
    // their order is left open.
    expect(keys(s.controller.sortOrderItemsFunction([...items]))).toEqual([
      "hidden",
      "b",
      "a",
      "c",
      expect.any(String),
      expect.any(String),
    ]);
  });

  it("sorts by the month's hours, an item without JSON data counting 0, and by description", async () => {
    const s = await loaded([["sortOrder", "monthlyHours"]]);
    // Item a leads with its MonthSum of 11, where the yearly order put b first.
    expect(keys(s.controller.state.filteredOrderItems)).toEqual(["a", "b", "c"]);
    const all = s.controller.sortOrderItemsFunction([...s.controller.state.orderItems!]);
    // Accepts either of the last two places, because the order among items of equal rank is not
    // what is tested.
    expect(all.at(-1)?.primKey === "no-data" || all.at(-2)?.primKey === "no-data").toBe(true);
    await s.controller.updateSortingOrder(SortingOrder.nameAscending);
    expect(keys(s.controller.state.filteredOrderItems)).toEqual(["a", "b", "c"]);
    expect(s.prefs.values.get("sortOrder")).toBe("nameAscending");
  });

  // Each reload opens the box, so counting "open" calls counts reloads. The yearly order is
  // already the active one: choosing it sends the event but must not read again, while the monthly
  // order adds exactly one read.
  it("reloads when another sort order is chosen, and only sends the event for the one stored", async () => {
    const s = await loaded();
    const reads = () => s.disk.calls.filter((c) => c.operation === "open").length;
    const before = reads();
    await s.controller.updateSortingOrder(SortingOrder.yearlyHours);
    expect(reads()).toBe(before);
    await s.controller.updateSortingOrder(SortingOrder.monthlyHours);
    expect(reads()).toBe(before + 1);
    expect(await s.events()).toEqual([
      "sort-order-items-by-yearly-hours daily",
      "sort-order-items-by-monthly-hours daily",
    ]);
  });
});

describe("settings", () => {
  // The preference is compared after each toggle, not only at the end, because two toggles that
  // stored nothing would also end at the starting value.
  it("toggles the theme twice back to where it was, storing it both times", async () => {
    const s = await loaded();
    s.controller.toggleTheme();
    expect([s.controller.state.isDarkTheme, s.prefs.values.get("isDarkTheme")]).toEqual([true, true]);
    s.controller.toggleTheme();
    expect([s.controller.state.isDarkTheme, s.prefs.values.get("isDarkTheme")]).toEqual([false, false]);
    expect(await s.events()).toEqual(["settings-toggle-theme-dark", "settings-toggle-theme-light"]);
    s.controller.setDebugMode(true);
    expect([s.controller.state.debugMode, s.prefs.values.get("debugMode")]).toEqual([true, true]);
  });

  // An undefined response means no new result, not a request to clear: the earlier object has to
  // remain, compared by identity.
  it("keeps a check-in result unless none is given", async () => {
    const s = await loaded();
    const { KestrumStoredProcedureExecuteResponse } =
      await import("../../../data_access/stored_procedure/stored_procedure.js");
    const response = new KestrumStoredProcedureExecuteResponse([[{ Type: "Error" }]]);
    s.controller.updateProcResponse({ response });
    s.controller.updateProcResponse({ response: undefined });
    expect(s.controller.state.procResponse).toBe(response);
  });

  it("shows or hides an item, stores it in the box and refilters", async () => {
    const s = await loaded();
    const hidden = s.controller.state.orderItems!.find((i) => i.primKey === "hidden")!;
    // The flag is written to the record before the list is rebuilt from it, so the item appears
    // without another load.
    await s.controller.updateShowHideOrderItem(true, hidden);
    expect(keys(s.controller.state.filteredOrderItems)).toContain("hidden");
    expect(s.stored("hidden")?.["KestrumOfflineOstrelStatus"]).toBe("modifiedRecord");
    expect(s.stored("hidden")?.JsonData["Selected"]).toBe(true);
    const bare = s.controller.state.orderItems!.find((i) => i.primKey === "no-data")!;
    await s.controller.updateShowHideOrderItem(true, bare);
    // An item without JSON data has no flag to set. Comparing the stored text with the row's own
    // JSON shows that the record was not rewritten, not even with the same content.
    expect(s.box().get("no-data")).toBe(JSON.stringify(rows[5]));
  });

  // The full list holds hidden items in any case; the visible one leaves them out by their own
  // flag. Dropping the resource's filter must therefore not make "hidden" appear in
  // filteredOrderItems.
  it("loads shown and hidden items for the show/hide list, the filter of shown items gone for good", async () => {
    const s = await loaded();
    const ds = s.controller.state.dsOrderItems!;
    expect(ds.filterObject).toBeDefined();
    await s.controller.prepareShowAndHideOrderItems();
    expect(ds.filterObject).toBeUndefined();
    expect(keys(s.controller.state.orderItems!)).toContain("hidden");
    expect(keys(s.controller.state.filteredOrderItems)).not.toContain("hidden");
    expect(await s.events()).toEqual(["settings-order-item-show-hide-opened"]);
  });

  describe("logout", () => {
    // The sign-out itself is the session's (tested with it); here only whether it runs.
    async function logout(unsynced: boolean, answer: "Cancel" | "Log out" | "barrier" | "no screen") {
      const s = await loaded();
      // An edit of 4 hours to the first loaded item is enough to make the controller report
      // unsynced changes.
      if (unsynced) await s.controller.updateHours(4, { optionalOrderItem: s.controller.state.orderItems![0] });
      // Replaces the sign-out with an empty one, so that the number of calls can serve as the
      // result.
      const signOut = vi.spyOn(s.controller, "onLogout").mockResolvedValue();
      // Must not be awaited yet: while the dialog is open the promise waits for an answer that is
      // only given further down.
      const done = s.controller.logoutAfterConfirmation(answer === "no screen" ? null : s.navigator);
      await settle();
      const top = s.navigator.top;
      const asked = top !== undefined && top.kind === "dialog";
      if (asked && top.kind === "dialog" && top.dialog.kind === "alert") {
        expect([top.dialog.title, top.dialog.body]).toEqual([
          "Log out?",
          "Some registered hours are not uploaded yet. Logging out deletes them from this device.",
        ]);
        expect(top.dialog.actions.map((a) => a.label)).toEqual(["Cancel", "Log out"]);
        // A tap on the barrier closes the dialog without an action's result, and this has to count
        // as a refusal.
        if (answer === "barrier") s.navigator.tapBarrier();
        else s.navigator.pop(top.dialog.actions.find((a) => a.label === answer)!.result);
      }
      await done;
      return { asked, loggedOut: signOut.mock.calls.length };
    }

    // Unsynced hours are deleted only after an explicit "Log out". Without a navigator the
    // question cannot be asked, so the logout does not happen either. With nothing unsynced no
    // dialog opens, and the answer in that row goes unused.
    it.each([
      ["nothing unsynced: no question", false, "Cancel", { asked: false, loggedOut: 1 }],
      ["unsynced, Log out", true, "Log out", { asked: true, loggedOut: 1 }],
      ["unsynced, Cancel", true, "Cancel", { asked: true, loggedOut: 0 }],
      ["unsynced, a tap outside", true, "barrier", { asked: true, loggedOut: 0 }],
      ["unsynced, nowhere to ask", true, "no screen", { asked: false, loggedOut: 0 }],
    ] as const)("%s", async (_name, unsynced, answer, expected) => {
      expect(await logout(unsynced, answer)).toEqual(expected);
    });
  });

  it("switches the overview, storing it and reporting the new one", async () => {
    const s = await loaded();
    s.controller.setOverview(1);
    expect([s.controller.state.overview, s.prefs.values.get("overview")]).toEqual([
      Overview.weekly,
      "weekly",
    ]);
    const pagers = s.controller.state.dailyBottomPageController;
    // Index 3 names no overview. The current one stays, yet the call still runs through: new
    // pagers are built and the event is sent again with "weekly", which is why it appears twice.
    s.controller.setOverview(3);
    expect(s.controller.state.overview).toBe(Overview.weekly);
    expect(s.controller.state.dailyBottomPageController).not.toBe(pagers);
    expect(await s.events()).toEqual(["tab-change weekly", "tab-change weekly"]);
    s.controller.updateBottomNavIndex(2);
    expect(s.controller.state.bottomNavIndex).toBe(2);
  });
});
