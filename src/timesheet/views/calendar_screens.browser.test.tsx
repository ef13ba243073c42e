import { act, cleanup } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { DateTime } from "../../runtime/date_time.js";
import { Formatter } from "../../ui_components/formatting/formatter.js";
import { FormatterNotifier } from "../../ui_components/formatting/formatter_notifier.js";
import { SupportedLocales } from "../../ui_components/formatting/supported_locales.js";
import { frames } from "../../ui_components/testing/gestures.js";
import { benchmarkItems } from "../core/testing/order_item_fixtures.js";
import { screenFixture, type ScreenFixture } from "../testing/screen_fixture.js";
import { CalendarView } from "./calendar_view.js";
import { DetailsView } from "./details_view.js";

// The calendar and details screens in Chromium over a real controller. Today
// is Wednesday 3 April 2024.

let f: ScreenFixture | undefined;
afterEach(() => {
  f?.cleanup();
  f = undefined;
  Formatter.resetForTests();
});

const kWidth = 412;
const kHeight = 860;

function formatted(screen: ReactNode): ReactNode {
  return <FormatterNotifier defaultLocale={SupportedLocales.nbNO}>{screen}</FormatterNotifier>;
}

async function open(screen: ReactNode, options: { dark?: boolean; overview?: number } = {}) {
  f = await screenFixture({ rows: benchmarkItems(20, 15, "2024-02-12"), now: DateTime.local(2024, 4, 3, 10) });
  await f.signedIn();
  const item = f.controller.state.filteredOrderItems[0]!;
  act(() => {
    f!.controller.setOverview(options.overview ?? 2);
    f!.controller.updateCurrentlySelectedOrderItem(item);
  });
  f.show(formatted(screen), { dark: options.dark ?? false, width: kWidth, height: kHeight });
  await frames(5);
  return f;
}

describe("the calendar screens in Chromium", () => {
  it.each([
    { name: "calendar", screen: () => <CalendarView />, overview: 2 },
    { name: "details", screen: () => <DetailsView />, overview: 0 },
  ])("draws the $name screen light and dark", async ({ name, screen, overview }) => {
    await page.viewport(kWidth, kHeight);
    const shots = import.meta.env["VITE_SCREENSHOT_DIR"] as string | undefined;
    for (const dark of [false, true]) {
      await open(screen(), { dark, overview });
      await new Promise((r) => setTimeout(r, 500));
      const listEl = document.querySelector("[data-calendar-list]");
      if (listEl) {
        const r = listEl.getBoundingClientRect();
        for (const dy of [1, 4, 8, 20, 49, 51]) {
          const el = document.elementFromPoint(r.left + 120, r.top + dy);
          console.log("PROBE", dy, el?.tagName, el?.getAttribute("style")?.slice(0, 80), el?.textContent?.slice(0, 20));
        }
        console.log("PROBE list", r.top, (listEl as HTMLElement).scrollTop);
        if (shots !== undefined) await page.elementLocator(listEl.querySelector("[data-week-header]")!.parentElement!).screenshot({ path: `${shots}/probe-${dark}.png` });
      }
      if (shots !== undefined) await page.screenshot({ path: `${shots}/${name}-${dark ? "dark" : "light"}.png` });
      cleanup();
      f!.cleanup();
      f = undefined;
    }
  });
});
