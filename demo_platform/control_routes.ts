// The control API over HTTP, under "/__control/", on any host, guarded by its
// own bearer token.

import type { FastifyInstance, FastifyRequest } from "fastify";
import type { PlatformControl } from "./platform_control.js";
import { PlatformError, badRequest } from "./platform_error.js";
import { sameSecret } from "./secrets.js";

/**
 * Prepended to each route of the scope below, so "/state" is reached as "/__control/state".
 */
export const controlPrefix = "/__control";

export function registerControlRoutes(app: FastifyInstance, control: PlatformControl, token: string): void {
  const guard = (req: FastifyRequest) => {
    // The scheme must be written exactly "Bearer " (7 characters, which slice removes). A missing
    // header or another scheme is compared as an empty text.
    const header = String(req.headers.authorization ?? "");
    const given = header.startsWith("Bearer ") ? header.slice(7) : "";
    if (!sameSecret(given, token)) throw new PlatformError(401, "The control token is missing or wrong.");
  };
  const body = (req: FastifyRequest): Record<string, unknown> => {
    const b = req.body;
    // Both null and lists have typeof "object", so they need checks of their own; a request
    // without a body fails on the typeof check.
    if (b === null || typeof b !== "object" || Array.isArray(b))
      throw badRequest("The body must be a JSON object");
    return b as Record<string, unknown>;
  };
  // Turns a RangeError, such as ControlState throws for a bad fault rule, into a 400 with the same
  // message. It catches only what fn throws synchronously; a rejected promise would pass it by.
  const wrap = <T>(fn: () => T): T => {
    try {
      return fn();
    } catch (e) {
      if (e instanceof RangeError) throw badRequest(e.message);
      throw e;
    }
  };

  app.register(
    async (scope) => {
      // The hook belongs to this scope, so it leaves the platform's other routes alone. onRequest
      // runs before the body is parsed, so a wrong token gets 401 whatever the body holds.
      scope.addHook("onRequest", async (req) => guard(req));

      scope.get("/state", async () => ({
        now: control.now().toISOString(),
        holds: control.holds(),
        checkInRows: control.checkInRows(),
      }));

      scope.post("/faults", async (req) => {
        const rule = body(req);
        const result = wrap(() => control.addFault(rule as never));
        // Only the id goes back, as a hold's promise and functions cannot travel as JSON; the
        // caller uses the id in the "/holds/:id" routes.
        return { id: result.id };
      });
      scope.delete("/faults", async () => {
        control.clearFaults();
        return { success: true };
      });

      scope.get("/holds", async () => control.holds());
      scope.post("/holds/:id/wait", async (req) => {
        const hold = control.hold(Number((req.params as { id: string }).id));
        if (!hold) throw new PlatformError(404, "No such hold.");
        // The wait is capped at 10 seconds and then answers arrived: false, which leaves the hold
        // in place, so the caller can ask again. unref keeps a leftover timer from holding the
        // process open.
        const timeout = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000).unref());
        const arrived = await Promise.race([hold.arrived.then(() => true), timeout]);
        return { arrived };
      });
      scope.post("/holds/:id/release", async (req) => {
        const hold = control.hold(Number((req.params as { id: string }).id));
        if (!hold) throw new PlatformError(404, "No such hold.");
        hold.release();
        return { success: true };
      });

      scope.put("/checkin-rows", async (req) => {
        const rows = body(req)["rows"];
        // null is a value of its own here and is passed on, while a missing "rows" is undefined
        // and gets 400. An empty list is accepted.
        if (
          rows !== null &&
          (!Array.isArray(rows) ||
            !rows.every((r) => r !== null && typeof r === "object" && !Array.isArray(r)))
        ) {
          throw badRequest('"rows" must be a list of objects, or null');
        }
        control.setCheckInRows(rows as Record<string, unknown>[] | null);
        return { success: true };
      });

      scope.get("/hour-records", async (req) => {
        const login = (req.query as Record<string, unknown>)["login"];
        return control.hourRecords(typeof login === "string" ? login : undefined);
      });
      scope.get("/sms-outbox", async () => control.smsOutbox());
      scope.get("/requests", async () => control.requests());
      scope.delete("/requests", async () => {
        control.clearRequests();
        return { success: true };
      });
      scope.get("/crash-logs", async () => control.crashLogs());

      scope.put("/clock", async (req) => {
        const b = body(req);
        // The first match wins, in the order reset, now, advanceMs: { "reset": false, "advanceMs":
        // 60000 } advances by a minute, but with "reset": true the other fields are ignored.
        if (b["reset"] === true) control.setClock(null);
        else if (typeof b["now"] === "string") {
          const moment = new Date(b["now"]);
          if (Number.isNaN(moment.getTime())) throw badRequest('"now" must be an ISO 8601 time');
          control.setClock(moment);
        } else if (typeof b["advanceMs"] === "number" && Number.isFinite(b["advanceMs"]))
          wrap(() => control.advanceClock(b["advanceMs"] as number));
        else throw badRequest('Give "now", "advanceMs" or "reset": true');
        return { now: control.now().toISOString() };
      });

      scope.put("/unreachable", async (req) => {
        const value = body(req)["unreachable"];
        // Checked strictly, so the text "false" is refused and not taken as true.
        if (typeof value !== "boolean") throw badRequest('"unreachable" must be true or false');
        control.setUnreachable(value);
        return { unreachable: value };
      });

      scope.post("/reset", async () => {
        // Awaited so that the answer goes out only after the reset has finished, and the caller
        // can go straight on.
        await control.reset();
        return { success: true };
      });
    },
    { prefix: controlPrefix },
  );
}
