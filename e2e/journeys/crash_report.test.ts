// A crash in the page with crash reporting on (the bridge's app secret set):
// the send-report dialog; the report sent reaches the demo platform's
// ingestion and the app ends; a report made while the platform cannot be
// reached is kept and sent again at the next start.
import { randomUUID } from "node:crypto";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appReady } from "../testing/app_page.js";
import {
  finalScreen,
  journeyServers,
  homeAfterFirstSync,
  kUtcEnglish,
  openJourney,
  screenOnFailure,
  type JourneyPage,
} from "../testing/journey.js";
import { signIn } from "../testing/timesheet_pages.js";

const appSecret = randomUUID();

const servers = journeyServers({
  env: {
    KESTRUM_APP_CENTER_BRIDGE_APP_SECRET: appSecret,
    KESTRUM_DEMO_CRASH_APP_SECRETS: appSecret,
  },
});

interface CrashLogView {
  readonly type: string;
  readonly log: { readonly exception?: { readonly message?: string } };
}

/** The messages of the crashes the platform's ingestion holds. */
async function reportedCrashes(): Promise<string[]> {
  const logs = (await servers.stack.demo("GET", "/crash-logs")) as CrashLogView[];
  return logs.filter((l) => l.type === "managedError").map((l) => l.log.exception?.message ?? "");
}

/** An error thrown in the page that nothing catches. */
async function crash(page: Page, message: string): Promise<void> {
  await page.evaluate((m) => {
    setTimeout(() => {
      throw new Error(m);
    }, 0);
  }, message);
}

const dialog = (page: Page, title: string) => page.getByRole("dialog").filter({ hasText: title });

/** Answers the send-report dialog with "Send report"; the app then ends. */
async function sendReport(page: Page): Promise<void> {
  const asked = dialog(page, "We're sorry");
  await asked.waitFor({ timeout: 30_000 });
  expect(await asked.textContent()).toContain("The application ran into a problem and stopped working.");
  await asked.getByRole("button", { name: "Send report" }).click();
  await expect
    .poll(() => page.getByTestId("notice-text").textContent(), { timeout: 60_000 })
    .toBe("The app has ended (exit code 1). Run npm start to open it again.");
}

describe.each([kUtcEnglish])("a crash in the page under $timeZone $locale", (run) => {
  const journeys: JourneyPage[] = [];
  const open = async () => {
    const journey = await openJourney(servers.browser, await servers.stack.launchUrl(), run);
    journeys.push(journey);
    return journey;
  };

  beforeEach(({ task }) => screenOnFailure(() => journeys.at(-1)?.page, task.name));

  afterAll(async () => {
    for (const journey of journeys) await journey.context.close();
  });

  it("asks to send a report; the app ends and the report reaches the platform's ingestion", async () => {
    const { page } = await open();
    await signIn(page, "anna");
    await homeAfterFirstSync(page);
    await crash(page, "a crash sent at once");
    await sendReport(page);
    await expect.poll(reportedCrashes, { timeout: 30_000 }).toEqual(["Error: a crash sent at once"]);
  });

  it("keeps a report made while the platform is out of reach and sends it at the next start", async () => {
    const offline = await open();
    await appReady(offline.page);
    await homeAfterFirstSync(offline.page);
    await servers.stack.setPlatformReachable(false);
    try {
      await crash(offline.page, "a crash sent later");
      await sendReport(offline.page);
    } finally {
      await servers.stack.setPlatformReachable(true);
    }
    expect(await reportedCrashes()).toEqual(["Error: a crash sent at once"]);

    const next = await open();
    await homeAfterFirstSync(next.page);
    await expect
      .poll(reportedCrashes, { timeout: 30_000 })
      .toEqual(["Error: a crash sent at once", "Error: a crash sent later"]);
    await finalScreen(next.page, "crash report", run);
    // The crashes themselves are the only errors the pages saw.
    const others = journeys.flatMap((j) => j.problems).filter((p) => !/a crash sent (at once|later)/.test(p));
    expect(others).toEqual([]);
  });
});
