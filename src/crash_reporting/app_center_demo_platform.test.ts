/*
 * Runs the crash reporter end to end against one demo platform shared by the whole suite, then
 * reads the platform's recorded logs to see what arrived. `devices()` supplies the reporter's
 * surroundings and keeps one temporary documents directory per test, which `afterEach` removes.
 * Inside a test, `AppCenter.resetForTests()` followed by another `initialize` plays the part of an
 * application restart, so a report kept in that directory gets its second chance. `afterEach`
 * clears the platform's faults but not its recorded logs, which is why error logs are looked up by
 * a message text used in one test only.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDemoPlatform, type DemoPlatform } from "../../demo_platform/demo_platform.js";
import { MemoryAppCenterChannel } from "../device/memory/memory_app_center_channel.js";
import { MemoryDeviceInfo } from "../device/memory/memory_device_info.js";
import { MemoryPackageInfo } from "../device/memory/memory_package_info.js";
import { MemoryPlatformLocale } from "../device/memory/memory_platform_locale.js";
import { NodeDocumentsDirectory } from "../device/node/node_documents_directory.js";
import { NodeAppCenterChannel } from "../device/node/node_app_center_channel.js";
import { NodeHttpTransport } from "../device/node/node_http_transport.js";
import { defaultSettings, overrideSettings, resetSettings } from "../settings.js";
import { AppCenter, type AppCenterDevices } from "./app_center.js";
import { CrashType } from "./crash_type.js";

// The reporter against the demo platform's crash-log endpoint, over https on the
// loopback interface with the platform's own CA, using the compiled-in demo
// host and app secret.

let platform: DemoPlatform;
let documents: string | undefined;

/**
 * Compares the whole message, including the type prefix the reporter puts before it: `new
 * Error("first")` is found as "Error: first". Attachment logs have no `exception`, so the optional
 * chaining drops them.
 */
function errorLogs(message: string) {
  return platform.control
    .crashLogs()
    .filter((l) => (l.log as { exception?: { message?: string } }).exception?.message === message);
}

beforeAll(async () => {
  platform = await startDemoPlatform();
});

afterAll(async () => {
  await platform.close();
});

afterEach(async () => {
  AppCenter.resetForTests();
  resetSettings();
  platform.control.clearFaults();
  // `documents` stays undefined until a test calls `devices()`. Clearing it afterwards makes the
  // next test create a new directory instead of using the removed path.
  if (documents !== undefined) await rm(documents, { recursive: true, force: true });
  documents = undefined;
});

async function devices(): Promise<AppCenterDevices> {
  // Created once per test: a second call must hand the restarted reporter the same directory, or
  // it would not find the report left there. The in-memory devices are new on each call.
  documents ??= await mkdtemp(path.join(os.tmpdir(), "app-center-demo-"));
  return {
    channel: new MemoryAppCenterChannel("android"),
    transport: new NodeHttpTransport({ connectTo: platform.connectTo, extraCa: platform.caPem }),
    packageInfo: new MemoryPackageInfo(),
    deviceInfo: new MemoryDeviceInfo(),
    locale: new MemoryPlatformLocale("nb_NO", 60),
    documents: new NodeDocumentsDirectory(documents),
  };
}

describe("crash reports to the demo platform", () => {
  it("delivers a report, and resends one the platform refused", async () => {
    // The test relies on the compiled-in host being the name the platform serves; if the two drift
    // apart, this fails before anything is posted.
    expect(new URL(defaultSettings.appCenterIngestionHost).hostname).toBe(platform.hosts.crash);
    const reporter = await AppCenter.initialize(await devices());
    reporter.userId = "1042";
    await reporter.trackCrashAsync(new Error("first"), {
      crashType: CrashType.handledError,
      properties: { functionName: "write" },
    });
    // Taking the rest of the list apart shows that the report was recorded exactly once.
    const [first, ...extra] = errorLogs("Error: first");
    expect(extra).toEqual([]);
    expect(first?.type).toBe("handledError");
    expect(first?.installId).toBe("7c1f4a3e-2b5d-4e8f-9a6b-0c3d2e1f4a5b");
    // Attachments point to their error log through `errorId`. The error log itself carries only
    // `id`, so it does not match here.
    const attachments = platform.control
      .crashLogs()
      .filter((l) => (l.log as { errorId?: string }).errorId === first?.id)
      .map((l) => (l.log as { fileName?: string }).fileName);
    expect(attachments.sort()).toEqual(["properties.txt", "user.txt"]);

    // The fault must be set before the report is tracked. The refused post does not reject
    // `trackCrashAsync`; it only leaves nothing recorded.
    platform.control.failNext("logs", 500);
    await reporter.trackCrashAsync(new Error("second"));
    expect(errorLogs("Error: second")).toHaveLength(0);

    AppCenter.resetForTests();
    // `initialize` resolves after the resend, so the log can be checked at once without polling.
    await AppCenter.initialize(await devices());
    expect(errorLogs("Error: second")).toHaveLength(1);
  });

  it("a refused app secret is not delivered; the report waits for the next start", async () => {
    overrideSettings({ appCenterAndroidAppSecret: "99999999-5c1b-4e8d-9a7f-000000000a01" });
    const reporter = await AppCenter.initialize(await devices());
    await reporter.trackCrashAsync(new Error("wrong secret"));
    expect(errorLogs("Error: wrong secret")).toHaveLength(0);

    // The settings go back before the restart, so the resend uses the compiled-in secret. This
    // works because the secret is supplied when posting and not taken from the stored report.
    resetSettings();
    AppCenter.resetForTests();
    await AppCenter.initialize(await devices());
    expect(errorLogs("Error: wrong secret")).toHaveLength(1);
  });

  it("the bridge's module posts usage events the platform accepts", async () => {
    const d = await devices();
    const logs: string[] = [];
    const channel = new NodeAppCenterChannel({
      documents: d.documents,
      transport: d.transport,
      packageInfo: d.packageInfo,
      deviceInfo: d.deviceInfo,
      locale: d.locale,
      log: (m) => logs.push(m),
    });
    overrideSettings({ appCenterBridgeAppSecret: defaultSettings.appCenterAndroidAppSecret });
    // The spread comes first so that the real channel replaces the in-memory one; the other
    // devices are shared by channel and reporter.
    const reporter = await AppCenter.initialize({ ...d, channel });
    await reporter.trackEventAsync("tab-change", { overviewState: "weekly" });
    const events = platform.control.crashLogs().filter((l) => l.type === "event");
    expect(events.map((e) => e.log)).toContainEqual(
      expect.objectContaining({ name: "tab-change", properties: { overviewState: "weekly" } }),
    );
    expect(logs).toEqual([]);
  });
});
