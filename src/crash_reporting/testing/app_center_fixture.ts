/*
 * Builds the full set of devices a reporter needs from in-memory parts and hands them back beside
 * the devices object, so that a test can script a part before the call and inspect it afterwards.
 * The reporter and the test share the same objects: a gate set on the channel or a move of the
 * clock takes effect without rebuilding anything. Each call makes fresh parts and restarts the
 * ids, so fixtures do not affect each other.
 */
import type { AppCenterModuleSystem } from "../../device/app_center_channel.js";
import { MemoryAppCenterChannel } from "../../device/memory/memory_app_center_channel.js";
import { MemoryDeviceInfo } from "../../device/memory/memory_device_info.js";
import { MemoryDocumentsDirectory } from "../../device/memory/memory_documents_directory.js";
import { MemoryHttpTransport } from "../../device/memory/memory_http_transport.js";
import { MemoryPackageInfo } from "../../device/memory/memory_package_info.js";
import { MemoryPlatformLocale } from "../../device/memory/memory_platform_locale.js";
import type { HttpTransport } from "../../device/http_transport.js";
import { DateTime } from "../../runtime/date_time.js";
import type { AppCenterDevices } from "../app_center.js";
import { kReportBoxName, kReportDirectory } from "../crash_report_store.js";
import { MemoryReportStoreEngine } from "../memory_report_store_engine.js";

// Devices of a reporter under test: a memory module, transport and store, a
// clock the test moves, and ids counted up from 1.

export function testUuid(n: number): string {
  // The number is written in hex and padded to 12 digits, so 10 gives an id ending in
  // 00000000000a.
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
}

export class TestClock {
  /** Added after every reading, so that each reading is distinct when set. */
  tickMs = 0;
  /**
   * Months count from 0 in Date.UTC, so this is 15 March 2024, 09:30:00.250 UTC.
   */
  constructor(public ms: number = Date.UTC(2024, 2, 15, 9, 30, 0, 250)) {}
  /**
   * An arrow property keeps its own this, which lets clock.now be passed on as a bare function.
   * The tick is added after the reading: with tickMs 5, the first two readings are 5 ms apart and
   * the first is the start time itself.
   */
  readonly now = (): DateTime => {
    const reading = DateTime.fromMilliseconds(this.ms, true);
    this.ms += this.tickMs;
    return reading;
  };
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface AppCenterFixture {
  readonly devices: AppCenterDevices;
  readonly channel: MemoryAppCenterChannel;
  readonly http: MemoryHttpTransport;
  readonly store: MemoryReportStoreEngine;
  readonly clock: TestClock;
  readonly documents: MemoryDocumentsDirectory;
  readonly packageInfo: MemoryPackageInfo;
  readonly deviceInfo: MemoryDeviceInfo;
  readonly locale: MemoryPlatformLocale;
  readonly logs: string[];
  /** The stored entries of the report box. */
  readonly box: () => Map<string | number, unknown>;
}

export function appCenterFixture(
  options: { system?: AppCenterModuleSystem | "none"; transport?: HttpTransport; crashLogTimeoutMs?: number } = {},
): AppCenterFixture {
  const system = options.system ?? "android";
  // With "none" a channel is still built, so the fixture's field is never undefined, but the
  // devices below get no channel and nothing reaches this one through them.
  const channel = new MemoryAppCenterChannel(system === "none" ? "android" : system);
  const http = new MemoryHttpTransport();
  const store = new MemoryReportStoreEngine();
  const clock = new TestClock();
  const documents = new MemoryDocumentsDirectory("/documents");
  const packageInfo = new MemoryPackageInfo({
    appName: "Kestrum Timesheet",
    packageName: "com.kestrum.timesheets",
    version: "2.3.1",
    buildNumber: "57",
  });
  const deviceInfo = new MemoryDeviceInfo({ operatingSystem: "android", operatingSystemVersion: "14", model: "Pixel 7" });
  const locale = new MemoryPlatformLocale("nb_NO", 60);
  const logs: string[] = [];
  let next = 1;
  // A transport from the options replaces the memory one here only; the fixture's http then sees
  // no requests. The timeout key is left out altogether when not given, rather than set to
  // undefined.
  const devices: AppCenterDevices = {
    channel: system === "none" ? undefined : channel,
    transport: options.transport ?? http,
    packageInfo,
    deviceInfo,
    locale,
    documents,
    reportStore: store,
    clock: clock.now,
    newUuid: () => testUuid(next++),
    log: (m) => logs.push(m),
    ...(options.crashLogTimeoutMs !== undefined ? { crashLogTimeoutMs: options.crashLogTimeoutMs } : {}),
  };
  return {
    devices,
    channel,
    http,
    store,
    clock,
    documents,
    packageInfo,
    deviceInfo,
    locale,
    logs,
    // Read anew at each call, so it shows later writes. The path must match the documents
    // directory given above.
    box: () => store.entries("/documents" + kReportDirectory, kReportBoxName),
  };
}
