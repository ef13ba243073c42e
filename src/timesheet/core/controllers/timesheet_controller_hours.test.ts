/*
 * Exercises how the timesheet controller takes edits of hours, signs, descriptions and default
 * hours, and how those edits reach the local box. The tests load the rows below through loaded(),
 * usually pick a day and an order item with select(), call the controller and then compare its
 * state with the stored record. An edit changes the in-memory week entry, the day total and the
 * sums first; the write to the box follows and can be held or made to fail through the fixture's
 * disk. Debounced wheel values and failed stores stay pending until flush, a reload or a discard
 * deals with them. The fixture is shared through f, so that the hook after each test can clean it
 * up.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DateTime } from "../../../runtime/date_time.js";
import type { OrderItemModel } from "../models/order_item_model.js";
import { controllerFixture, settle, type ControllerFixture } from "../testing/controller_fixture.js";
import { itemRow } from "../testing/order_item_fixtures.js";

// The selected day is Wednesday 3 April 2024; its week starts Monday 1 April.
const rows = [
  itemRow({
    primKey: "a",
    orderItemDescription: "Welding",
    weeks: [
      {
        weekStart: "2024-03-25",
        hours: [8, 4, 2],
        descriptions: ["Pre", "Two", ""],
        monthSum: 14,
        yearSum: 40,
      },
      {
        weekStart: "2024-04-01",
        hours: [7.5, 3.5, undefined, 6],
        descriptions: [undefined, "Old", "", "Kept"],
        monthSum: 17,
        yearSum: 40,
      },
      { weekStart: "2024-04-08", hours: [], monthSum: 17, yearSum: 40 },
    ],
  }),
  itemRow({
    primKey: "b",
    orderItemDescription: "Painting",
    weeks: [
      { weekStart: "2024-04-01", hours: [1, 1, 1], descriptions: ["b-mon", "b-tue", "b-wed"], weekSum: 37.5 },
    ],
  }),
  itemRow({
    primKey: "m",
    weeks: [
      { weekStart: "2023-03-06", monthSum: 10, yearSum: 100 },
      { weekStart: "2024-02-26", monthSum: 5, yearSum: 50 },
      { weekStart: "2024-03-04", monthSum: 20, yearSum: 50 },
      { weekStart: "2024-03-11", monthSum: 20, yearSum: 50 },
    ],
  }),
  { PrimKey: "no-data", Type: "OrderItem" },
];

/**
 * Kept outside the tests so that cleanup also runs when a test fails halfway. The real timers are
 * restored here for the same reason: a failed expectation may leave the fake ones installed.
 */
let f: ControllerFixture | undefined;
afterEach(() => {
  f?.cleanup();
  f = undefined;
  vi.useRealTimers();
});

/**
 * Assigns f before the load, so a fixture whose load throws is still cleaned up.
 */
async function loaded(): Promise<ControllerFixture> {
  f = await controllerFixture({ rows });
  await f.controller.retrieveOrderItems();
  return f;
}

/**
 * Searches the current state on each call. A reload may replace the model objects, so a result
 * kept from before it can be stale. The assertion is not checked at run time: an unknown key gives
 * undefined and fails at the first use.
 */
const item = (s: ControllerFixture, key: string) =>
  s.controller.state.orderItems!.find((i) => i.primKey === key)!;
/**
 * Matches the entry by the date at the front of its ISO week start, so monday must be the exact
 * Monday, as in "2024-04-01".
 */
const week = (i: OrderItemModel, monday: string) =>
  i.jsonData!.orderItemEntries!.find((e) => e.weekStart?.toIso8601String().startsWith(monday))!;
/**
 * 1 April 2024 is a Monday, so for days 1 to 7 the index into the entry of that week is d - 1:
 * day(3) is index 2, Wednesday.
 */
const day = (d: number) => DateTime.utc(2024, 4, d);

/** Selects the order item and the day, as a tile tap and a date pick do. */
function select(s: ControllerFixture, key: string, date = day(3)): void {
  // The date goes first, because the week entry taken along with the order item is the one for the
  // date selected at that moment.
  s.controller.updateCurrentlySelectedDate(date);
  s.controller.updateCurrentlySelectedOrderItem(item(s, key));
}

// The zero-based day index used with hoursOf and descriptionOf starts at Monday, and sums must
// follow each change by the difference between the new and the old hours.
describe("registering hours", () => {
  it("clears a day registered with 0: hours, description, box, day total and the sums", async () => {
    const s = await loaded();
    select(s, "a", day(2));
    expect(s.controller.state.descriptionController.text).toBe("Old");
    // Read before the edit, since the total also counts other items' hours on that day; only a's
    // 3.5 may drop out of it.
    const total = s.controller.getDailyTotal(day(2))!;
    await s.controller.updateHours(0);
    const e = week(item(s, "a"), "2024-04-01");
    expect([e.hoursOf(1), e.descriptionOf(1), s.controller.state.descriptionController.text]).toEqual([
      undefined,
      undefined,
      "",
    ]);
    expect(s.controller.getDailyTotal(day(2))).toBe(total - 3.5);
    // 7.5 + 3.5 + 6 = 17 before, 13.5 without Tuesday.
    expect(e.weekSum).toBe(13.5);
    // The 3.5 leaves YearSum of all three entries (40 to 36.5), but MonthSum only of the two whose
    // week starts in April (17 to 13.5). The entry of 25 March keeps its 14.
    expect(item(s, "a").jsonData!.orderItemEntries!.map((x) => [x.monthSum, x.yearSum])).toEqual([
      [14, 36.5],
      [13.5, 36.5],
      [13.5, 36.5],
    ]);
  });

  // In item a's week of 1 April, the 3rd has no hours and an empty description, so "Welding" is
  // filled in; the 4th already has "Kept", which must survive. The box has to show the same text
  // as the entry.
  it.each([
    ["a day without hours or description takes the item description", "a", 3, "Welding"],
    ["a day with an empty description takes the item description", "a", 3, "Welding"],
    ["a day with a description keeps it", "a", 4, "Kept"],
  ])("registers 7.5 hours: %s", async (_name, key, date, description) => {
    const s = await loaded();
    select(s, key, day(date));
    await s.controller.updateHours(7.5);
    expect(week(item(s, key), "2024-04-01").descriptionOf(date - 1)).toBe(description);
    expect(s.controller.state.descriptionController.text).toBe(description);
  });

  // 27 March is Wednesday, index 2 of the week of 25 March, with 2 hours and "" as its
  // description. Clearing must leave undefined for both, not the empty text.
  it("keeps a day cleared with 0 whose description was the empty text", async () => {
    const s = await loaded();
    select(s, "a", DateTime.utc(2024, 3, 27));
    await s.controller.updateHours(0);
    const e = week(item(s, "a"), "2024-03-25");
    expect([e.hoursOf(2), e.descriptionOf(2)]).toEqual([undefined, undefined]);
  });

  // 1 March 2024 is a Friday in the week that starts on 26 February. An entry belongs to the month
  // of its Monday, so that week gets the 4 hours in WeekSum and YearSum (50 to 54) but keeps
  // MonthSum 5. The two March weeks go from 20 to 24, and March 2023 stays untouched because its
  // year differs.
  it("changes MonthSum only on entries of the day's year and month, and YearSum only in its year", async () => {
    const s = await loaded();
    select(s, "m", DateTime.utc(2024, 3, 1));
    await s.controller.updateHours(4);
    expect(item(s, "m").jsonData!.orderItemEntries!.map((x) => [x.monthSum, x.yearSum, x.weekSum])).toEqual([
      [10, 100, 0],
      [5, 54, 4],
      [24, 54, 0],
      [24, 54, 0],
    ]);
  });

  it("publishes the change at once and stores it in the box, not on the platform, then sorts", async () => {
    const s = await loaded();
    select(s, "b");
    // Stops the next disk write until release, which makes the state between the in-memory change
    // and the finished store observable.
    const hold = s.disk.holdNext("write");
    const revision = s.controller.state.revision;
    // Not awaited on purpose: the three expectations that follow hold only if the controller
    // changes the model and publishes before its first wait.
    const done = s.controller.updateHours(9);
    expect(s.controller.state.revision).toBeGreaterThan(revision);
    expect(week(item(s, "b"), "2024-04-01").hoursOf(2)).toBe(9);
    expect(s.controller.getDailyTotal(day(3))).toBe(9);
    await hold.reached;
    // Taken while the write is held. A different list object after done shows that the sorting
    // comes after the store, so tiles do not move before the write has ended.
    const sortedBefore = s.controller.state.filteredOrderItems;
    hold.release();
    await done;
    expect(s.controller.state.filteredOrderItems).not.toBe(sortedBefore);
    expect(s.stored("b")?.["KestrumOfflineOstrelStatus"]).toBe("modifiedRecord");
    expect((s.stored("b")?.JsonData["OrderItemEntries"] as Record<string, unknown>[])[0]?.["WedHrs"]).toBe(9);
    expect(s.platform.bodies).toEqual([]);
    // The two flags differ: dsOrderItemsHasChanges stays false because the edit bypasses the
    // resource, while hasUnsyncedChanges reports the modified record in the box.
    expect(s.controller.state.dsOrderItemsHasChanges).toBe(false);
    expect(s.controller.hasUnsyncedChanges).toBe(true);
  });

  // Item b has an entry only for the week of 1 April, and the 10th lies in the next week. A write
  // that used the kept entry would put the 5 hours on Wednesday the 3rd.
  it("changes nothing when the item has no entry for the day's week", async () => {
    const s = await loaded();
    select(s, "b");
    s.controller.updateCurrentlySelectedDate(day(10));
    // The selection keeps b's entry of the week before; the write must not go there.
    expect(s.controller.state.selectedOrderItemEntry).toBe(week(item(s, "b"), "2024-04-01"));
    const text = s.stored("b");
    await s.controller.updateHours(5);
    await s.controller.swapHoursToNegativeOrPositive();
    s.controller.updateDescriptionOfCurrentlySelectedEntryModelAtSelectedOrderItem();
    // The description update returns nothing to await, so a store it might have started gets time
    // to run before the box is compared.
    await settle();
    expect(week(item(s, "b"), "2024-04-01").hoursOf(2)).toBe(1);
    expect(s.stored("b")).toEqual(text);
  });

  // The second argument is the new value and the third the old one: 5 + (-2 - 0) = 3. A date
  // without a key in the map must not gain one, as 1 January 2030 shows.
  it("updates a day total by the difference and leaves a day it lacks", async () => {
    const s = await loaded();
    const map = s.controller.state.allDaysWithHours!;
    map.set("2024-04-05", 5);
    s.controller.updateDailyTotal(day(5), -2, 0);
    expect(map.get("2024-04-05")).toBe(3);
    s.controller.updateDailyTotal(DateTime.utc(2030, 1, 1), 4, undefined);
    expect(map.has("2030-01-01")).toBe(false);
  });
});

describe("the write target", () => {
  it("puts a wheel value that lands after another item was opened into its own item and day, and leaves the box", async () => {
    const s = await loaded();
    // Switched on only after the load, so that the load runs on real timers. From here on the
    // debounce delay moves only when the test advances it.
    vi.useFakeTimers();
    select(s, "a", day(2));
    const wheel = s.controller.createEditDebouncer();
    const pendingItem = item(s, "a");
    // Item and day are fixed when the value is scheduled, not when it lands. Without them the late
    // write would follow the selection, which by then is b on the 3rd.
    wheel.run(() => s.controller.updateHours(5, { optionalOrderItem: pendingItem, optionalDate: day(2) }));
    // A value still waiting in the debouncer already counts as unsynced, though no model has
    // changed yet.
    expect(s.controller.hasUnsyncedChanges).toBe(true);
    select(s, "b", day(3));
    expect(s.controller.state.descriptionController.text).toBe("b-wed");
    vi.advanceTimersByTime(400);
    vi.useRealTimers();
    // Waits for the store the wheel value caused, so that a's record can be read from the box
    // afterwards.
    await s.controller.flush();
    expect(week(item(s, "a"), "2024-04-01").hoursOf(1)).toBe(5);
    expect(week(item(s, "b"), "2024-04-01").hoursOf(1)).toBe(1);
    expect(week(item(s, "b"), "2024-04-01").hoursOf(2)).toBe(1);
    expect(s.controller.state.descriptionController.text).toBe("b-wed");
    expect(s.stored("a")?.["KestrumOfflineOstrelStatus"]).toBe("modifiedRecord");
  });

  // After the reload the state holds a new object for b. A caller may still hold the old one, and
  // an edit made there would not show in the list. Friday the 5th, index 4, has no hours in either
  // object, so undefined in the stale one proves it was not written.
  it("sends a write for an object loaded before a reload into the loaded one", async () => {
    const s = await loaded();
    const stale = item(s, "b");
    await s.controller.retrieveOrderItems();
    expect(item(s, "b")).not.toBe(stale);
    await s.controller.updateHours(2, { optionalOrderItem: stale, optionalDate: day(5) });
    expect(week(item(s, "b"), "2024-04-01").hoursOf(4)).toBe(2);
    expect(week(stale, "2024-04-01").hoursOf(4)).toBeUndefined();
  });

  // Flush must not wait for the wheel's delay: it runs the pending value, stores it under
  // Saturday's key and resolves to true.
  it("runs a pending wheel value when the controller flushes", async () => {
    const s = await loaded();
    const wheel = s.controller.createEditDebouncer();
    wheel.run(() => s.controller.updateHours(3, { optionalOrderItem: item(s, "b"), optionalDate: day(6) }));
    expect(await s.controller.flush()).toBe(true);
    expect((s.stored("b")?.JsonData["OrderItemEntries"] as Record<string, unknown>[])[0]?.["SatHrs"]).toBe(3);
    expect(s.controller.pendingEdits.count).toBe(0);
  });
});

describe("stores", () => {
  // The first write is held while seven more edits arrive. They must not queue seven writes: one
  // further write after the release carries the newest value, so two writes are made and 8 is what
  // stays.
  it("keeps one store of a record in flight and stores the last of many edits", async () => {
    const s = await loaded();
    select(s, "b");
    const hold = s.disk.holdNext("write");
    const edits = [1, 2, 3, 4, 5, 6, 7, 8].map((h) => s.controller.updateHours(h));
    await hold.reached;
    expect(s.controller.storesInFlight).toBe(1);
    hold.release();
    await Promise.all(edits);
    const writes = s.disk.calls.filter((c) => c.operation === "write");
    expect(writes).toHaveLength(2);
    expect((s.stored("b")?.JsonData["OrderItemEntries"] as Record<string, unknown>[])[0]?.["WedHrs"]).toBe(8);
  });

  // A failed store does not reject updateHours; it shows the toast and remembers the record. The
  // first reload tries the store again, fails again and must therefore keep the edited object,
  // since the box still holds the old 1. The second reload gets the 6 stored and clears the count.
  it("keeps a change whose store failed, shows the toast, keeps it over a reload and stores it before the reload", async () => {
    const s = await loaded();
    select(s, "b");
    s.disk.failNext("write", Object.assign(new Error("no space"), { code: "ENOSPC", syscall: "write" }));
    await s.controller.updateHours(6);
    expect(s.navigator.toast?.message).toBe(
      "Your hours could not be saved on this device. Trying again before the next upload.",
    );
    expect([s.controller.failedStoreCount, s.controller.hasUnsyncedChanges]).toEqual([1, true]);
    const inMemory = item(s, "b");
    s.disk.failNext("write", Object.assign(new Error("no space"), { code: "ENOSPC", syscall: "write" }));
    await s.controller.retrieveOrderItems();
    expect(item(s, "b")).toBe(inMemory);
    expect(week(inMemory, "2024-04-01").hoursOf(2)).toBe(6);
    expect(s.controller.state.selectedOrderItem).toBe(inMemory);
    await s.controller.retrieveOrderItems();
    expect(s.controller.failedStoreCount).toBe(0);
    expect((s.stored("b")?.JsonData["OrderItemEntries"] as Record<string, unknown>[])[0]?.["WedHrs"]).toBe(6);
  });

  // A plain flush writes only what is pending. With storeSelected the selected record is written
  // even when unchanged, and its status must then stay synced rather than modified.
  it("stores the selected order item on a flush that asks for it, also when nothing changed", async () => {
    const s = await loaded();
    select(s, "b");
    const writes = () => s.disk.calls.filter((c) => c.operation === "write").length;
    await s.controller.flush();
    expect(writes()).toBe(0);
    expect(await s.controller.flush({ storeSelected: true })).toBe(true);
    expect(writes()).toBe(1);
    expect(s.stored("b")?.["KestrumOfflineOstrelStatus"]).toBe("syncedRecord");
  });

  // Whether an item is modified depends on its originals. They start at 1 and become 8 after the
  // marking. If the in-memory item kept 1 as its original, setting 1 again would look like no
  // change and the platform would stay at 8.
  it("compares an item edited after its upload with what the platform holds", async () => {
    const s = await loaded();
    select(s, "b");
    await s.controller.updateHours(8);
    // The upload sent 8 and the check-in booked it: the stored copy's originals are 8 now.
    const { OrderItemModel } = await import("../models/order_item_model.js");
    const marked = OrderItemModel.fromJson(JSON.parse(s.box().get("b") as string) as Record<string, unknown>);
    // Makes the current values the originals, so the marked copy counts as unmodified with 8.
    marked.jsonData!.rebaseOriginals();
    s.box().set("b", JSON.stringify(marked.toJson()));
    s.controller.adoptStoredOriginals([marked]);
    expect(item(s, "b").isModified).toBe(false);
    // Back to the value the platform had before the upload: a change to send, not a return to synced.
    await s.controller.updateHours(1);
    expect(item(s, "b").isModified).toBe(true);
    expect(s.stored("b")?.["KestrumOfflineOstrelStatus"]).toBe("modifiedRecord");
  });

  // Both writes fail, so the reload keeps the in-memory object with 8 hours while its original is
  // still 1. It has to take over the stored copy's original 8; otherwise it would go on counting
  // as modified although both values agree.
  it("gives an item kept over a reload the stored copy's originals", async () => {
    const s = await loaded();
    select(s, "b");
    const noSpace = () => Object.assign(new Error("no space"), { code: "ENOSPC", syscall: "write" });
    s.disk.failNext("write", noSpace());
    await s.controller.updateHours(8);
    // Meanwhile the stored copy came to hold the platform's 8 as its original (an upload's marking).
    const { OrderItemModel } = await import("../models/order_item_model.js");
    const stored = OrderItemModel.fromJson(JSON.parse(s.box().get("b") as string) as Record<string, unknown>);
    stored.jsonData!.orderItemEntries![0]!.setHours(2, 8);
    stored.jsonData!.rebaseOriginals();
    s.box().set("b", JSON.stringify(stored.toJson()));
    s.disk.failNext("write", noSpace());
    await s.controller.retrieveOrderItems();
    const kept = item(s, "b");
    expect(kept.jsonData!.orderItemEntries![0]!.dayOriginals?.hours[2]).toBe(8);
    expect(kept.isModified).toBe(false);
  });

  // The discard drops the failed store and the debounced call alike, so the later flush has
  // nothing to do. The single write counted is the failed attempt, because the disk also records
  // calls that fail.
  it("discards pending wheel values and failed stores on request", async () => {
    const s = await loaded();
    select(s, "b");
    s.disk.failNext("write", Object.assign(new Error("no space"), { code: "ENOSPC", syscall: "write" }));
    await s.controller.updateHours(8);
    let ran = false;
    s.controller.createEditDebouncer().run(() => (ran = true));
    s.controller.discardUnstoredChanges();
    await s.controller.storesSettled();
    expect([s.controller.failedStoreCount, s.controller.pendingEdits.count]).toEqual([0, 0]);
    expect(await s.controller.flush()).toBe(true);
    expect(ran).toBe(false);
    expect(s.disk.calls.filter((c) => c.operation === "write")).toHaveLength(1);
  });

  // Item b goes from 1 to 2 and back to 1. The last step returns it to its original value, so the
  // record is no longer counted.
  it("counts modified records, failed stores and pending wheel values as unsynced", async () => {
    const s = await loaded();
    expect(s.controller.unsyncedChangeCount).toBe(0);
    s.controller.createEditDebouncer().run(() => undefined);
    expect(s.controller.unsyncedChangeCount).toBe(1);
    await s.controller.flush();
    select(s, "b");
    await s.controller.updateHours(2);
    expect(s.controller.unsyncedChangeCount).toBe(1);
    await s.controller.updateHours(1);
    expect(s.controller.unsyncedChangeCount).toBe(0);
  });
});

describe("descriptions, signs and default hours", () => {
  it("writes the description box into the selected day and stores it without waiting", async () => {
    const s = await loaded();
    select(s, "b");
    s.controller.state.descriptionController.setValue("new text", { start: 3, end: 3 });
    const revision = s.controller.state.revision;
    s.controller.updateDescriptionOfCurrentlySelectedEntryModelAtSelectedOrderItem();
    // Exactly one publication per box change. The caret at 3 must also survive: writing the text
    // back into the box would move it while the user types.
    expect(s.controller.state.revision).toBe(revision + 1);
    expect(week(item(s, "b"), "2024-04-01").descriptionOf(2)).toBe("new text");
    expect(s.controller.state.descriptionController.selection).toEqual({ start: 3, end: 3 });
    await s.controller.flush();
    expect(
      (s.stored("b")?.JsonData["OrderItemEntries"] as Record<string, unknown>[])[0]?.["WedDescription"],
    ).toBe("new text");
  });

  // Loading alone selects no entry. The description update throws at once, whereas the sign change
  // is asynchronous and rejects, so callers have to catch the two differently.
  it("refuses a description or a sign change without a selected entry", async () => {
    const s = await loaded();
    expect(() => s.controller.updateDescriptionOfCurrentlySelectedEntryModelAtSelectedOrderItem()).toThrow(
      "No week entry",
    );
    await expect(s.controller.swapHoursToNegativeOrPositive()).rejects.toThrow("No week entry");
  });

  // The event belongs to the step from 2 to -2 only, which is why one event is left after three
  // swaps. On Sunday the 7th there is nothing to negate: the hours stay undefined, yet the state
  // is still published once.
  it("turns 2.0 into -2.0 with its event, -2.0 back without, and leaves a day without hours", async () => {
    const s = await loaded();
    select(s, "b");
    await s.controller.updateHours(2);
    await s.controller.swapHoursToNegativeOrPositive();
    expect(week(item(s, "b"), "2024-04-01").hoursOf(2)).toBe(-2);
    await s.controller.swapHoursToNegativeOrPositive();
    expect(week(item(s, "b"), "2024-04-01").hoursOf(2)).toBe(2);
    s.controller.updateCurrentlySelectedDate(day(7));
    const revision = s.controller.state.revision;
    await s.controller.swapHoursToNegativeOrPositive();
    expect(week(item(s, "b"), "2024-04-01").hoursOf(6)).toBeUndefined();
    expect(s.controller.state.revision).toBe(revision + 1);
    expect(await s.events()).toEqual(["registered-hours-negative daily"]);
  });

  // The reset discards the unsaved position 3 and goes back to the one of the stored value.
  // Storing 16 moves the position to 31 and needs a new wheel controller, because initialItem is
  // fixed per controller.
  it("stores default hours with a new wheel at their position and resets the index from the stored value", async () => {
    const s = await loaded();
    const wheel = s.controller.state.defaultHoursController;
    s.controller.updateDefaultHoursControllerIndex(3);
    s.controller.resetDefaultHoursControllerIndex();
    expect(s.controller.state.defaultHoursControllerIndex).toBe(14);
    s.controller.updateDefaultHours(16);
    expect([
      s.controller.state.defaultHours,
      s.controller.state.defaultHoursControllerIndex,
      s.prefs.values.get("defaultHrs"),
    ]).toEqual([16, 31, 16]);
    expect(s.controller.state.defaultHoursController).not.toBe(wheel);
    expect(s.controller.state.defaultHoursController.initialItem).toBe(31);
  });
});

describe("tile totals and selection", () => {
  // Overview 0 shows the day's hours, 1 the week's and 2 the month's. For b the week gives the
  // record's own WeekSum of 37.5, not 1 + 1 + 1. Item m has no entry in the selected week, and an
  // item without data has none at all; both give "0.0" instead of failing.
  it.each([
    [1, "b", "37.5"],
    [1, "m", "0.0"],
    [0, "b", "1.0"],
    [2, "a", "17.0"],
    [0, "no-data", "0.0"],
    [1, "no-data", "0.0"],
  ])("gives the tile total in overview %i of %s as %s", async (overview, key, text) => {
    const s = await loaded();
    s.controller.setOverview(overview);
    expect(s.controller.orderItemTileTotalHours(item(s, key))).toBe(text);
  });

  // The unknown key "gone" must not replace a as the selected item. The date has moved to Tuesday
  // 26 March, so entry and box have to come from a's earlier week, where index 1 is "Two".
  it("keeps the selection for a record no longer loaded and still takes its entry for the date again", async () => {
    const s = await loaded();
    select(s, "a", day(2));
    const { makeItem } = await import("../testing/order_item_fixtures.js");
    s.controller.updateCurrentlySelectedDate(DateTime.utc(2024, 3, 26));
    s.controller.updateCurrentlySelectedOrderItem(makeItem({ primKey: "gone" }));
    expect(s.controller.state.selectedOrderItem).toBe(item(s, "a"));
    expect(s.controller.state.selectedOrderItemEntry).toBe(week(item(s, "a"), "2024-03-25"));
    expect(s.controller.state.descriptionController.text).toBe("Two");
  });
});
