/*
 * Checks the lazy creation and registration of the default light theme, its colours, and equality
 * by name alone.
 */
import { createTheme } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { defaultLightTheme, KestrumTheme, registeredKestrumThemes } from "./kestrum_theme.js";

describe("theme registry", () => {
  // Has to run before the other tests here: the registry is module state that nothing resets, so
  // it is empty only until the first `defaultLightTheme()` call.
  it("makes the default light theme on the first read and registers it once", () => {
    expect(registeredKestrumThemes().size).toBe(0);
    const first = defaultLightTheme();
    expect(defaultLightTheme()).toBe(first);
    expect([...registeredKestrumThemes().entries()]).toEqual([["light_theme", first]]);
  });

  it("holds the light theme's colours", () => {
    const { themeData } = defaultLightTheme();
    expect(themeData.palette.mode).toBe("light");
    expect(themeData.palette.primary.main).toBe("#1B3659");
    expect(themeData.palette.error.main).toBe("#DC3545");
    // Compares just the listed fields; the others, such as `secondary`, come from the standard
    // light scheme spread underneath.
    expect(themeData.colorScheme).toMatchObject({
      onPrimary: "#FFFFFF",
      onSurface: "#2196F3",
      onError: "#FFFFFF",
      error: "#DC3545",
      errorContainer: "#FFC107",
      onErrorContainer: "#212529",
    });
  });

  it("counts themes of one name as equal with one hash, whatever their data", () => {
    const a = new KestrumTheme("light_theme", createTheme());
    const b = new KestrumTheme("light_theme", createTheme({ palette: { mode: "dark" } }));
    // Shares `a`'s theme data under another name, so the name alone makes the two unequal.
    const c = new KestrumTheme("dark_theme", a.themeData);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
    // A plain object of the same shape fails the `instanceof` check.
    expect(a.equals({ name: "light_theme", themeData: a.themeData })).toBe(false);
  });
});
