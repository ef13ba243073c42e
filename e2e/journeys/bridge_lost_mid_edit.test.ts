// The local service killed in the middle of an hours edit and started again:
// the page says the service has stopped; the new launch address opens the
// client again, signed in from the stored session; every edit the core had
// acknowledged (no pending, in-flight or failed store left) is there, and the
// platform books it at the next synchronisation; every box opens again.
import { readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { boxGet, boxPut, status } from "../testing/app_page.js";
import {
  besidesServiceDown,
  bookedWeeks,
  copyPreviousWeek,
  editsInBox,
  finalScreen,
  journeyServers,
  homeAfterFirstSync,
  kUtcEnglish,
  openJourney,
  screenOnFailure,
  type JourneyPage,
  selectedWeek,
  weeklyPager,
} from "../testing/journey.js";
import { addDays, localDay, mondayOf } from "../testing/page_clock.js";
import { currentPage, signIn, swipe, tileTotals } from "../testing/timesheet_pages.js";

const servers = journeyServers({ quietCheckIn: true });

/** The boxes in the documents folder, by path. */
function boxes(): string[] {
  const documents = path.join(servers.folders.dataDir, "documents");
  return (readdirSync(documents, { recursive: true }) as string[])
    .filter((f) => f.endsWith(".ostrel"))
    .sort();
}

describe.each([kUtcEnglish])(
  "the local service lost in the middle of an edit under $timeZone $locale",
  (run) => {
    let journey: JourneyPage;
    let page: Page;

    beforeAll(async () => {
      journey = await openJourney(servers.browser, servers.stack.firstUrl, run);
      page = journey.page;
    });

    beforeEach(({ task }) => screenOnFailure(() => page, task.name));

    afterAll(async () => {
      await journey?.context.close();
    });

    it("keeps every acknowledged edit and opens every box again after the service is killed and started again", async () => {
      await signIn(page, "anna");
      await homeAfterFirstSync(page);
      await boxPut(page, "before the kill", "kept");
      const week = mondayOf(localDay(journey.moment, run.timeZone));
      await page.getByRole("tab", { name: "Weekly" }).click();
      const weeks = weeklyPager(page);
      await weeks.waitFor();
      await expect.poll(() => selectedWeek(page)).toBe(week);
      // The first edit: the previous week copied into this one, acknowledged by the core.
      await copyPreviousWeek(page);
      await editsInBox(page);
      await page.locator("[data-unsynced-changes]").waitFor({ timeout: 30_000 });
      const edited = await tileTotals(page, "WeeklyOverview");
      // The second edit, into the next week, with the service killed while it is on its way.
      await swipe(page, weeks, 250);
      await expect.poll(() => selectedWeek(page)).toBe(addDays(week, 7));
      await currentPage(page, "WeeklyOverview").locator(".order-item-tile").first().waitFor();
      const boxesBefore = boxes();
      await copyPreviousWeek(page);
      await servers.stack.kill();
      await expect
        .poll(() => page.getByTestId("notice-text").textContent(), { timeout: 30_000 })
        .toBe("The local service has stopped. Start it again with npm start, then open the new address it prints.");

      await servers.restart();
      await page.goto(servers.stack.firstUrl);
      await homeAfterFirstSync(page);
      expect((await status(page)).session).toBe("Anna Berg (anna)");
      // Every box opens again: the app's own and the test box with what it held.
      expect(boxes()).toEqual(boxesBefore);
      expect(await boxGet(page, "before the kill")).toBe("kept");
      await page.getByRole("tab", { name: "Weekly" }).click();
      await expect.poll(() => selectedWeek(page)).toBe(week);
      const shown = await tileTotals(page, "WeeklyOverview");
      expect(shown).toEqual(edited);
      // The start's synchronisation booked the acknowledged edit on the platform.
      await expect
        .poll(async () => (await status(page)).timesheet?.unsyncedChanges, { timeout: 60_000 })
        .toBe(0);
      const booked = await bookedWeeks(servers.stack, "anna");
      expect(booked(week)).toEqual(booked(addDays(week, -7)));
      await finalScreen(page, "local service lost mid-edit", run);
      expect(besidesServiceDown(journey.problems)).toEqual([]);
    });
  },
);
