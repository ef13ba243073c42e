// The demo platform: a small real server standing in for the web platform, over
// https on 127.0.0.1, answering by the request's Host header (the web and
// database hosts, the identity provider and the crash-log host).

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { join, resolve } from "node:path";
import { registerAccountRoutes } from "./account_routes.js";
import { ControlState, type RecordedRequest } from "./control_state.js";
import { controlPrefix, registerControlRoutes } from "./control_routes.js";
import { registerCrashLogRoutes } from "./crash_log_routes.js";
import { registerDataRoutes } from "./data_routes.js";
import { applyPasswordSettings, extendPeriods, seedDemoData } from "./demo_seed.js";
import { defaultDemoSettings, platformHosts, type DemoSettings } from "./demo_settings.js";
import { escapeHtml, htmlPage } from "./html_page.js";
import { registerIdentityProviderRoutes } from "./identity_provider_routes.js";
import type { PlatformContext } from "./platform_context.js";
import { PlatformControl } from "./platform_control.js";
import { openPlatformDatabase, readMeta, type PlatformDb } from "./platform_database.js";
import { PlatformError, errorDocument } from "./platform_error.js";
import type { Site } from "./route_support.js";
import { newToken } from "./secrets.js";
import { ServerClock, isoUtc, type ClockSource } from "./server_clock.js";
import { SessionStore } from "./session_store.js";
import { registerSignInRoutes } from "./sign_in_routes.js";
import { loadOrCreateTls } from "./tls_material.js";

export interface DemoPlatformOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Folder of the database and the certificates, or ":memory:" (the default) for neither on disk. */
  dataDir?: string;
  /** The platform's clock: a moment it is held at (until the control API moves it), or a source of time. */
  clock?: Date | ClockSource;
  /** Changes to the settings (hosts, passwords, lifetimes, seed). */
  settings?: Partial<DemoSettings>;
  /** Token of the control API; random when not given. */
  controlToken?: string;
  /** Receives one line per request (method, host, path without query, status) and unexpected failures. */
  log?: (line: string) => void;
}

export interface DemoPlatform {
  /** https://127.0.0.1:<port> */
  readonly url: string;
  /**
   * The port actually listened on, also when the options asked for 0.
   */
  readonly port: number;
  /** The test CA that issued the server certificate (PEM). */
  readonly caPem: string;
  /** The server certificate (PEM). */
  readonly certPem: string;
  readonly controlToken: string;
  /**
   * The defaults with the caller's changes applied.
   */
  readonly settings: DemoSettings;
  /** Every host the platform answers, each mapped from port 443 to the loopback address (for a connect-to setting). */
  readonly connectTo: ReadonlyMap<string, string>;
  readonly hosts: { web: string; databases: readonly string[]; identity: string; crash: string };
  /**
   * The same object the control routes use, for callers in this process.
   */
  readonly control: PlatformControl;
  close(): Promise<void>;
}

/**
 * The request headers copied into the recording. Cookies are not among them; the onResponse hook
 * records their names separately, without values.
 */
const operationHeaders = [
  "accept",
  "content-type",
  "accept-version",
  "appid",
  "connection",
  "install-id",
  "user-agent",
];

/**
 * Reduces the Host header to a bare name for comparison. The port goes first because a trailing
 * dot stands before it: "Web.Example.:8443" becomes "web.example". A missing header gives an empty
 * text, which siteOf treats like an unknown host.
 */
function hostOf(req: FastifyRequest): string {
  const raw = String(req.headers.host ?? "").toLowerCase();
  return raw.replace(/:\d+$/, "").replace(/\.$/, "");
}

function wipe(db: PlatformDb): void {
  db.pragma("foreign_keys = OFF");
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  db.transaction(() => {
    for (const t of tables) db.prepare(`DELETE FROM "${t.name.replace(/"/g, "")}"`).run();
  })();
  db.pragma("foreign_keys = ON");
}

/**
 * The order matters: the database is seeded or refreshed before sessions and routes use it, and
 * the port is opened last, so no request meets a half-prepared platform.
 */
export async function startDemoPlatform(options: DemoPlatformOptions = {}): Promise<DemoPlatform> {
  // The merge is shallow: a setting that is itself an object or list replaces the default whole.
  const settings: DemoSettings = { ...defaultDemoSettings, ...options.settings };
  const dataDir = options.dataDir ?? ":memory:";
  const inMemory = dataDir === ":memory:";
  // A Date is not a source of time, so the clock is first built without one and then set to that
  // moment.
  const clock = new ServerClock(options.clock instanceof Date ? undefined : options.clock);
  if (options.clock instanceof Date) clock.set(options.clock);
  const log = options.log ?? (() => {});
  const controlToken = options.controlToken ?? newToken();

  const web = settings.webHost.toLowerCase();
  const databases = platformHosts(settings);
  const identity = settings.identityHost.toLowerCase();
  const crash = settings.crashHost.toLowerCase();
  // One name may serve several roles, so repeats are dropped before the list goes into the
  // certificate and connectTo.
  const allHosts = [...new Set([web, ...databases, identity, crash])];
  // The wildcard lets a host of the domain that is no database still answer (404) instead of failing the handshake.
  const certHosts = [...allHosts, `*.${settings.serviceDomain.toLowerCase()}`, "localhost"];
  const tls = loadOrCreateTls(inMemory ? null : join(resolve(dataDir), "tls"), certHosts);

  const db = openPlatformDatabase(inMemory ? ":memory:" : join(resolve(dataDir), "platform.sqlite"));
  const ctx: PlatformContext = { db, settings, clock, checkInRowsOverride: null };
  // An existing database keeps its data between starts; just the passwords from the settings and
  // the accounting periods are brought up to date. The seeding mark decides which of the two paths
  // is taken.
  if (readMeta(db, "seeded_at") === null) await seedDemoData(db, settings, clock.nowMs());
  else {
    await applyPasswordSettings(db, settings);
    extendPeriods(db, clock.nowMs());
  }
  const sessions = new SessionStore(ctx);
  sessions.sweep();
  // Shared by the hooks below, the routes and the control object, so a fault set through the
  // control API takes effect on the next matching request.
  const state = new ControlState();
  // The reset reuses the open database handle, so ctx and whatever holds it stay valid. The new
  // data is seeded for the clock's current moment, which may have been moved since the start.
  const control = new PlatformControl(ctx, state, async () => {
    wipe(db);
    await seedDemoData(db, settings, clock.nowMs());
  });

  // The first match wins, so a name used for two roles counts as identity before crash, and crash
  // before platform. Unknown hosts get a site of their own kind instead of an error.
  const siteOf = (host: string): Site => {
    if (host === identity) return { kind: "identity", host };
    if (host === crash) return { kind: "crash", host };
    if (databases.includes(host)) return { kind: "platform", host };
    return { kind: "other", host };
  };

  // Pages a person sees in a browser get HTML, other requests a JSON error document. The message
  // is escaped because it can quote text from the request.
  const answerError = (
    req: FastifyRequest,
    reply: FastifyReply,
    status: number,
    message: string,
    logged: boolean,
  ) => {
    reply.code(status);
    if (
      req.site?.kind === "identity" ||
      (req.site?.kind === "platform" && req.url.startsWith("/login/web/"))
    ) {
      return reply
        .type("text/html; charset=utf-8")
        .send(htmlPage("Error", `<p class="error">${escapeHtml(message)}</p>`));
    }
    return reply.type("application/json; charset=utf-8").send(errorDocument(message, logged));
  };

  const app: FastifyInstance = Fastify({
    https: { key: tls.keyPem, cert: tls.certPem },
    logger: false,
    bodyLimit: 16 * 1024 * 1024,
    forceCloseConnections: true,
    // A request fastify cannot route (a broken percent escape) is answered like any other refusal.
    frameworkErrors: (error, req, reply) => {
      // Set here because answerError picks the format by site, and the onRequest hook does not run
      // for such a request.
      req.site = siteOf(hostOf(req));
      return answerError(req, reply, error.statusCode ?? 400, error.message, false);
    },
  });
  // Declares the per-request properties in advance; the hooks below fill them. They stay null when
  // a request ends before its hook has run.
  app.decorateRequest("site", null as unknown as Site);
  app.decorateRequest("operation", null);
  app.decorateRequest("resourceName", null);
  app.decorateRequest("recordBody", null);

  // Fastify has no parser for form posts of its own and would answer them with 415. The preHandler
  // hook recognises a form by the URLSearchParams made here.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) => {
    done(null, new URLSearchParams(String(body)));
  });

  app.addHook("onRequest", async (req, reply) => {
    // The control API stays reachable, since it is the way for a client to end the outage.
    if (state.unreachable && !req.url.startsWith(controlPrefix)) {
      // As if the server had gone: the connection is cut, nothing is answered.
      reply.hijack();
      req.raw.socket.destroy();
      return;
    }
    req.site = siteOf(hostOf(req));
  });

  // Faults, and what the recording keeps of the body, once the body is read.
  app.addHook("preHandler", async (req, reply) => {
    if (req.url.startsWith(controlPrefix)) return;
    const declared = req.routeOptions.config.operation ?? null;
    let operation = declared;
    const body = req.body;
    // Data requests share one route, so the body refines the name: an "operation" of "retrieve"
    // becomes "data.retrieve". Faults can then be aimed at a single operation or resource.
    if (declared === "data") {
      const op =
        body !== null && typeof body === "object"
          ? (body as Record<string, unknown>)["operation"]
          : undefined;
      operation = typeof op === "string" ? `data.${op}` : "data";
      const name = (body as Record<string, unknown> | null)?.["resourceName"];
      req.resourceName = typeof name === "string" ? name : null;
    }
    req.operation = operation;
    // For a form just the distinct field names are kept, so typed values such as passwords stay
    // out of the recording. This comes before the return below, so requests without an operation
    // are recorded as well.
    req.recordBody = body instanceof URLSearchParams ? { fields: [...new Set(body.keys())] } : (body ?? null);
    if (operation === null) return;
    const fault = state.takeFault(operation, req.resourceName);
    if (fault === null) return;
    // After a delay or a hold the request goes on to its handler as usual; the remaining actions
    // answer in its place.
    if (fault.action === "delay") await new Promise((r) => setTimeout(r, fault.delayMs ?? 0));
    else if (fault.action === "hold") await state.wait(fault.id);
    else {
      const status = fault.status ?? 500;
      // Answering here ends the request: the route's handler does not run.
      return reply
        .code(status)
        .type("application/json; charset=utf-8")
        .send(fault.body ?? errorDocument(`Injected failure (${status}).`));
    }
  });

  app.addHook("onResponse", async (req, reply) => {
    if (req.url.startsWith(controlPrefix)) return;
    // The query is cut off here, so its values reach neither the recording nor the log line.
    const path = req.url.split("?")[0] ?? req.url;
    const headers: Record<string, string> = {};
    for (const name of operationHeaders) {
      const v = req.headers[name];
      if (v !== undefined) headers[name] = Array.isArray(v) ? v.join(", ") : v;
    }
    const cookieHeader = req.headers.cookie ?? "";
    // Names alone are recorded, without repeats: "__Secure-a=1; theme=x" gives ["__Secure-a"].
    const cookieNames = [
      ...new Set(
        cookieHeader
          .split(";")
          .map((c) => c.split("=")[0]?.trim() ?? "")
          .filter((n) => n.startsWith("__Secure-")),
      ),
    ];
    // Built after the response is finished, so the status is the one really sent. The body is kept
    // for sign-in posts, identity requests, "/api/" paths and "/logs", and is null for the rest.
    const entry: Omit<RecordedRequest, "id"> = {
      time: isoUtc(clock.nowMs()),
      method: req.method,
      host: req.site?.host ?? hostOf(req),
      path,
      operation: req.operation,
      resourceName: req.resourceName,
      status: reply.statusCode,
      headers,
      cookieNames,
      body:
        req.operation === "login.post" || req.operation === "identity"
          ? req.recordBody
          : path.startsWith("/api/") || path === "/logs"
            ? req.recordBody
            : null,
    };
    state.record(entry);
    log(`${req.method} ${entry.host}${path} ${reply.statusCode}`);
  });

  // Three cases: a PlatformError keeps its own status and message, another error with a 4xx
  // status, such as a body over the limit, keeps its message, and the rest becomes a 500.
  app.setErrorHandler((error, req, reply) => {
    if (error instanceof PlatformError)
      return answerError(req, reply, error.status, error.message, error.logged);
    const status = (error as { statusCode?: number }).statusCode;
    if (typeof status === "number" && status >= 400 && status < 500) {
      return answerError(req, reply, status, (error as Error).message, false);
    }
    // The stack goes to the log while the client gets a general text, so internal details do not
    // leave the server.
    log(
      `Unexpected failure on ${req.method} ${req.url.split("?")[0]}: ${(error as Error).stack ?? String(error)}`,
    );
    return answerError(req, reply, 500, "The platform could not complete the request.", true);
  });

  app.setNotFoundHandler((req, reply) => answerError(req, reply, 404, "Not found.", false));

  // The control entry here is the shared ControlState; the control routes get the PlatformControl
  // object instead.
  const deps = { ctx, sessions, control: state };
  registerSignInRoutes(app, deps);
  registerIdentityProviderRoutes(app, deps);
  registerAccountRoutes(app, deps);
  registerDataRoutes(app, deps);
  registerCrashLogRoutes(app, deps);
  registerControlRoutes(app, control, controlToken);

  await app.listen({ port: options.port ?? 0, host: "127.0.0.1" });
  // Read after listening, because with port 0 the system has picked the number by then.
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : (options.port ?? 0);
  const connectTo = new Map(allHosts.map((h) => [`${h}:443`, `127.0.0.1:${port}`]));

  let closed = false;
  return {
    url: `https://127.0.0.1:${port}`,
    port,
    caPem: tls.caPem,
    certPem: tls.certPem,
    controlToken,
    settings,
    connectTo,
    hosts: { web, databases, identity, crash },
    control,
    // Faults are cleared first, then the server stops, and the database closes last so that
    // handlers do not lose it while they run. A second call returns at once, even if the first is
    // still closing.
    async close() {
      if (closed) return;
      closed = true;
      state.clearFaults();
      await app.close();
      db.close();
    },
  };
}
