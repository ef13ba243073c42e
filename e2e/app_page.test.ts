// The application in headless Chromium against the servers npm start runs: it
// starts under the page's strict policy and shows its root at the sign-in
// route, writes and reads a box through the bridge, signs in with a demo user
// by password and goes home, goes offline and comes back through the test
// controls, survives a reload, and turns away a second tab and a spent link.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { appReady, boxGet, boxPut, status } from "./testing/app_page.js";
import { startAppStack, stackFolders, type AppStack, type StackFolders } from "./testing/app_stack.js";
import { launchBrowser } from "./testing/browser.js";

let folders: StackFolders;
let stack: AppStack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];
const consoleLines: string[] = [];

beforeAll(async () => {
  folders = stackFolders();
  stack = await startAppStack(folders);
  browser = await launchBrowser();
  context = await browser.newContext();
  page = await context.newPage();
  page.on("pageerror", (e) => problems.push(`page error: ${e.message}`));
  page.on("console", (m) => {
    consoleLines.push(m.text());
    if (m.type() === "error") problems.push(m.text());
  });
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  folders?.remove();
});

describe("the application page", () => {
  it("starts from npm start's servers under a strict policy and shows the root at the sign-in route", async () => {
    const answer = await page.goto(stack.firstUrl);
    expect(answer?.headers()["content-security-policy"]).toMatch(
      /default-src 'self'; script-src 'self'; style-src 'self' 'nonce-[^']+'/,
    );
    expect(answer?.headers()["x-content-type-options"]).toBe("nosniff");
    await appReady(page);
    // The launch code left the address; the top route stands in it instead.
    expect(page.url()).not.toContain("launch=");
    await expect.poll(() => page.url()).toMatch(/#login$/);
    expect((await status(page)).route).toBe("login");
    // The theme's styles took effect: they carry the page's nonce.
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe("rgb(255, 255, 255)");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    expect(problems).toEqual([]);
    // The production build of the libraries, whatever the runner's NODE_ENV.
    expect(consoleLines.filter((line) => /React DevTools|development build/i.test(line))).toEqual([]);
  });

  it("writes a box and reads it back through the bridge", async () => {
    await boxPut(page, "greeting", "hello through the bridge");
    expect(await boxGet(page, "greeting")).toBe("hello through the bridge");
  });

  it("signs in with a demo user by password and goes home", async () => {
    await expect.poll(async () => (await status(page)).signIn, { timeout: 30_000 }).toContain("Sign-in form");
    await page.evaluate(() => globalThis.kestrumApp!.signIn("anna", "kestrum-demo"));
    await expect.poll(async () => (await status(page)).session, { timeout: 30_000 }).toBe("Anna Berg (anna)");
    await expect.poll(async () => (await status(page)).route, { timeout: 30_000 }).toBe("/");
    expect((await status(page)).signIns).toEqual(["authenticate"]);
    await expect.poll(() => page.url()).toMatch(/#\/$/);
  });

  it("goes offline and back through the test controls, signing in again by itself", async () => {
    await stack.setPlatformReachable(false);
    await stack.setConnectivity("none");
    await expect.poll(async () => (await status(page)).connection).toBe("none");
    await expect.poll(async () => (await status(page)).signIn).toContain("No internet connection detected.");
    // The page still reaches the bridge while it is "offline".
    expect(await boxGet(page, "greeting")).toBe("hello through the bridge");
    await stack.setPlatformReachable(true);
    await stack.setConnectivity(null);
    await expect.poll(async () => (await status(page)).connection).toBe("ethernet");
    await expect
      .poll(async () => (await status(page)).signIns, { timeout: 30_000 })
      .toEqual(["authenticate", "reAuthenticate"]);
    const back = await status(page);
    expect([back.session, back.route]).toEqual(["Anna Berg (anna)", "/"]);
    expect(back.signIn).not.toContain("No internet connection detected.");
  });

  it("opens the route the address names once it runs, and starts at the sign-in route again after a reload", async () => {
    await page.evaluate(() => {
      window.location.hash = "#/no-such-page";
    });
    await page.getByText("404 page not found").waitFor({ timeout: 30_000 });
    await page.reload();
    await appReady(page);
    expect(await page.getByText("404 page not found").count()).toBe(0);
    expect((await status(page)).route).not.toBe("/no-such-page");
  });

  it("takes a reload over once the old page is gone, keeping the tab's secret", async () => {
    await page.reload();
    await appReady(page);
    expect(await boxGet(page, "greeting")).toBe("hello through the bridge");
  });

  it("turns a second tab away while the first is open", async () => {
    const second = await context.newPage();
    await second.goto(await stack.launchUrl());
    await expect
      .poll(() => second.getByTestId("notice-text").textContent(), { timeout: 30_000 })
      .toContain("The app is already open in another tab.");
    expect(second.url()).not.toContain("launch=");
    await second.close();
    // The first tab works on.
    expect(await boxGet(page, "greeting")).toBe("hello through the bridge");
  });

  it("refuses a spent launch link with a page that says to run npm start again", async () => {
    const other = await browser.newContext();
    try {
      const spent = await other.newPage();
      await spent.goto(stack.firstUrl);
      await expect
        .poll(() => spent.getByTestId("notice-text").textContent(), { timeout: 30_000 })
        .toBe("This launch link has been used or has expired. Run npm start again to open the app.");
    } finally {
      await other.close();
    }
  });

  it("says a tab's session has ended when the bridge no longer knows its secret", async () => {
    const other = await browser.newContext();
    try {
      const stale = await other.newPage();
      await stale.goto(new URL(stack.firstUrl).origin);
      await expect
        .poll(() => stale.getByTestId("notice-text").textContent(), { timeout: 30_000 })
        .toContain("Open the app through the address that npm start prints.");
      await stale.evaluate(() => sessionStorage.setItem("kestrum.bridge.secret", "a secret of an earlier bridge"));
      await stale.reload();
      await expect
        .poll(() => stale.getByTestId("notice-text").textContent(), { timeout: 30_000 })
        .toBe("This page's session with the local service has ended. Run npm start again, then open the new address it prints.");
      expect(await stale.evaluate(() => sessionStorage.getItem("kestrum.bridge.secret"))).toBeNull();
    } finally {
      await other.close();
    }
  });

  // Last: the app ends here.
  it("ends the app on an error nobody handles: the session closes and the page says the app has ended", async () => {
    problems.length = 0;
    await page.evaluate(() => {
      void Promise.reject(new Error("a failure nobody awaited"));
    });
    await expect
      .poll(() => page.getByTestId("notice-text").textContent(), { timeout: 30_000 })
      .toBe("The app has ended (exit code 1). Run npm start to open it again.");
    // Nothing of the app stays on the page, and the browser still told the console why.
    expect(await page.locator("[data-navigator]").count()).toBe(0);
    expect(problems.some((line) => line.includes("a failure nobody awaited"))).toBe(true);
    // The session with the bridge has ended: another browser may open the app at once.
    const other = await browser.newContext();
    try {
      const next = await other.newPage();
      await next.goto(await stack.launchUrl());
      await appReady(next);
    } finally {
      await other.close();
    }
  });
});
