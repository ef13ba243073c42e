import type { DeviceInfo } from "../device/device_info.js";
import type { PackageInfo } from "../device/package_info.js";
import type { PlatformLocale } from "../device/platform_locale.js";
import { utf8ToBase64 } from "../runtime/base64.js";
import type { DateTime } from "../runtime/date_time.js";
import { failureText } from "../runtime/failures.js";
import type { CrashType } from "./crash_type.js";
import { scrubPropertyValue, scrubReportText } from "./report_redaction.js";

// Builds the body of one crash report in the crash service's JSON log format:
// {"logs":[error log, properties attachment?, user attachment?]}, keys in the
// service's order, no white space.

export const kSdkName = "appcenter.custom";
export const kSdkVersion = "1.9.1";

export type CrashProperties = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

export interface CrashLogInput {
  readonly reportId: string;
  readonly error: unknown;
  readonly stackTrace?: string | undefined;
  readonly crashType: CrashType;
  readonly properties?: CrashProperties | undefined;
  readonly userId?: string | null | undefined;
  readonly installId: string;
  readonly appLaunchTimestamp: DateTime;
  /** The error log's time stamp, taken before the device was read. */
  readonly timestamp: DateTime;
  readonly packageInfo: PackageInfo;
  readonly deviceInfo: DeviceInfo;
  readonly locale: PlatformLocale;
  readonly appNameSpace: string;
  /** Texts that must never appear in a log (the app secret). */
  readonly secrets: readonly string[];
  readonly now: () => DateTime;
  readonly newUuid: () => string;
}

/** The name of a value's type as the run time gives it. */
export function runtimeTypeName(value: unknown): string {
  if (value === null || value === undefined) return "Null";
  if (typeof value === "object" || typeof value === "function") {
    const ctor = (Object.getPrototypeOf(value) as { constructor?: { name?: unknown } } | null)?.constructor;
    if (typeof ctor?.name === "string" && ctor.name !== "") return ctor.name;
    if (value instanceof Error && value.name !== "") return value.name;
    return "Object";
  }
  const primitive = typeof value;
  return primitive.charAt(0).toUpperCase() + primitive.slice(1);
}

/** Properties as ordered pairs, in the caller's order. */
export function propertyEntries(properties: CrashProperties | undefined): [string, string][] {
  if (properties === undefined) return [];
  const entries = properties instanceof Map ? [...properties.entries()] : Object.entries(properties);
  return entries.map(([k, v]) => [String(k), typeof v === "string" ? v : failureText(v)]);
}

/** JSON object text of text pairs, keeping their order (a plain object would move integer-like keys first). */
export function encodeTextMap(entries: readonly (readonly [string, string])[]): string {
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(",")}}`;
}

function deviceObject(input: CrashLogInput): Record<string, unknown> {
  return {
    appVersion: input.packageInfo.version,
    appBuild: input.packageInfo.buildNumber,
    sdkName: kSdkName,
    sdkVersion: kSdkVersion,
    osName: input.deviceInfo.operatingSystem,
    osVersion: input.deviceInfo.operatingSystemVersion,
    model: input.deviceInfo.model,
    locale: input.locale.localeName(),
    timeZoneOffset: Math.trunc(input.locale.timeZoneOffsetMinutes()) || 0,
    appNameSpace: input.appNameSpace,
  };
}

function attachment(input: CrashLogInput, fileName: string, jsonText: string): Record<string, unknown> {
  return {
    type: "errorAttachment",
    contentType: "text/plain",
    fileName,
    timestamp: input.now().toUtc().toIso8601String(),
    data: utf8ToBase64(jsonText),
    errorId: input.reportId,
    id: input.newUuid(),
    device: deviceObject(input),
  };
}

/** The JSON text of the request body. */
export function buildCrashLogBody(input: CrashLogInput): string {
  const exception: Record<string, string> = {
    type: runtimeTypeName(input.error),
    message: scrubReportText(failureText(input.error), input.secrets),
  };
  if (input.stackTrace !== undefined) exception["stackTrace"] = scrubReportText(input.stackTrace, input.secrets);

  const logs: Record<string, unknown>[] = [
    {
      type: input.crashType,
      timestamp: input.timestamp.toUtc().toIso8601String(),
      appLaunchTimestamp: input.appLaunchTimestamp.toUtc().toIso8601String(),
      processId: 1,
      id: input.reportId,
      fatal: true,
      processName: input.packageInfo.packageName,
      device: deviceObject(input),
      userId: input.installId,
      exception,
    },
  ];

  const properties = propertyEntries(input.properties).map(
    ([k, v]) => [k, scrubPropertyValue(k, v, input.secrets)] as const,
  );
  if (properties.length > 0) logs.push(attachment(input, "properties.txt", encodeTextMap(properties)));

  const userId = input.userId;
  if (typeof userId === "string" && userId.trim() !== "") {
    logs.push(attachment(input, "user.txt", JSON.stringify({ userId, subDomain: "Missing" })));
  }
  return JSON.stringify({ logs });
}
