/*
 * Plays a crash-and-analytics module in memory. Each call is recorded first, then held by its
 * gate, and then a planned failure, a planned answer or the built-in behaviour decides the result.
 * The built-in configure calls set flags that later queries read back, so state carries over
 * between calls.
 */
import type {
  AppCenterChannel,
  AppCenterChannelMethod,
  AppCenterModuleSystem,
} from "../app_center_channel.js";

export interface RecordedChannelCall {
  method: AppCenterChannelMethod;
  args: Readonly<Record<string, unknown>> | undefined;
}

/**
 * An in-memory crash-and-analytics module for tests. It records every call and
 * answers the queries from its fields; `answers` overrides an answer (undefined
 * included: "no value"), `failures` makes a method reject, and `gates` holds a
 * method until the given promise settles.
 */
export class MemoryAppCenterChannel implements AppCenterChannel {
  readonly calls: RecordedChannelCall[] = [];
  readonly answers = new Map<AppCenterChannelMethod, unknown>();
  readonly failures = new Map<AppCenterChannelMethod, unknown>();
  readonly gates = new Map<AppCenterChannelMethod, Promise<unknown>>();
  crashesEnabled = false;
  analyticsEnabled = false;
  installId = "7c1f4a3e-2b5d-4e8f-9a6b-0c3d2e1f4a5b";
  startedWith: string | undefined;

  constructor(readonly system: AppCenterModuleSystem = "android") {}

  methods(): AppCenterChannelMethod[] {
    return this.calls.map((c) => c.method);
  }

  async invokeMethod(method: AppCenterChannelMethod, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    // Cloning keeps later changes by the caller out of the record. Arguments that can't be cloned,
    // such as a function, reject the call before it is recorded.
    this.calls.push({ method, args: args === undefined ? undefined : structuredClone(args) });
    const gate = this.gates.get(method);
    // Failures and answers are looked up after this wait, so a test can still set them while the
    // call is held. A gate that rejects fails the call with its own reason.
    if (gate !== undefined) await gate;
    if (this.failures.has(method)) throw this.failures.get(method);
    // An override skips the switch: with an answer set for "configureCrashes", crashesEnabled
    // keeps its old value.
    if (this.answers.has(method)) return this.answers.get(method);
    switch (method) {
      case "start":
        this.startedWith = typeof args?.["secret"] === "string" ? args["secret"] : undefined;
        return null;
      case "configureAnalytics":
        // Only a literal true enables; a missing argument or the string "true" turns it off.
        this.analyticsEnabled = args?.["enabled"] === true;
        return null;
      case "configureCrashes":
        this.crashesEnabled = args?.["enabled"] === true;
        return null;
      case "isCrashesEnabled":
        return this.crashesEnabled;
      case "isAnalyticsEnabled":
        return this.analyticsEnabled;
      case "getInstallId":
        return this.installId;
      case "trackEvent":
        return null;
    }
  }
}
