/*
 * Drives the range picker with clicks under the light theme and checks what its close callback
 * receives. Most of its tests go through show, which mounts the dialog with fixed bounds and hands
 * back the list that close appends to. Today is passed in as 13 March 2024 unless a test chooses
 * otherwise, so the month on view does not depend on the day the tests run. The last test calls
 * the data check alone, without drawing anything.
 */
import { ThemeProvider } from "@mui/material/styles";
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { DateTime } from "../../runtime/date_time.js";
import type { DateRange } from "../core/controllers/states/approval_state.js";
import { AppLocalizationsEn, AppLocalizationsNb, type AppLocalizations } from "../localization/app_localizations.js";
import { lightTheme } from "../themes.js";
import { DateRangePickerDialog, isDateRangePickerData } from "./date_range_picker_dialog.js";

// The range picker's choice, bounds and languages in happy-dom.

const bounds = { firstDate: DateTime.local(2023, 1, 1), lastDate: DateTime.local(2026, 1, 1) };

/**
 * The list comes back while still empty and fills as the dialog answers, so read it after the
 * click. Closing only appends here and unmounts nothing, which is why one test can press OK and
 * then Cancel on the same dialog.
 */
function show(
  options: { initial?: DateRange; texts?: AppLocalizations; today?: Date } = {},
): { answers: (DateRange | undefined)[] } {
  const answers: (DateRange | undefined)[] = [];
  render(
    <ThemeProvider theme={lightTheme}>
      <DateRangePickerDialog
        data={{ ...bounds, initialDateRange: options.initial }}
        texts={options.texts ?? AppLocalizationsEn}
        today={options.today ?? new Date(2024, 2, 13)}
        close={(range) => answers.push(range)}
      />
    </ThemeProvider>,
  );
  return { answers };
}

const grid = () => screen.getByRole("grid");
/**
 * Compares the whole text, so day(1) does not take 10 or 21. The cast hides the undefined of a day
 * that is not drawn; a test then fails where it uses the button.
 */
const day = (n: number) =>
  within(grid())
    .getAllByRole("button")
    .find((b) => b.textContent === String(n)) as HTMLButtonElement;
/**
 * Keeps the zone flag and the hour beside the date, so a UTC value or one off midnight fails the
 * comparison.
 */
const ymd = (d: DateTime | undefined) =>
  d === undefined ? undefined : [d.year, d.month, d.day, d.isUtc ? "utc" : "local", d.hour];

describe("DateRangePickerDialog", () => {
  it("answers the chosen days as local midnights with OK, nothing with Cancel", () => {
    const t = show();
    expect(within(grid()).getByText("13")).toBeTruthy();
    expect(screen.getByRole("button", { name: "OK" })).toHaveProperty("disabled", true);
    fireEvent.click(day(4));
    fireEvent.click(day(20));
    expect(screen.getByTestId("picked-range").textContent).toBe("04/03/2024 – 20/03/2024");
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    const [range] = t.answers;
    expect([ymd(range?.start), ymd(range?.end)]).toEqual([
      [2024, 3, 4, "local", 0],
      [2024, 3, 20, "local", 0],
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // Cancel calls close without a range, which puts undefined behind the range that OK added.
    expect(t.answers[1]).toBeUndefined();
  });

  it("one day tapped makes a range of that day; a tap after a whole range starts a new one", () => {
    const t = show({ initial: { start: DateTime.local(2024, 3, 1), end: DateTime.local(2024, 3, 31) } });
    expect(screen.getByTestId("picked-range").textContent).toBe("01/03/2024 – 31/03/2024");
    // The range 1 to 31 March is already whole, so this tap starts again with the 10th and no end.
    // The dialog then uses the start as the end, and OK answers 10 to 10 March.
    fireEvent.click(day(10));
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect([ymd(t.answers[0]?.start), ymd(t.answers[0]?.end)]).toEqual([
      [2024, 3, 10, "local", 0],
      [2024, 3, 10, "local", 0],
    ]);
  });

  it("opens on the chosen range's month and keeps days past the bounds unselectable", () => {
    show({ initial: { start: DateTime.local(2026, 1, 1), end: DateTime.local(2026, 1, 1) } });
    // January 2026: only the 1st lies within the bounds.
    expect(day(1).disabled).toBe(false);
    expect(day(2).disabled).toBe(true);
    // The upper bound also sets the calendar's last month, January 2026, so there is no later
    // month to turn to.
    const next = screen.getByRole("button", { name: /next month/i });
    expect(next.getAttribute("aria-disabled")).toBe("true");
  });

  it.each([
    ["English", AppLocalizationsEn],
    ["Norwegian", AppLocalizationsNb],
  ])("starts its weeks on Monday in %s, as the overviews do", (_language, texts) => {
    show({ texts });
    // March 2024 begins on a Friday: its first row starts on Monday 26 February and ends on Sunday 3 March.
    const firstRow = [...grid().querySelectorAll(".rdp-week")[0]!.querySelectorAll("[data-day]")];
    expect([firstRow[0]?.getAttribute("data-day"), firstRow[6]?.getAttribute("data-day")]).toEqual([
      "2024-02-26",
      "2024-03-03",
    ]);
  });

  it("writes the month and the buttons in Norwegian", () => {
    show({ texts: AppLocalizationsNb });
    // OK is a fixed word in the dialog, so the month and Cancel are what show the language.
    expect(screen.getByText(/mars 2024/i)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Avbryt" })).toBeTruthy();
  });

  it("tells well-formed picker data from anything else", () => {
    expect(isDateRangePickerData({ ...bounds, initialDateRange: undefined })).toBe(true);
    expect(isDateRangePickerData({ ...bounds, initialDateRange: { start: "x", end: "y" } })).toBe(false);
    expect(isDateRangePickerData(null)).toBe(false);
  });
});
