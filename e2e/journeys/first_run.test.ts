// A first start of a client built without a default web host: the splash,
// then the first-run card; each lookup failure of the demo platform shows its
// text; a valid database name brings that database's sign-in card.
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appReady } from "../testing/app_page.js";
import { kFirstRunClientDir } from "../testing/first_run_client.js";
import {
  finalScreen,
  journeyServers,
  kUtcEnglish,
  openJourney,
  type JourneyPage,
} from "../testing/journey.js";

const servers = journeyServers({ env: { KESTRUM_CLIENT_DIR: kFirstRunClientDir } });

const helperText = (page: Page) => page.locator(".MuiFormHelperText-root");

async function connect(page: Page, name: string): Promise<void> {
  await page.getByLabel("Kestrum Database").fill(name, { timeout: 30_000 });
  await page.getByRole("button", { name: "CONNECT" }).click();
}

describe.each([kUtcEnglish])("a first start under $timeZone $locale", (run) => {
  let journey: JourneyPage;

  afterAll(async () => {
    await journey?.context.close();
  });

  it("shows the splash, then the first-run card with each lookup failure, then the sign-in card of the named database", async () => {
    journey = await openJourney(servers.browser, servers.stack.firstUrl, run);
    const { page } = journey;
    // The splash covers the screen first and fades away by itself.
    await page.getByTestId("splash").waitFor({ timeout: 30_000 });
    await appReady(page);
    await page.getByTestId("splash").waitFor({ state: "detached", timeout: 30_000 });
    // No host yet: the first-run card in place of a sign-in form.
    expect(await page.getByLabel("User name").count()).toBe(0);

    const cases: [string, number | undefined, string][] = [
      ["ab", undefined, "Must be a valid database of kestrum.test"],
      ["demo", 404, "Database is not configured for this application. Please contact support."],
      [
        "demo",
        504,
        "Database failed to respond. Please try again and contact support if the problem persists.",
      ],
      [
        "demo",
        500,
        "Failed to lookup database. Make sure you are connected to the internet and try again. Contact support if the problem persists.",
      ],
      ["nosuchdatabase", undefined, "Database does not exist."],
    ];
    for (const [name, status, text] of cases) {
      if (status !== undefined)
        await servers.stack.demo("POST", "/faults", { operation: "app-service", action: "fail", status });
      await connect(page, name);
      await expect.poll(() => helperText(page).textContent(), { timeout: 30_000 }).toBe(text);
    }
    await connect(page, "demo");
    await page.getByLabel("User name").waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId("sign-in-header").textContent()).toBe("demo");
    expect(await page.getByLabel("Password").count()).toBe(1);
    await finalScreen(page, "first run", run);
    expect(journey.problems).toEqual([]);
  });
});
