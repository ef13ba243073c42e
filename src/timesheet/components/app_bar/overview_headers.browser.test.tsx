import { act } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { DateTime } from "../../../runtime/date_time.js";
import { frames } from "../../../ui_components/testing/gestures.js";
import { benchmarkItems } from "../../core/testing/order_item_fixtures.js";
import { screenFixture, type ScreenFixture } from "../../testing/screen_fixture.js";
import { HomeView } from "../../views/home_view.js";

// The overview headers' circles and chips in Chromium, reached with the
// keyboard: each shows that it has the focus, selected or not, in both themes,
// and looks as before once the focus has left it.

let f: ScreenFixture | undefined;
afterEach(() => {
  f?.cleanup();
  f = undefined;
});

async function home(overview: number, dark: boolean): Promise<void> {
  f = await screenFixture({
    rows: benchmarkItems(6, 10, "2024-02-12"),
    now: DateTime.local(2024, 4, 3, 10),
  });
  f.show(<HomeView />, { dark, width: 412, height: 860 });
  await f.signedIn();
  act(() => f!.controller.setOverview(overview));
  await frames(3);
}

/** The control as drawn, pixel by pixel. */
async function picture(element: HTMLElement): Promise<Uint8ClampedArray> {
  const base64 = await page.elementLocator(element).screenshot({ save: false });
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
}

/** How many pixels of two pictures of one size differ. */
function differing(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let count = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) count++;
  }
  return count;
}

describe.each([
  {
    overview: 0,
    name: "day cell",
    controls: '[data-overview-header="daily"] [data-page-index]:not([inert]) [data-day] button',
  },
  { overview: 1, name: "week circle", controls: '[data-overview-header="weekly"] [data-week] button' },
  { overview: 2, name: "month chip", controls: '[data-overview-header="calendar"] [data-month] button' },
])("a focused $name", ({ overview, controls }) => {
  it.each([
    { theme: "light", dark: false },
    { theme: "dark", dark: true },
  ])("shows a focus ring in the $theme theme, selected or not", async ({ dark }) => {
    await home(overview, dark);
    const all = [...document.querySelectorAll<HTMLElement>(controls)];
    const selected = all.find((b) => b.getAttribute("aria-pressed") === "true")!;
    const other = all.find((b) => b.getAttribute("aria-pressed") === "false")!;
    expect([selected, other].every((b) => b !== undefined)).toBe(true);
    for (const control of [selected, other]) {
      const before = await picture(control);
      // Focus from the keyboard, as a person tabbing through the header gives it.
      await userEvent.keyboard("{Shift}");
      control.focus();
      await frames(2);
      expect(document.activeElement).toBe(control);
      const focused = await picture(control);
      control.blur();
      await frames(2);
      const after = await picture(control);
      // A ring of some hundreds of pixels; once the focus has gone, at most a few
      // pixels of the edges drawn anew.
      expect(differing(before, focused)).toBeGreaterThan(150);
      expect(differing(before, after)).toBeLessThan(50);
    }
  });
});
