// Crash-log ingestion: POST "/logs?Api-Version=1.0.0" on the crash host, with the
// headers "App-Secret" and "Install-ID". Crash logs ("managedError",
// "handledError") and their attachments are checked field by field; event logs
// are accepted with their basic fields. What arrives is recorded (the app
// secret is not).

import type { FastifyInstance } from "fastify";
import { PlatformError, badRequest } from "./platform_error.js";
import { requireSite, type RouteDeps } from "./route_support.js";
import { sameSecret } from "./secrets.js";
import { isoUtc } from "./server_clock.js";

type Obj = Record<string, unknown>;

/**
 * Checks the form only, in either letter case and for any UUID version. Both ends are anchored, so
 * nothing may stand before or after the UUID.
 */
const uuid = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/**
 * Takes exactly three or six decimals and a final "Z": "08:59:58.123Z" and "08:59:58.123456Z" fit,
 * "08:59:58.12Z" and an offset such as "+01:00" do not.
 */
const timestamp = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?Z$/;

function isObj(v: unknown): v is Obj {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/**
 * Throws on a failed check, so the lines after a call can rely on it. It does not narrow types for
 * the compiler, hence the casts that follow the calls.
 */
function need(cond: boolean, where: string, what: string): void {
  if (!cond) throw badRequest(`${where}: ${what}`);
}

/**
 * An empty text passes; only a missing field or another type is refused.
 */
function text(o: Obj, key: string, where: string): void {
  need(typeof o[key] === "string", where, `"${key}" must be a text`);
}

function checkDevice(device: unknown, where: string): void {
  need(isObj(device), where, '"device" must be an object');
  const d = device as Obj;
  for (const key of ["appVersion", "appBuild", "sdkName", "sdkVersion", "osName", "osVersion", "locale"])
    text(d, key, `${where}.device`);
  need(
    Number.isInteger(d["timeZoneOffset"]),
    `${where}.device`,
    '"timeZoneOffset" must be a whole number of minutes',
  );
}

/**
 * Stops at the first problem and names its place, for example 'logs[1].device: "locale" must be a
 * text'. The result holds just what the route needs for the row and the answer.
 */
function checkLog(log: unknown, i: number): { type: string; id: string | null } {
  const where = `logs[${i}]`;
  need(isObj(log), where, "must be an object");
  const l = log as Obj;
  text(l, "type", where);
  need(
    typeof l["timestamp"] === "string" && timestamp.test(l["timestamp"] as string),
    where,
    '"timestamp" must be ISO 8601 in UTC',
  );
  // The common fields come before the type is looked at, so an unknown type with a bad device is
  // reported as a device error.
  checkDevice(l["device"], where);
  const type = l["type"] as string;
  if (type === "managedError" || type === "handledError") {
    need(typeof l["id"] === "string" && uuid.test(l["id"] as string), where, '"id" must be a UUID');
    need(
      typeof l["appLaunchTimestamp"] === "string" && timestamp.test(l["appLaunchTimestamp"] as string),
      where,
      '"appLaunchTimestamp" must be ISO 8601 in UTC',
    );
    need(Number.isInteger(l["processId"]), where, '"processId" must be a whole number');
    need(typeof l["fatal"] === "boolean", where, '"fatal" must be a boolean');
    text(l, "processName", where);
    text(l, "userId", where);
    need(isObj(l["exception"]), where, '"exception" must be an object');
    const e = l["exception"] as Obj;
    text(e, "type", `${where}.exception`);
    text(e, "message", `${where}.exception`);
    need(
      e["stackTrace"] === undefined || typeof e["stackTrace"] === "string",
      `${where}.exception`,
      '"stackTrace" must be a text',
    );
    return { type, id: l["id"] as string };
  }
  if (type === "errorAttachment") {
    // Must come before the Base64 check below, which reads the length of "data" and relies on it
    // being a text.
    for (const key of ["contentType", "fileName", "data"]) text(l, key, where);
    need(
      typeof l["errorId"] === "string" && uuid.test(l["errorId"] as string),
      where,
      '"errorId" must be a UUID',
    );
    need(typeof l["id"] === "string" && uuid.test(l["id"] as string), where, '"id" must be a UUID');
    // The pattern alone would let a wrong length through: "YWI=" passes with 4 characters, "YWJj="
    // fits the pattern but fails with 5. An empty text passes.
    need(
      /^[A-Za-z0-9+/]*={0,2}$/.test(l["data"] as string) && (l["data"] as string).length % 4 === 0,
      where,
      '"data" must be Base64',
    );
    return { type, id: l["id"] as string };
  }
  if (type === "event") {
    text(l, "name", where);
    need(l["properties"] === undefined || isObj(l["properties"]), where, '"properties" must be an object');
    // An event's id is optional and need not be a UUID; without one, null is stored and the answer
    // leaves it out.
    return { type, id: typeof l["id"] === "string" ? (l["id"] as string) : null };
  }
  throw badRequest(`${where}: unknown log type '${type}'`);
}

export function registerCrashLogRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { ctx } = deps;
  // The operation name is one of the operationKeys, the names that injected faults are matched by.
  app.post("/logs", { config: { operation: "logs" } }, async (req) => {
    requireSite(req, "crash");
    if ((req.query as Obj)["Api-Version"] !== "1.0.0")
      throw badRequest('The query must be "Api-Version=1.0.0".');
    // Node gives header names in lower case, so "App-Secret" is read as "app-secret".
    const secret = String(req.headers["app-secret"] ?? "");
    if (!ctx.settings.crashAppSecrets.some((s) => sameSecret(s, secret)))
      throw new PlatformError(401, "Unknown app secret.");
    const installId = String(req.headers["install-id"] ?? "");
    if (!uuid.test(installId)) throw badRequest('"Install-ID" must be a UUID.');
    const body = req.body;
    if (!isObj(body) || !Array.isArray(body["logs"]) || body["logs"].length === 0)
      throw badRequest('The body must hold a non-empty "logs" list.');
    const logs = body["logs"] as unknown[];
    // Every log is checked before the first insert, so one bad entry refuses the post with nothing
    // stored. map passes the index as the second argument, which becomes the "logs[i]" of the
    // messages.
    const checked = logs.map(checkLog);
    // Read once, so all logs of a post share the same received time.
    const received = isoUtc(ctx.clock.nowMs());
    const insert = ctx.db.prepare(
      "INSERT INTO crash_logs (received, install_id, type, log_id, log) VALUES (?, ?, ?, ?, ?)",
    );
    // transaction returns a function, which the trailing () runs at once. If an insert fails, the
    // rows already written for this post are rolled back.
    ctx.db.transaction(() => {
      logs.forEach((log, i) =>
        insert.run(received, installId, checked[i]?.type, checked[i]?.id ?? null, JSON.stringify(log)),
      );
    })();
    return {
      status: "Success",
      validDiagnosticsIds: checked.map((c) => c.id).filter((id) => id !== null),
      throttledDiagnosticsIds: [],
    };
  });
}
