// The sign-in screens in headless Chromium against the servers npm start runs:
// signing in by password (a wrong password first), by an SMS code read from
// the demo platform's outbox and through the web sign-in step in the bridge's
// web view, the session-expired card once the platform refuses the stored
// session, and the texts in the browser's language.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startAppStack, stackFolders, type AppStack, type StackFolders } from "./testing/app_stack.js";
import { launchBrowser } from "./testing/browser.js";
import { connectToWebView, webViewPage, webViewPages } from "../bridge/testing/web_view_remote.js";
import type { RecordedRequest } from "../demo_platform/control_state.js";
import { withSignIn } from "./testing/sign_in_screens.js";
import { signOut, tab } from "./testing/timesheet_pages.js";

let folders: StackFolders;
let stack: AppStack;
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

const signInButton = (page: Page) => page.getByRole("button", { name: "SIGN IN", exact: true });

async function signInByPassword(page: Page, login: string): Promise<void> {
  await page.getByLabel("User name").fill(login, { timeout: 30_000 });
  await page.getByLabel("Password").fill("kestrum-demo");
  await signInButton(page).click();
  await signedIn(page);
}

/** The home screen, and on its Settings tab the signed-in user's name. */
async function signedIn(page: Page, name?: string): Promise<void> {
  await tab(page, "Settings").click({ timeout: 30_000 });
  const settings = page.locator("[data-home-view] main");
  await settings.getByRole("button", { name: "Log out", exact: true }).waitFor({ timeout: 30_000 });
  if (name !== undefined) await settings.getByText(name, { exact: false }).first().waitFor({ timeout: 30_000 });
}

describe("signing in through the screens", () => {
  it("by password: a wrong one shows the platform's error with the user name filled in again, the right one signs in", async () => {
    await withSignIn(browser, stack.firstUrl, async (page) => {
      await page.getByLabel("User name").fill("anna", { timeout: 30_000 });
      await page.getByLabel("Password").fill("wrong password");
      await signInButton(page).click();
      await page.getByText("Wrong user name or password.").waitFor({ timeout: 30_000 });
      // A new state: new fields, the user name put back from what was remembered, the password not.
      await expect.poll(() => page.getByLabel("User name").inputValue(), { timeout: 10_000 }).toBe("anna");
      expect(await page.getByLabel("Password").inputValue()).toBe("");
      await page.getByLabel("Password").fill("kestrum-demo");
      await page.getByLabel("Password").press("Enter");
      await signedIn(page, "Anna");
      await signOut(page);
    });
  });

  it("by an SMS code read from the platform's outbox", async () => {
    await withSignIn(browser, await stack.launchUrl(), async (page) => {
      await page.getByRole("button", { name: "SIGN IN WITH SMS CODE" }).click({ timeout: 30_000 });
      await page.getByLabel("Mobile number").fill("+4791234567", { timeout: 30_000 });
      await page.getByRole("button", { name: "SEND CODE" }).click();
      const code = page.getByLabel("Code", { exact: true });
      await code.waitFor({ timeout: 30_000 });
      const outbox = (await stack.demo("GET", "/sms-outbox")) as { to: string; text: string }[];
      const message = outbox.filter((m) => m.to === "+4791234567").at(-1);
      expect(message?.text).toMatch(/^\d+ is your Kestrum sign-in code\./);
      await code.fill(message!.text.split(" ")[0]!);
      await signInButton(page).click();
      await signedIn(page);
      await signOut(page);
    });
  });

  it("through the web sign-in step: Back leaves it and closes its window; signing in on the identity page ends it", async () => {
    await withSignIn(browser, await stack.launchUrl(), async (page) => {
      const kestrumId = page.getByRole("button", { name: "SIGN IN WITH KESTRUM ID" });
      await kestrumId.click({ timeout: 30_000 });
      await page.getByTestId("web-step").waitFor({ timeout: 30_000 });
      const webView = await connectToWebView(await stack.webViewDebuggingPort());
      try {
        const isIdentityPage = (u: URL) => u.hostname === "id.kestrum.test" && u.pathname === "/authorize";
        await webViewPage(webView, isIdentityPage);
        await page.getByRole("button", { name: "Back" }).click();
        await page.getByLabel("User name").waitFor({ timeout: 30_000 });
        await expect.poll(() => webViewPages(webView).length).toBe(0);

        await stack.demo("DELETE", "/requests");
        await kestrumId.click({ timeout: 30_000 });
        const identity = await webViewPage(webView, isIdentityPage);
        await identity.waitForLoadState("load");
        await identity.fill("#username", "anna");
        await identity.fill("#password", "kestrum-demo");
        await identity.click("button[type=submit]");
        await signedIn(page, "Anna");
        const paths = ((await stack.demo("GET", "/requests")) as RecordedRequest[]).map((r) => r.path);
        // The step ended at the redirect back to the host: the host's page was never loaded.
        expect(paths).toContain("/login/web/callback");
        expect(paths).not.toContain("/login/web/done");
        await expect.poll(() => webViewPages(webView).length).toBe(0);
      } finally {
        await webView.close();
      }
      await signOut(page);
    });
  });

  it("shows the session-expired card when the platform refuses the stored session; Reauthenticate starts afresh", async () => {
    await withSignIn(browser, await stack.launchUrl(), async (page) => {
      await signInByPassword(page, "bjorn");
      // The session outlives its 8 hours on the platform; the next start signs in with the stored cookies.
      await stack.demo("PUT", "/clock", { advanceMs: 9 * 60 * 60 * 1000 });
      try {
        await page.reload();
        await page.getByText("Session expired").waitFor({ timeout: 30_000 });
        await page.getByText("Failed to log in using saved user credentials.").waitFor();
        await page.getByRole("button", { name: "REAUTHENTICATE" }).click();
        await page.getByLabel("User name").waitFor({ timeout: 30_000 });
      } finally {
        await stack.demo("PUT", "/clock", { reset: true });
      }
    });
  });

  it("a stored session that the platform still takes signs in by itself at the next start", async () => {
    await withSignIn(browser, await stack.launchUrl(), async (page) => {
      await signInByPassword(page, "petra");
      await page.reload();
      await signedIn(page);
      await signOut(page);
    });
  });

  it("follows the browser's language: Norwegian Bokmål", async () => {
    await withSignIn(
      browser,
      await stack.launchUrl(),
      async (page) => {
        await page.getByTestId("version-line").getByText("Versjon: ", { exact: false }).waitFor({ timeout: 30_000 });
      },
      { locale: "nb-NO" },
    );
  });
});
