// The harness page in headless Chromium against the servers npm start runs:
// it boots, writes and reads a box through the bridge, signs in with a demo
// user by password, goes offline and comes back through the test controls,
// survives a reload, and turns away a second tab and a spent launch link.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startAppStack, stackFolders, type AppStack, type StackFolders } from "./testing/app_stack.js";
import { launchBrowser } from "./testing/browser.js";

/**
 * The tests share this state and run in order. The greeting written in the second is read by later
 * ones, the sign-in of the third is the session the fourth expects back, and the first test's
 * visit spends the link the last one opens again.
 */
let folders: StackFolders;
let stack: AppStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];

/**
 * Types the object the page puts on globalThis, for the casts below. The casts are gone at run
 * time, so a hook that is absent shows up only when the call in the page fails.
 */
interface Hooks {
  put(key: string, value: string): Promise<void>;
  get(key: string): Promise<string | null>;
}

beforeAll(async () => {
  folders = stackFolders();
  stack = await startAppStack(folders);
  browser = await launchBrowser();
  context = await browser.newContext();
  page = await context.newPage();
  // Both listeners are attached before the first navigation, so errors raised while the page boots
  // are caught too.
  page.on("pageerror", (e) => problems.push(`page error: ${e.message}`));
  page.on("console", (m) => {
    // Other console errors are left out; only messages about the content policy count as problems.
    if (m.type() === "error" && /Content Security Policy|Refused to/i.test(m.text())) problems.push(m.text());
  });
});

// This also runs when the setup failed halfway, hence the optional calls. The folders go last,
// after the stack started on them has stopped.
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  folders?.remove();
});

/**
 * Gives a locator, not a string. It looks the element up again at each use, so it stays valid
 * across polls and the reload.
 */
const text = (p: Page, id: string) => p.getByTestId(id);

describe("the harness page", () => {
  it("boots from npm start's servers under a strict policy and reaches every device service", async () => {
    const answer = await page.goto(stack.firstUrl);
    expect(answer?.headers()["content-security-policy"]).toMatch(/default-src 'self'; script-src 'self'; style-src 'self' 'nonce-[^']+'/);
    expect(answer?.headers()["x-content-type-options"]).toBe("nosniff");
    // The rows below are read once, without retrying, so this wait for the camera row to lose its
    // "…" has to come first.
    await expect.poll(() => text(page, "device-camera").textContent(), { timeout: 30_000 }).not.toBe("…");
    // The launch code left the address at once.
    expect(page.url()).not.toContain("launch=");
    for (const id of ["store", "secure", "preferences", "crash", "device", "package", "connection", "sms", "url"]) {
      expect(await text(page, `device-${id}`).getAttribute("class"), id).toBe("ok");
    }
    expect(await text(page, "device-store").textContent()).toContain("written and read back");
    // A missing reply still counts as working: the loop above expects class "ok" for this row as
    // well.
    expect(await text(page, "device-sms").textContent()).toContain("no reply");
    expect(problems).toEqual([]);
  });

  it("writes a box and reads it back through the bridge", async () => {
    // The function runs inside the page and cannot see this file's variables, so the value is
    // written out in it. The evaluation waits for the put to finish before the get starts.
    await page.evaluate(() => (globalThis as unknown as { kestrumHarness: Hooks }).kestrumHarness.put("greeting", "hello through the bridge"));
    expect(await page.evaluate(() => (globalThis as unknown as { kestrumHarness: Hooks }).kestrumHarness.get("greeting"))).toBe("hello through the bridge");
  });

  it("signs in with a demo user by password", async () => {
    await expect.poll(() => text(page, "sign-in-state").textContent(), { timeout: 30_000 }).toContain("Sign-in form");
    await text(page, "sign-in-user").fill("anna");
    await text(page, "sign-in-password").fill("kestrum-demo");
    await text(page, "sign-in").click();
    await expect.poll(() => text(page, "user-session").textContent(), { timeout: 30_000 }).toBe("Signed in as Anna Berg (anna), online");
  });

  it("goes offline and back through the test controls, signing in again by itself", async () => {
    await stack.setPlatformReachable(false);
    await stack.setConnectivity("none");
    await expect.poll(() => text(page, "device-connection").textContent()).toBe("none");
    await expect.poll(() => text(page, "sign-in-state").textContent()).toContain("No internet connection detected.");
    // The page still reaches the bridge while it is "offline".
    expect(await page.evaluate(() => (globalThis as unknown as { kestrumHarness: Hooks }).kestrumHarness.get("greeting"))).toBe("hello through the bridge");
    // The platform comes back before the connection, so it can already be reached when the page
    // notices the connection and signs in.
    await stack.setPlatformReachable(true);
    // Null ends the forced "none", after which the page shows "ethernet".
    await stack.setConnectivity(null);
    await expect.poll(() => text(page, "device-connection").textContent()).toBe("ethernet");
    await expect.poll(() => text(page, "user-session").textContent(), { timeout: 30_000 }).toBe("Signed in as Anna Berg (anna), online");
  });

  it("takes a reload over once the old page is gone, keeping the tab's secret", async () => {
    await page.reload();
    // The first test's visit was load 1 and this reload is load 2. Another navigation of this page
    // in an earlier test would change the number.
    await expect.poll(() => text(page, "device-store").textContent(), { timeout: 30_000 }).toContain("page loads so far 2");
    expect(await page.evaluate(() => (globalThis as unknown as { kestrumHarness: Hooks }).kestrumHarness.get("greeting"))).toBe("hello through the bridge");
  });

  it("turns a second tab away while the first is open", async () => {
    const second = await context.newPage();
    // A fresh link in the same context: the refusal then comes from the tab already open, not from
    // a spent link.
    await second.goto(await stack.launchUrl());
    await expect.poll(() => second.getByTestId("notice-text").textContent(), { timeout: 30_000 }).toContain("The app is already open in another tab.");
    expect(second.url()).not.toContain("launch=");
    await second.close();
    // The first tab works on.
    expect(await page.evaluate(() => (globalThis as unknown as { kestrumHarness: Hooks }).kestrumHarness.get("greeting"))).toBe("hello through the bridge");
  });

  it("refuses a spent launch link with a page that says to run npm start again", async () => {
    // A separate context shares no cookies or storage with the first page, so nothing kept there
    // can let this visit in.
    const other = await browser.newContext();
    try {
      const spent = await other.newPage();
      await spent.goto(stack.firstUrl);
      await expect.poll(() => spent.getByTestId("notice-text").textContent(), { timeout: 30_000 }).toBe(
        "This launch link has been used or has expired. Run npm start again to open the app.",
      );
    } finally {
      await other.close();
    }
  });
});
