/*
 * Opens the screens at phone width, moves them with scripted and real input, and measures the
 * laid-out elements and the stored hours. `open` has to come first in a test: it puts the fixture
 * in `f` and mounts the screen that the query helpers search. Since scrolling and row building go
 * on over several frames, the settling helpers poll until nothing changes. Tests about hours then
 * wait, flush the controller and compare what is stored.
 */
import { act, cleanup, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { DateTime } from "../../runtime/date_time.js";
import { centreOf, drag, frames, line, scrollSettled, wheelAt } from "../../ui_components/testing/gestures.js";
import { kWheelItemExtent } from "../../ui_components/wheel_picker/list_wheel_scroll_view_x.js";
import { benchmarkItems } from "../core/testing/order_item_fixtures.js";
import { screenFixture, type ScreenFixture } from "../testing/screen_fixture.js";
import { CalendarView, kWeekHeaderHeight } from "./calendar_view.js";
import { DetailsView } from "./details_view.js";

// The calendar and details screens in Chromium over a real controller: where
// the list opens and scrolls to, the sticky week cards, the rows built near
// the visible part only, the banners' slide and a real drag of a wheel. The
// order items have fifteen weeks from Monday 12 February 2024; today is
// Wednesday 3 April 2024 in the state, and the page's clock is left alone.

let f: ScreenFixture | undefined;
// Clearing `f` keeps a fixture from being cleaned up twice, as the screenshot test already does so
// itself within its loop.
afterEach(() => {
  f?.cleanup();
  f = undefined;
});

// Within the test window, so that the frame is not scaled and input lands where the test aims.
const kHeight = 700;

/**
 * With no options, `open` shows the light calendar in overview 2, 412 px wide and without
 * animation.
 */
interface OpenOptions {
  readonly dark?: boolean;
  readonly overview?: 0 | 1 | 2;
  readonly width?: number;
  readonly details?: boolean;
  readonly selected?: DateTime;
  /** How many order items there are (20 unless given): the day totals are their sums. */
  readonly items?: number;
  readonly animate?: boolean;
}

/**
 * The order matters: the viewport is sized before anything is laid out, the sign-in precedes the
 * read of the first filtered order item, and the selections are made before the screen is shown,
 * because the list takes its opening place from the selected day.
 */
async function open(options: OpenOptions = {}) {
  const width = options.width ?? 412;
  await page.viewport(width, kHeight);
  f = await screenFixture({
    rows: benchmarkItems(options.items ?? 20, 15, "2024-02-12"),
    now: DateTime.local(2024, 4, 3, 10),
  });
  await f.signedIn();
  act(() => {
    f!.controller.setOverview(options.overview ?? 2);
    f!.controller.updateCurrentlySelectedOrderItem(f!.controller.state.filteredOrderItems[0]!);
    if (options.selected !== undefined) f!.controller.updateCurrentlySelectedDate(options.selected);
  });
  f.show(options.details === true ? <DetailsView /> : <CalendarView />, {
    dark: options.dark ?? false,
    width,
    height: kHeight,
    animate: options.animate ?? false,
  });
  // Gives the work that follows mounting a few frames before a test measures.
  await frames(3);
  return f;
}

/**
 * Queried anew on each call, so it doesn't hold on to an element from an earlier screen. The
 * details screen is no place to call it, as the assertion hides a null.
 */
const list = () => document.querySelector<HTMLElement>("[data-calendar-list]")!;
/**
 * A slot stands for a day whether its row is built or not, so this also finds days far out of
 * view; `data-day` marks the built rows.
 */
const rowOf = (day: string) => document.querySelector<HTMLElement>(`[data-day-slot="${day}"]`)!;
/** Where the day's row starts below the list's top, in px. */
const rowTop = (day: string) => rowOf(day).getBoundingClientRect().top - list().getBoundingClientRect().top;

/**
 * The browser reports a scroll with a later frame, and the rows are rebuilt after that, hence the
 * wait.
 */
async function scrollListTo(offset: number): Promise<void> {
  list().scrollTop = offset;
  await frames(4);
}

/** The first built day row wholly in view under the week card: one with a wheel, or one with "Add Hours". */
function rowInView(withWheel: boolean): HTMLElement {
  const listBox = list().getBoundingClientRect();
  // The top limit is the lower edge of the sticky week card. A row partly under the card could
  // have its centre covered, and input aimed there would hit the card.
  const row = [...document.querySelectorAll<HTMLElement>("[data-day]")].find((r) => {
    const box = r.getBoundingClientRect();
    const fits = box.top >= listBox.top + kWeekHeaderHeight && box.bottom <= listBox.bottom;
    return fits && (r.querySelector('[role="listbox"]') !== null) === withWheel;
  });
  if (row === undefined) throw new Error("No such row is in view");
  return row;
}

/** Resolves once the list has not scrolled for ten frames. */
async function listSettled(): Promise<void> {
  // NaN equals nothing, so the first pass only records the position; the shortest wait is
  // therefore eleven frames.
  let last = Number.NaN;
  let still = 0;
  while (still < 10) {
    await frames(1);
    still = list().scrollTop === last ? still + 1 : 0;
    last = list().scrollTop;
  }
}

/**
 * Half a second of real time for whatever a gesture sets off late. The tests flush the controller
 * after it, so a delayed change of hours would show in what they compare.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

/**
 * The days come in document order, which is the order down the list.
 */
const builtDays = () => [...document.querySelectorAll<HTMLElement>("[data-day]")].map((row) => row.dataset["day"]!);
/**
 * Compares day by day, since `builtDays` makes a new array on each call and identity would never
 * match.
 */
const sameDays = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((day, i) => day === b[i]);

/** Resolves once the built rows have stayed the same for five frames. */
async function builtSettled(): Promise<void> {
  // Starting from an empty list means that a screen with no built rows counts as settled after
  // five frames.
  let last: string[] = [];
  let still = 0;
  while (still < 5) {
    await frames(1);
    const now = builtDays();
    still = sameDays(now, last) ? still + 1 : 0;
    last = now;
  }
}

describe("the calendar screen in Chromium", () => {
  it.each([412, 360])("opens at the selected day's row, right under its week card, %i px wide", async (width) => {
    // 14 March 2024 is a Thursday, so the week card looked up below carries the Monday before it,
    // 11 March.
    const s = await open({ width, selected: DateTime.utc(2024, 3, 14) });
    // The fixed figures of the core's offset miss the row.
    expect(Math.abs(list().scrollTop - s.controller.calculateCalendarViewScrollPosition()!)).toBeGreaterThan(5);
    // Within a pixel: the list scrolls by whole pixels, the banners are fractional high.
    expect(Math.abs(rowTop("2024-03-14") - kWeekHeaderHeight)).toBeLessThan(1);
    // The card of the row's week stands above it.
    const card = document.querySelector<HTMLElement>('[data-week-header="2024-03-11"]')!;
    // With 0 digits, `toBeCloseTo` allows a difference of less than half a pixel.
    expect(card.getBoundingClientRect().top - list().getBoundingClientRect().top).toBeCloseTo(0, 0);
  });

  it("draws the rows' buttons, Add Hours among them, in the theme's font", async () => {
    await open();
    // Browsers give buttons a font of their own unless a style says otherwise, so a plain button
    // would stand out from the text around it.
    const themeFont = getComputedStyle(document.body).fontFamily;
    const addHours = screen.getAllByRole("button", { name: "Add Hours" });
    expect(addHours.length).toBeGreaterThan(0);
    const buttons = [...list().querySelectorAll("button")];
    // Lists the texts of the buttons that differ, so that a failure names them.
    expect(buttons.filter((b) => getComputedStyle(b).fontFamily !== themeFont).map((b) => b.textContent)).toEqual([]);
  });

  it("opens a row's details in a container transform of 600 ms", async () => {
    await open({ animate: true });
    // Needs `animate: true`, which `open` leaves off by default.
    act(() => within(list()).getAllByRole("button", { name: "Description" })[0]!.click());
    await frames(1);
    const layer = document.querySelector<HTMLElement>('[data-route-name="/details"]')!;
    const style = getComputedStyle(layer);
    // The name is checked beside the duration because a duration alone animates nothing when the
    // name is `none`.
    expect([style.animationDuration, style.animationName === "none"]).toEqual(["0.6s", false]);
  });

  it("opens at its top in the weekly overview", async () => {
    // Today lies in the eighth of the fifteen weeks, so a top of 0 shows that this overview
    // doesn't open at the selected day as the calendar does.
    await open({ overview: 1 });
    expect(list().scrollTop).toBe(0);
    expect(screen.queryByRole("button", { name: "Today" })).toBeNull();
  });

  it("keeps each week's card at the top while its days scroll under it, then gives way to the next", async () => {
    await open();
    const header = document.querySelector<HTMLElement>('[data-week-header="2024-02-19"]')!;
    // A sticky element stays within its parent, so the section's height sets how long the card
    // holds the top.
    const section = header.parentElement!;
    const top = () => header.getBoundingClientRect().top - list().getBoundingClientRect().top;
    // Offsets of 200 and 400 px both fall inside the section, where the card must not move.
    await scrollListTo(section.offsetTop + 200);
    expect(top()).toBeCloseTo(0, 0);
    await scrollListTo(section.offsetTop + 400);
    expect(top()).toBeCloseTo(0, 0);
    // Past the section's end the next card takes the top.
    await scrollListTo(section.offsetTop + section.offsetHeight);
    // The section has now left the top edge and carried its card out with it.
    expect(top()).toBeLessThan(0);
  });

  it("scrolls to today's row with the today button", async () => {
    await open();
    // The list opens at today's row, so it is moved away first; otherwise the button would have
    // nothing to do.
    await scrollListTo(0);
    screen.getByRole("button", { name: "Today" }).click();
    await new Promise((resolve) => setTimeout(resolve, 700));
    await frames(2);
    expect(Math.abs(rowTop("2024-04-03") - kWeekHeaderHeight)).toBeLessThan(1);
  });

  it("builds the day rows near the visible part of the list only", async () => {
    await open();
    const built = () => document.querySelectorAll("[data-day]").length;
    const slots = document.querySelectorAll("[data-day-slot]").length;
    // Unbuilt days keep their slots, 15 * 7 = 105 of them, and so their place in the list.
    expect(slots).toBe(15 * 7);
    expect(built()).toBeGreaterThan(5);
    expect(built()).toBeLessThan(30);
    await scrollListTo(0);
    await builtSettled();
    expect(document.querySelector('[data-day="2024-02-12"]')).not.toBeNull();
    // Rows left behind by the scroll must go again, or the list would fill up with built rows over
    // time.
    expect(document.querySelector('[data-day="2024-04-03"]')).toBeNull();
  });

  it("shows a row's face at once as the row is built, and fades it in when Add Hours gives it a wheel", async () => {
    await open();
    const row = rowInView(false);
    // The box inside the face that holds the wheel or the Add Hours button.
    const faceBox = () => row.querySelector<HTMLElement>("[data-hours-face] > div")!;
    // Asks by name, as an unanimated box reports `none`; `faceBox` looks the box up again, so a
    // box replaced by the click is still found.
    const fades = () => getComputedStyle(faceBox()).animationName !== "none";
    const built = [...document.querySelectorAll<HTMLElement>("[data-hours-face] > div")];
    // Rows built by the opening of the list must not fade, or they would flicker in while
    // scrolling.
    expect(built.filter((box) => getComputedStyle(box).animationName !== "none")).toEqual([]);
    act(() => within(row).getByRole("button", { name: "Add Hours" }).click());
    await frames(1);
    expect(row.querySelector('[role="listbox"]')).not.toBeNull();
    expect([fades(), getComputedStyle(faceBox()).animationDuration]).toEqual([true, "0.2s"]);
  });

  it("after a jump builds the rows in view first, at most two a frame, then those near them", async () => {
    await open();
    await builtSettled();
    // From today's row to the top of the list: far beyond the rows built around it.
    list().scrollTop = 0;
    // The rows built at each frame until they stay the same for five frames.
    const seen: string[][] = [builtDays()];
    // The cap of 200 frames ends the loop should the rows never come to rest. The first entry of
    // `seen` was read before a frame passed, so it still holds the rows from before the jump.
    for (let still = 0; still < 5 && seen.length < 200; ) {
      await frames(1);
      const now = builtDays();
      still = sameDays(now, seen[seen.length - 1]!) ? still + 1 : 0;
      seen.push(now);
    }
    // `slice(1)` shifts the index by one: `days` is the frame after `seen[i]`, and what is left
    // are the rows that joined between the two.
    const added = seen.slice(1).map((days, i) => days.filter((day) => !seen[i]!.includes(day)));
    expect(Math.max(...added.map((days) => days.length))).toBeLessThanOrEqual(2);
    // The first rows built are in view, and all of them are in before any row out of view.
    const listBox = list().getBoundingClientRect();
    // Strict comparisons: a row that merely touches the edge of the list is out of view.
    const inView = (day: string) => {
      const box = rowOf(day).getBoundingClientRect();
      return box.bottom > listBox.top && box.top < listBox.bottom;
    };
    // Flattened, the rows stand in the order they joined. If 6 of 12 are in view, the first 6 must
    // be those. Places are read after the jump has settled, which works because the list stays at
    // its top.
    const order = added.flat();
    const viewCount = order.filter(inView).length;
    expect(viewCount).toBeGreaterThan(4);
    expect(order.slice(0, viewCount).every(inView)).toBe(true);
    // In the end the rows near the view stand built, as after the list was shown there.
    expect(order.length).toBeGreaterThan(viewCount);
    expect(document.querySelector('[data-day="2024-02-12"]')).not.toBeNull();
  });

  it.each([
    { width: 412, frame: 219.4 },
    { width: 360, frame: (360 * 9) / 16 },
  ])("keeps the month's banner 219.4 px high, its 16:9 frame $frame px inside it, $width px wide", async ({ width, frame }) => {
    // At 360 px the width limits the frame: 360 * 9 / 16 = 202.5 px high. At 412 px a full-width
    // frame would be 231.75 px high, more than the banner, so the height limits it and the frame
    // is about 390 px wide.
    await open({ width });
    const slot = rowOf("2024-03-01");
    await scrollListTo(slot.offsetTop);
    const banner = slot.querySelector<HTMLElement>("[data-month-illustration]")!;
    const box = banner.getBoundingClientRect();
    const inner = banner.firstElementChild!.getBoundingClientRect();
    expect(box.height).toBeCloseTo(219.4, 1);
    expect(inner.height).toBeCloseTo(frame, 1);
    expect(inner.width / inner.height).toBeCloseTo(16 / 9, 2);
    expect(inner.top).toBeGreaterThanOrEqual(box.top);
    // The hundredth of a pixel absorbs rounding in fractional layout.
    expect(inner.bottom).toBeLessThanOrEqual(box.bottom + 0.01);
    // The row below the banner starts where the banner's box ends, built or not.
    const row = slot.querySelector<HTMLElement>(`[data-day="2024-03-01"] > div:last-child`)!;
    expect(row.getBoundingClientRect().top).toBeCloseTo(box.bottom, 1);
  });

  it("slides a month's picture from its frame's bottom to its top as its banner moves up the list", async () => {
    await open();
    const slot = rowOf("2024-03-01");
    await scrollListTo(slot.offsetTop);
    const banner = () => slot.querySelector<HTMLElement>("[data-month-illustration] > div")!;
    const listBox = list().getBoundingClientRect();
    // Scrolls by the distance between the frame's middle now and the wanted height `y` in the
    // list, so it works from whatever place the last call left.
    const placeMiddleAt = async (y: number) => {
      const frameBox = banner().getBoundingClientRect();
      await scrollListTo(list().scrollTop + frameBox.top + frameBox.height / 2 - (listBox.top + y));
    };
    const picture = slot.querySelector("img")!;
    // The picture's height enters `room` below, and before loading it isn't known.
    if (!picture.complete) await new Promise((resolve) => picture.addEventListener("load", resolve, { once: true }));
    const shift = () => picture.getBoundingClientRect().top - banner().getBoundingClientRect().top;
    // The room is what the frame has over the picture's height. A shift of the whole room puts the
    // picture at the frame's bottom, 0 at its top.
    const room = banner().getBoundingClientRect().height - picture.getBoundingClientRect().height;
    expect(room).toBeGreaterThan(40);
    const shifts: number[] = [];
    // With the frame's middle at the list's bottom edge the share is 1, halfway up 0.5, at the top
    // edge 0.
    for (const fraction of [1, 0.75, 0.5, 0.25, 0]) {
      await placeMiddleAt(listBox.height * fraction);
      shifts.push(shift() / room);
    }
    // Within a pixel of the frame's room (the list scrolls by whole pixels).
    [1, 0.75, 0.5, 0.25, 0].forEach((expected, i) => expect(Math.abs((shifts[i] ?? NaN) - expected)).toBeLessThan(1 / room));
  });

  it("stores 9.0 after a real drag of a 7.5 wheel by three items", async () => {
    const s = await open();
    // The first row in view with hours.
    const listBox = list().getBoundingClientRect();
    const row = [...document.querySelectorAll<HTMLElement>("[data-day]")].find((r) => {
      const box = r.getBoundingClientRect();
      return box.top >= listBox.top + kWeekHeaderHeight && box.bottom <= listBox.bottom && r.querySelector('[role="listbox"]');
    })!;
    const day = row.dataset["day"]!;
    const wheel = within(row).getByRole("listbox");
    // The wheel goes in half hours: item 15 is 7.5, and three items on, item 18 is 9.0.
    expect(Math.round(wheel.scrollLeft / kWheelItemExtent)).toBe(15);
    const date = DateTime.utc(Number(day.slice(0, 4)), Number(day.slice(5, 7)), Number(day.slice(8, 10)));
    // `1 - weekday` leads back to Monday: Wednesday 3 April has weekday 3, so two days back gives
    // 1 April, the start of its week.
    const weekIndex = s.controller.state.selectedOrderItem!.jsonData!.orderItemEntries!.findIndex(
      (e) => e.weekStart!.equals(date.addDays(1 - date.weekday)),
    );
    const [x, y] = centreOf(wheel);
    const steps = line([x, y], [x - 3 * kWheelItemExtent, y], 15);
    // The eight repeated end points hold the finger still before it lifts, so the release carries
    // no speed that would fling the wheel past the third item.
    await drag("touch", [...steps, ...Array.from({ length: 8 }, () => steps[steps.length - 1]!)], {
      between: () => frames(2),
    });
    await scrollSettled(() => wheel);
    expect(Math.round(wheel.scrollLeft / kWheelItemExtent)).toBe(18);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await act(() => s.controller.flush());
    const key = s.controller.state.selectedOrderItem!.primKey!;
    // Reads the stored record and not the controller's state. The index found in the state is
    // reused, which relies on both keeping the weeks in the same order.
    const week = (s.stored(key)?.JsonData["OrderItemEntries"] as Record<string, unknown>[])[weekIndex]!;
    expect(week[`${["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"][date.weekday - 1]}Hrs`]).toBe(9);
    // Turning a row's wheel also selects its day.
    expect(s.controller.state.currentlySelectedDate.toIso8601String().slice(0, 10)).toBe(day);
  });

  it("scrolls the list for a vertical mouse wheel over a row's hours wheel, and changes no hours", async () => {
    const s = await open();
    const key = s.controller.state.selectedOrderItem!.primKey!;
    // A snapshot as text, so that a change in any stored field shows.
    const storedBefore = JSON.stringify(s.stored(key));
    const selected = s.controller.state.currentlySelectedDate;
    const from = list().scrollTop;
    const [x, y] = centreOf(within(rowInView(true)).getByRole("listbox"));
    // Thirty notches: the rows under the pointer change as the list goes.
    for (let i = 0; i < 30; i++) await wheelAt(x, y, 0, 100);
    await listSettled();
    // The notches ask for 3000 px, but the list may end sooner, so the bound is lower.
    expect(list().scrollTop).toBeGreaterThan(from + 1000);
    await settle();
    await act(() => s.controller.flush());
    expect(JSON.stringify(s.stored(key))).toBe(storedBefore);
    expect(s.controller.unsyncedChangeCount).toBe(0);
    // `toBe` on a date object: not even an equal date may have been selected anew.
    expect(s.controller.state.currentlySelectedDate).toBe(selected);
    // Every built wheel still rests on its day's 7.5.
    const wheels = [...document.querySelectorAll<HTMLElement>('[data-day] [role="listbox"]')];
    expect(wheels.length).toBeGreaterThan(3);
    // The set folds equal positions into one, so a single turned wheel would add a second value.
    expect(new Set(wheels.map((w) => w.scrollLeft))).toEqual(new Set([15 * kWheelItemExtent]));
  });

  it("scrolls the list for a vertical touch drag that starts on a row's hours wheel, and changes no hours", async () => {
    const s = await open();
    const key = s.controller.state.selectedOrderItem!.primKey!;
    const storedBefore = JSON.stringify(s.stored(key));
    const from = list().scrollTop;
    const wheel = within(rowInView(true)).getByRole("listbox");
    const turnedTo = wheel.scrollLeft;
    const [x, y] = centreOf(wheel);
    // The finger moves up 300 px, which scrolls the list down; half of that is enough to pass, as
    // a browser may use up some of the movement before it starts to scroll.
    await drag("touch", line([x, y], [x, y - 300], 15), { between: () => frames(1) });
    await listSettled();
    expect(list().scrollTop).toBeGreaterThan(from + 150);
    expect(wheel.scrollLeft).toBe(turnedTo);
    await settle();
    await act(() => s.controller.flush());
    expect(JSON.stringify(s.stored(key))).toBe(storedBefore);
    expect(s.controller.unsyncedChangeCount).toBe(0);
  });

  it.each([
    { movement: "a sideways wheel notch", deltaX: kWheelItemExtent, deltaY: 0, shift: false },
    { movement: "a vertical wheel notch with shift held", deltaX: 0, deltaY: kWheelItemExtent, shift: true },
  ])("turns a row's wheel for $movement and stores the day's new hours, the list staying", async ({ deltaX, deltaY, shift }) => {
    const s = await open();
    const row = rowInView(true);
    const day = row.dataset["day"]!;
    const wheel = within(row).getByRole("listbox");
    const from = list().scrollTop;
    const [x, y] = centreOf(wheel);
    // One notch is as long as one item, so the wheel moves from item 15 to 16, from 7.5 to 8
    // hours.
    await wheelAt(x, y, deltaX, deltaY, shift);
    await scrollSettled(() => wheel);
    expect(Math.round(wheel.scrollLeft / kWheelItemExtent)).toBe(16);
    expect(list().scrollTop).toBe(from);
    await settle();
    await act(() => s.controller.flush());
    const date = DateTime.utc(Number(day.slice(0, 4)), Number(day.slice(5, 7)), Number(day.slice(8, 10)));
    const entry = s.controller.state.selectedOrderItem!.jsonData!.orderItemEntries!.find((e) =>
      e.weekStart!.equals(date.addDays(1 - date.weekday)),
    )!;
    // `hoursOf` counts from Monday as 0, whereas `weekday` starts at 1.
    expect(entry.hoursOf(date.weekday - 1)).toBe(8);
    expect(s.controller.state.currentlySelectedDate.toIso8601String().slice(0, 10)).toBe(day);
  });

  it.each([
    { width: 412, items: 20 },
    { width: 360, items: 20 },
    // Day totals of one item: narrow texts, which a squeezed column would shrink to.
    { width: 360, items: 1 },
  ])("gives the day-total column one width, 40 px, on rows with a wheel and with Add Hours, $width px wide, over $items order items", async ({ width, items }) => {
    await open({ width, items });
    const totalWidth = (row: HTMLElement) => row.querySelector<HTMLElement>("[data-day-total]")!.getBoundingClientRect().width;
    // Compared exactly and in one pair, so a failure shows both widths.
    expect([totalWidth(rowInView(true)), totalWidth(rowInView(false))]).toEqual([40, 40]);
  });

  it.each([
    { name: "calendar", details: false, overview: 2 as const, width: 360 },
    { name: "calendar", details: false, overview: 2 as const, width: 430 },
    { name: "weekly", details: false, overview: 1 as const, width: 360 },
    { name: "weekly", details: false, overview: 1 as const, width: 430 },
    { name: "details", details: true, overview: 0 as const, width: 360 },
    { name: "details", details: true, overview: 0 as const, width: 430 },
  ])("draws the $name screen light and dark, $width px wide", async ({ name, details, overview, width }) => {
    // Pictures are written when this variable names a folder; without it the test still checks the
    // sizes.
    const shots = import.meta.env["VITE_SCREENSHOT_DIR"] as string | undefined;
    for (const dark of [false, true]) {
      await open({ dark, overview, details, width });
      const view = document.querySelector<HTMLElement>(details ? "[data-details-view]" : "[data-calendar-view]")!;
      expect(view.getBoundingClientRect().height).toBe(kHeight);
      // Nothing wider than the screen: no sideways scroll.
      expect(view.scrollWidth).toBeLessThanOrEqual(width);
      // Lets what is still loading or moving come to rest before the picture is taken.
      await new Promise((resolve) => setTimeout(resolve, 300));
      if (shots !== undefined) await page.screenshot({ path: `${shots}/${name}-${width}-${dark ? "dark" : "light"}.png` });
      // Both themes run in one test, so the light screen has to be unmounted before the dark one
      // opens, or the queries on the document would find the old view first.
      cleanup();
      f!.cleanup();
      f = undefined;
    }
  });
});
