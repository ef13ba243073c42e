/*
 * Checks how the timesheet state is built from stored preferences, how it is copied and when two
 * states are equal. The helper below fills in-memory preferences, initialises the shared service
 * with them and builds the state at a fixed local time. The copy and equality tests start from
 * that state and derive variants with copyWith. The preferences service is shared between tests,
 * so it is reset after each one; otherwise stored values could leak into the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../../../device/memory/memory_preferences.js";
import { DateTime } from "../../../../runtime/date_time.js";
import { Overview } from "../../enums/overview.js";
import { makeItem } from "../../testing/order_item_fixtures.js";
import { SharedPreferencesService } from "../../service/shared_preferences_service.js";
import { StateRecord } from "./state_record.js";
import { TimeSheetState, buildInitialTimeSheetState, defaultHoursWheelIndex } from "./timesheet_state.js";

afterEach(() => SharedPreferencesService.resetForTests());

/**
 * The default time is half an hour before midnight on the last day of a month, where mixing up
 * local and UTC days, or a week crossing into the next month, would show.
 */
async function initial(
  values: [string, string | number | boolean][] = [],
  now = DateTime.local(2024, 7, 31, 23, 30),
) {
  const prefs = new MemoryPreferences();
  for (const [k, v] of values) prefs.values.set(k, v);
  return buildInitialTimeSheetState(
    await SharedPreferencesService.ensureInitialized(() => Promise.resolve(prefs)),
    now,
  );
}

/**
 * Has an empty property list and exists just to be a record of a different class.
 */
class OtherState extends StateRecord {
  protected override get props(): readonly unknown[] {
    return [];
  }
}

describe("timesheet state", () => {
  it("starts on today's local calendar day as a UTC midnight, with its week and the stored settings", async () => {
    const state = await initial([
      ["defaultHrs", 7.5],
      ["overview", "calendar"],
      ["isDarkTheme", true],
    ]);
    // The local calendar date is kept and relabelled as UTC, not converted: west of Greenwich,
    // 23:30 on 31 July is already 1 August in UTC, and a conversion would give that day.
    expect(state.currentlySelectedDate.toIso8601String()).toBe("2024-07-31T00:00:00.000Z");
    expect(state.todaysDate).toBe(state.currentlySelectedDate);
    // 31 July 2024 is a Wednesday, so the Monday-based week runs from 29 July to 4 August and
    // touches two months.
    expect(state.currentlyShowingWeek.map((d) => d.day)).toEqual([29, 30, 31, 1, 2, 3, 4]);
    expect(state.currentlyShowingWeekSpansTwoMonths).toBe(true);
    expect([state.overview, state.isDarkTheme, state.defaultHoursControllerIndex]).toEqual([
      Overview.calendar,
      true,
      14,
    ]);
    expect(state.defaultHoursController.initialItem).toBe(14);
    expect([state.allowDayUpdate, state.allowWeekUpdate, state.bottomNavIndex, state.revision]).toEqual([
      true,
      true,
      0,
      0,
    ]);
    expect(state.searchDebouncer.milliseconds).toBe(500);
    expect([state.orderItems, state.dsOrderItems, state.allDaysWithHours]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("fails to build without the preferences service", () => {
    // The instance is looked up inside the arrow function, so an error thrown while the argument
    // is evaluated reaches the matcher too. The test relies on the reset having undone the
    // initialisation of the test before it.
    expect(() => buildInitialTimeSheetState(SharedPreferencesService.instance)).toThrow(
      "SharedPreferencesService is not initialized",
    );
  });

  // The rows fit twice the hours minus one, with position 0 at half an hour: 7.5 gives 14 and 16
  // gives 31. Values between two positions go to a whole one: 7.3 works out at 13.6 and lands on
  // 14, and 0.25 works out at -0.5 and is expected at -1, before the first position.
  it.each([
    [7.5, 14],
    [0.25, -1],
    [0.5, 0],
    [16, 31],
    [7.3, 14],
  ])("puts %d default hours at wheel position %i", (hours, index) => {
    expect(defaultHoursWheelIndex(hours)).toBe(index);
  });

  it("copies without arguments into a distinct, equal record with the same hash", async () => {
    const state = await initial();
    const copy = state.copyWith();
    expect(copy).not.toBe(state);
    expect(copy.equals(state)).toBe(true);
    expect(copy.hashCode).toBe(state.hashCode);
    // The scroll controller is passed on by reference, so a copied state goes on using the same
    // one.
    expect(copy.weekNumberScrollController).toBe(state.weekNumberScrollController);
  });

  it("keeps a field that is given as none or not given, and replaces one that is given", async () => {
    const state = await initial();
    const item = makeItem({ primKey: "a" });
    const set = state.copyWith({ selectedOrderItem: item, bottomNavIndex: 2, filteringOrderItems: true });
    // Null and undefined both keep the current value, while false replaces true, so the merge may
    // not test for truthiness.
    const kept = set.copyWith({
      selectedOrderItem: null,
      dsOrderItems: undefined,
      filteringOrderItems: false,
    });
    expect([kept.selectedOrderItem, kept.bottomNavIndex, kept.filteringOrderItems]).toEqual([item, 2, false]);
  });

  it("sets a field to none only when it is named in the clear list, over a value also given", async () => {
    const state = await initial();
    const item = makeItem({ primKey: "a" });
    const set = state.copyWith({ selectedOrderItem: item, procResponse: undefined, bottomNavIndex: 1 });
    // The order item is both given and named in the clear list, and the clearing wins; the index
    // beside it is still updated. The last assertion checks that the source state was not touched.
    const cleared = set.copyWith({ selectedOrderItem: item, bottomNavIndex: 2 }, ["selectedOrderItem"]);
    expect([cleared.selectedOrderItem, cleared.bottomNavIndex]).toEqual([undefined, 2]);
    expect(set.selectedOrderItem).toBe(item);
  });

  it("is equal whatever the debug mode, and compares lists by content in order", async () => {
    const state = await initial();
    const [a, b] = [makeItem({ primKey: "a" }), makeItem({ primKey: "b" })];
    // Debug mode takes no part in equality, so it must stay out of the hash as well.
    expect(state.copyWith({ debugMode: true }).equals(state)).toBe(true);
    expect(state.copyWith({ debugMode: true }).hashCode).toBe(state.hashCode);
    const one = state.copyWith({ orderItems: [a, b] });
    expect(one.equals(state.copyWith({ orderItems: [a, b] }))).toBe(true);
    expect(one.hashCode).toBe(state.copyWith({ orderItems: [a, b] }).hashCode);
    expect(one.equals(state.copyWith({ orderItems: [b, a] }))).toBe(false);
    // An item made separately with the same key is not equal: list elements of this kind are
    // compared by identity, so an equal list needs the very same item objects.
    expect(one.equals(state.copyWith({ orderItems: [a, makeItem({ primKey: "b" })] }))).toBe(false);
    // Maps are compared by content, so two separately built ones with the same entry match.
    expect(
      state
        .copyWith({ allDaysWithHours: new Map([["2024-01-01", 1]]) })
        .equals(state.copyWith({ allDaysWithHours: new Map([["2024-01-01", 1]]) })),
    ).toBe(true);
    // The revision counts towards equality, so raising it is enough to make otherwise identical
    // states differ.
    expect(state.copyWith({ revision: 1 }).equals(state)).toBe(false);
  });

  it("never equals a state record of another type", async () => {
    const state = await initial();
    expect(state.equals(new OtherState())).toBe(false);
    // The spread copies the state's own fields into a plain object, which is no StateRecord and is
    // therefore refused before any property is compared.
    expect(state.equals({ ...state })).toBe(false);
    expect(state).toBeInstanceOf(TimeSheetState);
  });
});
