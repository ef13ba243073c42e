/*
 * Checks what the reporter writes to disk and what it sends, by pairing a real documents directory
 * with a local HTTP server that records requests and answers from a queue of statuses. Each test
 * gets its own directory and server, and the settings are pointed at that server before a reporter
 * is made. A restart is `AppCenter.resetForTests()` followed by `initialize(devices())`: the
 * in-memory devices are new, and only the directory carries state over. One test skips the
 * reporter's own writing and seeds the box through the store, so that it controls the entries the
 * resend meets.
 */
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryAppCenterChannel } from "../device/memory/memory_app_center_channel.js";
import { MemoryDeviceInfo } from "../device/memory/memory_device_info.js";
import { MemoryPackageInfo } from "../device/memory/memory_package_info.js";
import { MemoryPlatformLocale } from "../device/memory/memory_platform_locale.js";
import { NodeDocumentsDirectory } from "../device/node/node_documents_directory.js";
import { overrideSettings, resetSettings } from "../settings.js";
import { AppCenter, type AppCenterDevices } from "./app_center.js";
import { CrashType } from "./crash_type.js";
import { NodeHttpTransport } from "../device/node/node_http_transport.js";
import { LoopbackLogServer } from "./testing/loopback_log_server.js";
import { OstrelImpl } from "../store/index.js";

// A report that the service refuses is kept in the real report box on disk and
// delivered by the next start, over real HTTP on the loopback interface.

const SECRET = "0f1e2d3c-4b5a-4968-8776-655443322110";

let documents: string;
let server: LoopbackLogServer;

beforeEach(async () => {
  documents = await mkdtemp(path.join(os.tmpdir(), "app-center-"));
  server = await new LoopbackLogServer().start();
  // The origin is read after `start()` has resolved, so the reporter is given the address of the
  // running server.
  overrideSettings({ appCenterIngestionHost: server.origin, appCenterAndroidAppSecret: SECRET });
});

afterEach(async () => {
  AppCenter.resetForTests();
  resetSettings();
  await server.stop();
  await rm(documents, { recursive: true, force: true });
});

function devices(): AppCenterDevices {
  return {
    channel: new MemoryAppCenterChannel("android"),
    transport: new NodeHttpTransport(),
    packageInfo: new MemoryPackageInfo(),
    deviceInfo: new MemoryDeviceInfo(),
    locale: new MemoryPlatformLocale("en_US", 0),
    documents: new NodeDocumentsDirectory(documents),
  };
}

describe("crash reports over loopback HTTP", () => {
  it("keeps a refused report in the box file and delivers it at the next start", async () => {
    // One queued 503 refuses the first post only. With the queue empty again, the server's next
    // answer counts as delivery.
    server.statuses.push(503);
    const first = await AppCenter.initialize(devices());
    await first.trackCrashAsync(new Error("disk on fire"), {
      crashType: CrashType.handledError,
      properties: { functionName: "write" },
    });
    expect(server.received).toHaveLength(1);
    const posted = server.received[0];
    expect(posted?.method).toBe("POST");
    expect(posted?.url).toBe("/logs?Api-Version=1.0.0");
    expect(posted?.headers["app-secret"]).toBe(SECRET);
    expect(posted?.headers["install-id"]).toBe("7c1f4a3e-2b5d-4e8f-9a6b-0c3d2e1f4a5b");
    expect(posted?.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(posted?.body ?? "").logs[0].exception.message).toBe("Error: disk on fire");

    const boxDir = path.join(documents, "dir", "app_center");
    const files = await readdir(boxDir);
    expect(files).toContain("crash_reports.ostrel");
    const raw = await readFile(path.join(boxDir, "crash_reports.ostrel"));
    // The box must not hold the app secret, while the message shows that this is the file with the
    // report. The header is added at sending, which the resent request confirms below.
    expect(raw.includes(Buffer.from(SECRET))).toBe(false);
    expect(raw.includes(Buffer.from("disk on fire"))).toBe(true);

    // The next run of the application.
    AppCenter.resetForTests();
    await AppCenter.initialize(devices());
    expect(server.received).toHaveLength(2);
    // The stored body is resent as it was, so the ids and time stamps inside it are those of the
    // first attempt.
    expect(server.received[1]?.body).toBe(posted?.body);
    expect(server.received[1]?.headers["app-secret"]).toBe(SECRET);

    // A third start posts nothing, which shows that the delivered report was removed from the box.
    AppCenter.resetForTests();
    await AppCenter.initialize(devices());
    expect(server.received).toHaveLength(2);
  });

  it("the resend over the box file drops old and malformed entries and keeps only the undelivered", async () => {
    const home = path.join(documents, "dir", "app_center");
    const ids = ["a", "b", "c", "d"].map((c) => `${c.repeat(8)}-0000-4000-8000-000000000000`);
    const entry = (id: string, ageMs: number) =>
      JSON.stringify({
        headers: { "Content-Type": "application/json", "Install-ID": "old-install" },
        body: `{"logs":["${id}"]}`,
        timestamp: new Date(Date.now() - ageMs).toISOString(),
      });
    // Inserted as d, a, c, b, so that insertion order differs from key order. Entry a cannot be
    // parsed and b is 26 days old; both should go without being posted. Entries c and d are one
    // hour old and stay eligible.
    const seeded = new Map([
      [ids[3] as string, entry(ids[3] as string, 3_600_000)],
      [ids[0] as string, "not json"],
      [ids[2] as string, entry(ids[2] as string, 3_600_000)],
      [ids[1] as string, entry(ids[1] as string, 26 * 86_400_000)],
    ]);
    const seeder = new OstrelImpl({ log: () => undefined });
    seeder.init(home);
    await (await seeder.openBox<string>("crash_reports")).putAll(seeded);
    // Closed before the reporter starts, so that two open stores do not work on the same box file.
    await seeder.close();

    // The first post gets 500 and the second 200, so the test also shows that a refusal does not
    // end the resend.
    server.statuses.push(500, 200);
    await AppCenter.initialize(devices());
    // The posts follow key order, c before d, although d was inserted first.
    expect(server.received.map((r) => r.body)).toEqual([`{"logs":["${ids[2]}"]}`, `{"logs":["${ids[3]}"]}`]);
    expect(server.received.every((r) => r.headers["app-secret"] === SECRET)).toBe(true);

    const reader = new OstrelImpl({ log: () => undefined });
    reader.init(home);
    const box = await reader.openBox<string>("crash_reports");
    expect([...box.keys]).toEqual([ids[2]]);
    // The kept entry is unchanged, time stamp included, so a failed resend does not make a report
    // look younger and its age keeps counting from the original time.
    expect(box.get(ids[2] as string)).toBe(seeded.get(ids[2] as string));
    await reader.close();
  });

  it("a host that refuses connections keeps the report", async () => {
    // With the server stopped there is no HTTP status at all, unlike the refusals above.
    // `trackCrashAsync` must still resolve and leave the report in the box.
    await server.stop();
    const reporter = await AppCenter.initialize(devices());
    await reporter.trackCrashAsync(new Error("offline"));
    AppCenter.resetForTests();
    // Assigned to the shared variable so that `afterEach` stops this server too. Its origin may
    // differ from the first one's, so the host setting is replaced before the restart.
    server = await new LoopbackLogServer().start();
    overrideSettings({ appCenterIngestionHost: server.origin });
    await AppCenter.initialize(devices());
    expect(server.received).toHaveLength(1);
    expect(JSON.parse(server.received[0]?.body ?? "").logs[0].exception.message).toBe("Error: offline");
  });
});
