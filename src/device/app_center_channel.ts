// The native crash-and-analytics channel: a method name, a map of arguments and an
// answer, as the device's App Center module takes them. On a phone the module is
// native; this client's bridge serves the same methods.

export const kAppCenterChannelName = "app_center_diagnostics_and_analytics";

export type AppCenterChannelMethod =
  | "start"
  | "configureAnalytics"
  | "configureCrashes"
  | "isCrashesEnabled"
  | "isAnalyticsEnabled"
  | "getInstallId"
  | "trackEvent";

export const appCenterChannelMethods: readonly AppCenterChannelMethod[] = [
  "start",
  "configureAnalytics",
  "configureCrashes",
  "isCrashesEnabled",
  "isAnalyticsEnabled",
  "getInstallId",
  "trackEvent",
];

/** The system whose module answers: it picks the app secret the reporter starts it with. */
export type AppCenterModuleSystem = "android" | "ios" | "bridge";

export interface AppCenterChannel {
  readonly system: AppCenterModuleSystem;
  /**
   * Calls one method and gives its answer: none for "start", the configuration calls
   * and "trackEvent"; a boolean or nothing for the enabled queries; a text for "getInstallId".
   * A failure of the module rejects.
   */
  invokeMethod(method: AppCenterChannelMethod, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

export function isAppCenterChannelMethod(value: unknown): value is AppCenterChannelMethod {
  return typeof value === "string" && (appCenterChannelMethods as readonly string[]).includes(value);
}
