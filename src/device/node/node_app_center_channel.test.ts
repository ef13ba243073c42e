/*
 * Runs the channel against a real documents folder and mostly a real loopback HTTP server, so
 * state files and requests are checked as they are written and sent. Each test builds its channels
 * through one helper that fills in working defaults and lets single options be replaced. Where a
 * post must fail or must not happen, an in-memory transport takes the server's place. A second
 * channel over the same folder plays the part of a later run of the program.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeHttpTransport } from "./node_http_transport.js";
import { LoopbackLogServer } from "../../crash_reporting/testing/loopback_log_server.js";
import { MemoryDeviceInfo } from "../memory/memory_device_info.js";
import { MemoryHttpTransport } from "../memory/memory_http_transport.js";
import { MemoryPackageInfo } from "../memory/memory_package_info.js";
import { MemoryPlatformLocale } from "../memory/memory_platform_locale.js";
import {
  kModuleStateFile,
  NodeAppCenterChannel,
  type NodeAppCenterChannelOptions,
} from "./node_app_center_channel.js";
import { NodeDocumentsDirectory } from "./node_documents_directory.js";

const SECRET = "0f1e2d3c-4b5a-4968-8776-655443322110";
let documents: string;
let server: LoopbackLogServer;

beforeEach(async () => {
  documents = await mkdtemp(path.join(os.tmpdir(), "ac-channel-"));
  // A new server for each test means its list of received requests starts empty.
  server = await new LoopbackLogServer().start();
});

afterEach(async () => {
  await server.stop();
  await rm(documents, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test names just the options it changes.
 */
function channel(overrides: Partial<NodeAppCenterChannelOptions> = {}): NodeAppCenterChannel {
  return new NodeAppCenterChannel({
    documents: new NodeDocumentsDirectory(documents),
    transport: new NodeHttpTransport(),
    packageInfo: new MemoryPackageInfo(),
    deviceInfo: new MemoryDeviceInfo({
      operatingSystem: "linux",
      operatingSystemVersion: "6.1",
      model: "Desktop (x64)",
    }),
    locale: new MemoryPlatformLocale("en_US", 60),
    // A function, so the origin is looked up when an event is posted and belongs to the server of
    // the running test.
    ingestionHost: () => server.origin,
    ...overrides,
  });
}

/**
 * Worked out on each call, because the documents folder changes with every test.
 */
const stateFile = () => path.join(documents, kModuleStateFile);

describe("NodeAppCenterChannel", () => {
  it("persists the flags and a version-4 install id, never the secret", async () => {
    const first = channel();
    expect(first.system).toBe("bridge");
    // The stored default is true, but before start the channel answers false without consulting
    // the state.
    expect(await first.invokeMethod("isCrashesEnabled")).toBe(false);
    await first.invokeMethod("start", { secret: SECRET });
    await first.invokeMethod("configureAnalytics", { enabled: false });
    await first.invokeMethod("configureCrashes", { enabled: true });
    const id = await first.invokeMethod("getInstallId");
    // The third group must begin with 4, the version, and the fourth with 8, 9, a or b, the
    // variant.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const text = await readFile(stateFile(), "utf8");
    expect(text).not.toContain(SECRET);
    // A private # field is not listed by inspect, so the secret stays out of a dump of the
    // channel.
    expect(inspect(first, { depth: 0 })).not.toContain(SECRET);

    // Shares nothing with the first channel but the folder, so the id and flags it reports must
    // come from the file.
    const second = channel();
    expect(await second.invokeMethod("getInstallId")).toBe(id);
    await second.invokeMethod("start", { secret: SECRET });
    expect(await second.invokeMethod("isAnalyticsEnabled")).toBe(false);
    expect(await second.invokeMethod("isCrashesEnabled")).toBe(true);
  });

  // Nothing is awaited between the calls, so they all meet an empty state. If each made its own
  // state, the ids would differ; if an update worked from an old copy, one flag would return to
  // true.
  it("calls made at once on a first run agree on one install id and keep both flags", async () => {
    const c = channel();
    const answers = await Promise.all([
      c.invokeMethod("getInstallId"),
      c.invokeMethod("configureAnalytics", { enabled: false }),
      c.invokeMethod("getInstallId"),
      c.invokeMethod("configureCrashes", { enabled: false }),
      c.invokeMethod("getInstallId"),
    ]);
    const ids = new Set([answers[0], answers[2], answers[4]]);
    expect(ids.size).toBe(1);
    // toEqual on the whole object also proves that nothing else is stored.
    expect(JSON.parse(await readFile(stateFile(), "utf8"))).toEqual({
      installId: answers[0],
      crashesEnabled: false,
      analyticsEnabled: false,
    });
    // The next run reads what this one wrote.
    expect(await channel().invokeMethod("getInstallId")).toBe(answers[0]);
  });

  it("starts afresh over an unreadable state file", async () => {
    // No channel has run yet in this test, so the folder for the state file must be made first.
    await mkdir(path.dirname(stateFile()), { recursive: true });
    await writeFile(stateFile(), "{not json");
    const c = channel();
    await c.invokeMethod("start", { secret: SECRET });
    expect(typeof (await c.invokeMethod("getInstallId"))).toBe("string");
    // The broken text has been replaced on disk by the defaults, with both flags on; the id is
    // random, so it is left out of the comparison.
    expect(JSON.parse(await readFile(stateFile(), "utf8"))).toMatchObject({
      crashesEnabled: true,
      analyticsEnabled: true,
    });
  });

  // The trackEvent rows run on a channel that was never started, so they also show that arguments
  // are checked before the call is dropped for want of a secret.
  it.each([
    ["start", undefined],
    ["start", { secret: "" }],
    ["configureCrashes", { enabled: "yes" }],
    ["trackEvent", { name: "" }],
    ["trackEvent", { name: "e", properties: { n: 1 } }],
    ["trackEvent", { name: "e", properties: ["x"] }],
  ] as const)("refuses %s with %j", async (method, args) => {
    await expect(channel().invokeMethod(method, args)).rejects.toThrow(/needs|must be/);
  });

  it("refuses an unknown method", async () => {
    // The cast gets a name past the type checker that only the check at run time can refuse.
    await expect(channel().invokeMethod("crash" as never)).rejects.toThrow(
      /No implementation found for method crash/,
    );
  });

  it("posts an event log to the ingestion host with the secret in the header only", async () => {
    const c = channel();
    await c.invokeMethod("start", { secret: SECRET });
    await c.invokeMethod("trackEvent", { name: "app-start", properties: { overviewState: "weekly" } });
    // trackEvent waits for its post, so the request has arrived by the time the call resolves.
    expect(server.received).toHaveLength(1);
    const request = server.received[0];
    expect(request?.url).toBe("/logs?Api-Version=1.0.0");
    expect(request?.headers["app-secret"]).toBe(SECRET);
    expect(request?.headers["install-id"]).toBe(await c.invokeMethod("getInstallId"));
    const log = JSON.parse(request?.body ?? "").logs[0];
    expect(log).toMatchObject({ type: "event", name: "app-start", properties: { overviewState: "weekly" } });
    // The offset of 60 comes from the locale given in the helper, and the model from its device
    // info.
    expect(log.device).toMatchObject({ osName: "linux", model: "Desktop (x64)", timeZoneOffset: 60 });
    expect(request?.body).not.toContain(SECRET);
  });

  it("sends no event before start or with analytics off, and swallows a failed post", async () => {
    const logs: string[] = [];
    // A single scripted failure, met by the first post that is really sent.
    const http = new MemoryHttpTransport().enqueue({ failure: "unknown", otherCause: "network" });
    const c = channel({ transport: http, log: (m) => logs.push(m) });
    await c.invokeMethod("trackEvent", { name: "early" });
    expect(http.requests).toHaveLength(0);
    await c.invokeMethod("start", { secret: SECRET });
    // The call still resolves to null; the failure shows up in the log alone, under the event's
    // name.
    await expect(c.invokeMethod("trackEvent", { name: "lost" })).resolves.toBeNull();
    expect(logs.join("\n")).toContain("lost");
    expect(logs.join("\n")).not.toContain(SECRET);
    await c.invokeMethod("configureAnalytics", { enabled: false });
    await c.invokeMethod("trackEvent", { name: "off" });
    // The one request is the failed "lost" post; "early" and "off" never reached the transport.
    expect(http.requests).toHaveLength(1);
  });

  it("refuses a plain-http ingestion host that is not loopback", async () => {
    const logs: string[] = [];
    // This transport would answer any request with 200, so an empty request list shows that the
    // host was refused before sending.
    const http = new MemoryHttpTransport(() => ({ status: 200 }));
    const c = channel({
      transport: http,
      ingestionHost: () => "http://in.example.com",
      log: (m) => logs.push(m),
    });
    await c.invokeMethod("start", { secret: SECRET });
    await c.invokeMethod("trackEvent", { name: "e" });
    expect(http.requests).toHaveLength(0);
    expect(logs.join("\n")).toMatch(/https/);
  });
});
