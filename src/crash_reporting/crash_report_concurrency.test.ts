/*
 * Runs new reports and the start-up resend at the same time and checks that the report box ends up
 * holding exactly the undelivered ones. The first suite uses the real store on disk and fires a
 * burst of reports while the resend is in progress, then reads the box back through a separate
 * store. The second uses the in-memory fixture and holds one answer open, so that the box can be
 * inspected in the middle of a resend.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryAppCenterChannel } from "../device/memory/memory_app_center_channel.js";
import { MemoryDeviceInfo } from "../device/memory/memory_device_info.js";
import { MemoryHttpTransport, type MemoryHttpAnswer } from "../device/memory/memory_http_transport.js";
import { MemoryPackageInfo } from "../device/memory/memory_package_info.js";
import { MemoryPlatformLocale } from "../device/memory/memory_platform_locale.js";
import { NodeDocumentsDirectory } from "../device/node/node_documents_directory.js";
import { Completer } from "../runtime/completer.js";
import { overrideSettings, resetSettings } from "../settings.js";
import { OstrelImpl } from "../store/index.js";
import { AppCenter } from "./app_center.js";
import { CrashType } from "./crash_type.js";
import { appCenterFixture, testUuid } from "./testing/app_center_fixture.js";

// Reports under way at once share one store instance with the resend: none of
// them is lost, and the resend never leaves a report only in memory.

const SECRET = "11111111-2222-4333-8444-555555555555";
let documents: string;

beforeEach(async () => {
  documents = await mkdtemp(path.join(os.tmpdir(), "app-center-concurrency-"));
  overrideSettings({ appCenterAndroidAppSecret: SECRET });
});

afterEach(async () => {
  AppCenter.resetForTests();
  resetSettings();
  await rm(documents, { recursive: true, force: true });
});

/**
 * One hour old, so that the resend posts the entry instead of dropping it for its age. The id
 * inside the body lets the transport below recognise the report.
 */
function storedEntry(id: string): string {
  return JSON.stringify({
    headers: { "Content-Type": "application/json", "Install-ID": "old-install" },
    body: `{"logs":["${id}"]}`,
    timestamp: new Date(Date.now() - 3_600_000).toISOString(),
  });
}

/**
 * Reads the keys through a store instance of its own, so the result comes from the files and not
 * from the reporter's memory. The `finally` closes that store even when opening the box fails.
 */
async function boxKeys(home: string): Promise<string[]> {
  const reader = new OstrelImpl({ log: () => undefined });
  reader.init(home);
  try {
    return [...(await reader.openBox<string>("crash_reports")).keys].map(String);
  } finally {
    await reader.close();
  }
}

describe("concurrent crash reports over the real report box", () => {
  it("every undelivered report of a burst is kept, also while the resend writes", async () => {
    const home = path.join(documents, "dir", "app_center");
    const seeder = new OstrelImpl({ log: () => undefined });
    seeder.init(home);
    const old = ["a", "b", "c"].map((c) => `${c.repeat(8)}-0000-4000-8000-000000000000`);
    await (
      await seeder.openBox<string>("crash_reports")
    ).putAll(new Map(old.map((id) => [id, storedEntry(id)])));
    await seeder.close();

    // The first stored report is delivered, the others and every new one are refused.
    const http = new MemoryHttpTransport((request) =>
      request.body?.kind === "text" && request.body.value.includes(old[0] as string)
        ? { status: 200 }
        : { status: 500 },
    );
    // Deliberately not awaited: `initialize` finishes only after the resend, and the burst has to
    // overlap it.
    const initializing = AppCenter.initialize({
      channel: new MemoryAppCenterChannel("android"),
      transport: http,
      packageInfo: new MemoryPackageInfo(),
      deviceInfo: new MemoryDeviceInfo(),
      locale: new MemoryPlatformLocale("en_US", 0),
      documents: new NodeDocumentsDirectory(documents),
    });
    // Waits until the reporter can take reports, which comes before `initialize` itself resolves.
    await AppCenter.instance.ready;
    const burst = Array.from({ length: 8 }, (_, i) =>
      AppCenter.instance.trackCrashAsync(new Error(`burst ${i}`), { crashType: CrashType.handledError }),
    );
    // The resend is awaited along with the burst, because the box is settled only when both are
    // finished.
    await Promise.all([initializing, ...burst]);

    // In a seeded body the log is a plain string, in a new report it is an object, so the type
    // check leaves only the ids of the burst.
    const fresh = http.requests
      .map((r) => JSON.parse(String(r.body)).logs[0])
      .filter((log): log is { id: string } => typeof log === "object")
      .map((log) => log.id);
    expect(fresh).toHaveLength(8);
    // Ten keys remain: the two seeded reports that were refused and the eight new ones. A lost
    // write would show as a missing key.
    expect((await boxKeys(home)).sort()).toEqual([...old.slice(1), ...fresh].sort());
  });
});

describe("the resend keeps every report in the store until it is handled", () => {
  it("while a post waits for its answer, no stored report exists only in memory", async () => {
    const f = appCenterFixture();
    for (const n of [1, 2, 3]) f.box().set(testUuid(n), storedEntry(testUuid(n)));
    const before = new Map(f.box());
    const gate = new Completer<MemoryHttpAnswer>();
    // The first stored report is answered at once, while the second answer is a promise that stays
    // open, so the resend halts there until the gate is completed.
    f.http.enqueue({ status: 200 }, gate.promise);
    const initializing = AppCenter.initialize(f.devices);
    // Yields to the event loop until the second post appears. The limit of 200 turns makes a
    // stalled resend fail at the next check instead of looping forever.
    for (let i = 0; i < 200 && f.http.requests.length < 2; i++) await new Promise((r) => setImmediate(r));
    expect(f.http.requests).toHaveLength(2);
    // The process could end here: the delivered one is gone, the rest are still stored as they were.
    expect(new Map(f.box())).toEqual(new Map([...before].filter(([k]) => k !== testUuid(1))));
    gate.complete({ status: 500 });
    await initializing;
    // After the refusal the second and third reports are still there with unchanged contents; only
    // the delivered one has left the box.
    expect(new Map(f.box())).toEqual(new Map([...before].filter(([k]) => k !== testUuid(1))));
  });
});
