// The page as a person gets it from npm start, without the test controls and
// with a fixed bridge port: the splash's colour before the scripts run, an SMS
// code read from the console, a centred column of a phone's width in a wide
// window, the debug page by its address, a second tab told that the app is
// open without waiting for anything to run out, and a stopped service whose
// new address, opened in the same tab, brings the app back.
import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { kSignInScaffold } from "../src/authentication/theme/kestrum_login_theme.js";
import { startAppStack, stackFolders, type AppStack, type StackFolders } from "./testing/app_stack.js";
import { launchBrowser } from "./testing/browser.js";

let folders: StackFolders;
let stack: AppStack | undefined;
let env: Record<string, string>;
let browser: Browser;
let context: BrowserContext;
let page: Page;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address !== null ? resolve(address.port) : reject(new Error("no port"))));
    });
  });
}

beforeAll(async () => {
  folders = stackFolders();
  env = {
    // A person's start: no test controls, so no test hooks in the page.
    KESTRUM_BRIDGE_TEST_CONTROL_TOKEN: "",
    KESTRUM_BRIDGE_PORT: String(await freePort()),
    // Heartbeats so far apart that a second page waiting for them would outlast the test.
    KESTRUM_BRIDGE_HEARTBEAT_MS: "60000",
  };
  stack = await startAppStack(folders, env);
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  folders?.remove();
});

const hex = (rgb: string) =>
  `#${(rgb.match(/\d+/g) ?? []).slice(0, 3).map((n) => Number(n).toString(16).padStart(2, "0")).join("")}`.toUpperCase();

const weeklyTab = () => page.getByRole("tab", { name: "Weekly" });

describe("npm start as a person uses it", () => {
  it("gives the page the splash's colour before its scripts run", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    try {
      // The page's module script waits, so the document is parsed but never finishes loading.
      await page.goto(stack!.firstUrl, { waitUntil: "commit" });
      await page.locator("#app").waitFor({ state: "attached" });
      // Once the page's stylesheet is in.
      await expect
        .poll(() => page.evaluate(() => document.styleSheets.length), { timeout: 10_000 })
        .toBeGreaterThan(0);
      const colour = await page.evaluate(() => getComputedStyle(document.getElementById("app")!).backgroundColor);
      expect(hex(colour)).toBe(kSignInScaffold.toUpperCase());
      expect(await page.locator("#app").evaluate((app) => app.childElementCount)).toBe(0);
    } finally {
      release();
    }
    await page.unrouteAll({ behavior: "wait" });
    await page.getByLabel("User name").waitFor({ timeout: 30_000 });
  });

  it("signs in by an SMS code that the npm start console shows", async () => {
    await page.getByRole("button", { name: "SIGN IN WITH SMS CODE" }).click({ timeout: 30_000 });
    await page.getByLabel("Mobile number").fill("+4791234567", { timeout: 30_000 });
    await page.getByRole("button", { name: "SEND CODE" }).click();
    await page.getByLabel("Code", { exact: true }).waitFor({ timeout: 30_000 });
    const line = /^SMS to \+4791234567: (\d+) is your Kestrum sign-in code\.$/;
    await expect.poll(() => stack!.output.some((l) => line.test(l)), { timeout: 10_000 }).toBe(true);
    const code = line.exec(stack!.output.filter((l) => line.test(l)).at(-1)!)![1]!;
    await page.getByLabel("Code", { exact: true }).fill(code);
    await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
    await weeklyTab().waitFor({ timeout: 60_000 });
  });

  it("draws the screens in a centred column of a phone's width when the window is wider", async () => {
    await page.setViewportSize({ width: 1280, height: 860 });
    await weeklyTab().click();
    const column = (await page.locator("[data-navigator]").first().boundingBox())!;
    expect(column.width).toBe(480);
    expect(column.x).toBe((1280 - 480) / 2);
    const tile = page.locator('[data-overview="WeeklyOverview"] [data-page-index]:not([inert]) .order-item-tile').first();
    const box = (await tile.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(column.x);
    expect(box.x + box.width).toBeLessThanOrEqual(column.x + column.width);
    const copy = (await page.getByRole("button", { name: "Copy from previous week" }).boundingBox())!;
    expect(copy.x + copy.width).toBeLessThanOrEqual(column.x + column.width);
    await page.setViewportSize({ width: 412, height: 860 });
  });

  it("opens the debug page at its address, again after it is closed, and no control leads there", async () => {
    const origin = new URL(stack!.firstUrl).origin;
    const debug = page.getByRole("heading", { name: "Debug Settings" });
    for (let round = 0; round < 2; round++) {
      // As typed into the tab's address bar: only the fragment changes.
      await page.goto(`${origin}/#/settings/debug`);
      await debug.waitFor({ timeout: 10_000 });
      expect(new URL(page.url()).hash).toBe("");
      await page.getByRole("button", { name: "Back" }).click();
      await debug.waitFor({ state: "detached", timeout: 10_000 });
    }
    await weeklyTab().waitFor();
    // A name that is no such opening leaves the app where it is.
    await page.goto(`${origin}/#/settings`);
    await page.waitForTimeout(300);
    expect(await page.getByText("404 page not found").count()).toBe(0);
  });

  it.each([
    ["in another browser", () => browser.newContext()],
    ["in the same browser", async () => context],
  ])("turns a second tab %s away while the first is open, no wait of its own running out", async (_name, contextOf) => {
    const other = await contextOf();
    const second = await other.newPage();
    try {
      // No timer or time-out of the second page ever fires (a wait for the app's lock included): with
      // the heartbeats a minute apart, only a live answer of the first page can turn it away.
      await second.addInitScript(() => {
        const never = (() => 0) as unknown as typeof setTimeout;
        window.setTimeout = never;
        window.setInterval = never;
        AbortSignal.timeout = () => new AbortController().signal;
      });
      await second.goto(await stack!.launchUrl());
      await second
        .getByTestId("notice-text")
        .filter({ hasText: "The app is already open in another tab." })
        .waitFor();
    } finally {
      await second.close();
      if (other !== context) await other.close();
    }
    // The first tab works on.
    await page.getByRole("tab", { name: "Daily" }).click();
    await page.getByRole("tab", { name: "Daily", selected: true }).waitFor();
  });

  // Last: the servers stop here.
  it("says that the new start prints a new address, and that address opened in the same tab brings the app back", async () => {
    await stack!.kill();
    stack = undefined;
    await expect
      .poll(() => page.getByTestId("notice-text").textContent(), { timeout: 30_000 })
      .toBe("The local service has stopped. Start it again with npm start, then open the new address it prints.");
    // A failure nobody awaited once the service went ends the app, and the page still says what brings it back.
    await page.evaluate(() => {
      void Promise.reject(new Error("a call the stopped service left unanswered"));
    });
    await expect.poll(() => page.locator("[data-navigator]").count(), { timeout: 30_000 }).toBe(0);
    expect(await page.getByTestId("notice-text").textContent()).toBe(
      "The local service has stopped. Start it again with npm start, then open the new address it prints.",
    );
    stack = await startAppStack(folders, env);
    const fresh = stack.firstUrl;
    // The same port: only the fragment differs from the tab's address.
    expect(new URL(fresh).origin).toBe(new URL(page.url()).origin);
    await page.goto(fresh);
    // The page starts afresh: the notice goes, and the app comes back signed in.
    await expect.poll(() => page.getByTestId("notice-text").count(), { timeout: 30_000 }).toBe(0);
    await weeklyTab().waitFor({ timeout: 60_000 });
    expect(page.url()).not.toContain("launch=");
  });
});
