/*
 * Covers the stored timesheet settings, the parsing of their enum texts and the usage events,
 * using in-memory preferences and a channel that records its calls. The settings service and the
 * reporter are single objects per process, so the cases that need one set it up through a local
 * helper. Both are dropped after each case, which lets the next one start uninitialised.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppCenter } from "../../../crash_reporting/app_center.js";
import { AppCenterNotInitializedException } from "../../../crash_reporting/app_center_not_initialized_exception.js";
import { appCenterFixture } from "../../../crash_reporting/testing/app_center_fixture.js";
import { MemoryPreferences } from "../../../device/memory/memory_preferences.js";
import { AppLocalizationsEn, AppLocalizationsNb } from "../../localization/app_localizations.js";
import { Overview, parseStringToOverviewEnum } from "../enums/overview.js";
import { SortingOrder, getUiText, parseStringToSortingOrderEnum } from "../enums/sorting_order.js";
import { Events } from "./events.js";
import { SharedPreferencesService, kPreferencesNotInitializedMessage } from "./shared_preferences_service.js";

// The preferences refuse a second load, so without this reset the next case using the helper would
// fail with "loaded already".
afterEach(() => {
  SharedPreferencesService.resetForTests();
  AppCenter.resetForTests();
});

describe("preferences service", () => {
  // Seeds the values before the service loads them, and returns the raw preferences too, so a case
  // can look at the stored keys directly.
  async function service(values: [string, string | number | boolean][] = []) {
    const prefs = new MemoryPreferences();
    for (const [k, v] of values) prefs.values.set(k, v);
    return { prefs, service: await SharedPreferencesService.ensureInitialized(() => Promise.resolve(prefs)) };
  }

  it("refuses to give the service before it is initialised, with the fixed message", () => {
    expect(() => SharedPreferencesService.instance).toThrow(kPreferencesNotInitializedMessage);
  });

  it("reads the defaults of a fresh installation", async () => {
    const { service: s } = await service();
    expect([
      s.getSortingOrder(),
      s.getOverview(),
      s.getIsDarkTheme(),
      s.getDefaultHrs(),
      s.getDebugMode(),
    ]).toEqual([SortingOrder.yearlyHours, Overview.daily, false, 7.5, false]);
    expect(SharedPreferencesService.instance).toBe(s);
  });

  it("reads back what it stores and forgets all but the sort order on clearAll", async () => {
    const { service: s, prefs } = await service([["formatLocale", "nb_NO"]]);
    await s.setOverview(Overview.weekly);
    // The sort order is stored by its member name as plain text, while the overview setter takes
    // the enum member.
    await s.setSortingOrder("nameAscending");
    await s.setDefaultHrs(0.5);
    await s.setIsDarkTheme(true);
    await s.setDebugMode(true);
    expect([
      s.getOverview(),
      s.getSortingOrder(),
      s.getDefaultHrs(),
      s.getIsDarkTheme(),
      s.getDebugMode(),
    ]).toEqual([Overview.weekly, SortingOrder.nameAscending, 0.5, true, true]);
    // Pins the stored text: with another spelling, a value already on a device would no longer
    // parse and the reader would fall back to daily.
    expect(prefs.values.get("overview")).toBe("weekly");
    await s.clearAll();
    expect([s.getOverview(), s.getSortingOrder(), s.getDefaultHrs(), s.getIsDarkTheme()]).toEqual([
      Overview.daily,
      SortingOrder.nameAscending,
      7.5,
      false,
    ]);
    // clearAll removes its own keys one by one instead of emptying the store, so a key that
    // belongs to something else survives.
    expect(prefs.values.get("formatLocale")).toBe("nb_NO");
  });

  it("fails a second initialisation and stays as it was", async () => {
    const { service: s } = await service([["overview", "calendar"]]);
    // The check for a loaded store runs before the new loader is called, so the second, empty
    // preferences never replace the first.
    await expect(
      SharedPreferencesService.ensureInitialized(() => Promise.resolve(new MemoryPreferences())),
    ).rejects.toThrow("loaded already");
    expect(s.getOverview()).toBe(Overview.calendar);
  });

  // Matching is case-sensitive, and a text that names no member gives undefined, which the getter
  // turns into its default.
  it.each([
    ["Weekly", undefined],
    ["weekly", Overview.weekly],
    ["", undefined],
  ])("parses the overview %j exactly", (text, member) => {
    expect(parseStringToOverviewEnum(text)).toBe(member);
  });

  it("parses sort orders exactly and gives their labels in both languages", () => {
    expect(parseStringToSortingOrderEnum("monthlyhours")).toBeUndefined();
    expect(parseStringToSortingOrderEnum("monthlyHours")).toBe(SortingOrder.monthlyHours);
    expect(getUiText(SortingOrder.monthlyHours, AppLocalizationsNb)).toBe("Timer i måneden");
    expect(getUiText(SortingOrder.monthlyHours, AppLocalizationsEn)).toBe("Total Hours Monthly");
  });
});

describe("usage events", () => {
  async function reporter() {
    const fixture = appCenterFixture();
    await AppCenter.initialize(fixture.devices);
    // A function rather than a list, so it reads the calls recorded up to the moment it is asked;
    // calls to other channel methods are left out.
    const sent = () =>
      fixture.channel.calls
        .filter((c) => c.method === "trackEvent")
        .map((c) => c.args as { name: string; properties: unknown });
    return { fixture, sent };
  }

  it("raises the reporter's not-initialised error at once, in the caller", () => {
    // Nothing is awaited here: the error has to be thrown by the call itself, not arrive as a
    // rejected promise.
    expect(() => Events.appStart()).toThrow(AppCenterNotInitializedException);
  });

  it("sends exactly the table names, with the properties or an empty map", async () => {
    const { sent } = await reporter();
    await Events.attemptedToSyncWhileOffline();
    await Events.selectedDescriptionTextField({ overviewState: "calendar" });
    await Events.tabChange({ overviewState: "weekly" });
    // The plain event was sent with null properties, and they reach the channel as an empty map.
    expect(sent()).toEqual([
      { name: "attempted-sync-while-offline", properties: {} },
      { name: "selected-description-textfield", properties: { overviewState: "calendar" } },
      { name: "tab-change", properties: { overviewState: "weekly" } },
    ]);
  });

  it("has 57 events with distinct kebab-case names", async () => {
    const { sent } = await reporter();
    // Every member gets an empty map; the plain ones ignore it.
    for (const send of Object.values(Events))
      await (send as (p: Record<string, string>) => Promise<void>)({});
    const names = sent().map((e) => e.name);
    expect(names).toHaveLength(57);
    // A set drops duplicates, so a size of 57 shows that no name occurs twice.
    expect(new Set(names).size).toBe(57);
    for (const name of names) expect(name).toMatch(/^[a-z]+(-[a-z]+)*$/);
  });

  it("drops an event the module fails to take, and one sent with analytics off", async () => {
    const { fixture, sent } = await reporter();
    fixture.channel.failures.set("trackEvent", new Error("channel gone"));
    await expect(Events.loginSuccess()).resolves.toBeUndefined();
    // The failure is lifted first, so that the second event can only be held back by the analytics
    // switch.
    fixture.channel.failures.delete("trackEvent");
    fixture.channel.analyticsEnabled = false;
    await expect(Events.appStart()).resolves.toBeUndefined();
    // The failed event is listed because the channel records the call before the error is dropped;
    // with analytics off, "app-start" never gets as far as the channel.
    expect(sent().map((e) => e.name)).toEqual(["login-success"]);
  });
});
