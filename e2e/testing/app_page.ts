// The application page as the browser tests drive it: opened from a launch
// address, ready once start-up has run and the root is on screen, with the
// test hooks the page offers while the bridge's test controls are on.

import type { Browser, Page } from "playwright-core";
import type { AppTestHooks, AppTestStatus } from "../../src/entry/app_test_hooks.js";

export type { AppTestHooks, AppTestStatus };

declare global {
  var kestrumApp: AppTestHooks | undefined;
}

/** Waits until the application has started and its root shows a page. */
export async function appReady(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(() => globalThis.kestrumApp !== undefined, undefined, { timeout });
  await page.locator("[data-navigator] [data-route-name]").first().waitFor({ timeout });
}

/** The application in a fresh context of the browser, opened from a launch address and ready. */
export async function openAppPage(browser: Browser, url: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(url);
  await appReady(page);
  return page;
}

export function status(page: Page): Promise<AppTestStatus> {
  return page.evaluate(() => globalThis.kestrumApp!.status());
}

export function boxGet(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => globalThis.kestrumApp!.get(k), key);
}

export function boxPut(page: Page, key: string, value: string): Promise<void> {
  return page.evaluate(([k, v]) => globalThis.kestrumApp!.put(k, v), [key, value] as const);
}
