/*
 * Pins the palette and colour scheme values of both themes and the choice between them.
 * `toMatchObject` compares the listed fields and passes over those that MUI derives itself, such
 * as lighter shades.
 */
import { describe, expect, it } from "vitest";
import { darkTheme, lightTheme, timesheetTheme } from "./themes.js";

describe("timesheet themes", () => {
  it("the light theme draws selection in 005F76 on white", () => {
    expect(lightTheme.palette).toMatchObject({
      mode: "light",
      primary: { main: "#005F76", contrastText: "#FFFFFF" },
      secondary: { main: "#005F76", contrastText: "#FFFFFF" },
      error: { main: "#B00020", contrastText: "#FFFFFF" },
      background: { default: "#FFFFFF", paper: "#FFFFFF" },
    });
    expect(lightTheme.colorScheme).toMatchObject({ onBackground: "#000000", primaryVariant: "#3700B3", secondaryVariant: "#018786" });
  });

  it("the dark theme draws F18A00 over 162028 with cards and dialogs in 253746", () => {
    expect(darkTheme.palette).toMatchObject({
      mode: "dark",
      primary: { main: "#F18A00", contrastText: "#000000" },
      error: { main: "#CF6679", contrastText: "#000000" },
      background: { default: "#162028", paper: "#253746" },
    });
    // The scheme keeps #121212 although the palette above paints #162028 and #253746: the two are
    // separate values, and code reading `colorScheme` gets this one.
    expect(darkTheme.colorScheme).toMatchObject({ background: "#121212", surface: "#121212", secondaryVariant: "#03DAC6" });
  });

  it("is chosen by the state's flag alone, each built once", () => {
    // `toBe` compares identity, so a theme built anew on a call would fail even with equal
    // colours.
    expect(timesheetTheme(true)).toBe(darkTheme);
    expect(timesheetTheme(false)).toBe(lightTheme);
    expect(timesheetTheme(true)).toBe(timesheetTheme(true));
  });
});
