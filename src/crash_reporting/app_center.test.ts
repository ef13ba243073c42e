/*
 * Drives the crash and usage reporter through a fixture whose fake channel, HTTP client, store and
 * log record what reaches them. A test can hold a channel method open with a gate, make it fail,
 * or set its answer, and then reads the records. The order of start-up is checked by leaving
 * initialize unawaited, letting queued promise work run with flush, and looking at what has not
 * happened yet. The reporter and the settings outlive a single test, so overrides go in before
 * initialize and both are reset after each test.
 */
import { inspect } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { Completer } from "../runtime/completer.js";
import { resetSettings, overrideSettings } from "../settings.js";
import { AppCenter } from "./app_center.js";
import { AppCenterNotInitializedException } from "./app_center_not_initialized_exception.js";
import { CrashType, crashTypeToString } from "./crash_type.js";
import { appCenterFixture } from "./testing/app_center_fixture.js";

// A reporter left over would be handed back by the next initialize, which ignores its new devices
// then, so the next test would watch a fixture nobody calls.
afterEach(() => {
  AppCenter.resetForTests();
  resetSettings();
});

describe("AppCenter start", () => {
  it("raises AppCenterNotInitializedException before initialize, with its fixed text", () => {
    expect(AppCenter.isInitialized).toBe(false);
    let caught: unknown;
    try {
      void AppCenter.instance;
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(AppCenterNotInitializedException);
    expect(String(caught)).toBe(
      "AppCenterNotInitializedException: Tried calling [instance] before [AppCenter.initialize] has been called",
    );
  });

  it("starts the module with the platform's secret, then switches collection on, in order", async () => {
    overrideSettings({ appCenterAndroidAppSecret: "11111111-2222-4333-8444-555555555555" });
    const f = appCenterFixture({ system: "android" });
    const reporter = await AppCenter.initialize(f.devices);
    expect(AppCenter.instance).toBe(reporter);
    // The start awaits each call before making the next, so the recorded order is the order in
    // which the module was really set up.
    expect(f.channel.calls.slice(0, 3)).toEqual([
      { method: "start", args: { secret: "11111111-2222-4333-8444-555555555555" } },
      { method: "configureAnalytics", args: { enabled: true } },
      { method: "configureCrashes", args: { enabled: true } },
    ]);
  });

  it("keeps the secret out of a dump and a JSON text of the reporter", async () => {
    const secret = "11111111-2222-4333-8444-555555555555";
    overrideSettings({ appCenterAndroidAppSecret: secret });
    const reporter = await AppCenter.initialize(appCenterFixture({ system: "android" }).devices);
    // Depth 0 keeps the devices folded; opened up, they could lead to the fake's recorded start
    // call, which holds the secret as an argument.
    expect(inspect(reporter, { depth: 0 })).not.toContain(secret);
    // The spread copies own enumerable properties only, so a private # field stays behind, and
    // devices is blanked because its recorded calls are not what is tested.
    expect(JSON.stringify({ ...reporter, devices: undefined })).not.toContain(secret);
  });

  it.each([
    ["ios", "appCenterIosAppSecret", "aaaaaaaa-2222-4333-8444-555555555555"],
    ["bridge", "appCenterBridgeAppSecret", "bbbbbbbb-2222-4333-8444-555555555555"],
  ] as const)("on %s it starts with its own secret", async (system, setting, secret) => {
    overrideSettings({ [setting]: secret });
    const f = appCenterFixture({ system });
    await AppCenter.initialize(f.devices);
    expect(f.channel.calls[0]).toEqual({ method: "start", args: { secret } });
  });

  it("is not initialized while the module starts, and is from ready on, while the resend still runs", async () => {
    const f = appCenterFixture();
    const startGate = new Completer<void>();
    f.channel.gates.set("start", startGate.promise);
    // A stored report whose post is held back keeps the resend running.
    f.box().set("00000000-0000-4000-8000-0000000000aa", storedValue("2024-03-14T00:00:00.000Z"));
    // The stored report must be under 25 days old by the fixture's clock: an older one is deleted
    // without a post, and nothing would hold initialize back.
    const postGate = new Completer<{ status: number }>();
    f.http.enqueue(postGate.promise);

    // Not awaited: the part before the first await already makes the reporter reachable through
    // instance, while isInitialized stays false until the module has started.
    const initializing = AppCenter.initialize(f.devices);
    expect(() => AppCenter.instance).not.toThrow();
    expect(AppCenter.isInitialized).toBe(false);
    const early = AppCenter.instance.trackEventAsync("app-start");
    await flush();
    expect(AppCenter.isInitialized).toBe(false);
    expect(f.channel.methods()).toEqual(["start"]);

    startGate.complete();
    // The ready signal is completed before the resend begins, so this settles although the post is
    // still held.
    await AppCenter.instance.ready;
    expect(AppCenter.isInitialized).toBe(true);
    await early;
    expect(f.channel.methods()).toContain("trackEvent");

    let initialized = false;
    void initializing.then(() => (initialized = true));
    await flush();
    expect(initialized).toBe(false);
    postGate.complete({ status: 200 });
    await initializing;
    // The 200 answer is what removes the entry; any other status would have left it in the store.
    expect(f.box().size).toBe(0);
  });

  it.each(["start", "configureAnalytics", "configureCrashes"] as const)(
    "is not initialized while %s runs, and nothing goes to the module before ready",
    async (method) => {
      const f = appCenterFixture();
      const gate = new Completer<void>();
      f.channel.gates.set(method, gate.promise);
      const initializing = AppCenter.initialize(f.devices);
      const enabled = AppCenter.instance.isAnalyticsEnabledAsync();
      await flush();
      expect(AppCenter.isInitialized).toBe(false);
      // The held method being the last one called shows that the start stops there: with
      // configureAnalytics held, the calls are start and configureAnalytics, and configureCrashes
      // is still to come.
      expect(f.channel.methods().at(-1)).toBe(method);
      expect(f.channel.methods()).not.toContain("isAnalyticsEnabled");
      gate.complete();
      expect(await enabled).toBe(true);
      expect(AppCenter.isInitialized).toBe(true);
      await initializing;
    },
  );

  it("an operation called before ready waits, then runs normally", async () => {
    const f = appCenterFixture();
    const gate = new Completer<void>();
    // This is the last of the three module calls, so the operations below are held back even when
    // start and configureAnalytics are through.
    f.channel.gates.set("configureCrashes", gate.promise);
    const initializing = AppCenter.initialize(f.devices);
    const enabled = AppCenter.instance.isCrashesEnabledAsync();
    const installId = AppCenter.instance.getInstallIdAsync();
    await flush();
    expect(f.channel.methods()).not.toContain("isCrashesEnabled");
    gate.complete();
    expect(await enabled).toBe(true);
    expect(await installId).toBe(f.channel.installId);
    await initializing;
  });

  it("a failed module start ends initialize with that failure, and nobody waits for ever", async () => {
    const f = appCenterFixture();
    const failure = new Error("module refused");
    // Failing the second call leaves the module started but half configured; the reporter must
    // then count as inactive.
    f.channel.failures.set("configureAnalytics", failure);
    const initializing = AppCenter.initialize(f.devices);
    // These are queued on ready before the failure arrives. The start completes ready before it
    // rethrows, so they go on and give the answers of a system without the module.
    const waiting = [
      AppCenter.instance.isCrashesEnabledAsync(),
      AppCenter.instance.getInstallIdAsync(),
      AppCenter.instance.trackEventAsync("app-start"),
      AppCenter.instance.trackCrashAsync(new Error("x")),
    ];
    await expect(initializing).rejects.toBe(failure);
    expect(await Promise.all(waiting)).toEqual([undefined, "", undefined, undefined]);
    expect(AppCenter.isInitialized).toBe(false);
    expect(f.channel.methods()).toEqual(["start", "configureAnalytics"]);
    expect(f.http.requests).toHaveLength(0);
  });
});

describe("systems without the module", () => {
  it.each([
    ["no channel", { system: "none" as const }, {}],
    ["the bridge with its default empty secret", { system: "bridge" as const }, {}],
  ])("with %s it is ready at once, makes no call and drops events and reports", async (_name, options, overrides) => {
    overrideSettings(overrides);
    const f = appCenterFixture(options);
    const reporter = await AppCenter.initialize(f.devices);
    // Initialized means that the start succeeded, not that a module is there, so it is true here
    // while every operation stays inactive.
    expect(AppCenter.isInitialized).toBe(true);
    expect(await reporter.isCrashesEnabledAsync()).toBeUndefined();
    expect(await reporter.isAnalyticsEnabledAsync()).toBeUndefined();
    expect(await reporter.getInstallIdAsync()).toBe("");
    await reporter.trackEventAsync("app-start");
    await reporter.trackCrashAsync(new Error("dropped"), { crashType: CrashType.handledError });
    expect(f.channel.calls).toEqual([]);
    expect(f.http.requests).toEqual([]);
    // The resend returns before it reads the store when no module is active, so stored reports are
    // kept untouched.
    expect(f.store.opens).toBe(0);
  });
});

describe("usage events", () => {
  it("sends an empty properties map when none are given", async () => {
    const f = appCenterFixture();
    const reporter = await AppCenter.initialize(f.devices);
    // Empties the recorded list in place, dropping the start-up calls so that the comparison below
    // begins with the first event.
    f.channel.calls.length = 0;
    await reporter.trackEventAsync("app-start");
    await reporter.trackEventAsync("tab-change", { overviewState: "weekly" });
    // The enabled state is asked again for every event and not remembered, hence the pairs.
    expect(f.channel.calls).toEqual([
      { method: "isAnalyticsEnabled", args: undefined },
      { method: "trackEvent", args: { name: "app-start", properties: {} } },
      { method: "isAnalyticsEnabled", args: undefined },
      { method: "trackEvent", args: { name: "tab-change", properties: { overviewState: "weekly" } } },
    ]);
  });

  it.each([
    ["disabled", false],
    ["no answer", null],
  ])("with analytics %s nothing is sent", async (_name, answer) => {
    const f = appCenterFixture();
    const reporter = await AppCenter.initialize(f.devices);
    // A null answer is turned into undefined, and only a strict true lets the event through.
    f.channel.answers.set("isAnalyticsEnabled", answer);
    await reporter.trackEventAsync("app-start");
    expect(f.channel.methods()).not.toContain("trackEvent");
  });

  // Both calls sit inside the same try of trackEventAsync, so a failure of the question is
  // swallowed like one of the sending.
  it.each(["isAnalyticsEnabled", "trackEvent"] as const)(
    "a failing %s is told to the log, never raised",
    async (method) => {
      const f = appCenterFixture();
      const reporter = await AppCenter.initialize(f.devices);
      f.channel.failures.set(method, new Error("channel closed"));
      await expect(reporter.trackEventAsync("app-start")).resolves.toBeUndefined();
      expect(f.logs.some((l) => l.includes("app-start") && l.includes("channel closed"))).toBe(true);
    },
  );
});

describe("queries", () => {
  it("an install id that is not text is a type error", async () => {
    const f = appCenterFixture();
    const reporter = await AppCenter.initialize(f.devices);
    // The number 42 is refused with "getInstallId answered a number, not a text" instead of being
    // converted.
    f.channel.answers.set("getInstallId", 42);
    await expect(reporter.getInstallIdAsync()).rejects.toThrow(/not a text/);
  });

  it("a failing enabled query ends the query with that failure", async () => {
    const f = appCenterFixture();
    const reporter = await AppCenter.initialize(f.devices);
    const failure = new Error("gone");
    // Unlike usage events, queries have no catch: the caller gets the very same error object.
    f.channel.failures.set("isCrashesEnabled", failure);
    await expect(reporter.isCrashesEnabledAsync()).rejects.toBe(failure);
  });
});

describe("CrashType", () => {
  it.each([
    [CrashType.managedError, "managedError", "CrashType.managedError"],
    [CrashType.handledError, "handledError", "CrashType.handledError"],
  ])("%s has the name and text form of its member", (type, name, text) => {
    expect(type).toBe(name);
    expect(crashTypeToString(type)).toBe(text);
  });
});

/**
 * Gives one store entry as JSON text. It carries no app secret, because the resend adds the
 * running module's own; the body is itself JSON text and is posted as it stands.
 */
function storedValue(timestamp: string): string {
  return JSON.stringify({
    headers: { "Content-Type": "application/json", "Install-ID": "install" },
    body: '{"logs":[]}',
    timestamp,
  });
}

/**
 * Lets ten rounds of queued promise continuations run without timers. A chain needing more rounds
 * would be cut short, and a check that something has not happened could then pass too early.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
