/*
 * Runs the real authentication service against scripted HTTP answers and checks what a session
 * fetch returns, stores and reports. Most cases go through start, which replaces the session and
 * picture routes, waits for initialisation and plants an auth cookie; the last two suites build
 * their own harness because the answer to the first login read is what they test. The harness is
 * kept in one shared variable so that it is disposed of after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { MemoryHttpAnswer } from "../../device/memory/memory_http_transport.js";
import { UserSession } from "../models/user_session.js";
import { FakeSignInPlatform } from "../testing/fake_sign_in_platform.js";
import { createHarness, kTestHost, userSessionDocument } from "../testing/sign_in_harness.js";
import type { Harness } from "../testing/sign_in_harness.js";
import { capReportedText, kMaxReportedBodyLength } from "./handled_error_reporter.js";
import { responseBodyText } from "./failure_reports.js";
import { OstrelUserSessionHandler } from "./ostrel_user_session_handler.js";

/**
 * Tests that call start shadow this with a local of the same name; start still assigns the outer
 * one, which afterEach disposes of.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

/**
 * These two routes come after the spread and so override the platform's own. They return a fixed
 * answer whatever cookie the request carries.
 */
async function start(session: MemoryHttpAnswer, picture: MemoryHttpAnswer) {
  const platform = new FakeSignInPlatform();
  h = await createHarness({
    routes: {
      ...platform.routes(),
      "GET /api/system/usersession": () => session,
      "GET /api/profile/picture": () => picture,
    },
  });
  // Initialisation does its own login read, so the cookie is set after it, directly in the jar and
  // without a sign-in.
  await h.service.initializedSignal.promise;
  h.service.cookieJar.setFromHeader(["CorvaneWebAuth=secret-token"]);
  return h;
}

describe("fetching the user session", () => {
  // Each row gives the picture answer, the bytes expected in the store and the number of reports.
  // The 404 and the 204 both leave the picture unset without a report; the 500 is reported, yet
  // the fetch still succeeds.
  it.each([
    ["404", { status: 404, data: null }, undefined, 0],
    ["500", { status: 500, data: Uint8Array.of(1, 2) }, undefined, 1],
    ["200 with bytes", { status: 200, data: Uint8Array.of(5, 6) }, [5, 6], 0],
    ["204", { status: 204, data: new Uint8Array() }, undefined, 0],
  ] as [string, MemoryHttpAnswer, number[] | undefined, number][])(
    "a picture answered with %s",
    async (_what, picture, bytes, reports) => {
      const h = await start({ status: 200, data: userSessionDocument }, picture);
      expect(await h.service.afAuthState.fetchUserSession()).toBe(true);
      const stored = await OstrelUserSessionHandler.instance.read();
      expect(stored?.personID).toBe(7);
      // Undefined cannot be spread, hence the check first. The spread turns the Uint8Array into a
      // plain array, since toEqual does not treat the two as equal.
      expect(stored?.profileImageBytes === undefined ? undefined : [...stored.profileImageBytes]).toEqual(bytes);
      expect(h.reporter.reports).toHaveLength(reports);
      if (reports > 0) {
        // The two bytes of the 500 body show up as the text "[1, 2]", and the request is described
        // by method and address, without its headers.
        expect(h.reporter.reports[0]!.properties).toEqual({
          httpErrorType: "badResponse",
          httpErrorResponse: "[1, 2]",
          httpErrorRequest: JSON.stringify({ method: "GET", uri: `https://${kTestHost}/api/profile/picture?width=250` }),
        });
      }
      // The cookie must be sent with the request and yet appear nowhere in the reports, so both
      // sides are checked.
      const request = h.http.requests.find((r) => r.uri.includes("/api/profile/picture"))!;
      expect(request.headers).toEqual({ Accept: "octet/stream", Cookie: "CorvaneWebAuth=secret-token" });
      expect(h.reporter.allPropertyText()).not.toContain("secret-token");
    },
  );

  it("a refused session request keeps the previous session, sends no picture request and reports once", async () => {
    const h = await start({ status: 401, data: { error: "no" } }, { status: 200, data: Uint8Array.of(1) });
    const previous = new UserSession({ name: "Earlier" });
    h.service.userSession = previous;
    expect(await h.service.afAuthState.fetchUserSession()).toBe(false);
    // toBe compares identity: the very same session object has to stay in place, not an equal
    // copy.
    expect(h.service.userSession).toBe(previous);
    expect(h.http.requests.some((r) => r.uri.includes("/api/profile/picture"))).toBe(false);
    expect(h.reporter.reports).toHaveLength(1);
    expect(h.reporter.reports[0]!.properties).toBeUndefined();
  });

  // Each row is spread into arguments, so the extra brackets in [[1, 2]] make body the array [1,
  // 2]; the second row passes the string itself.
  it.each([[[1, 2]], ["text"]])("a body %j that is no object fails with one report", async (body) => {
    const h = await start({ status: 200, data: body }, { status: 404 });
    expect(await h.service.afAuthState.fetchUserSession()).toBe(false);
    expect(h.reporter.reports).toHaveLength(1);
  });
});

describe("fetching the user session when things around it fail", () => {
  it("with the session store not initialised the service holds the new session, one report names it, and the fetch fails", async () => {
    const h = await start({ status: 200, data: userSessionDocument }, { status: 404 });
    // Resetting after start leaves the service initialised but its session store not, so the
    // failure comes when the fetched session is to be saved.
    OstrelUserSessionHandler.resetForTesting();
    expect(await h.service.afAuthState.fetchUserSession()).toBe(false);
    expect(h.service.userSession?.personID).toBe(7);
    expect(h.reporter.reports).toHaveLength(1);
    expect(String(h.reporter.reports[0]!.error)).toContain("OstrelStorageUserSession is not initialized");
  });

  // The rows set the started and enabled flags. Only the value true for both lets reports through;
  // an undefined answer counts like a refusal.
  it.each([
    ["not started", false, true],
    ["with crash collection disabled", true, false],
    ["without an answer about crash collection", true, undefined],
  ] as [string, boolean, boolean | undefined][])("with the crash reporter %s nothing is reported and the results stay", async (_what, initialized, enabled) => {
    const h = await start({ status: 200, data: userSessionDocument }, { status: 500, data: null });
    h.reporter.initialized = initialized;
    h.reporter.enabled = enabled;
    expect(await h.service.afAuthState.fetchUserSession()).toBe(true);
    expect((await OstrelUserSessionHandler.instance.read())?.profileImageBytes).toBeUndefined();
    // Swapping the handler makes every later request fail with 401, so the second fetch takes the
    // refused path on the same service.
    h.http.handler = () => Promise.resolve({ status: 401, data: null });
    expect(await h.service.afAuthState.fetchUserSession()).toBe(false);
    expect(h.reporter.reports).toEqual([]);
  });
});

describe("reported texts", () => {
  it("caps response bodies at 2 kB", () => {
    const long = "x".repeat(5000);
    // One character beyond the limit is allowed for: 5000 characters must come back as at most the
    // limit plus one.
    expect(capReportedText(long).length).toBeLessThanOrEqual(kMaxReportedBodyLength + 1);
    expect(responseBodyText({ a: long }).length).toBeLessThanOrEqual(kMaxReportedBodyLength + 1);
    expect(responseBodyText(null)).toBe("null");
  });
});

describe("invalid Set-Cookie values in an answer", () => {
  it("are skipped and reported without their value; the valid ones are kept", async () => {
    const platform = new FakeSignInPlatform();
    h = await createHarness({
      routes: {
        ...platform.routes(),
        "GET /login": () => ({
          status: 200,
          data: { success: false },
          headers: { "set-cookie": ["sid=1; Path=/", "bad name=leaked-secret", "other=2"] },
        }),
      },
    });
    // The cookies arrive with the login read made during initialisation, so waiting for the signal
    // is enough to have them in the jar.
    await h.service.initializedSignal.promise;
    expect(h.service.cookieJar.getCookieString()).toBe("sid=1; other=2");
    expect(h.reporter.reports.some((r) => String(r.error).includes("Invalid cookie"))).toBe(true);
    // The joined text holds the error texts as well as the properties, so the value may not appear
    // in the "Invalid cookie" message either.
    expect(h.reporter.allPropertyText()).not.toContain("leaked-secret");
  });
});

describe("a first read that already signs the user in", () => {
  it("completes initialisation and calls back, with nothing published", async () => {
    const platform = new FakeSignInPlatform();
    h = await createHarness({
      routes: {
        ...platform.routes(),
        "GET /login": () => ({ status: 200, data: { authenticated: true }, headers: { "set-cookie": "CorvaneWebAuth=t" } }),
        "GET /api/system/usersession": () => ({ status: 200, data: userSessionDocument }),
      },
    });
    const actions: string[] = [];
    // Attached before the signal is awaited, so that the call made during initialisation is
    // recorded.
    h.service.onAuthenticateCallback = (a) => {
      actions.push(a);
      return Promise.resolve();
    };
    await h.service.initializedSignal.promise;
    expect(actions).toEqual(["authenticate"]);
    expect(h.service.afAuthState.currentAuthState).toBeUndefined();
  });
});
