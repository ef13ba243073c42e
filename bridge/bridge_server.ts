// The bridge: a fastify server on 127.0.0.1 that serves the built client and
// the device API to its own page and to nobody else.
//
// HTTP
//   GET  /, /assets/*        the page (strict CSP, fresh style nonce) and its files; Host checked
//   POST /api/launch         {"code"} -> {"secret"}: a single-use launch code (60 s) for a session secret
//   POST /__control/connectivity  test mode only, bearer token: {"override": "none" | null}
//   POST /__control/web-view      test mode only, bearer token: one act in the web view's pages -> {"value"}
// WebSocket /api/socket      one per page load: "hello" with the secret, then calls and events
//
// Calls, the code exchange and the socket need Host = the bridge's own address,
// Origin = its own origin and, where sent, Sec-Fetch-Site "same-origin". No CORS
// headers are ever sent; request bodies are JSON only. One session is live at a
// time: a new socket waits until the old session has ended (a reload), and is
// refused as "busy" when the old one stays alive (another tab). Before its
// welcome a socket may send only a small hello, within a short wait; see
// connection_limits.ts for what else a process without the secret can hold.

import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { ConnectivityResult } from "../src/device/connectivity.js";
import {
  decodeRecords,
  encodeRecords,
  kBridgeProtocolVersion,
  kCloseCodes,
  kLaunchPath,
  kSocketPath,
  type BridgeMessage,
  type ClientMessage,
  type RefusalReason,
  type WireRecord,
} from "../src/device/web/bridge_protocol.js";
import { ClientSession } from "./client_session.js";
import { ConnectionCap, kConnectionLimits, limitReceived, WaitingSockets } from "./connection_limits.js";
import type { DeviceServices } from "./device_services.js";
import { DocumentsMapper, SessionFiles, type DocumentsBackend } from "./file_service.js";
import { LaunchCodes, sameSecret, SessionSecrets } from "./launch_codes.js";
import { PageServer } from "./page_server.js";
import { callRefusal, hostRefusal, type BridgeAddress } from "./request_guard.js";
import type { WebViewBrowser } from "./web_view_browser.js";

export interface BridgeOptions {
  readonly documents: DocumentsBackend;
  readonly services: DeviceServices;
  /** The web view; without one its calls fail as unavailable. */
  readonly webView?: WebViewBrowser | undefined;
  readonly clientDir: string;
  /** 0 (the default) takes any free port. */
  readonly port?: number;
  /** Turns the test controls on. */
  readonly testControlToken?: string | undefined;
  readonly heartbeatMs?: number;
  readonly missedHeartbeats?: number;
  readonly launchCodeTtlMs?: number;
  /** How long a session secret stays good after it was given or its session ended (a reload). */
  readonly secretGraceMs?: number;
  /** Compiled-in settings the page applies (the environment's overrides). */
  readonly pageSettings?: Record<string, unknown>;
  readonly log?: (line: string) => void;
}

export interface Bridge {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly port: number;
  readonly address: BridgeAddress;
  readonly instanceId: string;
  /** A fresh single-use launch address: the page address with a launch code in its fragment. */
  launchUrl(): string;
  readonly connectivityOverride: ConnectivityResult | null;
  setConnectivityOverride(kind: ConnectivityResult | null): void;
  /** The live session, if any. */
  readonly session: ClientSession | undefined;
  close(): Promise<void>;
  /** Tests only: drops every session as a crash of the bridge would (no handle closed, no lock released). */
  abandonSessionsForTesting(): void;
}

const kConnectivityKinds: readonly ConnectivityResult[] = ["wifi", "mobile", "ethernet", "bluetooth", "vpn", "none"];

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const log = options.log ?? (() => undefined);
  const heartbeatMs = options.heartbeatMs ?? 5000;
  const missedHeartbeats = options.missedHeartbeats ?? 3;
  const instanceId = randomBytes(6).toString("hex");
  const mapper = new DocumentsMapper(options.documents);
  const codes = new LaunchCodes(options.launchCodeTtlMs ?? 60_000);
  const secrets = new SessionSecrets(options.secretGraceMs);
  let override: ConnectivityResult | null = null;
  let current: { session: ClientSession; socket: WebSocket } | undefined;
  const sockets = new Set<WebSocket>();
  let sessionCount = 0;
  let admissions: Promise<void> = Promise.resolve();
  let closing = false;

  const app: FastifyInstance = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    forceCloseConnections: true,
    connectionTimeout: kConnectionLimits.idleTimeoutMs,
    keepAliveTimeout: kConnectionLimits.keepAliveTimeoutMs,
    requestTimeout: kConnectionLimits.requestTimeoutMs,
    http: { headersTimeout: kConnectionLimits.headersTimeoutMs, connectionsCheckingInterval: kConnectionLimits.checkIntervalMs },
  });
  const connections = new ConnectionCap(app.server);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    try {
      done(null, JSON.parse(String(body)) as unknown);
    } catch {
      done(Object.assign(new Error("The body is not JSON"), { statusCode: 400 }), undefined);
    }
  });

  let address: BridgeAddress = { host: "", origin: "" };
  let pages: PageServer | undefined = undefined;

  const refuse = (reply: FastifyReply, status: number, error: string, message: string) =>
    reply.code(status).type("application/json; charset=utf-8").send({ error, message });

  app.addHook("onSend", async (_req, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    return payload;
  });
  app.addHook("onRequest", async (req, reply) => {
    if (hostRefusal(req.headers, address) !== undefined) {
      log(`refused a request for another host (${req.method} ${req.url.split(/[?#]/)[0]})`);
      return refuse(reply, 421, "host", "This service answers only at its own address.");
    }
  });

  const sendPage = async (_req: FastifyRequest, reply: FastifyReply) => {
    const answer = await pages!.page();
    return reply.code(answer.status).headers(answer.headers).send(answer.body);
  };
  app.get("/", sendPage);
  app.get("/index.html", sendPage);
  app.get("/*", async (req, reply) => {
    const answer = await pages!.asset(req.url.split(/[?#]/)[0] ?? "");
    if (answer === undefined) return refuse(reply, 404, "not-found", "No such file.");
    return reply.code(answer.status).headers(answer.headers).send(answer.body);
  });

  app.post(kLaunchPath, async (req, reply) => {
    const refusal = callRefusal(req.headers, address);
    if (refusal !== undefined) {
      log(`refused a launch-code exchange (${refusal})`);
      return refuse(reply, 403, refusal, "Calls are only taken from the app's own page.");
    }
    const body = req.body as { code?: unknown } | undefined;
    const code = body !== null && typeof body === "object" ? body.code : undefined;
    if (typeof code !== "string" || !codes.redeem(code)) {
      return refuse(reply, 403, "launch-code", "This launch link has been used or has expired. Run npm start again to open the app.");
    }
    return reply.header("cache-control", "no-store").send({ secret: secrets.issue() });
  });

  if (options.testControlToken !== undefined) {
    const token = options.testControlToken;
    const tokenRefused = (req: FastifyRequest) => {
      const header = String(req.headers.authorization ?? "");
      return !sameSecret(header.startsWith("Bearer ") ? header.slice(7) : "", token);
    };
    app.post("/__control/connectivity", async (req, reply) => {
      if (tokenRefused(req)) return refuse(reply, 401, "token", "The control token is missing or wrong.");
      const value = (req.body as { override?: unknown } | undefined)?.override;
      if (value !== null && !kConnectivityKinds.includes(value as ConnectivityResult)) {
        return refuse(reply, 400, "override", '"override" must be a connection kind or null.');
      }
      bridge.setConnectivityOverride(value as ConnectivityResult | null);
      return { override };
    });
    // A test acts in the web view's pages through the bridge's own hold on its browser.
    app.post("/__control/web-view", async (req, reply) => {
      if (tokenRefused(req)) return refuse(reply, 401, "token", "The control token is missing or wrong.");
      try {
        const value = options.webView === undefined ? null : await options.webView.testControl(req.body);
        return reply.header("cache-control", "no-store").send({ value: value ?? null });
      } catch (e) {
        return refuse(reply, 400, "web-view", e instanceof Error ? e.message.split("\n")[0]! : String(e));
      }
    });
  }

  await app.listen({ host: "127.0.0.1", port: options.port ?? 0 });
  const port = (app.server.address() as AddressInfo).port;
  address = { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` };
  pages = new PageServer(options.clientDir, `ws://127.0.0.1:${port}`);

  const wss = new WebSocketServer({ noServer: true, maxPayload: 512 * 1024 * 1024, perMessageDeflate: false });

  const rejectUpgrade = (socket: Socket, status: number, text: string) => {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  app.server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const path = (req.url ?? "").split(/[?#]/)[0];
    if (path !== kSocketPath || closing) {
      rejectUpgrade(socket, 404, "Not Found");
      return;
    }
    const refusal = callRefusal(req.headers, address);
    if (refusal !== undefined) {
      log(`refused a socket (${refusal})`);
      rejectUpgrade(socket, 403, "Forbidden");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, socket));
  });

  const sendTo = (ws: WebSocket, message: BridgeMessage) => {
    if (ws.readyState === ws.OPEN) ws.send(encodeRecords([{ header: message }]));
  };

  const refuseSession = (ws: WebSocket, reason: RefusalReason) => {
    sendTo(ws, { t: "refused", reason });
    ws.close(kCloseCodes.refused);
    // A page answers the close at once; a socket that does not is not held for ws's 30 s.
    setTimeout(() => ws.terminate(), kConnectionLimits.closeWaitMs).unref();
  };

  const waiting = new WaitingSockets<WebSocket>((ws) => ws.terminate());

  function accept(ws: WebSocket, raw: Socket): void {
    sockets.add(ws);
    let state: "hello" | "admitting" | "live" | "closed" = "hello";
    let session: ClientSession | undefined;
    let sessionEnded: (() => void) | undefined;
    let missed = 0;
    const stopCounting = limitReceived(raw);
    waiting.add(ws);
    const helloTimer = setTimeout(() => {
      if (state === "hello") refuseSession(ws, "protocol");
    }, kConnectionLimits.helloTimeoutMs);
    const heartbeat = setInterval(() => {
      if (missed >= missedHeartbeats) {
        log(`session ${session?.id ?? "(none)"}: no heartbeat, ending it`);
        ws.terminate();
        return;
      }
      missed++;
      if (ws.readyState === ws.OPEN) ws.ping();
    }, heartbeatMs);
    ws.on("pong", () => (missed = 0));
    ws.on("message", (data) => {
      missed = 0;
      let records: WireRecord[];
      try {
        records = decodeRecords(toBytes(data));
      } catch {
        refuseSession(ws, "protocol");
        return;
      }
      if (state === "live") {
        session?.receive(records);
        return;
      }
      if (state !== "hello") return;
      clearTimeout(helloTimer);
      waiting.delete(ws);
      const hello = records[0]?.header as ClientMessage | undefined;
      if (hello?.t !== "hello" || hello.version !== kBridgeProtocolVersion || typeof hello.secret !== "string") {
        refuseSession(ws, "protocol");
        return;
      }
      const secret = hello.secret;
      if (!secrets.accepts(secret)) {
        log("refused a session: unknown secret");
        refuseSession(ws, "secret");
        return;
      }
      state = "admitting";
      connections.pin(raw);
      admissions = admissions.then(async () => {
        const admitted = await admit(ws);
        if (!admitted || ws.readyState !== ws.OPEN) {
          if (ws.readyState === ws.OPEN) refuseSession(ws, "busy");
          return;
        }
        sessionEnded = secrets.sessionStarted(secret);
        stopCounting();
        const id = `${instanceId}-${++sessionCount}`;
        session = new ClientSession(
          id,
          ws,
          new SessionFiles(mapper, `bridge ${instanceId} session ${id}`),
          mapper,
          options.services,
          options.webView,
        );
        current = { session, socket: ws };
        state = "live";
        log(`session ${id} started`);
        sendTo(ws, {
          t: "welcome",
          session: id,
          testMode: options.testControlToken !== undefined,
          connectivityOverride: override,
          settings: options.pageSettings ?? {},
        });
      });
    });
    ws.on("close", () => {
      state = "closed";
      clearTimeout(helloTimer);
      clearInterval(heartbeat);
      sockets.delete(ws);
      waiting.delete(ws);
      const ending = session;
      if (ending === undefined) return;
      void ending.end().then(() => {
        log(`session ${ending.id} ended`);
        if (current?.session === ending) current = undefined;
        sessionEnded?.();
      });
    });
    ws.on("error", () => ws.terminate());
  }

  /**
   * Waits for the live session (if any) to end; false when it stays alive. A reloaded page's
   * socket has closed before the new page says hello, so a live socket that still answers a
   * ping belongs to another tab: that one is refused at once, not after the heartbeats.
   */
  async function admit(ws: WebSocket): Promise<boolean> {
    const live = current;
    if (live === undefined || live.session.isEnded) {
      if (live !== undefined) await live.session.whenEnded;
      return true;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    let answered: (() => void) | undefined;
    const waited = await Promise.race([
      live.session.whenEnded.then(() => true),
      new Promise<boolean>((resolve) => {
        answered = () => resolve(false);
        live.socket.once("pong", answered);
        if (live.socket.readyState === live.socket.OPEN) live.socket.ping();
      }),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), heartbeatMs * (missedHeartbeats + 1)))),
    ]);
    clearTimeout(timer);
    if (answered !== undefined) live.socket.off("pong", answered);
    return waited && ws.readyState === ws.OPEN;
  }

  const bridge: Bridge = {
    url: address.origin,
    port,
    address,
    instanceId,
    launchUrl: () => `${address.origin}/#launch=${codes.issue()}`,
    get connectivityOverride() {
      return override;
    },
    setConnectivityOverride(kind) {
      override = kind;
      current?.session.event("connectivity", { override: kind });
    },
    get session() {
      return current?.session.isEnded === false ? current.session : undefined;
    },
    async close() {
      closing = true;
      const live = current;
      for (const ws of sockets) ws.close(kCloseCodes.shutdown);
      if (live !== undefined) await live.session.end();
      for (const ws of sockets) ws.terminate();
      wss.close();
      await app.close();
      await options.services.close?.();
    },
    abandonSessionsForTesting() {
      const live = current;
      current = undefined;
      live?.session.abandon();
      for (const ws of sockets) ws.terminate();
    },
  };
  return bridge;
}
