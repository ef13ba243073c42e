// The calendar screen as the browser journeys drive it: its day rows and their
// hours wheels, a real mouse drag of a wheel, and opening the screen from an
// overview's tile.
import type { Locator, Page } from "playwright-core";
import { kWheelItemExtent as kWheelItemPx } from "../../src/ui_components/wheel_picker/list_wheel_scroll_view_x.js";
import { currentPage } from "./timesheet_pages.js";

export { kWheelItemPx };

export const calendarList = (page: Page): Locator => page.locator("[data-calendar-list]");
export const dayRow = (page: Page, day: string): Locator =>
  page.locator(`[data-calendar-list] [data-day="${day}"]`);

/** The hours a day row shows: its wheel's centred value, or "Add Hours". */
export function rowHours(row: Locator): Promise<string> {
  return row.evaluate((r, extent) => {
    const wheel = r.querySelector<HTMLElement>('[role="listbox"]');
    if (wheel === null) return r.querySelector("[data-hours-face]")?.textContent ?? "";
    const index = Math.round(wheel.scrollLeft / extent);
    return wheel.querySelectorAll("span")[index]?.textContent ?? "";
  }, kWheelItemPx);
}

/** Resolves once the element's scroll offsets have not moved for a few frames. */
export async function scrollSettled(element: Locator): Promise<void> {
  await element.evaluate(
    (e) =>
      new Promise<void>((resolve) => {
        let last = "";
        let still = 0;
        const check = () => {
          const now = `${e.scrollLeft} ${e.scrollTop}`;
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 10) resolve();
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

/** Taps the item's tile in the overview and waits for its calendar screen to have come in. */
export async function openCalendarOf(
  page: Page,
  view: "WeeklyOverview" | "CalendarOverview",
  primKey: string,
): Promise<void> {
  await currentPage(page, view).locator(`.order-item-tile[data-prim-key="${primKey}"]`).click();
  await page.locator('[data-route-name="/calendar-view"] [data-calendar-list] [data-day]').first().waitFor();
  // The route's entrance has ended.
  await page.waitForTimeout(500);
}

/** Drags the wheel with the mouse by whole items (to the left for more hours) and lets it rest. */
export async function dragWheel(page: Page, wheel: Locator, items: number): Promise<void> {
  const box = (await wheel.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - items * kWheelItemPx, y, { steps: 15 });
  // Held still before the release, so the wheel settles where it was let go.
  for (let i = 0; i < 5; i++) await page.mouse.move(x - items * kWheelItemPx, y);
  await page.mouse.up();
  await scrollSettled(wheel);
}

/** The day's total under its circle in the daily header. */
export function headerDayTotal(page: Page, day: string): Promise<string | null> {
  return page
    .locator(`[data-overview-header="daily"] [data-page-index]:not([inert]) [data-day="${day}"] > span`)
    .last()
    .textContent();
}

/** Leaves the calendar screen by its Back button. */
export async function leaveCalendar(page: Page): Promise<void> {
  await page.locator('[data-route-name="/calendar-view"]').getByRole("button", { name: "Back" }).click();
  await page.locator('[data-route-name="/calendar-view"]').waitFor({ state: "detached" });
}
