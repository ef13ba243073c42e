/*
 * Checks how the timesheet controller moves its selected date, keeps the pagers on the matching
 * page and works out where the calendar list scrolls. A test loads one order item whose weeks run
 * on without a gap under a fixed current time, then calls the controller as a tap or swipe would
 * and reads the result from its state. Pager positions are positions in that loaded range, so the
 * expected page numbers follow from the first Monday passed in. Fake pager views close the loop:
 * the controller moves them, and their report can call back into the controller. The current
 * fixture is shared through one variable so that it can be cleaned up after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "../../../runtime/date_time.js";
import { controllerFixture, settle, type ControllerFixture } from "../testing/controller_fixture.js";
import { itemRow, mondays } from "../testing/order_item_fixtures.js";
import type { PageControllerModel, PagerView } from "./view_models/page_controller_model.js";

/**
 * Holds one fixture at a time. A second assignment within a test would drop the first fixture
 * without its cleanup.
 */
let f: ControllerFixture | undefined;
afterEach(() => {
  f?.cleanup();
  // Without this reset, a test that fails before building its own fixture would have the previous
  // one cleaned up a second time.
  f = undefined;
});

/**
 * Months count from 1 here, unlike in the JavaScript Date constructor: utc(2024, 3, 20) is 20
 * March.
 */
const utc = (y: number, m: number, d: number) => DateTime.utc(y, m, d);
/**
 * The first ten characters are the yyyy-mm-dd part, so comparisons ignore the time of day.
 */
const iso = (d: DateTime) => d.toIso8601String().slice(0, 10);

/** One order item with consecutive weeks from `first`. */
async function withWeeks(first: string, count: number, now: DateTime, preferences: [string, string][] = []) {
  // Stored before the items are retrieved, so the fixture is still cleaned up if the retrieval
  // rejects.
  f = await controllerFixture({
    rows: [
      itemRow({
        primKey: "a",
        weeks: mondays(first, count).map((weekStart) => ({ weekStart, hours: [1, 2, 3, 4, 5, 6, 7] })),
      }),
    ],
    now,
    preferences,
  });
  await f.controller.retrieveOrderItems();
  return f;
}

/** A pager view that follows the model's commands and reports its page as a pager on screen does. */
function attachPager(model: PageControllerModel | undefined, report?: (page: number, value: number) => void) {
  // Without a model nothing gets attached and the page stays 0, so a test that relies on movement
  // fails at its expectation and not here.
  let page = model?.startPage ?? 0;
  const view: PagerView = {
    get page() {
      return page;
    },
    jumpToPage(p) {
      // The old page is kept because a jump to the current page must report nothing. The new page
      // is set before the report, so a callback that reads the view already sees it.
      const from = page;
      page = p;
      if (p !== from) report?.(p, p);
    },
    // Unlike a jump, an animation reports even when the page stays the same, and it ends at once,
    // so tests need no timers.
    animateToPage(p) {
      page = p;
      report?.(p, p);
      return Promise.resolve();
    },
  };
  model?.attach(view);
  // A getter, not a copied number, so the caller sees moves made after attaching.
  return {
    get page() {
      return page;
    },
  };
}

describe("moving the date", () => {
  it("moves from Sunday 7 April 2024 to Monday, moving the header's week pager, whose report only re-enables it", async () => {
    const s = await withWeeks("2024-03-25", 4, DateTime.local(2024, 4, 7, 12));
    // The report goes back into the controller, as a real swipe would. The date must still be 8
    // April afterwards: had the report counted as a swipe, it would have moved on by another week.
    const header = attachPager(s.controller.state.dailyTopPageController, (p, v) =>
      s.controller.onDailyTopPageControllerPageChanged(p, v),
    );
    const weekBefore = header.page;
    // Records the flag at each notification. Its final value is true again, so the temporary false
    // shows up only in this list.
    const seen: boolean[] = [];
    s.controller.subscribe(() => seen.push(s.controller.state.allowWeekUpdate));
    s.controller.updateDataToShowNextDay();
    await settle();
    expect(iso(s.controller.state.currentlySelectedDate)).toBe("2024-04-08");
    expect(header.page).toBe(weekBefore + 1);
    expect(seen).toContain(false);
    expect(s.controller.state.allowWeekUpdate).toBe(true);
    expect(iso(s.controller.state.currentlySelectedDate)).toBe("2024-04-08");
    expect(s.controller.state.currentlyShowingWeek.map(iso)[0]).toBe("2024-04-08");
    expect(await s.events()).toEqual(["swipe-next-day daily"]);
  });

  it("moves a day back across a week, and a report of the day pager moves one day by its page value", async () => {
    const s = await withWeeks("2024-03-25", 4, DateTime.local(2024, 4, 8, 12));
    s.controller.updateDataToShowPreviousDay();
    expect(iso(s.controller.state.currentlySelectedDate)).toBe("2024-04-07");
    // The page number is not a target date: page 4 counted from 25 March would be 29 March, yet
    // the date moves by a single day. A value of 4.4 goes back, 4.6 goes forward, and NaN goes
    // back too.
    s.controller.onDailyBottomPageControllerPageChanged(4, 4.4);
    expect(iso(s.controller.state.currentlySelectedDate)).toBe("2024-04-06");
    s.controller.onDailyBottomPageControllerPageChanged(5, 4.6);
    expect(iso(s.controller.state.currentlySelectedDate)).toBe("2024-04-07");
    s.controller.onDailyBottomPageControllerPageChanged(5, Number.NaN);
    expect(iso(s.controller.state.currentlySelectedDate)).toBe("2024-04-06");
  });

  it("moves a week, jumping the day pager only in the daily overview", async () => {
    const s = await withWeeks("2024-03-25", 4, DateTime.local(2024, 4, 3, 12));
    // The report calls allowDayUpdate, which lets the flag return to true after the jump.
    const days = attachPager(s.controller.state.dailyBottomPageController, () =>
      s.controller.allowDayUpdate(),
    );
    s.controller.updateDataToShowNextWeek();
    expect(iso(s.controller.state.currentlySelectedDate)).toBe("2024-04-10");
    // 10 April is 16 days after 25 March, the first loaded day, which has position 0.
    expect(days.page).toBe(16);
    expect(s.controller.state.allowDayUpdate).toBe(true);
    s.controller.setOverview(1);
    const later = attachPager(s.controller.state.dailyBottomPageController);
    // Taken before the move, because in the weekly overview the date changes while the day pager
    // must stay where it is.
    const at = later.page;
    s.controller.updateDataToShowPreviousWeek();
    expect(iso(s.controller.state.currentlySelectedDate)).toBe("2024-04-03");
    expect(later.page).toBe(at);
  });

  // Going to the 1st avoids days the next month lacks, such as 31 February, and December has to
  // carry over into the next year.
  it.each([
    ["2024-01-31", "2024-02-01"],
    ["2024-12-15", "2025-01-01"],
  ])("moves from %s to the next month's 1st, %s", async (from, to) => {
    const s = await withWeeks("2024-01-01", 2, DateTime.local(2024, 1, 3, 12));
    // The selected date may lie outside the loaded weeks: here those end on 14 January 2024.
    s.controller.updateCurrentlySelectedDate(DateTime.parse(`${from}T00:00:00Z`));
    s.controller.updateDataToShowNextMonth();
    expect(iso(s.controller.state.currentlySelectedDate)).toBe(to);
  });

  // Columns are the first loaded day, the starting date and the expected date. The result is the
  // 1st of the previous month, unless the first loaded day falls in that month: from 10 March, a
  // first day of 5 February gives 5 February. In the last row the first day is in December 2023
  // and the target in December 2024, so comparing month numbers alone would wrongly give 4
  // December.
  it.each([
    ["2024-02-05", "2024-03-10", "2024-02-05"],
    ["2024-01-01", "2024-03-10", "2024-02-01"],
    ["2024-12-30", "2025-01-10", "2024-12-30"],
    ["2023-12-04", "2025-01-10", "2024-12-01"],
  ])(
    "moves back a month with the first day %s from %s to %s, comparing years too",
    async (first, from, to) => {
      const s = await withWeeks(first, 2, DateTime.parse(`${from}T12:00:00`));
      // Confirms that today is selected after loading even when it has no hours, as in the first
      // row, where the weeks end on 18 February.
      expect(iso(s.controller.state.currentlySelectedDate)).toBe(from);
      s.controller.updateDataToShowPreviousMonth();
      expect(iso(s.controller.state.currentlySelectedDate)).toBe(to);
    },
  );

  it("refuses the month moves that need a first day when there is none", async () => {
    f = await controllerFixture();
    await f.controller.retrieveOrderItems();
    // Emptied in place after the retrieval, since the map has to exist before it can be cleared.
    f.controller.state.allDaysWithHours!.clear();
    expect(() => f!.controller.updateDataToShowPreviousMonth()).toThrow("first day");
    expect(() => f!.controller.setCurrentlySelectedDateToFirstAvailableDayInMonth()).toThrow("first day");
  });

  it("selects the 1st in the calendar overview on a tile tap, unless the first day lies in the selected month", async () => {
    const s = await withWeeks("2024-03-04", 10, DateTime.local(2024, 4, 17, 9), [["overview", "calendar"]]);
    const a = s.controller.state.orderItems![0]!;
    await s.controller.onOrderItemTileTap(a);
    expect(iso(s.controller.state.currentlySelectedDate)).toBe("2024-04-01");
    expect(s.navigator.entries.map((e) => (e.kind === "page" ? e.name : e.kind))).toEqual([
      "/",
      "/calendar-view",
    ]);
    // 20 March shares its month with the first loaded day, 4 March, so the second tap must leave
    // the date alone.
    s.controller.updateCurrentlySelectedDate(utc(2024, 3, 20));
    await s.controller.onOrderItemTileTap(a);
    expect(iso(s.controller.state.currentlySelectedDate)).toBe("2024-03-20");
    expect(await s.events()).toEqual(["select-order-item calendar", "select-order-item calendar"]);
  });

  it("opens the details in the daily overview and the day list with its offset in the weekly one", async () => {
    // With no stored preference the controller starts in the daily overview, so the first tap
    // opens the details.
    const s = await withWeeks("2024-03-04", 10, DateTime.local(2024, 4, 17, 9));
    const a = s.controller.state.orderItems![0]!;
    await s.controller.onOrderItemTileTap(a);
    s.controller.setOverview(1);
    await s.controller.onOrderItemTileTap(a);
    expect(s.navigator.entries.map((e) => (e.kind === "page" ? e.name : e.kind))).toEqual([
      "/",
      "/details",
      "/calendar-view",
    ]);
    expect(s.controller.state.initialCalendarScrollPosition).toBe(0);
    // The chosen entry is the week that holds the selected day: Wednesday 17 April belongs to the
    // week of Monday 15 April.
    expect(s.controller.state.selectedOrderItemEntry?.weekStart?.toIso8601String()).toBe(
      "2024-04-15T00:00:00.000Z",
    );
  });
});

describe("pagers", () => {
  it("starts the pagers at the selected day: key position 15 gives day page 15 and week page 2", async () => {
    const s = await withWeeks("2024-03-04", 4, DateTime.local(2024, 3, 19, 9));
    // 19 March is 15 days after 4 March, which is day page 15. Fifteen days hold two full weeks,
    // hence week page 2, and March is the first loaded month, hence page 0.
    expect([
      s.controller.state.dailyBottomPageController?.initialPage,
      s.controller.state.dailyTopPageController?.initialPage,
      s.controller.state.weekPageController?.initialPage,
      s.controller.state.calendarPageController?.initialPage,
    ]).toEqual([15, 2, 2, 0]);
  });

  it("puts the selected month at its place among months of different years", async () => {
    const s = await withWeeks("2023-03-06", 60, DateTime.local(2024, 3, 19, 9));
    // March 2024 comes twelve months after March 2023. Both have month number 3, so a lookup that
    // ignored the year would mix up positions 12 and 0.
    expect(s.controller.state.calendarPageController?.initialPage).toBe(12);
    s.controller.updateCurrentlySelectedDate(utc(2023, 3, 20));
    const months = attachPager(s.controller.state.calendarPageController, () =>
      s.controller.allowDayUpdate(),
    );
    s.controller.setCalendarPageControllerToCorrectIndex();
    expect(months.page).toBe(0);
    expect(s.controller.state.allowDayUpdate).toBe(true);
  });

  it("does not hold back the next swipe when a jump does not move the pager", async () => {
    const s = await withWeeks("2024-03-04", 4, DateTime.local(2024, 3, 19, 9));
    // No report callback is given: the pager already stands on the right page, so no report would
    // come to set the flag back to true.
    attachPager(s.controller.state.dailyBottomPageController);
    s.controller.setDailyBottomPageControllerToCorrectIndex();
    expect(s.controller.state.allowDayUpdate).toBe(true);
  });

  it("animates the week-number strip to 20 px a week over 300 + 40 ms a week", async () => {
    const s = await withWeeks("2024-03-04", 6, DateTime.local(2024, 3, 27, 9));
    const moves: [number, number][] = [];
    s.controller.state.weekNumberScrollController.attach({
      offset: 0,
      // Does nothing, so a jump in place of an animation would leave the list of moves empty and
      // fail the test.
      jumpTo: () => undefined,
      animateTo: (offset, options) => {
        moves.push([offset, options.durationMs]);
        return Promise.resolve();
      },
    });
    s.controller.scrollWeekNumberController();
    // 27 March is in the fourth week, position 3: 3 × 20 = 60 px, and 300 + 3 × 40 = 420 ms.
    expect(moves).toEqual([[60, 420]]);
  });

  it("names the page view and header of the overview", async () => {
    const s = await withWeeks("2024-03-04", 1, DateTime.local(2024, 3, 6, 9));
    expect([s.controller.returnCurrentPageView(), s.controller.returnCurrentAppBar()]).toEqual([
      "DailyPageView",
      "DailyOverViewAppBar",
    ]);
    s.controller.setOverview(2);
    expect([s.controller.returnCurrentPageView(), s.controller.returnCurrentAppBar()]).toEqual([
      "CalendarPageView",
      "CalendarOverviewAppBar",
    ]);
  });
});

describe("calendar scroll offset", () => {
  it("counts weeks, weekdays and month starts before the selected day", async () => {
    const s = await withWeeks("2024-02-26", 5, DateTime.local(2024, 3, 13, 9), [["overview", "calendar"]]);
    // An item must be selected before the offset can be calculated. The expected sum is 1304.8 +
    // 186.4 + 219.4 = 1710.6; a week's 652.4 equals seven days of 93.2. The comparison is
    // approximate because these fractions are not exact in floating point.
    s.controller.updateCurrentlySelectedOrderItem(s.controller.state.orderItems![0]!);
    // Weeks from Monday 26 February: the selected Wednesday 13 March is in the third week (position 2),
    // 1 March lies among the days before that week and no 1st inside it.
    expect(s.controller.calculateCalendarViewScrollPosition()).toBeCloseTo(652.4 * 2 + 93.2 * 2 + 219.4, 6);
    s.controller.setOverview(1);
    expect(s.controller.calculateCalendarViewScrollPosition()).toBe(0);
  });

  it("gives no offset for a week without an entry and fails without a selected item", async () => {
    const s = await withWeeks("2024-02-26", 2, DateTime.local(2024, 3, 13, 9), [["overview", "calendar"]]);
    // Has to run before the next line selects an item, since the error depends on there being
    // none.
    expect(() => s.controller.calculateCalendarViewScrollPosition()).toThrow("No order item");
    s.controller.updateCurrentlySelectedOrderItem(s.controller.state.orderItems![0]!);
    s.controller.updateCurrentlySelectedDate(utc(2024, 5, 1));
    // Undefined means there is no place to scroll to, which differs from 0, the offset given in
    // the weekly overview.
    expect(s.controller.calculateCalendarViewScrollPosition()).toBeUndefined();
  });

  it("names the day whose row the calendar list scrolls to: the selected one or today, none in the weekly overview", async () => {
    // Today is Wednesday 13 March 2024; the weeks run from Monday 26 February to Sunday 31 March.
    const s = await withWeeks("2024-02-26", 5, DateTime.local(2024, 3, 13, 9), [["overview", "calendar"]]);
    s.controller.updateCurrentlySelectedOrderItem(s.controller.state.orderItems![0]!);
    s.controller.updateCurrentlySelectedDate(utc(2024, 3, 1));
    // Leaves the option out entirely when no argument is given, so the test can show that a
    // missing option acts like false.
    const target = (today?: boolean) => {
      const day = s.controller.calendarViewScrollTarget(today === undefined ? {} : { scrollToTodaysDate: today });
      return day === undefined ? undefined : iso(day);
    };
    expect([target(), target(false), target(true)]).toEqual(["2024-03-01", "2024-03-01", "2024-03-13"]);
    s.controller.updateCurrentlySelectedDate(utc(2024, 5, 1));
    // 1 May lies outside the loaded weeks and yields no target, while today, 13 March, can still
    // be reached.
    expect([target(), target(true)]).toEqual([undefined, "2024-03-13"]);
    s.controller.setOverview(1);
    expect([target(), target(true)]).toEqual([undefined, undefined]);
  });
});
