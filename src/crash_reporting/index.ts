// The crash and usage reporter.
//
// - `AppCenter` (app_center.ts): `AppCenter.initialize(devices)`, `AppCenter.instance`,
//   `AppCenter.isInitialized`, and on the reporter `ready`, `trackEventAsync`,
//   `isAnalyticsEnabledAsync`, `isCrashesEnabledAsync`, `getInstallIdAsync`,
//   `trackCrashAsync(error, {context, crashType, navigatorState, properties, stackTrace})`,
//   `sendCrashReportDialog(context, {body, closeWithoutCrashReport})`, `userId`.
// - `CrashType` (crash_type.ts), `AppCenterNotInitializedException`.
// - `credentialMask` (report_redaction.ts): the mask that reported credentials carry.

export { AppCenter, kCrashReportMaxAgeDays, type AppCenterDevices, type TrackCrashOptions } from "./app_center.js";
export { AppCenterNotInitializedException } from "./app_center_not_initialized_exception.js";
export { CrashType, crashTypeToString } from "./crash_type.js";
export type { CrashProperties } from "./crash_log_builder.js";
export { credentialMask } from "./report_redaction.js";
export { kReportBoxName, kReportDirectory } from "./crash_report_store.js";
export { kDefaultCloseWithoutCrashReport, kDefaultCrashDialogBody } from "./crash_report_dialogs.js";
export { OstrelReportStoreEngine } from "./ostrel_report_store_engine.js";
