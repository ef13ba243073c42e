/*
 * Checks a single calendar day row from the outside: what it draws, what it hands to its hours
 * callback and when, and what it makes the user feel. Each test builds a fixture with one order
 * item through row(), acts on the wheel or the buttons, and reads the result from the DOM, the
 * callback's calls or the controller. The callback is a spy that stores nothing, so the stored
 * hours change only where a test goes through the controller itself. The tests share the variable
 * f, which holds the latest fixture for the clean-up, and those about timing replace the clock
 * once the row stands.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Haptics } from "../../device/haptics.js";
import { HapticsProvider } from "../../ui_components/haptics/haptics.js";
import { kWheelItemExtent } from "../../ui_components/wheel_picker/list_wheel_scroll_view_x.js";
import { itemRow, type WeekFixture } from "../core/testing/order_item_fixtures.js";
import { screenFixture, type ScreenFixture } from "../testing/screen_fixture.js";
import { CalendarItem } from "./calendar_item.js";

// One day row over a real controller, its hours callback a spy. Weeks start on
// Monday 1 April 2024 unless a test says otherwise.

let f: ScreenFixture | undefined;
// Runs after a failed test too, so a fake clock left behind by one test does not reach the next.
afterEach(() => {
  f?.cleanup();
  f = undefined;
  vi.useRealTimers();
});

/**
 * Records the haptic calls in order, so a test can check their number and kind, and also that
 * there were none.
 */
function hapticsSpy() {
  const felt: string[] = [];
  const haptics: Haptics = { lightImpact: () => felt.push("light"), selectionClick: () => felt.push("click") };
  return { haptics, felt };
}

/**
 * Shows the row for one day of the given week. The weekday counts from 1 for Monday, so weekday 2
 * reads the second value of the week's hours. A second call within a test needs a clean-up of the
 * first fixture before it, since f keeps only the latest.
 */
async function row(week: WeekFixture, weekday: number, options: { locale?: "en" | "nb"; dark?: boolean } = {}) {
  f = await screenFixture({ rows: [itemRow({ primKey: "a", weeks: [week] })] });
  // The order items are read right below with non-null assertions, so the sign-in has to be done
  // first.
  await f.signedIn();
  const entry = f.controller.state.orderItems![0]!.jsonData!.orderItemEntries![0]!;
  const date = entry.weekStart!.addDays(weekday - 1);
  // Resolves without saving anything: after a turn the row still reads the old stored hours, which
  // is why later calls can have the same previous value.
  const onHoursChanged = vi.fn((_previous: number | undefined, _next: number) => Promise.resolve());
  const { haptics, felt } = hapticsSpy();
  const view = f.show(
    <HapticsProvider haptics={haptics}>
      <CalendarItem orderItemEntry={entry} date={date} onHoursChanged={onHoursChanged} />
    </HapticsProvider>,
    { locale: { languageCode: options.locale ?? "en" }, dark: options.dark ?? false },
  );
  return { entry, date, onHoursChanged, felt, view, fixture: f };
}

const wheel = () => screen.getByRole("listbox");
/**
 * The wheel scrolls sideways by one extent per item, so the offset divided by the extent is the
 * index of the centred item.
 */
const startIndex = () => wheel().scrollLeft / kWheelItemExtent;
/**
 * Undefined when no item is marked as the day's own value, as with 7.25 hours, which falls between
 * two half-hour steps.
 */
const ownEntry = () => document.querySelector("[data-own-hours]")?.textContent;

/** Turns the wheel so that `index` is centred, as a scroll of the row does. */
function turnTo(index: number): void {
  // The scroll event is fired by hand so that the wheel's handler runs at once, and act applies
  // the resulting renders before the caller goes on.
  act(() => {
    wheel().scrollLeft = index * kWheelItemExtent;
    fireEvent.scroll(wheel());
  });
}

describe("the calendar day row", () => {
  // The index is twice the hours without their sign, rounded and held to the last item: 7.25 gives
  // 14.5 and so 15, 7.75 gives 15.5 and so 16, and 20 would give 40 but stops at 32. Only hours
  // that match an item exactly are drawn as the row's own.
  it.each([
    { hours: 7.5, start: 15, own: "7.5", second: "0.5" },
    { hours: 7.25, start: 15, own: undefined, second: "0.5" },
    { hours: 7.75, start: 16, own: undefined, second: "0.5" },
    { hours: 20, start: 32, own: undefined, second: "0.5" },
    { hours: -3.5, start: 7, own: "-3.5", second: "-0.5" },
  ])("starts the wheel of $hours hours at $start, drawing $own heavier", async ({ hours, start, own, second }) => {
    await row({ weekStart: "2024-04-01", hours: [hours] }, 1);
    expect(startIndex()).toBe(start);
    expect(ownEntry()).toBe(own);
    const options = within(wheel()).getAllByRole("option");
    // From 0 to 16 in steps of one half makes 33 items; on a negative wheel all but the first
    // carry the minus sign.
    expect(options).toHaveLength(33);
    expect([options[0]?.textContent, options[1]?.textContent, options[32]?.textContent]).toEqual([
      "0.0",
      second,
      second.startsWith("-") ? "-16.0" : "16.0",
    ]);
  });

  it("sends the last value of a turn 400 ms after its last change, once, and feels each change", async () => {
    const { onHoursChanged, felt } = await row({ weekStart: "2024-04-01", hours: [7.5] }, 1);
    // Faked before the first turn, so that the delay it starts runs on the fake clock.
    vi.useFakeTimers();
    turnTo(16);
    act(() => vi.advanceTimersByTime(300));
    turnTo(17);
    act(() => vi.advanceTimersByTime(300));
    turnTo(18);
    // Each turn starts the 400 ms anew: the last comes at 600 ms, so nothing may be sent at 999
    // ms, and the value goes out at 1000 ms.
    act(() => vi.advanceTimersByTime(399));
    expect(onHoursChanged).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    // Index 18 stands for 9 hours. The previous value is the stored 7.5, not 8.5 from the turn
    // before, because each rebuild reads the stored hours again.
    expect(onHoursChanged.mock.calls).toEqual([[7.5, 9]]);
    expect(felt).toEqual(["light", "light", "light"]);
  });

  it("still sends a pending value when the row goes within 400 ms, and the core's flush sends it at once", async () => {
    const first = await row({ weekStart: "2024-04-01", hours: [7.5] }, 1);
    vi.useFakeTimers();
    turnTo(18);
    first.view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(first.onHoursChanged.mock.calls).toEqual([[7.5, 9]]);

    // The first fixture and the fake clock have to go before a second row is built in the same
    // test.
    f!.cleanup();
    vi.useRealTimers();
    const second = await row({ weekStart: "2024-04-01", hours: [7.5] }, 1);
    turnTo(14);
    // A value still waiting in the debouncer already counts as unsynced, and the flush sends it
    // without the 400 ms having passed.
    expect(second.fixture.controller.hasUnsyncedChanges).toBe(true);
    await act(() => second.fixture.controller.flush());
    expect(second.onHoursChanged.mock.calls).toEqual([[7.5, 7]]);
  });

  it("turns a negative wheel back to 0.0 for a cleared day", async () => {
    const { onHoursChanged } = await row({ weekStart: "2024-04-01", hours: [-2] }, 1);
    turnTo(0);
    await act(() => f!.controller.flush());
    expect(onHoursChanged.mock.calls).toEqual([[-2, 0]]);
    // Index 0 on a negative wheel gives -0, which === cannot tell from 0 but Object.is can. The
    // row must send plain 0, as it reads a stored -0 as negative.
    expect(Object.is(onHoursChanged.mock.calls[0]?.[1], 0)).toBe(true);
  });

  it("flips the sign at once on a long press, without feeling it, and back on the next", async () => {
    const { onHoursChanged, felt } = await row({ weekStart: "2024-04-01", hours: [7.5] }, 1);
    vi.useFakeTimers();
    const face = document.querySelector<HTMLElement>("[data-hours-face] [data-long-press]")!;
    // Holds for 500 ms, long enough for the row to take it as a long press, before letting go.
    const press = () => {
      fireEvent.pointerDown(face, { pointerType: "touch", clientX: 10, clientY: 10 });
      act(() => vi.advanceTimersByTime(500));
      fireEvent.pointerUp(face);
    };
    press();
    expect(onHoursChanged.mock.calls).toEqual([[7.5, -7.5]]);
    press();
    // The second press starts from -7.5 although the spy saved nothing: the row keeps the flipped
    // value itself until it is next built.
    expect(onHoursChanged.mock.calls).toEqual([
      [7.5, -7.5],
      [-7.5, 7.5],
    ]);
    // A press that moves (a drag of the wheel) is no long press.
    fireEvent.pointerDown(face, { pointerType: "touch", clientX: 10, clientY: 10 });
    // Moves 30 to the side and then waits longer than a long press takes, so only the movement can
    // have kept a third call away.
    fireEvent.pointerMove(face, { pointerType: "touch", clientX: 40, clientY: 10 });
    act(() => vi.advanceTimersByTime(600));
    expect(onHoursChanged).toHaveBeenCalledTimes(2);
    expect(felt).toEqual([]);
  });

  it("adds the default hours with its event and a selection click", async () => {
    const { onHoursChanged, felt, fixture } = await row({ weekStart: "2024-04-01", hours: [undefined, 0] }, 1);
    fireEvent.click(screen.getByRole("button", { name: "Add Hours" }));
    expect(onHoursChanged.mock.calls).toEqual([[undefined, 7.5]]);
    expect(felt).toEqual(["click"]);
    expect(await fixture.events()).toContain("registered-hours daily");
    // The button stays, since the wheel appears only once the stored hours are set and the spy
    // does not set them.
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  // Red 400 where it reads at 4.5:1 (the dark theme), red 700 on the light rows.
  it.each([
    { what: "a Saturday", dark: false, today: false, day: "#D32F2F", badge: "", weekday: "#D32F2F" },
    { what: "a Saturday that is today", dark: false, today: true, day: "#FFFFFF", badge: "#005F76", weekday: "#D32F2F" },
    { what: "a Saturday in the dark theme", dark: true, today: false, day: "#EF5350", badge: "", weekday: "#EF5350" },
  ])("draws $what", async ({ dark, today, day, badge, weekday }) => {
    if (today) {
      // Only Date is faked, so timers and promises the fixture waits for run as usual. It must
      // happen before the row is built, as the row compares its date with today while rendering.
      // Months count from 0 here, so this is 6 April 2024, the Saturday of the week used below.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(new Date(2024, 3, 6, 12));
    }
    await row({ weekStart: "2024-04-01", hours: [] }, 6, { dark });
    const name = document.querySelector<HTMLElement>("[data-weekday]")!;
    const number = document.querySelector<HTMLElement>("[data-day-badge]")!;
    expect([name.textContent, number.textContent]).toEqual(["Sat", "06"]);
    // A colour the row leaves unset stays an empty string, which is how the rows expect a day
    // without a badge.
    const colour = (element: HTMLElement, property: "color" | "backgroundColor") =>
      element.style[property] === "" ? "" : toHex(element.style[property]);
    expect([colour(name, "color"), colour(number, "color"), colour(number, "backgroundColor")]).toEqual([
      weekday,
      day,
      badge,
    ]);
  });

  // An empty description counts as none, so it gets the same outlined bubble as an undefined one.
  it.each([
    { description: undefined, icon: "ChatBubbleOutlineOutlinedIcon" },
    { description: "", icon: "ChatBubbleOutlineOutlinedIcon" },
    { description: "Planning", icon: "ChatOutlinedIcon" },
  ])("shows the $icon for the description $description", async ({ description, icon }) => {
    await row({ weekStart: "2024-04-01", hours: [7.5], descriptions: [description] }, 1);
    const button = screen.getByRole("button", { name: "Description" });
    expect(button.querySelector("svg")?.getAttribute("data-testid")).toBe(icon);
  });

  it("shows the month's banner above the 1st in English, also with Norwegian texts", async () => {
    // Weekday 6 of the week from 24 February 2025 is Saturday 1 March, so the week starts in one
    // month and the row stands in the next.
    await row({ weekStart: "2025-02-24", hours: [] }, 6, { locale: "nb" });
    const banner = document.querySelector<HTMLElement>("[data-month-illustration]")!;
    expect(banner.textContent).toBe("March 2025");
    // The optional part in the middle allows for a file name to which a bundler has added a hash.
    expect(banner.querySelector("img")?.getAttribute("src")).toMatch(/March(\.[\w-]+)?\.png/);
    expect(document.querySelector("[data-weekday]")?.textContent).toBe("lør");
    expect(screen.getByRole("button", { name: "Legg til timer" })).toBeDefined();
  });

  it("shows the day's total over all order items, and no banner on other days", async () => {
    // Weekday 2 takes the second value, so the total is 2.0 and not the 9.5 of both days.
    await row({ weekStart: "2024-04-01", hours: [7.5, 2] }, 2);
    expect(document.querySelector("[data-day-total]")?.textContent).toBe("2.0");
    expect(document.querySelector("[data-month-illustration]")).toBeNull();
  });

  it("opens the day's details as a container transform and shows the hours set there when it closes", async () => {
    const { date, fixture } = await row({ weekStart: "2024-04-01", hours: [7.5, 7.5] }, 2);
    const item = fixture.controller.state.orderItems![0]!;
    // updateHours is given neither item nor day and works on the selected ones: the item is
    // selected here, the day by the click that opens the details.
    act(() => fixture.controller.updateCurrentlySelectedOrderItem(item));
    fireEvent.click(screen.getByRole("button", { name: "Description" }));
    expect(fixture.controller.state.currentlySelectedDate.equals(date)).toBe(true);
    const top = fixture.navigator.top!;
    expect([top.kind, "name" in top ? top.name : undefined]).toEqual(["containerTransform", "/details"]);
    expect(await fixture.events()).toContain("select-order-item-details daily");
    await act(() => fixture.controller.updateHours(9));
    act(() => fixture.navigator.pop());
    // The row makes its new wheel in a callback on the promise of the closed route, so that
    // promise has to settle before the wheel is read.
    await act(() => Promise.resolve());
    // The new wheel starts at the 9 hours set in the details, which is index 18; the old one stood
    // at 15.
    expect(startIndex()).toBe(18);
    expect(ownEntry()).toBe("9.0");
  });
});

/**
 * Brings the DOM's colour notation into the form the expectations use: rgb(0, 95, 118) becomes
 * #005F76, with each part padded to two digits. Text in any other form is only put in capitals.
 */
function toHex(colour: string): string {
  const m = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(colour);
  if (m === null) return colour.toUpperCase();
  return `#${[m[1], m[2], m[3]].map((n) => Number(n).toString(16).padStart(2, "0")).join("")}`.toUpperCase();
}
