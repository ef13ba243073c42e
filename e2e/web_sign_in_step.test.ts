// The web sign-in step from npm start's page: the sign-in screen starts it,
// the step's pages load in the bridge's own Chromium window (headless here),
// and the test acts in them as the user would, through the bridge's test
// controls; the page's test hooks read the step's state.
import { readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { webViewPage, webViewPages, type WebViewRemotePage } from "../bridge/testing/web_view_remote.js";
import type { RecordedRequest } from "../demo_platform/control_state.js";
import { appReady, status } from "./testing/app_page.js";
import { startAppStack, stackFolders, type AppStack, type StackFolders } from "./testing/app_stack.js";
import { launchBrowser } from "./testing/browser.js";

const host = "demo.kestrum.test";
const web = `https://${host}`;
const identity = "id.kestrum.test";
const auth = "__Secure-CorvaneWebAuth";
const session = "__Secure-CorvaneWebSession";

let folders: StackFolders;
let stack: AppStack;
let browser: Browser;
let page: Page;

// The order matters: the stack gives the address the page opens, and appReady comes before the
// test hooks are used. The last wait holds the tests back until the sign-in button shows, since
// the first test starts by clicking it. The tests share this one stack and page, so each begins in
// the state the one before it left.
beforeAll(async () => {
  folders = stackFolders();
  stack = await startAppStack(folders);
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
  await page.goto(stack.firstUrl);
  await appReady(page);
  await kestrumId().waitFor({ timeout: 30_000 });
});

// The optional calls let cleanup run when beforeAll failed halfway: if the stack did not start,
// browser is still undefined but the folders are removed all the same. The folders go last, after
// the stack that was started on them has stopped.
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  folders?.remove();
});

/**
 * These readers evaluate in the page on each call, so expect.poll sees fresh state every time it
 * asks again.
 */
const stepOpen = () => page.evaluate(() => globalThis.kestrumApp!.webStep.isOpen());
const jar = () => page.evaluate(() => globalThis.kestrumApp!.webStep.jar());
const progress = () => page.evaluate(() => globalThis.kestrumApp!.webStep.progress);
const webViewCookies = (url: string) => page.evaluate((u) => globalThis.kestrumApp!.webStep.cookies(u), url);
const userSession = async () => (await status(page)).session;
const kestrumId = () => page.getByRole("button", { name: "SIGN IN WITH KESTRUM ID" });

const shownPages = async () => (await webViewPages(stack.webView)).length;

/**
 * Picks the web view's page by host and path, then waits for it to load, so that the caller can
 * navigate it or fill in its form.
 */
async function identityPage(): Promise<WebViewRemotePage> {
  const shown = await webViewPage(stack.webView, (u) => u.hostname === identity && u.pathname === "/authorize");
  await shown.waitForLoadState();
  return shown;
}

/**
 * Counts matches in the demo platform's whole request log, so a test that expects an exact number
 * empties the log first with DELETE /requests. Host and path must be equal to the given ones; the
 * link to /login/web/done?again further down still counts as /login/web/done.
 */
async function requestsTo(requestHost: string, requestPath: string): Promise<number> {
  return ((await stack.demo("GET", "/requests")) as RecordedRequest[]).filter(
    (r) => r.host === requestHost && r.path === requestPath,
  ).length;
}

describe("the web sign-in step", () => {
  it("gives no result when its window is closed by hand, and the jar stays as it was", async () => {
    await kestrumId().click({ timeout: 30_000 });
    await expect.poll(stepOpen, { timeout: 30_000 }).toBe(true);
    // Taken while the step is open but before the page sets its cookie, so the comparison at the
    // end shows whether anything leaked from the step into the jar.
    const before = await jar();
    const shown = await identityPage();
    // Something the abandoned step gathers for the host: a page of the host sets a cookie.
    await shown.goto(`${web}/login/web/done`);
    await shown.evaluate(() => (document.cookie = "gathered=1; Path=/; Secure"));
    // Shows that the cookie really reached the web view. Without this check, the unchanged jar at
    // the end would prove nothing.
    expect(await webViewCookies(web)).toContain("gathered");
    await shown.close();
    await expect.poll(stepOpen).toBe(false);
    await expect.poll(async () => (await status(page)).signIn).toContain("Sign-in form");
    expect([await userSession(), (await status(page)).route]).toEqual([undefined, "login"]);
    expect(await jar()).toEqual(before);
  });

  it("starts a second step from the jar, and ends it at the redirect hop back to the host, which is never requested", async () => {
    await stack.demo("DELETE", "/requests");
    // The progress list keeps the values of earlier steps, so its length is noted here and
    // slice(seen) later leaves just this step's values.
    const seen = (await progress()).length;
    await kestrumId().click({ timeout: 30_000 });
    await expect.poll(stepOpen, { timeout: 30_000 }).toBe(true);
    const shown = await identityPage();
    // Exactly the jar's cookies: what the abandoned step gathered is gone.
    const jarNames = (await jar()).map((c) => c.split("=")[0]).sort();
    // Jar entries are name=value strings, cut to their names for the comparison. Both sides are
    // sorted because cookie order carries no meaning here, and full equality is what would reveal
    // a leftover "gathered".
    expect((await webViewCookies(web)).sort()).toEqual(jarNames);
    await expect.poll(async () => (await progress()).slice(seen)).toEqual([10, 70, 100]);

    await shown.fill("#username", "anna");
    await shown.fill("#password", "kestrum-demo");
    await shown.click("button[type=submit]");
    await expect.poll(userSession, { timeout: 30_000 }).toBe("Anna Berg (anna)");
    await expect.poll(async () => (await status(page)).route, { timeout: 30_000 }).toBe("/");
    expect(await stepOpen()).toBe(false);
    // Counted since the log was emptied at the start of this test. The callback is requested once,
    // and the hop it leads to, /login/web/done, stays at zero because the step ends on that
    // redirect before any request goes out.
    expect(await requestsTo(identity, "/authorize")).toBe(2);
    expect(await requestsTo(host, "/login/web/callback")).toBe(1);
    expect(await requestsTo(host, "/login/web/done")).toBe(0);
    expect((await jar()).map((c) => c.split("=")[0])).toEqual(expect.arrayContaining([auth, session]));
    await expect.poll(shownPages).toBe(0);
  });

  it("logout clears the web view's cookies and deletes its profile", async () => {
    // Relies on the test before it having signed in: both cookies must be present first, or
    // finding none after logout would say nothing.
    expect(await webViewCookies(web)).toEqual(expect.arrayContaining([auth, session]));
    await page.locator("[data-home-view] nav").getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("button", { name: "Log out", exact: true }).click();
    await expect.poll(userSession, { timeout: 30_000 }).toBeUndefined();
    await expect.poll(async () => (await status(page)).route, { timeout: 30_000 }).toBe("login");
    await expect.poll(() => webViewCookies(web)).toEqual([]);
    // readdirSync throws for a missing folder, so this expects web_view itself to remain, with no
    // profile left inside.
    expect(readdirSync(path.join(stack.dataDir, "private", "web_view"))).toEqual([]);
  });

  // The step ends when both cookies are there under their exact names. Either one alone is not
  // enough, and a name in different case counts as absent, which leaves the third row with just
  // the session cookie.
  it.each([
    { what: "only the sign-in cookie", names: [auth], ends: false },
    { what: "only the session cookie", names: [session], ends: false },
    {
      what: "a sign-in cookie whose name differs in case",
      names: ["__Secure-corvanewebauth", session],
      ends: false,
    },
    { what: "both cookies", names: [auth, session], ends: true },
  ])("with $what, a link to a page of the host ends the step: $ends", async ({ names, ends }) => {
    await stack.demo("DELETE", "/requests");
    const setCookies = names.map((n) => `${n}=v; Path=/; Secure; HttpOnly`);
    // The step's own address loads unasked, whatever the cookies.
    const result = page.evaluate(
      ([address, jarHost, values]) => globalThis.kestrumApp!.webStep.run(address, jarHost, values),
      [`${web}/login/web/done`, web, setCookies] as const,
    );
    // The run started above is deliberately not awaited yet: its promise settles when the step
    // ends, and that needs the link followed below. Awaiting it here would hang the test.
    const shown = await webViewPage(stack.webView, (u) => u.hostname === host && u.pathname === "/login/web/done");
    await shown.waitForLoadState();
    expect(await requestsTo(host, "/login/web/done")).toBe(1);
    // A link to a page of the host.
    await shown.evaluate(() => setTimeout(() => (location.href = "/login/web/done?again"), 0));
    // When the step ends, the result holds the cookie names, and the request count stays at 1
    // because the link's page is never fetched. A null result becomes an empty list, so it fails
    // as a plain mismatch.
    if (ends) {
      expect(((await result) ?? []).sort()).toEqual([...names].sort());
      expect(await requestsTo(host, "/login/web/done")).toBe(1);
    } else {
      // Here the link loads like any other page, taking the count from 1 to 2 with the step still
      // open. Nothing else would end it, so the test leaves it by hand, and the pending run then
      // resolves to null.
      await expect.poll(() => requestsTo(host, "/login/web/done"), { timeout: 30_000 }).toBe(2);
      expect(await stepOpen()).toBe(true);
      await page.evaluate(() => globalThis.kestrumApp!.webStep.leave());
      expect(await result).toBeNull();
    }
    // Either way the window must be gone before the next row, which looks for its own page at the
    // same address.
    await expect.poll(shownPages).toBe(0);
  });
});
