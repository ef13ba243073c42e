// Signing in as a person does: a wrong password shows the platform's error with
// the user name filled in again, the right one reaches the home screen once
// the first synchronisation has run; after signing out, an SMS code read from
// the demo platform's outbox signs another user in, to their home screen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { status } from "../testing/app_page.js";
import {
  finalScreen,
  homeAfterFirstSync,
  journeyServers,
  kUtcEnglish,
  openJourney,
  type JourneyPage,
} from "../testing/journey.js";
import { homeView, signOut, tab } from "../testing/timesheet_pages.js";

const servers = journeyServers();

const signInButton = (page: Page) => page.getByRole("button", { name: "SIGN IN", exact: true });

/** The Settings tab names the signed-in user. */
async function signedInAs(page: Page, name: string): Promise<void> {
  await tab(page, "Settings").click({ timeout: 30_000 });
  await homeView(page).locator("main").getByText(name, { exact: false }).first().waitFor({ timeout: 30_000 });
  await tab(page, "Home").click();
}

describe.each([kUtcEnglish])("signing in by password and by SMS code under $timeZone $locale", (run) => {
  let journey: JourneyPage;
  let page: Page;

  beforeAll(async () => {
    journey = await openJourney(servers.browser, servers.stack.firstUrl, run);
    page = journey.page;
  });

  afterAll(async () => {
    await journey?.context.close();
  });

  it("a wrong password, then the right one, to the home screen after the first synchronisation", async () => {
    await page.getByLabel("User name").fill("anna", { timeout: 30_000 });
    await page.getByLabel("Password").fill("wrong password");
    await signInButton(page).click();
    await page.getByText("Wrong user name or password.").waitFor({ timeout: 30_000 });
    // A new state: new fields, the user name put back from what was remembered, the password not.
    await expect.poll(() => page.getByLabel("User name").inputValue(), { timeout: 10_000 }).toBe("anna");
    expect(await page.getByLabel("Password").inputValue()).toBe("");
    await page.getByLabel("Password").fill("kestrum-demo");
    await page.getByLabel("Password").press("Enter");
    await homeAfterFirstSync(page);
    expect((await status(page)).session).toBe("Anna Berg (anna)");
    await signedInAs(page, "Anna Berg");
    await signOut(page);
  });

  it("an SMS code from the platform's outbox, to the home screen after the first synchronisation", async () => {
    await page.getByRole("button", { name: "SIGN IN WITH SMS CODE" }).click({ timeout: 30_000 });
    await page.getByLabel("Mobile number").fill("+4798765432", { timeout: 30_000 });
    await page.getByRole("button", { name: "SEND CODE" }).click();
    const code = page.getByLabel("Code", { exact: true });
    await code.waitFor({ timeout: 30_000 });
    await page.getByText("Enter the code we sent to the mobile number ending in", { exact: false }).waitFor();
    const outbox = (await servers.stack.demo("GET", "/sms-outbox")) as { to: string; text: string }[];
    const message = outbox.filter((m) => m.to === "+4798765432").at(-1);
    expect(message?.text).toMatch(/^\d+ is your Kestrum sign-in code\./);
    await code.fill(message!.text.split(" ")[0]!);
    await signInButton(page).click();
    await homeAfterFirstSync(page);
    expect((await status(page)).session).toMatch(/\(bjorn\)$/);
    await finalScreen(page, "password and SMS sign-in", run);
    expect(journey.problems).toEqual([]);
  });
});
