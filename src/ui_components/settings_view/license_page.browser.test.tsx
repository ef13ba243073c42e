/*
 * Renders the licence page with real layout and scrolling, and follows its one scroller from the
 * list to a package's texts and back. Sixty packages held in memory make the list taller than its
 * 700 px frame. The test scrolls down, opens a package, goes back, and compares scrollTop after
 * each step.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { lightTheme } from "../../timesheet/themes.js";
import { frames } from "../testing/gestures.js";
import { MemoryClientLicenses } from "./client_licenses.js";
import { LicensePage } from "./license_page.js";

// The licence page in Chromium: a list long enough to scroll, and a package's
// texts opened from far down it.

const licenses = new MemoryClientLicenses(
  Array.from({ length: 60 }, (_, i) => ({
    name: `package-${String(i).padStart(2, "0")}`,
    version: "1.0.0",
    license: "MIT",
    texts: [`MIT License\n\nCopyright (c) package ${i}\n${"Permission is hereby granted. ".repeat(40)}`],
  })),
);

describe("the licence page in Chromium", () => {
  it("opens a package's texts at their top, and the list again where it was left", async () => {
    render(
      <div style={{ width: 412, height: 700, display: "flex", flexDirection: "column" }}>
        <LicensePage applicationName="Timesheet" applicationIcon="data:," theme={lightTheme} licenses={licenses} />
      </div>,
    );
    const list = await screen.findByRole("list", { name: "Licenses" });
    let area = list.parentElement!;
    // Climbs to the box that scrolls. The page keeps this box while its content changes, so `area`
    // still holds for the texts and for the list after Back.
    while (getComputedStyle(area).overflowY !== "auto") area = area.parentElement!;
    area.scrollTop = 2500;
    await frames(2);
    // The browser would clamp the offset of a shorter list, so this shows that 2500 is really
    // reached before anything depends on it.
    expect(area.scrollTop).toBe(2500);
    const row = screen.getByRole("button", { name: /package-40/ });
    act(() => row.click());
    await frames(2);
    expect(area.scrollTop).toBe(0);
    // The package's name and copyright are in sight under the bar.
    const name = screen.getByText("package-40 1.0.0");
    expect(name.getBoundingClientRect().top).toBeGreaterThanOrEqual(area.getBoundingClientRect().top);
    expect(screen.getByText(/Copyright \(c\) package 40/).getBoundingClientRect().top).toBeLessThan(
      area.getBoundingClientRect().bottom,
    );
    act(() => screen.getByRole("button", { name: "Back" }).click());
    await frames(2);
    expect(area.scrollTop).toBe(2500);
  });
});
