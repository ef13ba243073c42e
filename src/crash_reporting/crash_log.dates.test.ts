/*
 * Pins down the exact JSON that a crash report sends, above all its time stamps, ids, key order
 * and time-zone offset. Most cases go through `AppCenter` with a fixture whose clock, ids, locale
 * and HTTP answers are controlled, and then inspect the recorded request. Two cases call
 * `buildCrashLogBody` directly, because they need to choose the `DateTime` values themselves. The
 * last suite checks the offset the Node locale reads from the process.
 */
import { afterEach, describe, expect, it } from "vitest";
import { NodePlatformLocale } from "../device/node/node_platform_locale.js";
import { DateTime } from "../runtime/date_time.js";
import { FormatException } from "../runtime/failures.js";
import { overrideSettings, resetSettings } from "../settings.js";
import { AppCenter } from "./app_center.js";
import { buildCrashLogBody } from "./crash_log_builder.js";
import { CrashType } from "./crash_type.js";
import { appCenterFixture, testUuid } from "./testing/app_center_fixture.js";

afterEach(() => {
  AppCenter.resetForTests();
  resetSettings();
});

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

/**
 * Written out as text instead of being built with `JSON.stringify`, so that the golden comparison
 * also fixes the order of the device keys.
 */
function device(offset: number): string {
  return (
    '{"appVersion":"2.3.1","appBuild":"57","sdkName":"appcenter.custom","sdkVersion":"1.9.1",' +
    `"osName":"android","osVersion":"14","model":"Pixel 7","locale":"nb_NO","timeZoneOffset":${offset},` +
    '"appNameSpace":"com.kestrum.timesheets"}'
  );
}

/**
 * Sends one report through a new reporter and returns the posted request. The answer is queued
 * before the start, which is fine only while the fixture's box is empty: a stored report would be
 * resent first and use it up.
 */
async function reportOnce(
  f: ReturnType<typeof appCenterFixture>,
  error: unknown,
  options: Parameters<AppCenter["trackCrashAsync"]>[1] = {},
): Promise<{ body: string; headers: Record<string, string>; uri: string }> {
  f.http.enqueue({ status: 200 });
  const reporter = await AppCenter.initialize(f.devices);
  await reporter.trackCrashAsync(error, options);
  const request = f.http.requests.at(-1);
  if (request === undefined) throw new Error("nothing was posted");
  return { body: request.body as string, headers: request.headers, uri: request.uri };
}

describe("crash log body", () => {
  it("matches the golden body for a fixed clock, ids and device", async () => {
    overrideSettings({ appCenterAndroidAppSecret: "11111111-2222-4333-8444-555555555555" });
    const f = appCenterFixture();
    // The clock moves on 1 ms per reading, so the golden body fixes the order of the readings:
    // launch at .250, error log at .251, properties attachment at .252 and user attachment at
    // .253. An extra reading in between would shift the later stamps.
    f.clock.tickMs = 1;
    const reporter = await AppCenter.initialize(f.devices);
    // This id appears only inside user.txt. The `userId` of the error log is the install id.
    reporter.userId = "4711";
    f.http.enqueue({ status: 200 });
    await reporter.trackCrashAsync(new FormatException("Unexpected end of input"), {
      crashType: CrashType.handledError,
      stackTrace: "#0      main (app.ts:1:1)",
      properties: { functionName: "write", key: "defaultHrs" },
    });
    const request = f.http.requests[0];
    // Ids are drawn in order: the report takes the first, then the properties and user attachments
    // take the second and third as they are built.
    const id = testUuid(1);
    const golden =
      '{"logs":[' +
      '{"type":"handledError","timestamp":"2024-03-15T09:30:00.251Z","appLaunchTimestamp":"2024-03-15T09:30:00.250Z",' +
      `"processId":1,"id":"${id}","fatal":true,"processName":"com.kestrum.timesheets","device":${device(60)},` +
      '"userId":"7c1f4a3e-2b5d-4e8f-9a6b-0c3d2e1f4a5b",' +
      '"exception":{"type":"FormatException","message":"FormatException: Unexpected end of input","stackTrace":"#0      main (app.ts:1:1)"}},' +
      '{"type":"errorAttachment","contentType":"text/plain","fileName":"properties.txt","timestamp":"2024-03-15T09:30:00.252Z",' +
      `"data":"${b64('{"functionName":"write","key":"defaultHrs"}')}","errorId":"${id}","id":"${testUuid(2)}","device":${device(60)}},` +
      '{"type":"errorAttachment","contentType":"text/plain","fileName":"user.txt","timestamp":"2024-03-15T09:30:00.253Z",' +
      `"data":"${b64('{"userId":"4711","subDomain":"Missing"}')}","errorId":"${id}","id":"${testUuid(3)}","device":${device(60)}}` +
      "]}";
    expect(request?.body).toBe(golden);
    expect(request?.uri).toBe("https://crash.kestrum.test/logs?Api-Version=1.0.0");
    expect(request?.headers).toEqual({
      "Content-Type": "application/json; charset=utf-8",
      "App-Secret": "11111111-2222-4333-8444-555555555555",
      "Install-ID": "7c1f4a3e-2b5d-4e8f-9a6b-0c3d2e1f4a5b",
    });
  });

  const noProps = undefined;
  // An attachment is sent only when it has content. An empty properties object counts as no
  // properties, and a user id of " \t " is empty once trimmed, so neither yields a file.
  it.each([
    ["absent", noProps, undefined, []],
    ["empty", {}, undefined, []],
    ["one", { name: "x" }, undefined, ["properties.txt"]],
    ["absent", noProps, null, []],
    ["absent", noProps, "", []],
    ["absent", noProps, " \t ", []],
    ["absent", noProps, "4711", ["user.txt"]],
    ["one", { name: "x" }, "4711", ["properties.txt", "user.txt"]],
  ] as const)("properties %s with user id %j give attachments %j", async (_p, properties, userId, files) => {
    const f = appCenterFixture();
    const reporter = await AppCenter.initialize(f.devices);
    reporter.userId = userId;
    f.http.enqueue({ status: 200 });
    await reporter.trackCrashAsync(new Error("e"), { properties });
    const logs = JSON.parse(f.http.requests[0]?.body as string).logs as Record<string, unknown>[];
    // The first log is the error log, so the attachments start at index 1.
    expect(logs.slice(1).map((l) => l["fileName"])).toEqual(files);
  });

  it("one property decodes to a one-key object; ids tie the attachments to the error log", async () => {
    const f = appCenterFixture();
    const reporter = await AppCenter.initialize(f.devices);
    reporter.userId = "12";
    f.http.enqueue({ status: 200 });
    // A Map, because a plain object would list the integer-like key "1" before "2". The expected
    // text keeps 2, 1, z, and "ü" shows that the text is encoded as UTF-8 before base64.
    await reporter.trackCrashAsync(new Error("e"), {
      properties: new Map([
        ["2", "b"],
        ["1", "a"],
        ["z", "ü"],
      ]),
    });
    const [error, props, user] = JSON.parse(f.http.requests[0]?.body as string).logs as Record<string, unknown>[];
    const propsText = Buffer.from(props?.["data"] as string, "base64").toString("utf8");
    expect(propsText).toBe('{"2":"b","1":"a","z":"ü"}');
    expect(props?.["errorId"]).toBe(error?.["id"]);
    expect(user?.["errorId"]).toBe(error?.["id"]);
    expect(new Set([error?.["id"], props?.["id"], user?.["id"]]).size).toBe(3);
  });

  it("without a stack trace the exception has only type and message; the log's user is the install id", async () => {
    const f = appCenterFixture();
    const { body } = await reportOnce(f, "plain text thrown");
    const log = JSON.parse(body).logs[0];
    expect(log.exception).toEqual({ type: "String", message: "plain text thrown" });
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(log.exception)).toEqual(["type", "message"]);
    expect(log.userId).toBe(f.channel.installId);
    // No crash type was passed, so this is the reporter's default.
    expect(log.type).toBe("managedError");
    expect(log.fatal).toBe(true);
  });

  // Fractions are cut towards zero, not rounded or floored: 330.9 becomes 330, and -0.5 becomes 0
  // where flooring would give -1.
  it.each([
    [60, 60],
    [-210, -210],
    [330.9, 330],
    [-0.5, 0],
  ])("a time-zone offset of %s minutes is sent as %s", async (offset, sent) => {
    const f = appCenterFixture();
    f.locale.offsetMinutes = offset;
    const { body } = await reportOnce(f, new Error("e"));
    expect(JSON.parse(body).logs[0].device.timeZoneOffset).toBe(sent);
  });

  it("time stamps carry microseconds only when they are not zero", () => {
    const base = {
      reportId: testUuid(1),
      error: new Error("e"),
      crashType: CrashType.managedError,
      installId: "i",
      packageInfo: { appName: "a", packageName: "p", version: "1", buildNumber: "1" },
      deviceInfo: { operatingSystem: "ios", operatingSystemVersion: "17.2", model: "iPhone15,2" },
      locale: new NodePlatformLocale({ LANG: "en_US.UTF-8" }),
      appNameSpace: "com.kestrum.timesheets",
      secrets: [],
      // Only attachments read the clock and draw ids. This input has neither properties nor a user
      // id, so the two functions satisfy the type without affecting the result.
      now: () => DateTime.utc(2024, 1, 2),
      newUuid: () => testUuid(9),
    };
    // 5 ms and 120 µs print as six digits, ".005120"; with zero microseconds the fraction stops at
    // three digits, ".000".
    const withMicros = JSON.parse(
      buildCrashLogBody({
        ...base,
        appLaunchTimestamp: DateTime.utc(2024, 1, 1, 8, 0, 0, 5, 120),
        timestamp: DateTime.utc(2024, 1, 1, 8, 0, 1, 0, 0),
      }),
    ).logs[0];
    expect(withMicros.appLaunchTimestamp).toBe("2024-01-01T08:00:00.005120Z");
    expect(withMicros.timestamp).toBe("2024-01-01T08:00:01.000Z");
    // The encoding suffix of "en_US.UTF-8" is not part of the locale that is sent.
    expect(withMicros.device.locale).toBe("en_US");
  });

  it("a local clock reading is still sent in UTC", () => {
    // In a process running two hours ahead of UTC, noon would be sent as 10:00Z. The expected text
    // is derived from the same value, so the test holds in whatever zone it runs.
    const local = DateTime.local(2024, 7, 1, 12, 0);
    const body = buildCrashLogBody({
      reportId: testUuid(1),
      error: new Error("e"),
      crashType: CrashType.managedError,
      installId: "i",
      appLaunchTimestamp: local,
      timestamp: local,
      packageInfo: { appName: "a", packageName: "p", version: "1", buildNumber: "1" },
      deviceInfo: { operatingSystem: "android", operatingSystemVersion: "14", model: "m" },
      locale: { localeName: () => "en_US", timeZoneOffsetMinutes: () => 0 },
      appNameSpace: "n",
      secrets: [],
      now: () => local,
      newUuid: () => testUuid(2),
    });
    expect(JSON.parse(body).logs[0].timestamp).toBe(local.toUtc().toIso8601String());
    // Checked apart from the comparison above, which would still pass if `toUtc()` left the value
    // local on both sides.
    expect(JSON.parse(body).logs[0].timestamp).toMatch(/Z$/);
  });
});

describe("the host's time-zone offset", () => {
  it("follows the process time zone in whole minutes", () => {
    // A fixed January instant keeps the table valid all year: Oslo is then on winter time, +60,
    // and Sydney on summer time, +660.
    const january = new Date(Date.UTC(2024, 0, 15, 12));
    const expected: Record<string, number> = { UTC: 0, "Europe/Oslo": 60, "Australia/Sydney": 660 };
    const zone = process.env["TZ"] ?? "UTC";
    const offset = new NodePlatformLocale({}).timeZoneOffsetMinutes(january);
    // `getTimezoneOffset` counts the other way, giving -60 for Oslo, hence the minus sign. In UTC
    // the negation yields -0, which `toBe` tells apart from 0, so `|| 0` normalises it.
    expect(offset).toBe(-january.getTimezoneOffset() || 0);
    // A zone outside the table is covered by the comparison above alone.
    if (zone in expected) expect(offset).toBe(expected[zone]);
  });
});
