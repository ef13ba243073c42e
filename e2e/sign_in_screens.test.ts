// The sign-in screens in headless Chromium against the servers npm start runs:
// a stored session signing in by itself, and the texts in the browser's
// language. (The journeys in e2e/journeys/ sign in by password, SMS code and
// the web step, and meet the session-expired card.)
import { afterAll, beforeAll, describe, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startAppStack, stackFolders, type AppStack, type StackFolders } from "./testing/app_stack.js";
import { launchBrowser } from "./testing/browser.js";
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
