// One damaged byte in the middle of the order-item box on disk: at the next
// start the box is cut at that frame, the bytes cut off are kept in a file
// beside it, and the page tells the person that some local changes could not
// be read until they close the notice.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { openAppPage } from "./testing/app_page.js";
import { startAppStack, stackFolders, type AppStack, type StackFolders } from "./testing/app_stack.js";
import { launchBrowser } from "./testing/browser.js";
import { signIn } from "./testing/timesheet_pages.js";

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

describe("a damaged byte in the order-item box", () => {
  it("keeps the cut bytes beside the box and tells the person at the next start", async () => {
    let page = await openApp(stack!.firstUrl);
    await signIn(page, "anna");
    await page.context().close();
    await stack!.stop();

    const folder = path.join(folders.dataDir, "documents", "dir", "offline", "timesheet");
    const box = path.join(folder, "stbv_system_offlinedata.ostrel");
    const bytes = new Uint8Array(readFileSync(box));
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const starts: number[] = [];
    for (let at = 0; at + 4 <= bytes.length; at += view.getUint32(at, true)) starts.push(at);
    const cutAt = starts[Math.floor(starts.length / 2)]!;
    bytes[cutAt + 20]! ^= 0x08;
    writeFileSync(box, bytes);

    stack = await startAppStack(folders);
    page = await openApp(stack.firstUrl);
    const form = page.getByLabel("User name");
    const notice = page.locator("[data-local-data-notice]");
    // Signed in again by itself, or by hand; the box is opened either way.
    await Promise.race([form.waitFor({ timeout: 60_000 }), notice.waitFor({ timeout: 60_000 })]);
    if (await form.isVisible()) await signIn(page, "anna");
    await expect(notice.textContent({ timeout: 60_000 })).resolves.toContain("Some local changes could not be read.");
    await page.screenshot({ path: path.join(folders.root, "notice.png") });
    if (process.env.KESTRUM_SCREENSHOT_DIR !== undefined) {
      await page.screenshot({ path: path.join(process.env.KESTRUM_SCREENSHOT_DIR, "local_data_notice.png") });
    }
    const kept = readdirSync(folder).filter((f) => f.startsWith("stbv_system_offlinedata.ostrel.cut-"));
    expect(kept).toHaveLength(1);
    expect(new Uint8Array(readFileSync(path.join(folder, kept[0]!)))).toEqual(bytes.slice(cutAt));
    await notice.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => notice.count()).toBe(0);
    await page.context().close();
  }, 180_000);
});
