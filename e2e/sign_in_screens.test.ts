// The sign-in screens in headless Chromium against the servers npm start runs:
// signing in by password (a wrong password first) and by an SMS code read from
// the demo platform's outbox, the session-expired card once the platform
// refuses the stored session, and the texts in the browser's language. The web
// sign-in step needs the bridge's web view and is not here yet.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startAppStack, stackFolders, type AppStack, type StackFolders } from "./testing/app_stack.js";
import { launchBrowser } from "./testing/browser.js";
import { withSignIn } from "./testing/sign_in_screens.js";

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

/** The home screen, and on its Settings tab the signed-in user. */
async function signedIn(page: Page, name = ""): Promise<void> {
  const tabs = page.locator("[data-home-view] nav");
  await tabs.getByRole("button", { name: "Settings", exact: true }).click({ timeout: 30_000 });
  await page.getByText(`Signed in as ${name}`, { exact: false }).waitFor({ timeout: 30_000 });
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Sign out" }).click();
  await page.getByLabel("User name").waitFor({ timeout: 30_000 });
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
