/*
 * Runs the crash reporter against in-memory device parts and checks which reports stay in the
 * store, what is posted and which dialogs open. The first group tracks a new error after start;
 * the second puts entries straight into the box and lets AppCenter.initialize resend them. Answers
 * are queued on f.http before the call that posts, because a post takes the next one in line. The
 * AppCenter instance and the settings are shared by the whole module, so they are reset after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { MemoryHttpAnswer } from "../device/memory/memory_http_transport.js";
import { Completer } from "../runtime/completer.js";
import { kNavigatorKey, NavigatorState } from "../runtime/navigator_port.js";
import { overrideSettings, resetSettings } from "../settings.js";
import { AppCenter } from "./app_center.js";
import { CrashType } from "./crash_type.js";
import { appCenterFixture, testUuid, type AppCenterFixture } from "./testing/app_center_fixture.js";

/**
 * Posts must carry this value in the App-Secret header, while the stored entries must not contain
 * it anywhere.
 */
const SECRET = "11111111-2222-4333-8444-555555555555";
const HOUR = 3_600_000;
/**
 * 86,400,000 ms, which puts the 25-day limit tested below at 2,160,000,000 ms.
 */
const DAY = 24 * HOUR;

afterEach(() => {
  AppCenter.resetForTests();
  resetSettings();
});

/**
 * The settings override is made here, before the caller can run initialize, and lasts until
 * afterEach resets it.
 */
function fixture(options: Parameters<typeof appCenterFixture>[0] = {}): AppCenterFixture {
  overrideSettings({ appCenterAndroidAppSecret: SECRET });
  return appCenterFixture(options);
}

/**
 * A promise that does not settle, so only the reporter's own bounded wait can end such a post.
 * Tests that use it set crashLogTimeoutMs to 30 to finish quickly.
 */
const never = (): Promise<MemoryHttpAnswer> => new Promise(() => undefined);

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Writes an entry directly, as if an earlier run had kept it. The age counts back from the
 * fixture's clock, so a negative age gives a stamp in the future. The "old-install" id lets a test
 * tell stored headers from the current ones, and the default body names the id so that posts can
 * be matched to entries.
 */
function seed(f: AppCenterFixture, id: string, ageMs: number, body = `{"logs":["${id}"]}`): void {
  f.box().set(
    id,
    JSON.stringify({
      headers: { "Content-Type": "application/json", "Install-ID": "old-install" },
      body,
      timestamp: iso(f.clock.ms - ageMs),
    }),
  );
}

describe("delivery of a new crash report", () => {
  // The last column says whether the report stays in the store. 201 is kept like a failure, so
  // success here means exactly 200 and not the whole 2xx range.
  it.each<[string, MemoryHttpAnswer | "timeout", boolean]>([
    ["200", { status: 200 }, false],
    ["201", { status: 201 }, true],
    ["500", { status: 500 }, true],
    ["a refused connection", { failure: "unknown", otherCause: "network" }, true],
    ["a connect time-out", { failure: "connectTimeout" }, true],
    ["no answer within the bounded wait", "timeout", true],
  ])("answered with %s (%o) it is kept: %s", async (_name, answer, kept) => {
    const f = fixture({ crashLogTimeoutMs: 30 });
    // The box is still empty at this point, so the start posts nothing and the single request
    // expected below is the tracked report.
    const reporter = await AppCenter.initialize(f.devices);
    f.http.enqueue(answer === "timeout" ? never() : answer);
    await reporter.trackCrashAsync(new Error("boom"), { crashType: CrashType.handledError });
    expect(f.http.requests).toHaveLength(1);
    expect(f.box().has(testUuid(1))).toBe(kept);
    if (kept) {
      const stored = JSON.parse(f.box().get(testUuid(1)) as string);
      // Object.keys follows insertion order for these names, so this fixes the order of the stored
      // fields as well as their names.
      expect(Object.keys(stored)).toEqual(["headers", "body", "timestamp"]);
      // toEqual rejects extra entries, so a stored App-Secret header would fail here.
      expect(stored.headers).toEqual({
        "Content-Type": "application/json",
        "Install-ID": f.channel.installId,
      });
      expect(stored.body).toBe(f.http.requests[0]?.body);
      expect(stored.timestamp).toBe("2024-03-15T09:30:00.250Z");
      // Searches the raw stored text, so the secret would be found in the body too and not just
      // among the headers.
      expect(String(f.box().get(testUuid(1)))).not.toContain(SECRET);
      expect(f.http.requests[0]?.headers["App-Secret"]).toBe(SECRET);
    }
  });

  it("with crash collection off, or no answer to the query, nothing is built or stored", async () => {
    for (const answer of [false, null]) {
      // afterEach runs only once the whole loop is over, so each pass has to clear the instance
      // itself.
      AppCenter.resetForTests();
      const f = fixture();
      const reporter = await AppCenter.initialize(f.devices);
      f.channel.answers.set("isCrashesEnabled", answer);
      await reporter.trackCrashAsync(new Error("boom"));
      expect(f.http.requests).toHaveLength(0);
      // Zero package reads show that the call stopped before gathering data for the log, not
      // merely before posting it.
      expect(f.packageInfo.reads).toBe(0);
    }
  });

  it("a failing package read or store write ends the call with that failure", async () => {
    const f = fixture();
    const reporter = await AppCenter.initialize(f.devices);
    const readFailure = new Error("no package");
    f.packageInfo.failWith = readFailure;
    // toBe compares identity: the caller must receive the very same error object, not a wrapped
    // copy.
    await expect(reporter.trackCrashAsync(new Error("x"))).rejects.toBe(readFailure);
    expect(f.http.requests).toHaveLength(0);

    // The failure stays set until cleared; left in place, the second call would end at the package
    // read and not reach the store.
    f.packageInfo.failWith = undefined;
    const putFailure = new Error("disk full");
    f.store.failPutWith = putFailure;
    // The report goes to the store only when it was not delivered, so a 500 is needed to reach the
    // failing write.
    f.http.enqueue({ status: 500 });
    await expect(reporter.trackCrashAsync(new Error("x"))).rejects.toBe(putFailure);
  });

  // The number is the count of posts made before the failure. The reads come before the post and
  // give 0; the store write follows an undelivered post and gives 1.
  it.each<[string, (f: AppCenterFixture, failure: Error) => void, number]>([
    ["the package read", (f, e) => (f.packageInfo.failWith = e), 0],
    ["the install id", (f, e) => f.channel.failures.set("getInstallId", e), 0],
    ["the device read", (f, e) => (f.deviceInfo.failWith = e), 0],
    [
      "the store write",
      (f, e) => {
        f.store.failPutWith = e;
        f.http.enqueue({ status: 500 });
      },
      1,
    ],
  ])("a failing %s ends the call with it and leaves no dialog open", async (_name, fail, posts) => {
    const f = fixture();
    const reporter = await AppCenter.initialize(f.devices);
    const navigator = new NavigatorState("/");
    // The key is shared between tests and afterEach does not touch it, hence the unmount in the
    // finally block.
    kNavigatorKey.mount(navigator);
    try {
      const failure = new Error("device gone");
      fail(f, failure);
      await expect(
        reporter.trackCrashAsync(new Error("x"), { context: navigator, navigatorState: navigator }),
      ).rejects.toBe(failure);
      expect(f.http.requests).toHaveLength(posts);
      // Only the page is left, so a progress dialog opened for the report has been taken down by
      // the time the call rejects.
      expect(navigator.entries.map((e) => e.kind)).toEqual(["page"]);
    } finally {
      kNavigatorKey.unmount(navigator);
    }
  });

  // Covers the three places where a store access can fail: before the box is opened, while opening
  // it and while writing. A lock that stayed held after any of them would block the second report.
  it.each<[string, (f: AppCenterFixture, failure: Error | undefined) => void]>([
    ["the documents lookup", (f, e) => (f.documents.failWith = e)],
    ["the box opening", (f, e) => (f.store.failOpenWith = e)],
    ["the write", (f, e) => (f.store.failPutWith = e)],
  ])("after %s failed, the store is free again and the next report is kept", async (_name, fail) => {
    const f = fixture();
    const reporter = await AppCenter.initialize(f.devices);
    const failure = new Error("store gone");
    fail(f, failure);
    // One answer for each report; both are refused so that both calls go on to the store.
    f.http.enqueue({ status: 500 }, { status: 500 });
    await expect(reporter.trackCrashAsync(new Error("first"))).rejects.toBe(failure);
    // Passing undefined clears the failure set above.
    fail(f, undefined);
    await reporter.trackCrashAsync(new Error("second"));
    // The fixture numbers its ids in order, so the lost first report had testUuid(1) and the
    // second has testUuid(2).
    expect([...f.box().keys()]).toEqual([testUuid(2)]);
    // Holds for each row: a failed documents lookup reaches neither openBox nor close, while a
    // failed opening is counted as an open and is still closed in the finally block of the store.
    expect(f.store.closes).toBe(f.store.opens);
  });

  it("shows progress, then the result, only with both a context and a navigator", async () => {
    const f = fixture();
    const reporter = await AppCenter.initialize(f.devices);
    const navigator = new NavigatorState("/");
    kNavigatorKey.mount(navigator);
    try {
      for (const [answer, title] of [
        [{ status: 200 }, "Sending crash report complete"],
        [{ status: 500 }, "Sending crash report failed"],
      ] as const) {
        // Holds the answer back so that the progress dialog can be inspected while the post is
        // pending.
        const gate = new Completer<MemoryHttpAnswer>();
        f.http.enqueue(gate.promise);
        const reporting = reporter.trackCrashAsync(new Error("x"), {
          context: navigator,
          navigatorState: navigator,
        });
        // Waits for both the post and the dialog, so the test does not depend on which comes
        // first. Two entries are the page and one dialog.
        await until(() => f.http.requests.length > 0 && navigator.entries.length === 2);
        expect(navigator.top).toMatchObject({
          kind: "dialog",
          dialog: { kind: "progress", title: "Sending crash report" },
        });
        gate.complete(answer);
        await until(() => navigator.top?.kind === "dialog" && navigator.top.dialog.kind === "alert");
        // Still two entries: the result has taken the place of the progress dialog and is not
        // stacked on it.
        expect(navigator.entries).toHaveLength(2);
        expect(navigator.top).toMatchObject({
          dialog: { title, barrierDismissible: false, actions: [{ label: "Close" }] },
        });
        // The dialog is not dismissible by its barrier, so the tap must leave it open; the pop
        // below closes it.
        navigator.tapBarrier();
        expect(navigator.entries).toHaveLength(2);
        navigator.pop();
        await reporting;
        expect(navigator.entries).toHaveLength(1);
        // Empties the list in place. Otherwise the wait in the next pass would count the old post,
        // and the final check for one request would fail.
        f.http.requests.length = 0;
      }

      // Without the navigator state no dialog opens, but the report still goes.
      f.http.enqueue({ status: 500 });
      await reporter.trackCrashAsync(new Error("x"), { context: navigator });
      expect(navigator.entries).toHaveLength(1);
      expect(f.http.requests).toHaveLength(1);
    } finally {
      kNavigatorKey.unmount(navigator);
    }
  });

  it("the undelivered text is given in three paragraphs", async () => {
    const f = fixture();
    const reporter = await AppCenter.initialize(f.devices);
    const navigator = new NavigatorState("/");
    kNavigatorKey.mount(navigator);
    f.http.enqueue({ failure: "unknown", otherCause: "network" });
    const reporting = reporter.trackCrashAsync(new Error("x"), {
      context: navigator,
      navigatorState: navigator,
    });
    await until(() => navigator.top?.kind === "dialog" && navigator.top.dialog.kind === "alert");
    const top = navigator.top;
    // The condition narrows the type, and any other top entry yields an empty string, which fails
    // the comparison.
    expect(top?.kind === "dialog" && top.dialog.kind === "alert" ? top.dialog.body : "").toBe(
      "Something went wrong when sending the crash report.\nThis could be caused by a missing network connection.\n\n" +
        "The crash report has been saved to the device, and an attempt will be made to resend it the next time the application starts.",
    );
    navigator.pop();
    await reporting;
    kNavigatorKey.unmount(navigator);
  });
});

describe("resend at start", () => {
  it("an empty store reads once, sends and writes nothing", async () => {
    const f = fixture();
    await AppCenter.initialize(f.devices);
    expect(f.http.requests).toHaveLength(0);
    // One opening is the read alone. With no keys to remove, the store's delete returns before it
    // opens the box.
    expect(f.store.opens).toBe(1);
    expect(f.store.closes).toBe(1);
  });

  // The limit is exclusive: an age of 2,159,999,999 ms is sent, 2,160,000,000 ms is dropped
  // unsent. A stamp in the future gives a negative age and so counts as young.
  it.each([
    ["24 days 23 hours", 24 * DAY + 23 * HOUR, true],
    ["25 days less a millisecond", 25 * DAY - 1, true],
    ["exactly 25 days", 25 * DAY, false],
    ["40 days", 40 * DAY, false],
    ["a day in the future", -DAY, true],
  ])("a report stored %s ago (%d ms) is sent: %s", async (_name, age, sent) => {
    const f = fixture();
    seed(f, testUuid(0xa1), age);
    // With a 500 a report that was sent stays in the box, so its presence separates sent from
    // expired. A 200 would empty the box in both cases.
    f.http.enqueue({ status: 500 });
    await AppCenter.initialize(f.devices);
    expect(f.http.requests).toHaveLength(sent ? 1 : 0);
    expect(f.box().has(testUuid(0xa1))).toBe(sent);
  });

  it("delivered reports leave the store; others stay with their first time stamp and body", async () => {
    const f = fixture();
    seed(f, testUuid(0xa1), DAY);
    seed(f, testUuid(0xa2), 2 * DAY);
    // The raw text is compared later, so rewriting the entry with a fresh stamp would fail. A
    // renewed stamp would also restart the report's 25 days with every attempt.
    const before = f.box().get(testUuid(0xa2));
    f.http.enqueue({ status: 200 }, { status: 500 });
    await AppCenter.initialize(f.devices);
    expect([...f.box().keys()]).toEqual([testUuid(0xa2)]);
    expect(f.box().get(testUuid(0xa2))).toBe(before);
  });

  it("resends in ascending order of ids, each post with the App-Secret, no stored value with it", async () => {
    const f = fixture();
    // Seeded out of order on purpose: plain insertion order would post c first.
    for (const id of ["c", "a", "b"]) seed(f, `${id}0000000-0000-4000-8000-000000000000`, HOUR);
    f.http.handler = () => ({ status: 500 });
    await AppCenter.initialize(f.devices);
    expect(f.http.requests.map((r) => JSON.parse(r.body as string).logs[0])).toEqual([
      "a0000000-0000-4000-8000-000000000000",
      "b0000000-0000-4000-8000-000000000000",
      "c0000000-0000-4000-8000-000000000000",
    ]);
    for (const r of f.http.requests) {
      // The content type gains a charset and the App-Secret is added for the post, while the
      // Install-ID stays the one stored with the report.
      expect(r.headers).toEqual({
        "Content-Type": "application/json; charset=utf-8",
        "App-Secret": SECRET,
        "Install-ID": "old-install",
      });
    }
    for (const value of f.box().values()) expect(String(value)).not.toContain(SECRET);
    expect(f.box().size).toBe(3);
  });

  // Report 1 is delivered in each row. After a refusal the round goes on, so report 3 takes the
  // last 200 and only report 2 remains. After a time-out the round stops at two posts, leaving 2
  // and 3 in the store.
  it.each<[string, MemoryHttpAnswer | "timeout", number, string[]]>([
    // name, the second report's answer, posts made, reports kept
    ["refused", { failure: "unknown", otherCause: "network" }, 3, [testUuid(2)]],
    ["a failed name lookup", { failure: "unknown", otherCause: "other" }, 3, [testUuid(2)]],
    ["the wait running out", "timeout", 2, [testUuid(2), testUuid(3)]],
    ["a connect time-out", { failure: "connectTimeout" }, 2, [testUuid(2), testUuid(3)]],
    ["a receive time-out", { failure: "receiveTimeout" }, 2, [testUuid(2), testUuid(3)]],
  ])("a report that got no answer (%s) is kept; only a time-out ends the round", async (_name, answer, posts, kept) => {
    const f = fixture({ crashLogTimeoutMs: 30 });
    seed(f, testUuid(1), HOUR);
    seed(f, testUuid(2), HOUR);
    seed(f, testUuid(3), HOUR);
    f.http.enqueue({ status: 200 }, answer === "timeout" ? never() : answer, { status: 200 });
    await AppCenter.initialize(f.devices);
    expect(f.http.requests).toHaveLength(posts);
    expect([...f.box().keys()].sort()).toEqual(kept);
  });

  it.each([
    ["a number", 1710495000],
    ["absent", undefined],
    ["an object", { at: "2024-03-15" }],
  ])("a report whose time stamp is not text (%s) counts as young and is sent", async (_name, timestamp) => {
    const f = fixture();
    // JSON.stringify leaves out a property whose value is undefined, which is how the "absent" row
    // gets an entry without a stamp.
    f.box().set(testUuid(1), JSON.stringify({ headers: {}, body: '{"logs":["odd"]}', timestamp }));
    f.http.enqueue({ status: 500 });
    await AppCenter.initialize(f.devices);
    expect(f.http.requests.map((r) => r.body)).toEqual(['{"logs":["odd"]}']);
    // Not delivered: it stays as it was stored.
    expect(f.box().has(testUuid(1))).toBe(true);
  });

  it("drops malformed entries and a time stamp that does not parse, and still starts", async () => {
    const f = fixture();
    // The entries from here to "m5" each break the stored shape in another way: not text, not
    // JSON, not an object, headers not a map, a header value not text.
    f.box().set("m1", 17);
    f.box().set("m2", "not json");
    f.box().set("m3", "[1,2]");
    f.box().set("m4", JSON.stringify({ headers: "x", body: "b", timestamp: iso(f.clock.ms) }));
    f.box().set(
      "m5",
      JSON.stringify({ headers: { "Install-ID": 3 }, body: "b", timestamp: iso(f.clock.ms) }),
    );
    // The value is well formed; only the numeric key makes this entry unusable.
    f.box().set(7, JSON.stringify({ headers: {}, body: "b", timestamp: iso(f.clock.ms) }));
    // The shape is right but the stamp is text that does not parse, so it is dropped, unlike a
    // stamp that is not text at all.
    f.box().set("m8", JSON.stringify({ headers: {}, body: "b", timestamp: "15.03.2024" }));
    seed(f, testUuid(1), HOUR);
    f.http.enqueue({ status: 200 });
    await AppCenter.initialize(f.devices);
    expect(AppCenter.isInitialized).toBe(true);
    expect(f.http.requests).toHaveLength(1);
    // Empty because the delivered report and the unusable entries were both removed.
    expect(f.box().size).toBe(0);
  });

  it("a time stamp beyond what a date can hold is dropped and does not hold up the reports after it", async () => {
    const f = fixture();
    // A JavaScript date ends in the year 275760, so this stamp has a valid form but no value a
    // date can hold.
    f.box().set(
      testUuid(1),
      JSON.stringify({ headers: {}, body: '{"logs":["odd"]}', timestamp: "+999999-01-01T00:00:00Z" }),
    );
    seed(f, testUuid(2), HOUR);
    f.http.handler = () => ({ status: 200 });
    await AppCenter.initialize(f.devices);
    expect(f.http.requests.map((r) => r.body)).toEqual([`{"logs":["${testUuid(2)}"]}`]);
    expect(f.box().size).toBe(0);
    // No log line shows that the entry was dropped as an expected case and not through a caught
    // failure.
    expect(f.logs).toEqual([]);
  });

  it("a store that fails during the resend does not stop the start", async () => {
    const f = fixture();
    f.store.failOpenWith = new Error("locked");
    await expect(AppCenter.initialize(f.devices)).resolves.toBeInstanceOf(AppCenter);
    expect(f.logs.some((l) => l.includes("locked"))).toBe(true);
  });

  it("a report stored while the resend is sending survives", async () => {
    const f = fixture();
    seed(f, testUuid(0xa1), HOUR);
    const gate = new Completer<MemoryHttpAnswer>();
    // The first answer goes to the resend and is held back; the 500 is for the crash tracked
    // meanwhile, which is therefore stored.
    f.http.enqueue(gate.promise, { status: 500 });
    const initializing = AppCenter.initialize(f.devices);
    // ready completes before initialize does, since initialize also waits for the resend.
    await AppCenter.instance.ready;
    // The resend must have posted first, or the new crash would take the gated answer.
    await until(() => f.http.requests.length === 1);
    // A crash after ready, while the resend waits for its answer.
    await AppCenter.instance.trackCrashAsync(new Error("during resend"));
    const fresh = [...f.box().keys()].filter((k) => k !== testUuid(0xa1));
    expect(fresh).toHaveLength(1);
    gate.complete({ status: 200 });
    await initializing;
    // The resend removes only the key it delivered. Clearing the box, or writing back what it had
    // read, would lose the fresh report.
    expect([...f.box().keys()]).toEqual(fresh);
  });

  it("reports kept on a system without the module wait for a run with it", async () => {
    const f = fixture({ system: "bridge" });
    seed(f, testUuid(1), HOUR);
    await AppCenter.initialize(f.devices);
    expect(f.http.requests).toHaveLength(0);
    expect(f.box().has(testUuid(1))).toBe(true);
  });
});

/**
 * Polls for at most 200 turns of the event loop and then throws, so an unmet condition fails the
 * test at once instead of hanging it.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (condition()) return;
    // setImmediate fires after pending promise callbacks have run, so the code under test moves on
    // between checks.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error("condition not reached");
}
