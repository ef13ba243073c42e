/*
 * Runs one controller operation per test on a two-item fixture and compares, publish by publish,
 * the names of the state fields that changed. publishesOf loads the items and selects "a" before
 * it subscribes, so the setup's own publishes are not recorded. Each publish is compared with the
 * state of the one before it, and the lists must match the table in number, order and content. An
 * empty inner list therefore stands for a publish that changed no field, an empty outer list for
 * no publish.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "../../../runtime/date_time.js";
import { controllerFixture, settle, type ControllerFixture } from "../testing/controller_fixture.js";
import { itemRow } from "../testing/order_item_fixtures.js";
import type { TimeSheetState } from "./states/timesheet_state.js";
import type { TimeSheetController } from "./timesheet_controller.js";

// Which fields each publish of an operation changes: the screens rebuild on
// every publish and read exactly these.

const rows = [
  itemRow({
    primKey: "a",
    weeks: [
      { weekStart: "2024-03-25", hours: [1] },
      { weekStart: "2024-04-01", hours: [2, 3] },
    ],
  }),
  itemRow({ primKey: "b", weeks: [{ weekStart: "2024-04-01", hours: [4] }] }),
];

/** A screen's selector sees a field change when it is another object (dates: another day). */
function same(a: unknown, b: unknown): boolean {
  // The type of the first argument decides, so a field going from undefined to a date falls
  // through to === and counts as changed.
  return a instanceof DateTime ? a.equals(b) : a === b;
}

function changedFields(before: TimeSheetState, after: TimeSheetState): string[] {
  const a = before as unknown as Record<string, unknown>;
  const b = after as unknown as Record<string, unknown>;
  // Sorted, so the table has to list names alphabetically, whatever order the state declares its
  // fields in.
  return Object.keys(b)
    .filter((key) => !same(a[key], b[key]))
    .sort();
}

let f: ControllerFixture | undefined;
afterEach(() => {
  f?.cleanup();
  // Without the reset, a test whose fixture fails to build would clean up the previous one again.
  f = undefined;
});

async function publishesOf(run: (c: TimeSheetController) => unknown): Promise<string[][]> {
  f = await controllerFixture({ rows });
  await f.controller.retrieveOrderItems();
  f.controller.updateCurrentlySelectedOrderItem(
    f.controller.state.orderItems!.find((i) => i.primKey === "a"),
  );
  const seen: string[][] = [];
  // The baseline is read after the setup and moves on with each publish; a fixed one would report
  // earlier changes again.
  let previous = f.controller.state;
  f.controller.subscribe(() => {
    seen.push(changedFields(previous, f!.controller.state));
    previous = f!.controller.state;
  });
  await run(f.controller);
  // Publishes that arrive later than run's own result are still recorded, because the list is
  // returned after this wait.
  await settle();
  return seen;
}

/**
 * Three publishes in a row: the two daily controllers change together in the first.
 */
const pagers = [
  ["dailyBottomPageController", "dailyTopPageController"],
  ["weekPageController"],
  ["calendarPageController"],
];
/**
 * The flag flips in the first publish and flips back in the second, together with the new list.
 */
const refilter = [["filteringOrderItems"], ["filteredOrderItems", "filteringOrderItems"]];

describe("published states", () => {
  // The selected day is Wednesday 3 April 2024, on which item "a" has no hours: its two values for
  // that week fall on Monday and Tuesday. Moving to 27 March gives four publishes: the date, two
  // from refilter, then the entry.
  it.each<[string, (c: TimeSheetController) => unknown, string[][]]>([
    ["updateHours", (c) => c.updateHours(5), [["revision"], ["filteredOrderItems"]]],
    ["updateDailyTotal", (c) => c.updateDailyTotal(DateTime.utc(2024, 4, 1), 1, 2), [["revision"]]],
    [
      "updateCurrentlySelectedDate",
      (c) => c.updateCurrentlySelectedDate(DateTime.utc(2024, 3, 27)),
      [["currentlySelectedDate", "currentlyShowingWeek"], ...refilter, ["selectedOrderItemEntry"]],
    ],
    [
      "updateCurrentlySelectedDate to the selected day",
      (c) => c.updateCurrentlySelectedDate(DateTime.utc(2024, 4, 3)),
      [],
    ],
    ["toggleTheme", (c) => c.toggleTheme(), [["isDarkTheme"]]],
    ["setDebugMode", (c) => c.setDebugMode(true), [["debugMode"]]],
    [
      "updateDefaultHours",
      (c) => c.updateDefaultHours(8),
      [["defaultHours", "defaultHoursController", "defaultHoursControllerIndex"]],
    ],
    [
      "updateDefaultHoursControllerIndex",
      (c) => c.updateDefaultHoursControllerIndex(3),
      [["defaultHoursControllerIndex"]],
    ],
    ["setOverview", (c) => c.setOverview(1), [["overview"], ...refilter, ...pagers]],
    ["updateBottomNavIndex", (c) => c.updateBottomNavIndex(1), [["bottomNavIndex"], ...pagers]],
    ["searchFilteredOrderItems", (c) => c.searchFilteredOrderItems(), [["filteringOrderItems"]]],
    ["searchFilteredOrderItems clearing", (c) => c.searchFilteredOrderItems({ clearSearch: true }), refilter],
    [
      "swapHoursToNegativeOrPositive on a day without hours",
      (c) => c.swapHoursToNegativeOrPositive(),
      [["revision"]],
    ],
    [
      "updateDescriptionOfCurrentlySelectedEntryModelAtSelectedOrderItem",
      (c) => c.updateDescriptionOfCurrentlySelectedEntryModelAtSelectedOrderItem({ text: "x" }),
      [["revision"]],
    ],
    ["updateSelectedJsonAndSelectedEntry", (c) => c.updateSelectedJsonAndSelectedEntry(), [[]]],
    ["allowDayUpdate", (c) => c.allowDayUpdate(), [[]]],
    ["calculateHours", (c) => c.calculateHours(), [["allDaysWithHours", "revision"]]],
    [
      "updateDataToShowNextMonth (to Wednesday 1 May, a week across two months)",
      (c) => c.updateDataToShowNextMonth(),
      [
        ["currentlySelectedDate", "currentlyShowingWeek", "currentlyShowingWeekSpansTwoMonths"],
        ...refilter,
        [],
      ],
    ],
  ])("%s", async (_name, run, expected) => {
    expect(await publishesOf(run)).toEqual(expected);
  });
});
