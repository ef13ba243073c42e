/*
 * Connects two ports to concrete classes: the store factory builds a new OstrelImpl on each call,
 * and the reporter object forwards its calls to AppCenter.
 */
import { AppCenter } from "../../crash_reporting/app_center.js";
import { OstrelImpl } from "../../store/ostrel_impl.js";
import type { CrashReporterPort } from "./handled_error_reporter.js";
import type { StoreInstanceFactory } from "./store_port.js";

// The real store engine and crash reporter behind the sign-in core's ports.

export const ostrelStoreFactory: StoreInstanceFactory = () => new OstrelImpl();

export const appCenterCrashReporter: CrashReporterPort = {
  isInitialized: () => AppCenter.isInitialized,
  isCrashesEnabledAsync: () => AppCenter.instance.isCrashesEnabledAsync(),
  // Absent options are left out as keys, not passed on as undefined values.
  trackCrashAsync: (error, options) =>
    AppCenter.instance.trackCrashAsync(error, {
      crashType: options.crashType,
      ...(options.properties === undefined ? {} : { properties: options.properties }),
      ...(options.stackTrace === undefined ? {} : { stackTrace: options.stackTrace }),
    }),
};
