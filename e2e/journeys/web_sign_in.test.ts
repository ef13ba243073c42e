// Signing in through the web step: the sign-in screen opens the identity
// host's page in the bridge's web view (its own Chromium window, headless
// here, acted in through the bridge's test controls); Back leaves the step
// and closes the window; signing in on the identity page ends the step by
// itself at the redirect back to the host, and the home screen follows.
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { webViewPage, webViewPages } from "../../bridge/testing/web_view_remote.js";
import type { RecordedRequest } from "../../demo_platform/control_state.js";
import { status } from "../testing/app_page.js";
import {
  finalScreen,
  homeAfterFirstSync,
  journeyServers,
  kUtcEnglish,
  openJourney,
  type JourneyPage,
} from "../testing/journey.js";

const servers = journeyServers();

const isIdentityPage = (u: URL) => u.hostname === "id.kestrum.test" && u.pathname === "/authorize";

describe.each([kUtcEnglish])("signing in through the web step under $timeZone $locale", (run) => {
  let journey: JourneyPage;

  afterAll(async () => {
    await journey?.context.close();
  });

  it("Back leaves the step and closes its window; signing in on the identity page closes it by itself", async () => {
    journey = await openJourney(servers.browser, servers.stack.firstUrl, run);
    const page: Page = journey.page;
    const kestrumId = page.getByRole("button", { name: "SIGN IN WITH KESTRUM ID" });
    await kestrumId.click({ timeout: 30_000 });
    await page.getByTestId("web-step").waitFor({ timeout: 30_000 });
    const webView = servers.stack.webView;
    const shownPages = async () => (await webViewPages(webView)).length;
    await webViewPage(webView, isIdentityPage);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByLabel("User name").waitFor({ timeout: 30_000 });
    await expect.poll(shownPages).toBe(0);

    await servers.stack.demo("DELETE", "/requests");
    await kestrumId.click({ timeout: 30_000 });
    const identity = await webViewPage(webView, isIdentityPage);
    await identity.waitForLoadState();
    await identity.fill("#username", "anna");
    await identity.fill("#password", "kestrum-demo");
    await identity.click("button[type=submit]");
    // The window closes by itself and the step's page leaves the screen.
    await expect.poll(shownPages, { timeout: 30_000 }).toBe(0);
    await homeAfterFirstSync(page);
    expect(await page.getByTestId("web-step").count()).toBe(0);
    expect((await status(page)).session).toBe("Anna Berg (anna)");
    const paths = ((await servers.stack.demo("GET", "/requests")) as RecordedRequest[]).map((r) => r.path);
    // The step ended at the redirect back to the host: the host's page was never loaded.
    expect(paths).toContain("/login/web/callback");
    expect(paths).not.toContain("/login/web/done");
    await finalScreen(page, "web sign-in", run);
    expect(journey.problems).toEqual([]);
  });
});
