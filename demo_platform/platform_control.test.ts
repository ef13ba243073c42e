/*
 * Starts one demo platform and checks its control surface from both sides: in process through
 * `platform.control` and over HTTP through the `control` helper. The platform and one signed-in
 * browser, `anna`, serve the whole run, so faults, clock and sessions left by a test are what the
 * next one meets. Tests that arm a fault or a hold therefore use it up, release it or clear it.
 * The usual pattern is to change something through the control surface and judge the change by the
 * answer to an ordinary client request. The reset test ends anna's session, so what follows it
 * signs in for itself.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startDemoPlatform, type DemoPlatform } from "./demo_platform.js";
import { TestBrowser } from "./platform_client.test_support.js";

const web = "demo.kestrum.test";
let platform: DemoPlatform;
let anna: TestBrowser;

// The fixed start time keeps results that depend on the date the same on every run. The token must
// stay equal to the default one in `control`.
beforeAll(async () => {
  platform = await startDemoPlatform({
    clock: new Date("2024-03-13T09:00:00Z"),
    controlToken: "test-control-token",
  });
  anna = new TestBrowser(platform);
  await anna.signIn(web, "anna");
});
afterAll(async () => platform.close());

/**
 * A cheap probe: the resource shows the same rows to everyone, so a 200 says only that the session
 * holds and that no fault or cut-off is in the way.
 */
const periods = {
  operation: "retrieve",
  resourceName: "aviw_Admin_Periods",
  fields: [{ name: "Period" }],
  skip: 0,
  maxRecords: 1,
};

/**
 * Each call uses a new browser and no cookies, so the token is the only credential it carries.
 * Without `json` the method falls back to GET, with it to POST; a POST without a body, a PUT or a
 * DELETE has to be named.
 */
function control(
  path: string,
  init: { method?: "GET" | "POST" | "PUT" | "DELETE"; json?: unknown; token?: string } = {},
) {
  return new TestBrowser(platform).send(`https://${web}/__control${path}`, {
    method: init.method ?? (init.json === undefined ? "GET" : "POST"),
    ...(init.json === undefined ? {} : { json: init.json }),
    headers: { authorization: `Bearer ${init.token ?? "test-control-token"}` },
    cookies: false,
  });
}

test("the control API needs its token", async () => {
  expect((await control("/sms-outbox", { token: "wrong" })).status).toBe(401);
  expect((await new TestBrowser(platform).send(`https://${web}/__control/sms-outbox`)).status).toBe(401);
  expect((await control("/sms-outbox")).status).toBe(200);
});

describe("every control route refuses a request without the right token, and does nothing", () => {
  // Bodies are chosen so that an accepted call would change something, such as a clock in 2031.
  // Combined with the six credentials below, the 14 routes give 84 cases.
  const routes: [string, "GET" | "POST" | "PUT" | "DELETE", string, unknown][] = [
    ["state", "GET", "/state", undefined],
    ["add a fault", "POST", "/faults", { operation: "data.rowcount", action: "fail", status: 503 }],
    ["clear the faults", "DELETE", "/faults", undefined],
    ["list the holds", "GET", "/holds", undefined],
    ["release a hold", "POST", "/holds/1/release", {}],
    ["set the check-in rows", "PUT", "/checkin-rows", { rows: [] }],
    ["list the hour records", "GET", "/hour-records", undefined],
    ["read the SMS outbox", "GET", "/sms-outbox", undefined],
    ["list the requests", "GET", "/requests", undefined],
    ["clear the requests", "DELETE", "/requests", undefined],
    ["list the crash logs", "GET", "/crash-logs", undefined],
    ["set the clock", "PUT", "/clock", { now: "2031-01-01T00:00:00Z" }],
    ["reset the data", "POST", "/reset", {}],
    ["cut the clients off", "PUT", "/unreachable", { unreachable: true }],
  ];
  const credentials: [string, Record<string, string>, string][] = [
    ["no token", {}, ""],
    ["a wrong token", { authorization: "Bearer wrong-control-token" }, ""],
    ["the token without its last letter", { authorization: "Bearer test-control-toke" }, ""],
    ["the token with a letter more", { authorization: "Bearer test-control-tokens" }, ""],
    ["the token without Bearer", { authorization: "test-control-token" }, ""],
    ["the token in the query", {}, "?token=test-control-token"],
  ];

  test.each(routes.flatMap((r) => credentials.map((c) => [...r, ...c] as const)))(
    "%s (%s %s) with %s",
    async (_what, method, path, json, _how, headers, query) => {
      // Empties the list so that the count at the end covers this case alone.
      platform.control.clearRequests();
      const before = { state: platform.control.checkInRows(), now: platform.control.now().toISOString() };
      // Shows that the session works before the refused call, and is the first of the three
      // requests counted below.
      const signedIn = await anna.send(`https://${web}/api/system/usersession`);
      expect(signedIn.status).toBe(200);
      // Sent without the `control` helper, which always writes a Bearer header and so could not
      // leave the token out or put it in the query.
      const res = await new TestBrowser(platform).send(`https://${web}/__control${path}${query}`, {
        method,
        ...(json === undefined ? {} : { json }),
        headers,
        cookies: false,
      });
      expect(res.status).toBe(401);
      expect(res.json()).toEqual({
        error: "The control token is missing or wrong.",
        logged: false,
        stack: "",
      });
      // No fault, clock, reset or cleared list came of it.
      expect(platform.control.now().toISOString()).toBe(before.now);
      expect(platform.control.checkInRows()).toEqual(before.state);
      // An accepted reset would have ended anna's session, and an accepted cut-off would have made
      // this call reject.
      expect((await anna.data(web, periods)).status).toBe(200);
      expect((await anna.send(`https://${web}/api/system/usersession`)).status).toBe(200);
      // The three are usersession, retrieve and usersession. An accepted clearing of the list
      // would have dropped the first and left 2; listing the refused control call itself would
      // give 4.
      expect(platform.control.requests().length).toBe(3);
    },
  );
});

test.each([
  [
    "an informational status, which no client takes as an answer",
    { operation: "login.get", action: "fail", status: 101 },
  ],
  ["a status below 100", { operation: "login.get", action: "fail", status: 99 }],
])("a fault with %s is refused", async (_what, rule) => {
  const res = await control("/faults", { json: rule });
  expect(res.status).toBe(400);
  // The answer is the plain error document, with no fault id in it.
  expect(Object.keys(res.json() as object)).toEqual(["error", "logged", "stack"]);
  // This request is the operation the rule named, so a 200 shows that the refused rule was not
  // stored.
  expect((await new TestBrowser(platform).send(`https://${web}/login?app_login=true`)).status).toBe(200);
});

test("a clock moved past any date is refused and keeps its time", async () => {
  const before = platform.control.now().toISOString();
  // 1e300 is a finite number, so it passes as JSON, but a JavaScript Date reaches only 8.64e15 ms
  // either side of 1970.
  const res = await control("/clock", { method: "PUT", json: { advanceMs: 1e300 } });
  expect(res.status).toBe(400);
  // `toISOString` throws on an invalid date, so this line would also catch a clock that had been
  // left broken.
  expect(platform.control.now().toISOString()).toBe(before);
  expect((await control("/state")).status).toBe(200);
});

test("fail the next request of an operation with a status", async () => {
  // Without `times` the fault serves one request: the first retrieve gets 503 and the second is
  // handled normally.
  platform.control.failNext("data.retrieve", 503, { resourceName: "aviw_Admin_Periods" });
  const failed = await anna.data(web, periods);
  expect(failed.status).toBe(503);
  expect(failed.json()).toEqual({ error: "Injected failure (503).", logged: false, stack: "" });
  expect((await anna.data(web, periods)).status).toBe(200);
});

test("a request failed by a fault does nothing", async () => {
  const person = (
    await anna.data(web, {
      operation: "retrieve",
      resourceName: "aviw_Jobs_MyPerson",
      fields: [{ name: "PrimKey" }, { name: "TimesheetApproverEmail" }],
      skip: 0,
      maxRecords: 1,
    })
  ).json() as {
    success: { data: { PrimKey: string; TimesheetApproverEmail: string }[] };
  };
  const row = person.success.data[0] as { PrimKey: string; TimesheetApproverEmail: string };
  // The fault names `data.update`, so the retrieves before and after it go through and can compare
  // the stored address.
  platform.control.failNext("data.update", 500);
  const res = await anna.data(web, {
    operation: "update",
    resourceName: "aviw_Jobs_MyPerson",
    fields: ["TimesheetApproverEmail", "PrimKey"],
    TimesheetApproverEmail: "x@kestrum.test",
    PrimKey: row.PrimKey,
  });
  expect(res.status).toBe(500);
  const after = (
    await anna.data(web, {
      operation: "retrieve",
      resourceName: "aviw_Jobs_MyPerson",
      fields: [{ name: "TimesheetApproverEmail" }],
      skip: 0,
      maxRecords: 1,
    })
  ).json();
  expect(after).toMatchObject({
    success: { data: [{ TimesheetApproverEmail: row.TimesheetApproverEmail }] },
  });
});

test("a fault for one resource leaves the others alone", async () => {
  platform.control.failNext("data.retrieve", 500, { resourceName: "aviw_Jobs_MyPerson" });
  expect((await anna.data(web, periods)).status).toBe(200);
  // The periods request did not match the fault, so it is still armed. Left in place, it would hit
  // the next retrieve of `aviw_Jobs_MyPerson`.
  platform.control.clearFaults();
});

test("faults set over HTTP, also for several requests", async () => {
  // With `times: 2` the answers run 401, 401, 200. The 401 is injected and leaves the session
  // alone, so the third call succeeds without a new sign-in.
  const res = await control("/faults", {
    json: { operation: "usersession", action: "fail", status: 401, times: 2 },
  });
  expect(res.status).toBe(200);
  expect((await anna.send(`https://${web}/api/system/usersession`)).status).toBe(401);
  expect((await anna.send(`https://${web}/api/system/usersession`)).status).toBe(401);
  expect((await anna.send(`https://${web}/api/system/usersession`)).status).toBe(200);
  expect((await control("/faults", { json: { operation: "nothing", action: "fail" } })).status).toBe(400);
});

// Values are checked by type and range and not converted: the text "100" is refused although it
// reads as a number.
test.each([
  ["a delay without its length", { operation: "logs", action: "delay" }],
  ["a delay given as text", { operation: "logs", action: "delay", delayMs: "100" }],
  ["a negative delay", { operation: "logs", action: "delay", delayMs: -5 }],
  ["a resource that is no text", { operation: "data.retrieve", action: "fail", resourceName: 7 }],
])("%s is refused and sets no fault", async (_what, rule) => {
  expect((await control("/faults", { json: rule })).status).toBe(400);
  expect(
    (await anna.data(web, { operation: "rowcount", resourceName: "aviw_Admin_Periods", timeout: 30 })).status,
  ).toBe(200);
});

test("a held request waits until it is released, so a test can act meanwhile", async () => {
  const hold = platform.control.holdNext("data.rowcount");
  let done = false;
  // Not awaited here: the answer comes only after the release further down, so waiting at this
  // point would never end.
  const pending = anna
    .data(web, { operation: "rowcount", resourceName: "aviw_Admin_Periods", timeout: 30 })
    .then((r) => {
      done = true;
      return r;
    });
  // Without this wait, `done` could be false merely because the request had not reached the
  // platform yet.
  await hold.arrived;
  // Meanwhile another request goes through.
  expect((await anna.data(web, periods)).status).toBe(200);
  expect(done).toBe(false);
  hold.release();
  expect((await pending).json()).toEqual({ success: { total: 27 } });
});

test("a hold over HTTP: wait for the request, then release it", async () => {
  // The hold is set before the request it should catch. Over HTTP there is only its id to work
  // with, where `holdNext` returns the handle itself.
  const { id } = (await control("/faults", { json: { operation: "login.get", action: "hold" } })).json() as {
    id: number;
  };
  const pending = new TestBrowser(platform).send(`https://${web}/login?app_login=true`);
  // Answers once the held request has arrived, which makes the order of arrival and release
  // certain.
  expect((await control(`/holds/${id}/wait`, { method: "POST" })).json()).toEqual({ arrived: true });
  expect((await control(`/holds/${id}/release`, { method: "POST" })).json()).toEqual({ success: true });
  expect((await pending).status).toBe(200);
});

test("received requests are listed without cookie values or form values", async () => {
  platform.control.clearRequests();
  const b = new TestBrowser(platform);
  await b.signIn(web, "anna");
  await b.data(web, periods);
  const listed = platform.control.requests();
  expect(listed.map((r) => [r.method, r.path, r.operation, r.status])).toEqual([
    ["GET", "/login", "login.get", 200],
    ["POST", "/login", "login.post", 200],
    ["POST", "/api/data", "data.retrieve", 200],
  ]);
  const post = listed[1];
  // A form is recorded by its field names alone, while the JSON body of a data request is kept
  // whole, as the next check shows.
  expect(post?.body).toEqual({ fields: ["username", "password"] });
  expect(listed[2]?.body).toEqual(periods);
  expect(listed[2]?.cookieNames).toEqual(["__Secure-CorvaneSession", "__Secure-CorvaneWebAuth"]);
  const text = JSON.stringify(listed);
  expect(text).not.toContain("kestrum-demo");
  // Takes the real values from the browser's own cookies, so the check follows whatever the
  // platform issued at this sign-in.
  for (const value of b.cookiesOf(web).values()) expect(text).not.toContain(value);
});

test("the clock can be set, and reset brings back the seeded data", async () => {
  const set = await control("/clock", { method: "PUT", json: { now: "2024-04-02T10:00:00Z" } });
  expect(set.json()).toEqual({ now: "2024-04-02T10:00:00.000Z" });
  const before = platform.control.hourRecords("anna").length;
  // The earlier session was opened on 13 March by the platform's clock. A new one keeps the calls
  // below independent of how long a session lasts.
  await anna.signIn(web, "anna");
  expect(
    (
      await anna.data(web, {
        operation: "execute",
        resourceName: "astp_Accounts_CheckOutOrderItems",
        timeout: 30,
      })
    ).status,
  ).toBe(200);
  const rows = await anna.data(web, {
    operation: "retrieve",
    resourceName: "stbv_System_OfflineData",
    fields: [{ name: "JsonData" }],
    skip: 0,
    maxRecords: 1,
  });
  // `JsonData` is text inside the JSON answer, so it is parsed a second time. 2 April 2024 is a
  // Tuesday; its week starts on Monday 1 April, and 70 days earlier is 22 January.
  const data = JSON.parse(
    (rows.json() as { success: { data: { JsonData: string }[] } }).success.data[0]?.JsonData as string,
  ) as { OrderItemEntries: { WeekStart: string }[] };
  // The window moved with the clock: ten weeks before the week of 2 April 2024.
  expect(data.OrderItemEntries[0]?.WeekStart).toBe("2024-01-22T00:00:00.000Z");

  await platform.control.reset();
  expect(platform.control.hourRecords("anna").length).not.toBe(before);
  // The reset removed the sessions too. A test added after this one has to sign anna in again
  // before using her.
  expect((await anna.send(`https://${web}/api/system/usersession`)).status).toBe(401);
  // Puts the shared clock back to its starting time for the next test.
  platform.control.setClock(new Date("2024-03-13T09:00:00Z"));
});

test("while unreachable, every client request is cut off without an answer and the control API still answers", async () => {
  const bjorn = new TestBrowser(platform);
  await bjorn.signIn(web, "bjorn");
  expect((await bjorn.data(web, periods)).status).toBe(200);
  expect((await control("/unreachable", { method: "PUT", json: { unreachable: true } })).status).toBe(200);
  // The platform is shared, so the cut-off is lifted in `finally` even when an expectation fails.
  try {
    // There is no status to check: the connection ends without an answer and the promise rejects.
    await expect(bjorn.data(web, periods)).rejects.toThrow();
    await expect(new TestBrowser(platform).send(`https://${web}/login`)).rejects.toThrow();
    expect((await control("/state")).status).toBe(200);
    expect((await control("/unreachable", { method: "PUT", json: { unreachable: "yes" } })).status).toBe(400);
  } finally {
    expect((await control("/unreachable", { method: "PUT", json: { unreachable: false } })).status).toBe(200);
  }
  // Works without a new sign-in, so the cut-off did not cost bjorn his session.
  expect((await bjorn.data(web, periods)).status).toBe(200);
});
