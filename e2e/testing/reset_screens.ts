// The timesheet's reset as the browser journeys drive it: from the Settings
// tab, or as Clear Local Data & Download on the upload's failure summary, each
// answered with Reset; and the reset's one message when it could not download.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { kScreenshotDir } from "./journey.js";
import { homeView, tab } from "./timesheet_pages.js";

export const kHoursKept = "Your hours are still on this device.";
export const kOutOfReach = "Kestrum could not be reached.";

async function answerReset(page: Page): Promise<void> {
  await page.getByRole("dialog", { name: "Reset timesheet?" }).getByRole("button", { name: "Reset" }).click();
}

/** Reset from the Settings tab, answered with Reset. */
export async function resetFromSettings(page: Page): Promise<void> {
  await tab(page, "Settings").click();
  await homeView(page).locator("main").getByText("Reset Timesheet", { exact: true }).click();
  await answerReset(page);
}

/**
 * The upload's failure summary when the platform could not be reached: the
 * plain reason and that the hours are kept, no exception's text.
 */
export async function outOfReachSummary(page: Page): Promise<Locator> {
  const summary = page.getByRole("dialog", { name: "Upload and Download Summary" });
  await summary.waitFor({ timeout: 60_000 });
  const text = await summary.textContent();
  expect(text).toContain(kOutOfReach);
  expect(text).toContain(kHoursKept);
  expect(text).not.toMatch(/HttpFailure|Exception|ECONNRESET|api\/data/);
  return summary;
}

/** The reset the failure summary offers, answered with Reset. */
export async function clearLocalDataAndDownload(page: Page, summary: Locator): Promise<void> {
  await summary.getByRole("button", { name: "Clear Local Data & Download" }).click();
  await answerReset(page);
}

/** The reset's one message, the failure summary: alone on the screen, saying why; closed with OK. */
export async function resetNotDone(page: Page, reason: string, picture?: string): Promise<void> {
  const dialogs = page.getByRole("dialog");
  const message = page.getByRole("dialog", { name: "Error" });
  await message.waitFor({ timeout: 60_000 });
  expect(await dialogs.count()).toBe(1);
  const text = await message.textContent();
  for (const part of ["Something went wrong", reason, kHoursKept]) expect(text).toContain(part);
  if (picture !== undefined) {
    await page.screenshot({ path: `${kScreenshotDir}/${picture}.png`, animations: "disabled" });
  }
  await message.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => dialogs.count()).toBe(0);
}
