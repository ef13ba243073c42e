/*
 * Drives the calendar screen through the DOM and checks what reaches the controller and the stored
 * rows. Each test starts with `calendar`, which builds a signed-in fixture, chooses the overview
 * and selects the item before the screen is shown. The helpers then read the list by its data
 * attributes, and wheel turns are made by setting a scroll offset and dispatching the scroll
 * event. A turned value can stay pending, so tests flush the controller before they look at calls,
 * storage or focus. The fixture sits in one module variable, which the teardown clears.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DateTime } from "../../runtime/date_time.js";
import { watchRenders } from "../../ui_components/testing/render_watch.js";
import { kWheelItemExtent } from "../../ui_components/wheel_picker/list_wheel_scroll_view_x.js";
import { dayKey } from "../core/extensions/functions.js";
import { itemRow, type ItemFixture } from "../core/testing/order_item_fixtures.js";
import { screenFixture, type ScreenFixture } from "../testing/screen_fixture.js";
import { CalendarView } from "./calendar_view.js";

// The calendar screen over a real controller. Today is Wednesday 3 April 2024;
// the item's entries are stored out of date order, the last one starting on a
// Wednesday.

let f: ScreenFixture | undefined;
// The fixture is optional here because a test can fail before `calendar` has set it. The spies on
// `document` would otherwise outlast their test, since that object is shared by the whole file.
afterEach(() => {
  f?.cleanup();
  f = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The last week carries no `weekSum`, yet its card is expected to read 6.0, the one hour value it
 * holds.
 */
const item: ItemFixture = {
  primKey: "a",
  orderName: "P-7\nHarbour",
  orderDescription: "Quay\r\nwall",
  orderItemDescription: "Piling\nwork",
  weeks: [
    { weekStart: "2024-04-01", hours: [7.5, 7.5, 7.5], weekSum: 22.5 },
    { weekStart: "2024-03-25", hours: [4], weekSum: 4 },
    { weekStart: "2024-04-10", hours: [undefined, undefined, 6] },
  ],
};

/** The calendar screen of the item in the overview (1 weekly, 2 calendar), opened as a tile tap opens it. */
async function calendar(overview: 1 | 2) {
  // Signing in comes first: the selection below takes the first of the controller's loaded order
  // items.
  f = await screenFixture({ rows: [itemRow(item)] });
  await f.signedIn();
  act(() => {
    f!.controller.setOverview(overview);
    f!.controller.updateCurrentlySelectedOrderItem(f!.controller.state.orderItems![0]!);
  });
  const view = f.show(<CalendarView />);
  // The view is added to the fixture object itself, so the teardown still cleans up the same
  // object the test works with.
  return Object.assign(f, { view });
}

/**
 * Text content joins the card's dates and total without a gap, hence "07 apr.22.5". Days are read
 * from the slots, which exist whether or not their rows are built.
 */
const sections = () =>
  [...document.querySelectorAll<HTMLElement>("[data-calendar-list] section")].map((section) => ({
    header: section.querySelector("[data-week-header]")?.textContent,
    days: [...section.querySelectorAll<HTMLElement>("[data-day-slot]")].map((slot) => slot.dataset["daySlot"]),
  }));

const todayButton = () => screen.queryByRole("button", { name: "Today" });

/**
 * Throws unless the day's row is built and holds exactly one wheel; a day showing the Add Hours
 * button has none.
 */
function wheelOf(day: string): HTMLElement {
  return within(document.querySelector<HTMLElement>(`[data-day="${day}"]`)!).getByRole("listbox");
}

describe("the calendar screen", () => {
  it("lists only the selected week in the weekly overview, without the today button", async () => {
    await calendar(1);
    expect(sections()).toEqual([
      {
        header: "01 apr. - 07 apr.22.5",
        days: ["2024-04-01", "2024-04-02", "2024-04-03", "2024-04-04", "2024-04-05", "2024-04-06", "2024-04-07"],
      },
    ]);
    expect(todayButton()).toBeNull();
    // Counts built rows, not slots.
    expect(document.querySelectorAll("[data-day]")).toHaveLength(7);
  });

  it("lists every entry in stored order in the calendar overview, a Wednesday start with five days", async () => {
    await calendar(2);
    const listed = sections();
    expect(listed.map((s) => s.header)).toEqual([
      "01 apr. - 07 apr.22.5",
      "25 mars - 31 mars4.0",
      "08 apr. - 14 apr.6.0",
    ]);
    // Days run from the stored start to the end of its week, while the card counts from Monday: a
    // start on 10 April gives the five days 10 to 14 under "08 apr. - 14 apr.".
    expect(listed.map((s) => s.days.length)).toEqual([7, 7, 5]);
    expect(listed[2]?.days).toEqual(["2024-04-10", "2024-04-11", "2024-04-12", "2024-04-13", "2024-04-14"]);
    expect(todayButton()).not.toBeNull();
  });

  it("writes the title's line breaks as dashes", async () => {
    await calendar(2);
    // The carriage return and line feed in "Quay\r\nwall" count as one break, so a single dash
    // appears.
    expect(screen.getByRole("heading").textContent).toBe("P-7- Harbour Quay- wall");
    expect(screen.getByText("Piling- work")).toBeDefined();
  });

  it("selects a turned day of another week, then sets its hours on the item and day of the row", async () => {
    const s = await calendar(2);
    const calls: string[] = [];
    // Bound before the spy replaces the method; calling it through the controller afterwards would
    // run the mock again without end.
    const original = s.controller.updateCurrentlySelectedDate.bind(s.controller);
    vi.spyOn(s.controller, "updateCurrentlySelectedDate").mockImplementation((date) => {
      calls.push(`select ${date.toIso8601String().slice(0, 10)}`);
      original(date);
    });
    const updateHours = s.controller.updateHours.bind(s.controller);
    vi.spyOn(s.controller, "updateHours").mockImplementation((hours, options) => {
      calls.push(`hours ${hours} ${options?.optionalOrderItem?.primKey} ${options?.optionalDate?.toIso8601String().slice(0, 10)}`);
      // The promise is handed back because the screen's handler awaits it.
      return updateHours(hours, options);
    });
    const wheel = wheelOf("2024-03-25");
    act(() => {
      // Wheel items are half hours apart: item 15 is 7.5, item 16 is 8.
      wheel.scrollLeft = 15 * kWheelItemExtent;
      fireEvent.scroll(wheel);
    });
    await act(() => s.controller.flush());
    expect(calls).toEqual(["select 2024-03-25", "hours 7.5 a 2024-03-25"]);
    expect(s.controller.state.selectedOrderItemEntry?.weekStart?.toIso8601String().slice(0, 10)).toBe("2024-03-25");
    // Index 1 is the week of 25 March by stored order, not by date; its Monday held 4 before the
    // turn.
    expect((s.stored("a")?.JsonData["OrderItemEntries"] as Record<string, unknown>[])[1]?.["MonHrs"]).toBe(7.5);
  });

  it("flushes the core once per lifecycle change, storing the selected item", async () => {
    const s = await calendar(2);
    const flush = vi.spyOn(s.controller, "flush");
    // A dispatched event leaves the document's real focus alone, so the answer is set before each
    // event to match it.
    vi.spyOn(document, "hasFocus").mockReturnValue(false);
    act(() => {
      window.dispatchEvent(new Event("blur"));
    });
    expect(flush.mock.calls).toEqual([[{ storeSelected: true }]]);
    vi.spyOn(document, "hasFocus").mockReturnValue(true);
    act(() => {
      window.dispatchEvent(new Event("focus"));
    });
    expect(flush).toHaveBeenCalledTimes(2);
  });

  it("sends a row's value still pending when the screen goes to its item and day, leaving the selection", async () => {
    const s = await calendar(2);
    const wheel = wheelOf("2024-03-25");
    act(() => {
      wheel.scrollLeft = 16 * kWheelItemExtent;
      fireEvent.scroll(wheel);
    });
    // Once unmounted, the screen's handler skips selecting the date but still passes item and day
    // to `updateHours`. The selection therefore stays on 3 April while Monday 25 March goes from 4
    // to 8.
    s.view.unmount();
    await act(() => s.controller.flush());
    expect(s.controller.state.currentlySelectedDate.toIso8601String().slice(0, 10)).toBe("2024-04-03");
    expect((s.stored("a")?.JsonData["OrderItemEntries"] as Record<string, unknown>[])[1]?.["MonHrs"]).toBe(8);
  });

  // The first case changes Tuesday from 7.5 to 9, so 7.5 + 9 + 7.5 gives 24.0; the second replaces
  // a week's only value, 4, with 7.5.
  it.each([
    {
      change: "the core's write of a day's hours, as a row's sent value makes it",
      day: "2024-04-02",
      week: "2024-04-01",
      total: "24.0",
      make: (s: ScreenFixture) =>
        act(() =>
          s.controller.updateHours(9, {
            optionalOrderItem: s.controller.state.selectedOrderItem,
            optionalDate: DateTime.utc(2024, 4, 2),
          }),
        ),
    },
    {
      change: "a turn of a wheel in another week than the selected one, once sent",
      day: "2024-03-25",
      week: "2024-03-25",
      total: "7.5",
      make: async (s: ScreenFixture) => {
        const wheel = wheelOf("2024-03-25");
        act(() => {
          wheel.scrollLeft = 15 * kWheelItemExtent;
          fireEvent.scroll(wheel);
        });
        await act(() => s.controller.flush());
      },
    },
  ])("renders only the changed day's row and its week's card for $change", async ({ day, week, total, make }) => {
    const s = await calendar(2);
    // Watching starts after the list is shown, which keeps the first renders out of the result.
    const watch = watchRenders(s.view.container);
    const before = s.controller.state.revision;
    await make(s);
    // Makes sure the core really published, so the empty lists below mean skipped renders and not
    // a change that never happened.
    expect(s.controller.state.revision).toBeGreaterThan(before);
    const rendered = watch.rendered();
    const of = (name: string) => rendered.filter((r) => r.name === name);
    expect(of("CalendarItem").map((r) => dayKey(r.props["date"] as DateTime))).toEqual([day]);
    expect(of("WeekHeader").map((r) => dayKey((r.props["section"] as { monday: DateTime }).monday))).toEqual([week]);
    // Entries change in place, so the slots' props stay equal and the row must pick up its hours
    // by itself. The screen stays still too, because it reads the selected week only in the weekly
    // overview.
    expect(of("DaySlot")).toEqual([]);
    expect(of("CalendarView")).toEqual([]);
    expect(document.querySelector(`[data-week-header="${week}"] [data-week-total]`)?.textContent).toBe(total);
  });

  it.each([
    { how: "with the keyboard focus on it", focused: true },
    { how: "without the focus", focused: false },
  ])("hands the focus from a pressed Add Hours to its wheel and back when it reaches 0.0, $how", async ({ focused }) => {
    const s = await calendar(2);
    // Looked up afresh at each use, since button and wheel take each other's place in the row.
    const row = () => within(document.querySelector<HTMLElement>('[data-day="2024-04-04"]')!);
    const add = row().getByRole("button", { name: "Add Hours" });
    const elsewhere = document.activeElement;
    // `fireEvent.click` does not move the focus as a real press can, so the focused case sets it
    // by hand.
    if (focused) add.focus();
    fireEvent.click(add);
    await act(() => s.controller.flush());
    const wheel = row().getByRole("listbox");
    expect(document.activeElement).toBe(focused ? wheel : elsewhere);
    act(() => {
      wheel.scrollLeft = 0;
      fireEvent.scroll(wheel);
    });
    await act(() => s.controller.flush());
    expect(document.activeElement).toBe(focused ? row().getByRole("button", { name: "Add Hours" }) : elsewhere);
  });
});
