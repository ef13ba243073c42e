/*
 * Drives the entry details screen through its DOM and checks results from two sides: the rendered
 * elements and the JSON row the controller has stored. `details` builds a fixture with one order
 * item, signs in, selects the day and the item, and mounts the view. A test then clicks, scrolls
 * or types, and `stored` flushes the controller before reading the row. The helpers share the
 * module-level `f`, so `details` has to be awaited before they are used.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { kRouteRegistry } from "../../ui_components/navigator/route_registry.js";
import { kWheelItemExtent } from "../../ui_components/wheel_picker/list_wheel_scroll_view_x.js";
import { itemRow, type ItemFixture, type WeekFixture } from "../core/testing/order_item_fixtures.js";
import { screenFixture, type ScreenFixture } from "../testing/screen_fixture.js";
import { DetailsView, detailsTitle } from "./details_view.js";

// The details screen of Monday 1 April 2024 of one order item, over a real
// controller, as a tile of the daily overview opens it. Today is Wednesday
// 3 April 2024.

let f: ScreenFixture | undefined;
afterEach(() => {
  // The optional call covers a test that failed before its fixture existed, and clearing `f` keeps
  // the next test from reading a controller that is already cleaned up.
  f?.cleanup();
  f = undefined;
});

/**
 * `extra` is spread last into the row, so it can override the defaults given here, the weeks
 * included.
 */
async function details(week: WeekFixture, extra: Partial<ItemFixture> = {}) {
  f = await screenFixture({ rows: [itemRow({ primKey: "a", orderItemDescription: "Piling", weeks: [week], ...extra })] });
  await f.signedIn();
  // The selection is made before the view is mounted, so its first render already finds the day's
  // entry. The fixture's date is Wednesday 3 April; two days back gives Monday 1 April, the
  // `hours[0]` of the week fixture.
  act(() => {
    f!.controller.updateCurrentlySelectedDate(f!.controller.state.currentlySelectedDate.addDays(-2));
    f!.controller.updateCurrentlySelectedOrderItem(f!.controller.state.orderItems![0]!);
  });
  f.show(<DetailsView />);
  return f;
}

const monday = (week: Partial<WeekFixture> = {}): WeekFixture => ({ weekStart: "2024-04-01", ...week });

/**
 * Null while the day has no hours, because the Add Hours button then stands in the wheel's place.
 */
const wheel = () => screen.queryByRole("listbox");
const startIndex = () => wheel()!.scrollLeft / kWheelItemExtent;
const ownEntry = () => document.querySelector("[data-own-hours]")?.textContent;
const negativeBox = () => screen.getByRole("checkbox", { name: "Negative hours" }) as HTMLInputElement;
const description = () => screen.getByRole("textbox", { name: "Description" }) as HTMLTextAreaElement;
const addHours = () => screen.queryByRole("button", { name: "Add Hours" });

/**
 * Controller writes are asynchronous, so the flush has to finish before the row is read; `act`
 * lets React apply the resulting state changes too. The first entry is the one of the week passed
 * to `details`.
 */
async function stored(): Promise<Record<string, unknown>> {
  await act(() => f!.controller.flush());
  return (f!.stored("a")?.JsonData["OrderItemEntries"] as Record<string, unknown>[])[0]!;
}

/**
 * Puts the wheel at an index by its scroll offset and fires the scroll event by hand, so that the
 * test does not depend on the DOM raising one for the assignment.
 */
function turnTo(index: number): void {
  act(() => {
    wheel()!.scrollLeft = index * kWheelItemExtent;
    fireEvent.scroll(wheel()!);
  });
}

describe("the entry details screen", () => {
  // Each wheel step is half an hour, so 7.5 starts at 7.5 / 0.5 = 15. 7.25 lies between two steps
  // and starts at the lower one, 14 (7.0), and 20 starts at 32 instead of 40; neither of these two
  // shows an own entry. The option at index 1 proves that the sign applies to the whole wheel, not
  // just to the centred value.
  it.each([
    { hours: 7.5, start: 15, own: "7.5", negative: false, second: "0.5" },
    { hours: -7.5, start: 15, own: "-7.5", negative: true, second: "-0.5" },
    { hours: 7.25, start: 14, own: undefined, negative: false, second: "0.5" },
    { hours: 20, start: 32, own: undefined, negative: false, second: "0.5" },
  ])("shows $hours hours on a wheel from index $start", async ({ hours, start, own, negative, second }) => {
    await details(monday({ hours: [hours] }));
    expect(startIndex()).toBe(start);
    expect(ownEntry()).toBe(own);
    expect(within(wheel()!).getAllByRole("option")[1]?.textContent).toBe(second);
    expect([negativeBox().checked, negativeBox().disabled, description().disabled]).toEqual([negative, false, false]);
  });

  it("stores every centred value of a negative wheel in order, without delay", async () => {
    await details(monday({ hours: [-7.5] }));
    turnTo(16);
    expect((await stored())["MonHrs"]).toBe(-8);
    turnTo(18);
    // Read before any flush: the wheel's write waits behind a promise, so the entry still holds
    // the -8 of index 16. After the flush, index 18 gives 18 * 0.5 = 9, negated to -9.
    expect(f!.controller.state.selectedOrderItemEntry?.hoursOf(0)).toBe(-8);
    expect((await stored())["MonHrs"]).toBe(-9);
  });

  it("offers the default hours on a day without hours, with the check box and the description off", async () => {
    await details(monday({ hours: [] }));
    expect(wheel()).toBeNull();
    expect([negativeBox().disabled, description().disabled]).toEqual([true, true]);
    fireEvent.click(addHours()!);
    expect(await f!.events()).toContain("registered-hours daily");
    expect((await stored())["MonHrs"]).toBe(7.5);
    expect(startIndex()).toBe(15);
    // The button's handler passes hours only, so the text "Piling", taken from the order item's
    // description, is filled in on the controller's side.
    expect(description().value).toBe("Piling");
    expect([negativeBox().disabled, description().disabled]).toEqual([false, false]);
  });

  it("goes back to Add Hours and empties the description when the wheel turns to 0.0", async () => {
    await details(monday({ hours: [1], descriptions: ["Survey"] }));
    expect(description().value).toBe("Survey");
    turnTo(0);
    const entry = await stored();
    // Both keys are gone from the stored entry, rather than kept as 0 and an empty text.
    expect([entry["MonHrs"], entry["MonDescription"]]).toEqual([undefined, undefined]);
    expect(addHours()).not.toBeNull();
    expect([description().value, description().disabled, negativeBox().disabled]).toEqual(["", true, true]);
  });

  it("negates 5.0 with the check box, sending the event, and back again", async () => {
    await details(monday({ hours: [5] }));
    fireEvent.click(negativeBox());
    expect((await stored())["MonHrs"]).toBe(-5);
    expect(negativeBox().checked).toBe(true);
    expect(within(wheel()!).getAllByRole("option")[10]?.textContent).toBe("-5.0");
    fireEvent.click(negativeBox());
    expect((await stored())["MonHrs"]).toBe(5);
    // Two swaps took place but a single event is expected, the one for the change to negative
    // hours.
    expect((await f!.events()).filter((e) => e.startsWith("registered-hours-negative"))).toEqual([
      "registered-hours-negative daily",
    ]);
  });

  it("stores each change of the description and keeps the field's caret", async () => {
    await details(monday({ hours: [7.5], descriptions: ["Pile"] }));
    fireEvent.focus(description());
    expect(await f!.events()).toContain("selected-description-textfield daily");
    // The caret is placed after "Piles", in the middle of the text, so a handler that moved it to
    // the end, offset 7, would fail the test.
    fireEvent.change(description(), { target: { value: "Piles 1", selectionStart: 5, selectionEnd: 5 } });
    expect((await stored())["MonDescription"]).toBe("Piles 1");
    expect(f!.controller.state.descriptionController.value).toEqual({ text: "Piles 1", selection: { start: 5, end: 5 } });
    expect(description().value).toBe("Piles 1");
  });

  it("shows the title without line breaks, the week, month and year sums and the day's total", async () => {
    await details(monday({ hours: [7.5, 2], weekSum: 9.5, monthSum: 40, yearSum: 120 }), {
      orderName: "P-7\nHarbour",
      orderDescription: "Quay\r\nwall",
    });
    expect(document.querySelector("[data-details-title]")?.textContent).toBe("P-7Harbour Quaywall");
    expect(screen.getByRole("heading").textContent).toBe("Mandag 1. april 2024");
    const sums = [...document.querySelectorAll(".MuiPaper-root")].map((card) => card.textContent);
    // The list also holds the papers of the app bar and the hours card, hence the partial match.
    // The day's card shows Monday's 7.5 alone; the 2 hours belong to Tuesday and count in the week
    // sum.
    expect(sums).toEqual(expect.arrayContaining(["9.5Week", "40.0Month", "120.0Year", "7.5Day"]));
    expect(detailsTitle(undefined, "A\nB")).toBe(" AB");
  });

  it("closes with the close button", async () => {
    const s = await details(monday({ hours: [7.5] }));
    // The pushed route mounts a second `DetailsView` beside the one `details` showed, so the Close
    // button is looked up inside the route's own element. The registry is shared by the module, so
    // the page is removed again even when an assertion fails.
    const unregister = kRouteRegistry.registerPage("/details", () => <DetailsView />);
    try {
      act(() => void s.navigator.pushNamed("/details"));
      const page = document.querySelector<HTMLElement>('[data-route-name="/details"]')!;
      fireEvent.click(within(page).getByRole("button", { name: "Close" }));
      expect(s.navigator.entries.map((e) => ("name" in e ? e.name : e.kind))).toEqual(["/"]);
    } finally {
      unregister();
    }
  });

  it.each([
    { how: "with the keyboard focus on it", focused: true },
    { how: "without the focus", focused: false },
  ])("hands the focus from a pressed Add Hours to the wheel and back when it reaches 0.0, $how", async ({ focused }) => {
    await details(monday({ hours: [] }));
    // `fireEvent.click` does not move the focus by itself. Without the explicit `focus()` call the
    // active element therefore has to stay the same through both swaps.
    const elsewhere = document.activeElement;
    if (focused) addHours()!.focus();
    fireEvent.click(addHours()!);
    await act(() => f!.controller.flush());
    expect(document.activeElement).toBe(focused ? wheel() : elsewhere);
    turnTo(0);
    await act(() => f!.controller.flush());
    expect(addHours()).not.toBeNull();
    expect(document.activeElement).toBe(focused ? addHours() : elsewhere);
  });
});
