// A bridge started in the test's own process, on a port of its own, over a
// temporary data folder, and page-side clients for it that speak as the page
// does (Origin, fetch metadata, the code exchange, the session socket).

import { mkdtempSync, mkdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { MemoryUrlLauncher } from "../../src/device/memory/memory_url_launcher.js";
import { NodeFileSystem } from "../../src/device/node/node_file_system.js";
import { BridgeClient, type WebSocketLike } from "../../src/device/web/bridge_client.js";
import { kLaunchPath, kSocketPath } from "../../src/device/web/bridge_protocol.js";
import { startBridge, type Bridge, type BridgeOptions } from "../bridge_server.js";
import { nodeDeviceServices, type DeviceServices } from "../device_services.js";
import type { DocumentsBackend } from "../file_service.js";
import { BridgeHttpTransport, type BridgeHttpOptions } from "../http_service.js";
import type { WebViewBrowser } from "../web_view_browser.js";

export interface TestBridge {
  readonly bridge: Bridge;
  readonly dataDir: string;
  readonly documentsDir: string;
  readonly privateDir: string;
  readonly services: DeviceServices;
  readonly urlLauncher: MemoryUrlLauncher;
  /** A new page session (code exchange, then the socket). */
  connect(): Promise<BridgeClient>;
  close(): Promise<void>;
}

export interface TestBridgeOptions {
  /** The file system behind "/documents"; a real folder by default. */
  documents?: (documentsDir: string) => DocumentsBackend;
  http?: Partial<BridgeHttpOptions>;
  heartbeatMs?: number;
  testControlToken?: string;
  launchCodeTtlMs?: number;
  secretGraceMs?: number;
  clientDir?: string;
  log?: (line: string) => void;
  /** Replaces some of the device services. */
  services?: (defaults: DeviceServices) => DeviceServices;
  /** The web view; the test closes it. */
  webView?: WebViewBrowser;
}

export async function startTestBridge(options: TestBridgeOptions = {}): Promise<TestBridge> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "bridge-test-"));
  const documentsDir = path.join(dataDir, "documents");
  const privateDir = path.join(dataDir, "private");
  mkdirSync(documentsDir, { mode: 0o700 });
  mkdirSync(privateDir, { mode: 0o700 });
  const http = new BridgeHttpTransport({ development: true, ...options.http });
  const urlLauncher = new MemoryUrlLauncher();
  const defaults: DeviceServices = {
    ...nodeDeviceServices({ privateDir, http, secureStorage: "file", urlLauncher, log: () => undefined }),
    close: () => http.destroy(),
  };
  const services = options.services?.(defaults) ?? defaults;
  const bridgeOptions: BridgeOptions = {
    documents: options.documents?.(documentsDir) ?? { fs: new NodeFileSystem(), root: documentsDir, checkLinks: true },
    services,
    webView: options.webView,
    clientDir: options.clientDir ?? path.join(dataDir, "client"),
    heartbeatMs: options.heartbeatMs ?? 200,
    ...(options.testControlToken === undefined ? {} : { testControlToken: options.testControlToken }),
    ...(options.launchCodeTtlMs === undefined ? {} : { launchCodeTtlMs: options.launchCodeTtlMs }),
    ...(options.secretGraceMs === undefined ? {} : { secretGraceMs: options.secretGraceMs }),
    ...(options.log === undefined ? {} : { log: options.log }),
  };
  const bridge = await startBridge(bridgeOptions);
  return {
    bridge,
    dataDir,
    documentsDir,
    privateDir,
    services,
    urlLauncher,
    connect: () => connectPage(bridge),
    close: async () => {
      await bridge.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The headers the bridge's own page sends with a call. */
export function pageHeaders(bridge: Bridge): Record<string, string> {
  return { Origin: bridge.url, "Sec-Fetch-Site": "same-origin" };
}

/** The launch code of a fresh launch address. */
export function launchCode(bridge: Bridge): string {
  return new URL(bridge.launchUrl()).hash.replace(/^#launch=/, "");
}

export async function exchangeCode(bridge: Bridge, code: string, headers: Record<string, string> = pageHeaders(bridge)): Promise<Response> {
  return fetch(`${bridge.url}${kLaunchPath}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify({ code }),
  });
}

export async function newSecret(bridge: Bridge): Promise<string> {
  const answer = await exchangeCode(bridge, launchCode(bridge));
  if (answer.status !== 200) throw new Error(`The code exchange answered ${answer.status}`);
  return ((await answer.json()) as { secret: string }).secret;
}

/** A socket to the bridge as the page opens it (or with other headers). */
export function pageSocket(bridge: Bridge, headers: Record<string, string> = pageHeaders(bridge)): WebSocketLike {
  return new WebSocket(`ws://127.0.0.1:${bridge.port}${kSocketPath}`, { headers }) as unknown as WebSocketLike;
}

export async function connectPage(bridge: Bridge, secret?: string): Promise<BridgeClient> {
  return BridgeClient.connect(() => pageSocket(bridge), secret ?? (await newSecret(bridge)));
}
