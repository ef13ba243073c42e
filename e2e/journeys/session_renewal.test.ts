// A session that ends: at the next start the platform refuses the stored
// session and the session-expired card shows; Reauthenticate starts a sign-in
// afresh. Later the platform refuses a request in the middle of a
// synchronisation with 401: the app signs in again by itself with the saved
// credentials, sends the request once more, and the synchronisation goes on.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { RecordedRequest } from "../../demo_platform/control_state.js";
import { status } from "../testing/app_page.js";
import {
  finalScreen,
  journeyServers,
  homeAfterFirstSync,
  kUtcEnglish,
  openJourney,
  pullToRefresh,
  type JourneyPage,
} from "../testing/journey.js";

const servers = journeyServers();

async function signInByPassword(page: Page, login: string): Promise<void> {
  await page.getByLabel("User name").fill(login, { timeout: 30_000 });
  await page.getByLabel("Password").fill("kestrum-demo");
  await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
  await homeAfterFirstSync(page);
}

const requests = async () => (await servers.stack.demo("GET", "/requests")) as RecordedRequest[];

describe.each([kUtcEnglish])("a session that ends under $timeZone $locale", (run) => {
  let journey: JourneyPage;
  let page: Page;

  beforeAll(async () => {
    journey = await openJourney(servers.browser, servers.stack.firstUrl, run);
    page = journey.page;
  });

  afterAll(async () => {
    await journey?.context.close();
  });

  it("shows the session-expired card at a start after the session ended; Reauthenticate signs in afresh", async () => {
    await signInByPassword(page, "bjorn");
    // The session outlives its 8 hours on the platform; the next start signs in with the stored cookies.
    await servers.stack.demo("PUT", "/clock", { advanceMs: 9 * 60 * 60 * 1000 });
    await page.reload();
    await page.getByText("Session expired").waitFor({ timeout: 30_000 });
    await page.getByText("Failed to log in using saved user credentials.").waitFor();
    await page.getByRole("button", { name: "REAUTHENTICATE" }).click();
    await signInByPassword(page, "bjorn");
    expect((await status(page)).session).toMatch(/\(bjorn\)$/);
  });

  it("signs in again by itself when a request of a synchronisation is refused with 401, and the synchronisation goes on", async () => {
    const before = (await status(page)).signIns.length;
    await servers.stack.demo("DELETE", "/requests");
    await servers.stack.demo("POST", "/faults", { operation: "data.retrieve", action: "fail", status: 401 });
    await pullToRefresh(page);
    await expect
      .poll(async () => (await status(page)).timesheet?.synchronizing, { timeout: 60_000 })
      .toBe(false);
    const after = await status(page);
    expect(after.signIns.slice(before)).toEqual(["reAuthenticate"]);
    expect([after.session, after.route]).toEqual([expect.stringMatching(/\(bjorn\)$/), "/"]);
    // The refused download went once more after the sign-in (the check-out before it was not repeated).
    const seen = (await requests()).map((r) => `${r.operation} ${r.resourceName ?? ""} ${r.status}`);
    const refused = seen.findIndex((r) => r.startsWith("data.retrieve") && r.endsWith(" 401"));
    expect(refused).toBeGreaterThanOrEqual(0);
    const resource = seen[refused]!.split(" ")[1];
    const signedInAgain = seen.findIndex((r, i) => i > refused && r.startsWith("login."));
    expect(signedInAgain).toBeGreaterThan(refused);
    expect(seen.slice(signedInAgain)).toContain(`data.retrieve ${resource} 200`);
    expect(seen.filter((r) => r.startsWith("data.execute astp_Accounts_CheckOutOrderItems"))).toHaveLength(1);
    expect(await page.getByLabel("User name").count()).toBe(0);
    await finalScreen(page, "session renewal", run);
    expect(journey.problems).toEqual([]);
  });
});
