// Writes from the page that are cut off: a page closed mid-write releases its
// box locks, so the next page opens the same box; the servers killed mid-write
// and started again keep every write the page saw acknowledged, and the page
// that lost them says the local service has stopped.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { openAppPage } from "./testing/app_page.js";
import { startAppStack, stackFolders, type AppStack, type StackFolders } from "./testing/app_stack.js";
import { launchBrowser } from "./testing/browser.js";

let folders: StackFolders;
let stack: AppStack | undefined;
let browser: Browser;

beforeAll(async () => {
  folders = stackFolders();
  stack = await startAppStack(folders);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  folders?.remove();
});

const openApp = (url: string): Promise<Page> => openAppPage(browser, url);

/** Starts writing in the page without waiting; gives the keys acknowledged once at least `least` are. */
async function writeUntil(page: Page, prefix: string, least: number): Promise<string[]> {
  await page.evaluate((p) => void globalThis.kestrumApp!.writeMany(p, 100_000).catch(() => undefined), prefix);
  await expect
    .poll(() => page.evaluate(() => globalThis.kestrumApp!.acknowledged.length), { timeout: 30_000 })
    .toBeGreaterThanOrEqual(least);
  return page.evaluate(() => [...globalThis.kestrumApp!.acknowledged]);
}

const keysOf = (page: Page) => page.evaluate(() => globalThis.kestrumApp!.keys());

describe("writes cut off", () => {
  it("a page closed mid-write releases its locks: the next page opens the same box and finds every acknowledged write", async () => {
    const first = await openApp(await stack!.launchUrl());
    const acknowledged = await writeUntil(first, "closed-", 30);
    await first.context().close();
    const next = await openApp(await stack!.launchUrl());
    const keys = new Set(await keysOf(next));
    expect(acknowledged.filter((k) => !keys.has(k))).toEqual([]);
    await next.context().close();
  });

  it("the servers killed mid-write and started again keep every acknowledged write", async () => {
    const page = await openApp(await stack!.launchUrl());
    await writeUntil(page, "killed-", 30);
    await stack!.kill();
    // Everything acknowledged before the kill; nothing can be acknowledged after it.
    const acknowledged = await page.evaluate(() => [...globalThis.kestrumApp!.acknowledged]);
    await expect.poll(() => page.getByTestId("notice-text").textContent(), { timeout: 30_000 }).toBe(
      "The local service has stopped. Start it again with npm start, then open the new address it prints.",
    );
    stack = await startAppStack(folders);
    const after = await openApp(stack.firstUrl);
    const keys = new Set(await keysOf(after));
    expect(acknowledged.length).toBeGreaterThanOrEqual(30);
    expect(acknowledged.filter((k) => !keys.has(k))).toEqual([]);
    await after.context().close();
  });
});
