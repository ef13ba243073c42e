/*
 * Renders the full timesheet view over fixture rows with a fixed current time, then reads the
 * headers back from the DOM through their data attributes and inline colours. Each test calls the
 * header helper first, which leaves its fixture in a shared variable. The tests then drive the
 * view through that fixture's controller or by clicks, and the hook after each test takes the
 * fixture down.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DateTime } from "../../../runtime/date_time.js";
import { itemRow, mondays, type ItemFixture } from "../../core/testing/order_item_fixtures.js";
import { lightTheme } from "../../themes.js";
import { screenFixture, type ScreenFixture } from "../../testing/screen_fixture.js";
import { TimeSheetView } from "../../views/timesheet_view.js";

// The three overview headers over fixture weeks: titles, the marks of the
// selected and today's day, week and month, the totals, and what a tap selects.

let f: ScreenFixture | undefined;
// The optional call covers a test that failed before it had a fixture. Clearing the variable keeps
// a later failure of that sort from cleaning up the same fixture twice.
afterEach(() => {
  f?.cleanup();
  f = undefined;
});

const scheme = lightTheme.colorScheme!;
/**
 * Takes the opacity on a scale of 0 to 255, as the components' onBackgroundAlpha does: 20 becomes
 * about 0.078.
 */
const faint = (n: number) => `rgba(0, 0, 0, ${n / 255})`;

/**
 * Gives each week the same hours, listed from Monday on. Days beyond the end of the list have
 * none, so [1, 2] fills Monday and Tuesday and leaves Wednesday at 0.0.
 */
function weeksFrom(first: string, count: number, hours: readonly (number | undefined)[] = [7.5, 7.5, 7.5, 7.5, 7.5]) {
  return mondays(first, count).map((weekStart) => ({ weekStart, hours }));
}

/**
 * The current time also decides which day is selected at the start, so it picks the week or month
 * a test first sees.
 */
async function header(
  overview: 0 | 1 | 2,
  items: readonly ItemFixture[],
  now: DateTime,
  locale: "en" | "nb" = "en",
) {
  // Stored before anything is shown, so the cleanup still reaches the fixture when rendering or
  // sign-in fails.
  f = await screenFixture({ rows: items.map(itemRow), now });
  f.show(<TimeSheetView />, { locale: { languageCode: locale } });
  await f.signedIn();
  // Overview 0 needs no switch because the view opens on it.
  if (overview !== 0) act(() => f!.controller.setOverview(overview));
  return f;
}

/**
 * A missing header gives undefined, which fails the comparison instead of throwing.
 */
const title = () => document.querySelector("[data-overview-header] h2")?.textContent;

/** The ring, fill and number colours of a day's or week's circle. */
function marks(selector: string) {
  // Relies on the circle's nesting: the button's background is the ring, its first child the fill,
  // and that child's first child the number.
  const circle = document.querySelector<HTMLElement>(`${selector} button`)!;
  const fill = circle.firstElementChild as HTMLElement;
  const number = fill.firstElementChild as HTMLElement;
  return [circle.style.backgroundColor, fill.style.backgroundColor, number.style.color].map(hex);
}

describe("the daily header", () => {
  it.each([
    { locale: "en" as const, spanning: "April  -  May", inside: "June" },
    { locale: "nb" as const, spanning: "april  -  mai", inside: "juni" },
  ])("names the month of the shown week, both months when it spans two ($locale)", async ({ locale, spanning, inside }) => {
    // Eight weeks from 21 April reach 15 June. 30 April lies in the week of 28 April to 4 May,
    // which spans two months, and 4 June in the week of 2 to 8 June, which does not.
    await header(0, [{ primKey: "a", weeks: weeksFrom("2025-04-21", 8) }], DateTime.local(2025, 4, 30, 9), locale);
    expect(title()).toBe(spanning);
    act(() => f!.controller.updateCurrentlySelectedDate(DateTime.utc(2025, 6, 4)));
    expect(title()).toBe(inside);
  });

  it("rings today and fills the selected day, and selects a tapped day", async () => {
    await header(0, [{ primKey: "a", weeks: weeksFrom("2024-03-25", 3, [1, 2, 3, 4, 5]) }], DateTime.local(2024, 4, 3, 9));
    act(() => f!.controller.updateCurrentlySelectedDate(DateTime.utc(2024, 4, 5)));
    // Today is Wednesday the 3rd and the selection Friday the 5th, so the three checks separate
    // the cases: ring only, ring and fill, and neither.
    expect(marks('[data-day="2024-04-03"]')).toEqual([scheme.secondary, "#FFFFFF", scheme.onSurface].map(hex));
    expect(marks('[data-day="2024-04-05"]')).toEqual([scheme.secondary, scheme.secondary, scheme.onPrimary].map(hex));
    expect(marks('[data-day="2024-04-02"]')).toEqual([faint(20), "#FFFFFF", scheme.onSurface].map(hex));
    const day = document.querySelector('[data-day="2024-04-02"]')!;
    // The number inside the circle is a Typography span too, so it comes first, before the weekday
    // and the total.
    expect([...day.querySelectorAll("span.MuiTypography-root")].map((e) => e.textContent)).toEqual(["2", "Tue", "2.0"]);

    // The spy still calls the real method, so the selection is carried out as well as counted.
    const jump = vi.spyOn(f!.controller, "setDailyBottomPageControllerToCorrectIndex");
    fireEvent.click(screen.getByRole("button", { name: "Tuesday 2 April" }));
    expect(f!.controller.state.currentlySelectedDate.equals(DateTime.utc(2024, 4, 2))).toBe(true);
    expect(jump).toHaveBeenCalledTimes(1);
    expect(await f!.events()).toContain("select-day");
  });

  it("draws the week of the pager's page from the first loaded day, and totals each day over all items", async () => {
    await header(
      0,
      [
        { primKey: "a", weeks: weeksFrom("2024-03-25", 2, [1, 2]) },
        { primKey: "b", weeks: weeksFrom("2024-03-25", 2, [0.5]) },
      ],
      DateTime.local(2024, 4, 3, 9),
    );
    const days = [...document.querySelectorAll("[data-day]")].map((d) => d.getAttribute("data-day"));
    // The pager shows week 1 (1 to 7 April) and builds week 0 beside it.
    expect(days).toEqual(mondays("2024-03-25", 2).flatMap((m) => Array.from({ length: 7 }, (_, i) => addDays(m, i))));
    // The total is the last element of a day's column. On Monday both items add up, 1 + 0.5 = 1.5;
    // on Tuesday only the first has hours; on Wednesday neither has.
    const total = (key: string) => document.querySelector(`[data-day="${key}"]`)!.lastElementChild!.textContent;
    expect([total("2024-04-01"), total("2024-04-02"), total("2024-04-03")]).toEqual(["1.5", "2.0", "0.0"]);
  });
});

/**
 * Parses and prints in UTC, so neither the machine's time zone nor a clock change can shift the
 * date: 2024-03-25 plus 7 gives 2024-04-01.
 */
function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Brings six-digit # colours into the rgb() form that inline styles read back as, so #FFFFFF
 * becomes rgb(255, 255, 255). Other forms, such as the rgba() texts of faint, pass through
 * unchanged.
 */
function hex(color: string): string {
  if (!color.startsWith("#")) return color;
  const n = parseInt(color.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe("the weekly header", () => {
  it.each([
    { locale: "en" as const, spanning: "28. April  -  4. May", inside: "2. June  -  8. June" },
    { locale: "nb" as const, spanning: "28. april  -  4. mai", inside: "2. juni  -  8. juni" },
  ])("names the shown week's first and last day ($locale)", async ({ locale, spanning, inside }) => {
    // Unlike the daily title, this one names both ends of the week even when they share a month.
    await header(1, [{ primKey: "a", weeks: weeksFrom("2025-04-21", 8) }], DateTime.local(2025, 4, 30, 9), locale);
    expect(title()).toBe(spanning);
    act(() => f!.controller.updateCurrentlySelectedDate(DateTime.utc(2025, 6, 4)));
    expect(title()).toBe(inside);
  });

  it("numbers the weeks, fills the shown one, and selects the same weekday in a tapped week", async () => {
    // 4 March 2024 opens week 10, so six weeks give 10 to 15, and today falls in week 14. The
    // hours are on Mondays only, which makes each week's total 8.0.
    await header(1, [{ primKey: "a", weeks: weeksFrom("2024-03-04", 6, [8]) }], DateTime.local(2024, 4, 3, 9));
    const numbers = [...document.querySelectorAll("[data-week] button")].map((b) => b.textContent);
    expect(numbers).toEqual(["10", "11", "12", "13", "14", "15"]);
    // Today is a Wednesday: no week starts on it, so only the shown week is marked.
    expect(marks('[data-week="2024-04-01"]')).toEqual([scheme.primary, scheme.primary, scheme.onPrimary].map(hex));
    expect(marks('[data-week="2024-03-25"]')).toEqual([faint(20), "#FFFFFF", scheme.onBackground].map(hex));
    expect(document.querySelector('[data-week="2024-03-25"]')!.lastElementChild!.textContent).toBe("8.0");

    const strip = f!.controller.state.weekNumberScrollController;
    const animate = vi.spyOn(strip, "animateTo");
    // Week 13 starts on 25 March. The selected Wednesday, 3 April, moves back seven days to
    // Wednesday, 27 March.
    fireEvent.click(screen.getByRole("button", { name: "Week 13" }));
    expect(f!.controller.state.currentlySelectedDate.equals(DateTime.utc(2024, 3, 27))).toBe(true);
    expect(animate).toHaveBeenLastCalledWith(60, { durationMs: 420, curve: "easeIn" });
    expect(title()).toBe("25. March  -  31. March");
    expect(await f!.events()).toContain("select-week");
  });

  it("rings the week that starts today when it is not the shown one", async () => {
    // Today is a Monday here, so a week does start on it. Selecting 10 April shows the week of 8
    // April, which leaves the week of 1 April with the ring but no fill.
    await header(1, [{ primKey: "a", weeks: weeksFrom("2024-03-25", 3) }], DateTime.local(2024, 4, 1, 9));
    act(() => f!.controller.updateCurrentlySelectedDate(DateTime.utc(2024, 4, 10)));
    expect(marks('[data-week="2024-04-01"]')).toEqual([scheme.primary, "#FFFFFF", scheme.onBackground].map(hex));
  });
});

describe("the calendar header", () => {
  it("gives a chip per loaded month, the first from the first loaded day, and selects a tapped month", async () => {
    // Five weeks from 30 December end on 2 February, so two days of February are enough for a
    // third chip.
    await header(2, [{ primKey: "a", weeks: weeksFrom("2024-12-30", 5, [2, 2, 2]) }], DateTime.local(2025, 1, 15, 9));
    const chips = [...document.querySelectorAll("[data-month]")];
    expect(chips.map((c) => [c.getAttribute("data-month"), c.querySelector("button")!.textContent])).toEqual([
      ["2024-12-30", "Dec"],
      ["2025-01-01", "Jan"],
      ["2025-02-01", "Feb"],
    ]);
    expect(chips.map((c) => c.querySelector("button")!.getAttribute("aria-pressed"))).toEqual(["false", "true", "false"]);
    const jump = vi.spyOn(f!.controller, "setCalendarPageControllerToCorrectIndex");
    fireEvent.click(screen.getByRole("button", { name: "December 2024" }));
    // The December chip selects 30 December, the first loaded day, and not 1 December, which lies
    // before the loaded weeks.
    expect(f!.controller.state.currentlySelectedDate.equals(DateTime.utc(2024, 12, 30))).toBe(true);
    expect(jump).toHaveBeenCalledTimes(1);
    expect(document.querySelector("[data-overview-header] h2")!.textContent).toBe("2024");
    expect(await f!.events()).toContain("select-month");
  });

  it("marks only the chip of the selected year's month when the loaded weeks span more than twelve months", async () => {
    // 57 weeks from 4 March 2024 end on 6 April 2025, which makes 14 months with March and April
    // in both years. Comparing month numbers alone would press two chips.
    await header(2, [{ primKey: "a", weeks: weeksFrom("2024-03-04", 57) }], DateTime.local(2024, 3, 6, 9));
    const pressed = [...document.querySelectorAll("[data-month]")]
      .filter((c) => c.querySelector("button")!.getAttribute("aria-pressed") === "true")
      .map((c) => c.getAttribute("data-month"));
    expect(document.querySelectorAll("[data-month]")).toHaveLength(14);
    expect(pressed).toEqual(["2024-03-04"]);
  });

  it("writes the year's total after the text and one more blank", async () => {
    await header(2, [{ primKey: "a", weeks: weeksFrom("2024-03-25", 2, []) }], DateTime.local(2024, 4, 3, 9));
    // The lookup matches only the start of the text because getByText collapses blanks by default;
    // textContent keeps them, so the two blanks can be checked.
    expect(screen.getByText(/^Total hours:/).textContent).toBe("Total hours:  0.0");
  });
});
