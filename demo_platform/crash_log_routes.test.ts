/*
 * Posts crash logs to a running demo platform and checks both the HTTP answer and what the control
 * API then shows as recorded. The tests share one platform, so recorded logs add up in the order
 * the tests run: the first test expects exactly its own two, and the refusal cases compare with a
 * count taken just before their post. Those cases reuse the valid device, error log and attachment
 * and spoil one part of the request each.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { startDemoPlatform, type DemoPlatform } from "./demo_platform.js";
import { TestBrowser } from "./platform_client.test_support.js";

const logsUrl = "https://crash.kestrum.test/logs?Api-Version=1.0.0";
/**
 * Has to be one of the platform's crashAppSecrets, or the first test would get 401.
 */
const secret = "0d3e6f2a-5c1b-4e8d-9a7f-000000000a01";
const installId = "9b2f6c1e-3a4d-4e5f-8a7b-6c5d4e3f2a1b";
let platform: DemoPlatform;

beforeAll(async () => {
  platform = await startDemoPlatform({ clock: new Date("2024-03-13T09:00:00Z") });
});
afterAll(async () => platform.close());

const device = {
  appVersion: "1.4.0",
  appBuild: "140",
  sdkName: "appcenter.custom",
  sdkVersion: "1.9.1",
  osName: "android",
  osVersion: "14",
  model: "Pixel 8",
  locale: "nb_NO",
  timeZoneOffset: 60,
  appNameSpace: "com.kestrum.timesheets",
};

const errorLog = {
  type: "handledError",
  timestamp: "2024-03-13T08:59:58.123Z",
  appLaunchTimestamp: "2024-03-13T08:00:00.000Z",
  processId: 1,
  id: "4f6e2d1c-9b8a-4c7d-8e6f-5a4b3c2d1e0f",
  fatal: true,
  processName: "com.kestrum.timesheets",
  device,
  userId: installId,
  exception: { type: "KestrumException", message: "Exception: offline", stackTrace: "#0 main" },
};

/**
 * Points to the error log through errorId and has an id of its own; both ids are expected back in
 * validDiagnosticsIds.
 */
const attachment = {
  type: "errorAttachment",
  contentType: "text/plain",
  fileName: "properties.txt",
  timestamp: "2024-03-13T08:59:58.124Z",
  data: Buffer.from('{"functionName":"read"}').toString("base64"),
  errorId: errorLog.id,
  id: "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d",
  device,
};

/**
 * The headers of a case are spread last and so replace the defaults. An empty text stands for a
 * missing header, since the route reads both as "".
 */
function post(body: unknown, headers: Record<string, string> = {}, url = logsUrl) {
  return new TestBrowser(platform).send(url, {
    json: body,
    headers: {
      "content-type": "application/json; charset=utf-8",
      "app-secret": secret,
      "install-id": installId,
      ...headers,
    },
    cookies: false,
  });
}

test("a crash log with its attachment is accepted and recorded, without the app secret", async () => {
  const res = await post({ logs: [errorLog, attachment] });
  // The answer's text is given as the message, so a failing status shows the reason the platform
  // sent.
  expect(res.status, res.text).toBe(200);
  expect(res.json()).toEqual({
    status: "Success",
    validDiagnosticsIds: [errorLog.id, attachment.id],
    throttledDiagnosticsIds: [],
  });
  const logs = platform.control.crashLogs();
  expect(logs.map((l) => [l.type, l.id, l.installId])).toEqual([
    ["handledError", errorLog.id, installId],
    ["errorAttachment", attachment.id, installId],
  ]);
  // The log is stored as JSON text, so this shows that it comes back with no field lost or
  // changed.
  expect(logs[0]?.log).toEqual(errorLog);
  expect(JSON.stringify(logs)).not.toContain(secret);
});

// This event has no id, which the route allows for events only; errors and attachments must have
// one.
test("event logs are accepted too", async () => {
  const res = await post({
    logs: [
      {
        type: "event",
        timestamp: "2024-03-13T08:59:58.000Z",
        name: "app-start",
        device,
        properties: { overviewState: "daily" },
      },
    ],
  });
  expect(res.status).toBe(200);
});

// Each row gives the body, the headers to replace, the URL and the expected status. "exception:
// undefined" leaves the field out, as JSON has no undefined, and { 0: errorLog } looks like a list
// by its key but is an object. The good log sent with a bad one shows that a single bad entry
// refuses the whole post.
test.each([
  ["no app secret", { logs: [errorLog] }, { "app-secret": "" }, logsUrl, 401],
  [
    "an unknown app secret",
    { logs: [errorLog] },
    { "app-secret": "11111111-2222-4333-8444-555555555555" },
    logsUrl,
    401,
  ],
  ["no install id", { logs: [errorLog] }, { "install-id": "" }, logsUrl, 400],
  ["another API version", { logs: [errorLog] }, {}, "https://crash.kestrum.test/logs?Api-Version=2.0.0", 400],
  ["an empty list", { logs: [] }, {}, logsUrl, 400],
  ["a log without an exception", { logs: [{ ...errorLog, exception: undefined }] }, {}, logsUrl, 400],
  ["a log id that is no UUID", { logs: [{ ...errorLog, id: "42" }] }, {}, logsUrl, 400],
  [
    "a device without its time-zone offset",
    { logs: [{ ...errorLog, device: { ...device, timeZoneOffset: "60" } }] },
    {},
    logsUrl,
    400,
  ],
  ["attachment data that is no Base64", { logs: [{ ...attachment, data: "not base64!" }] }, {}, logsUrl, 400],
  ["an unknown log type", { logs: [{ ...errorLog, type: "startService" }] }, {}, logsUrl, 400],
  ["a good log sent with a bad one", { logs: [errorLog, { ...errorLog, id: "42" }] }, {}, logsUrl, 400],
  ["logs that are no list", { logs: { 0: errorLog } }, {}, logsUrl, 400],
  ["a body that is a list", [errorLog], {}, logsUrl, 400],
  [
    "an install id with a path in it",
    { logs: [errorLog] },
    { "install-id": "../../etc/passwd" },
    logsUrl,
    400,
  ],
])("refuses %s", async (_what, body, headers, url, status) => {
  // Earlier tests have already recorded logs, so the check is that the count stays the same, not
  // that it is zero.
  const before = platform.control.crashLogs().length;
  const res = await post(body, headers, url);
  expect(res.status).toBe(status);
  // Object.keys keeps the order of the JSON text, so the order of the error document's fields is
  // checked as well.
  expect(Object.keys(res.json() as object)).toEqual(["error", "logged", "stack"]);
  expect(platform.control.crashLogs()).toHaveLength(before);
});

// Path, headers and body are those of an accepted post; only the host differs, so the 404 comes
// from the host alone.
test("the endpoint answers only on the crash host", async () => {
  const res = await post({ logs: [errorLog] }, {}, "https://demo.kestrum.test/logs?Api-Version=1.0.0");
  expect(res.status).toBe(404);
});
