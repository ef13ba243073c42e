/*
 * Checks the home screen by what its pagers do to the controller's state and the other way round.
 * home() builds the fixture, shows the view, waits for the sign-in and can pick an overview;
 * swipe() then draws a touch path and returns only when the scrolling has come to rest. Tests read
 * the selected date from the state and the layout from the DOM, so a pager and a state that
 * disagree show up. Further tests measure the long lists, the fonts and the sizes, and take
 * screenshots when a directory is set.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { DateTime } from "../../runtime/date_time.js";
import { benchmarkItems } from "../core/testing/order_item_fixtures.js";
import { screenFixture, type ScreenFixture } from "../testing/screen_fixture.js";
import { centreOf, drag, frames, line, scrollSettled } from "../../ui_components/testing/gestures.js";
import { HomeView } from "./home_view.js";

// The home screen in Chromium over a real controller with 40 order items of
// fifteen weeks: swipes on each pager move the selected date by one step, and
// a tapped day of the header is selected without a step. Today is Wednesday
// 3 April 2024.

let f: ScreenFixture | undefined;
afterEach(() => {
  f?.cleanup();
  f = undefined;
});

const kWidth = 412;

async function home(options: { dark?: boolean; overview?: number; items?: number; weeks?: number } = {}) {
  // The clock is fixed, so the dates expected below do not depend on the day the tests run.
  f = await screenFixture({
    rows: benchmarkItems(options.items ?? 40, options.weeks ?? 15, "2024-02-12"),
    now: DateTime.local(2024, 4, 3, 10),
  });
  f.show(<HomeView />, { dark: options.dark ?? false, width: kWidth, height: 860 });
  await f.signedIn();
  // Compared with undefined and not tested for truth, since 0 is the daily overview and a valid
  // choice.
  if (options.overview !== undefined) act(() => f!.controller.setOverview(options.overview!));
  await frames(3);
  return f;
}

/**
 * The first ten characters of the ISO text are the date alone, such as 2024-04-03.
 */
const selected = () => f!.controller.state.currentlySelectedDate.toIso8601String().slice(0, 10);

function pagerOf(selector: string): HTMLElement {
  return document.querySelector<HTMLElement>(`${selector} [aria-roledescription="pager"]`)!;
}

/** A finger drawn across the pager's centre by `distance` px (to the left for positive). */
async function swipe(pager: HTMLElement, distance: number): Promise<void> {
  // Half the distance lies on either side of the centre: 300 runs from 150 px right of it to 150
  // px left, which brings the next page. A negative distance brings the previous one.
  const [x, y] = centreOf(pager);
  await drag("touch", line([x + distance / 2, y], [x - distance / 2, y], 12));
  // The pager can still be moving when the finger is lifted; a date read before it rests could be
  // the old one.
  await scrollSettled(() => pager);
  await frames(2);
}

describe("the home screen in Chromium", () => {
  it("moves the selected day one day per daily page swiped, either way", async () => {
    await home();
    const pager = pagerOf('[data-overview="DailyOverview"]');
    expect(selected()).toBe("2024-04-03");
    await swipe(pager, 300);
    expect(selected()).toBe("2024-04-04");
    // Two swipes back from 4 April pass the starting day and end on the 2nd.
    await swipe(pager, -300);
    await swipe(pager, -300);
    expect(selected()).toBe("2024-04-02");
    // The list followed: the tiles show the new day's hours.
    expect(document.querySelectorAll(".order-item-tile").length).toBeGreaterThan(0);
  });

  it("moves a week with a swipe of the daily header and keeps the day pager on the new day", async () => {
    await home();
    const header = pagerOf('[data-overview-header="daily"]');
    await swipe(header, 300);
    expect(selected()).toBe("2024-04-10");
    const days = pagerOf('[data-overview="DailyOverview"]');
    await scrollSettled(() => days);
    // The scroll offset divided by the page width is the page's index, and the pages follow the
    // order of the map's keys. Rounding takes up fractions of a page.
    expect(Math.round(days.scrollLeft / days.clientWidth)).toBe(
      [...f!.controller.state.allDaysWithHours!.keys()].indexOf("2024-04-10"),
    );
  });

  it("selects a tapped header day without a further step when the day pager jumps to it", async () => {
    await home();
    const friday = screen.getByRole("button", { name: "Friday 5 April" });
    const [x, y] = centreOf(friday);
    // A path of a single point is a press and a release on the spot: a tap.
    await drag("mouse", [[x, y]]);
    await scrollSettled(() => pagerOf('[data-overview="DailyOverview"]'));
    await frames(3);
    // From the 3rd to the 5th in one jump. A step counted for the pager's own scroll would show as
    // another date here.
    expect(selected()).toBe("2024-04-05");
    expect(f!.controller.state.allowDayUpdate).toBe(true);
  });

  // A week's swipe keeps the weekday, from 3 to 10 April, whereas a month's swipe lands on the
  // 1st.
  it.each([
    { overview: 1, name: "WeeklyOverview", forward: "2024-04-10", back: "2024-03-27" },
    { overview: 2, name: "CalendarOverview", forward: "2024-05-01", back: "2024-04-01" },
  ])("moves one step per page of the $name pager", async ({ overview, name, forward, back }) => {
    await home({ overview });
    const pager = pagerOf(`[data-overview="${name}"]`);
    await swipe(pager, 300);
    expect(selected()).toBe(forward);
    await swipe(pager, -300);
    // The weekly case needs two swipes back, from 10 April to the 3rd and on to 27 March. For the
    // calendar one is enough: it goes from 1 May to 1 April, not back to the 3rd.
    if (overview === 1) await swipe(pager, -300);
    expect(selected()).toBe(back);
  });

  it("keeps the shown week's circle in sight in the weekly header's strip as the weeks are swiped", async () => {
    await home({ overview: 1 });
    const pager = pagerOf('[data-overview="WeeklyOverview"]');
    const strip = document.querySelector<HTMLElement>('[data-overview-header="weekly"] [role="group"]')!;
    // The marked circle is looked up on each call, as the mark moves to another week. In sight
    // means wholly within the strip's left and right edges.
    const inSight = () => {
      const circle = strip.querySelector<HTMLElement>("[data-shown-week]")!.getBoundingClientRect();
      const box = strip.getBoundingClientRect();
      return circle.left >= box.left && circle.right <= box.right;
    };
    await expect.poll(inSight).toBe(true);
    // Six weeks on the strip's fixed step per week alone would leave the circle past the right edge.
    for (let i = 0; i < 6; i++) await swipe(pager, 300);
    // Six weeks are 42 days, and 3 April plus 42 days is 15 May.
    expect(selected()).toBe("2024-05-15");
    await expect.poll(inSight, { timeout: 5000 }).toBe(true);
  });

  it("keeps the selected month's chip in sight in the calendar header's strip", async () => {
    // Sixty weeks rather than fifteen give more month chips than fit. The width check below makes
    // sure of that, as a strip with nothing to scroll would pass without proving anything.
    await home({ overview: 2, weeks: 60 });
    const strip = document.querySelector<HTMLElement>('[data-overview-header="calendar"] [role="group"]')!;
    const inSight = () => {
      const chip = strip.querySelector<HTMLElement>('[aria-pressed="true"]')!.getBoundingClientRect();
      const box = strip.getBoundingClientRect();
      return chip.left >= box.left && chip.right <= box.right;
    };
    expect(strip.scrollWidth).toBeGreaterThan(strip.clientWidth);
    // The date changes in code and not by a swipe, first to a later month and then to an earlier
    // one, so the strip has to follow both ways.
    act(() => {
      f!.controller.updateCurrentlySelectedDate(DateTime.utc(2025, 2, 1));
      f!.controller.setCalendarPageControllerToCorrectIndex();
    });
    await expect.poll(inSight, { timeout: 5000 }).toBe(true);
    act(() => {
      f!.controller.updateCurrentlySelectedDate(DateTime.utc(2024, 3, 1));
      f!.controller.setCalendarPageControllerToCorrectIndex();
    });
    await expect.poll(inSight, { timeout: 5000 }).toBe(true);
  });

  it.each([
    { name: "the daily header's", overview: 0, header: '[data-overview-header="daily"]' },
    { name: "the calendar's", overview: 2, header: '[data-overview="CalendarOverview"]' },
  ])(
    "keeps the selected date when a search that lists nothing narrows $name pager to one page",
    async ({ overview, header }) => {
      await home({ overview });
      const before = selected();
      const pager = pagerOf(header);
      // The pager rests past its first page. When only one page is left, the browser has to bring
      // the offset down to 0, and that scroll must not be taken for a swipe to another date.
      const restingAt = pager.scrollLeft;
      expect(restingAt).toBeGreaterThan(0);
      await act(async () => {
        f!.controller.state.searchTextController.text = "no such order";
        await f!.controller.updateFilteredOrderItems();
      });
      await frames(5);
      expect(pagerOf(header).querySelectorAll("[data-page-index]")).toHaveLength(1);
      if (overview === 0) {
        // The one page left shows the selected week, as the title does.
        const week = f!.controller.state.currentlyShowingWeek.map((d) => d.toIso8601String().slice(0, 10));
        const days = [...pagerOf(header).querySelectorAll("[data-day]")].map((d) => d.getAttribute("data-day"));
        expect(days).toEqual(week);
        expect(week).toContain(before);
      }
      await act(() => f!.controller.searchFilteredOrderItems({ clearSearch: true }));
      await act(() => f!.controller.updateFilteredOrderItems());
      await frames(5);
      expect(selected()).toBe(before);
      // The pager is back on the page it rested on.
      expect(pagerOf(header).scrollLeft).toBe(restingAt);
    },
  );

  it("builds only the tiles in the page's height, and the others as the page scrolls", async () => {
    await home({ items: 300 });
    // Within this test, page is the pager page on show and hides the import of the same name.
    // Pages marked inert are passed over, so the one in front is measured.
    const page = () =>
      document.querySelector<HTMLElement>('[data-overview="DailyOverview"] [data-page-index]:not([inert])')!;
    const scroller = () => page().querySelector<HTMLElement>("[data-pull-to-refresh-scroller]")!;
    const built = () =>
      [...page().querySelectorAll(".order-item-tile")].map((t) => t.getAttribute("data-prim-key"));
    const listed = f!.controller.state.filteredOrderItems.map((item) => item.primKey);
    // Of the 300 items 270 are listed; the height worked out below counts on this number.
    expect(listed.length).toBe(270);
    await frames(3);
    // What is built is the start of the list, without a gap or a change of order.
    expect(built()).toEqual(listed.slice(0, built().length));
    // At 80 px a tile, 11 tiles would cover the full 860 px of the view; the limit of 30 leaves
    // room for some extra but not for the whole list.
    expect(built().length).toBeLessThan(30);
    // The list is as tall as all its tiles: 80 px a tile, 8 above and 30 below.
    expect(scroller().scrollHeight).toBe(8 + 270 * 80 + 30);
    scroller().scrollTop = scroller().scrollHeight;
    await frames(3);
    expect(built().at(-1)).toBe(listed.at(-1));
    expect(built().length).toBeLessThan(30);
    const last = page().querySelector<HTMLElement>(`[data-prim-key="${listed.at(-1)}"]`)!;
    // The last tile must end within the scroller, and not only be present in the DOM.
    expect(last.getBoundingClientRect().bottom).toBeLessThanOrEqual(
      scroller().getBoundingClientRect().bottom,
    );
  });

  it("leaves room under the weekly list, so the copy button covers no tile at the list's end", async () => {
    await home({ overview: 1 });
    const page = document.querySelector<HTMLElement>('[data-overview="WeeklyOverview"] [data-page-index]:not([inert])')!;
    const scroller = page.querySelector<HTMLElement>("[data-pull-to-refresh-scroller]")!;
    // At the end of the scroll no further scrolling can move the last tile clear of the button, so
    // the two edges are compared there.
    scroller.scrollTop = scroller.scrollHeight;
    await frames(3);
    const tiles = [...page.querySelectorAll<HTMLElement>(".order-item-tile")];
    const last = tiles.at(-1)!;
    expect(last.getAttribute("data-prim-key")).toBe(f!.controller.state.filteredOrderItems.at(-1)!.primKey);
    const button = screen.getByRole("button", { name: "Copy from previous week" }).getBoundingClientRect();
    expect(last.getBoundingClientRect().bottom).toBeLessThanOrEqual(button.top);
  });

  it.each([false, true])("draws every control of every overview in the theme's font (dark %s)", async (dark) => {
    await home({ dark });
    // Browsers give buttons and inputs a font of their own unless a style says otherwise, so the
    // body's font does not reach them by itself.
    const themeFont = getComputedStyle(document.body).fontFamily;
    expect(themeFont).toMatch(/^Roboto\b/);
    for (const overview of [0, 1, 2]) {
      act(() => f!.controller.setOverview(overview));
      await frames(2);
      const controls = [...document.querySelectorAll<HTMLElement>("button, input")];
      // The month chips, the day and week circles and the keyboard's refresh button among them.
      expect(controls.length).toBeGreaterThan(10);
      // Collects the labels of the controls in another font, so that a failure names them instead
      // of giving only a count.
      const others = controls
        .filter((c) => getComputedStyle(c).fontFamily !== themeFont)
        .map((c) => c.getAttribute("aria-label") ?? c.textContent);
      expect(others).toEqual([]);
    }
  });

  it.each([false, true])("draws every overview (dark %s)", async (dark) => {
    // The browser's viewport gets the size of the view, so that a screenshot can hold the whole
    // screen.
    await page.viewport(kWidth, 860);
    await home({ dark });
    // Without this variable no image is written, and the size checks still run.
    const shots = import.meta.env["VITE_SCREENSHOT_DIR"] as string | undefined;
    for (const overview of [0, 1, 2]) {
      act(() => f!.controller.setOverview(overview));
      await frames(5);
      const frame = document.querySelector<HTMLElement>("[data-home-view]")!;
      expect(frame.getBoundingClientRect().height).toBe(860);
      const header = document.querySelector<HTMLElement>("[data-overview-header]")!;
      expect(header.getBoundingClientRect().height).toBeLessThanOrEqual(128);
      if (shots !== undefined)
        await page.screenshot({
          path: `${shots}/home-${["daily", "weekly", "calendar"][overview]}-${dark ? "dark" : "light"}.png`,
        });
    }
  });
});

describe("the home screen's other faces in Chromium", () => {
  it.each([false, true])(
    "draws the sort menu, the copy dialog, the banner and the other tabs (dark %s)",
    async (dark) => {
      await page.viewport(kWidth, 860);
      await home({ dark });
      const shots = import.meta.env["VITE_SCREENSHOT_DIR"] as string | undefined;
      // Waits its five frames even when no image is written, so a face has time to be drawn before
      // the next step in either case.
      const shoot = async (name: string) => {
        await frames(5);
        if (shots !== undefined)
          await page.screenshot({ path: `${shots}/${name}-${dark ? "dark" : "light"}.png` });
      };
      screen.getByRole("button", { name: "Sort" }).click();
      await frames(2);
      expect(screen.getByRole("menu", { name: "Sort" }).getBoundingClientRect().right).toBeLessThanOrEqual(
        kWidth,
      );
      await shoot("sort-menu");
      // The menu is closed through the navigator; left open, it would lie over the steps that
      // follow.
      act(() => f!.navigator.pop());

      act(() => f!.controller.setOverview(1));
      screen.getByRole("button", { name: "Copy from previous week" }).click();
      await frames(2);
      expect(screen.getByRole("dialog", { name: "Copy from previous week" })).toBeTruthy();
      await shoot("copy-dialog");
      act(() => f!.navigator.pop());

      act(() => f!.controller.setOverview(0));
      const item = f!.controller.state.filteredOrderItems[0]!;
      // Hours changed here are not uploaded, and that is what brings up the banner measured next.
      await act(() => f!.controller.updateHours(12, { optionalOrderItem: item }));
      const banner = document.querySelector<HTMLElement>("[data-unsynced-changes]")!;
      expect(banner.getBoundingClientRect().width).toBe(kWidth);
      // The medium body style: 14 px in weight 400.
      const text = getComputedStyle(banner.querySelector(".MuiTypography-root")!);
      expect([text.fontSize, text.fontWeight]).toEqual(["14px", "400"]);
      await shoot("banner");

      // The other tabs come last, since the steps before them work on the home tab.
      for (const [index, name] of [
        [1, "approve-tab"],
        [2, "settings-tab"],
      ] as const) {
        act(() => f!.controller.updateBottomNavIndex(index));
        await shoot(name);
      }
    },
  );
});
