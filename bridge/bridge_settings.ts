// The bridge's own settings, all from the environment (none is compiled in):
// where the data lives, the port, the Chromium to open, the development
// connect-to map and extra CA, and the test controls. The client's compiled-in
// settings (src/settings.ts) can be overridden from the environment as well;
// the bridge applies them to its own checks and hands them to the page.

import { readFileSync } from "node:fs";
import path from "node:path";
import { settingsFromEnvironment, type Settings } from "../src/settings.js";
import { displayAvailable } from "./app_window.js";

export interface BridgeSettings {
  /** 127.0.0.1 port; 0 takes any free one. */
  readonly port: number;
  /** Holds `documents/` (the page's documents directory) and `private/` (the bridge's own files). */
  readonly dataDir: string;
  readonly documentsDir: string;
  readonly privateDir: string;
  /** The built client. */
  readonly clientDir: string;
  /** "never" only prints the address. */
  readonly openWindow: "auto" | "never";
  /** The web view's browser runs without windows on screen (where there is no display). */
  readonly webViewHeadless: boolean;
  /** Development only: "host:port" connected to another address. */
  readonly connectTo: ReadonlyMap<string, string>;
  /** Development only: a CA trusted for the connect-to hosts alone. */
  readonly extraCa: string | undefined;
  /** Development only: plain http to loopback addresses is allowed. */
  readonly development: boolean;
  /** Turns the test controls on; their bearer token. */
  readonly testControlToken: string | undefined;
  readonly secureStorage: "auto" | "keyring" | "file";
  /** Interval of the session heartbeats; three missed ones end a session. */
  readonly heartbeatMs: number;
  /** Start the demo platform with the bridge (npm start). */
  readonly demoPlatform: boolean;
  /** Compiled-in settings the environment overrides. */
  readonly settings: Partial<Settings>;
}

export const kRepositoryRoot = path.resolve(import.meta.dirname, "..");

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  if (raw === "true" || raw === "1") return true;
  if (raw === "false" || raw === "0") return false;
  throw new RangeError(`${name} must be true or false`);
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) throw new RangeError(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

/** "demo.kestrum.test:443=127.0.0.1:8443,crash.kestrum.test:443=127.0.0.1:8443" */
export function parseConnectTo(text: string | undefined): Map<string, string> {
  const map = new Map<string, string>();
  for (const part of (text ?? "").split(",").map((p) => p.trim()).filter((p) => p !== "")) {
    const [from, to] = part.split("=");
    if (from === undefined || to === undefined || !/^[^:\s]+:\d+$/.test(from) || !/^[^\s]+:\d+$/.test(to)) {
      throw new RangeError(`KESTRUM_CONNECT_TO: "${part}" is not host:port=address:port`);
    }
    map.set(from.toLowerCase(), to);
  }
  return map;
}

function extraCaFrom(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch (e) {
    const reason = (e as NodeJS.ErrnoException).code ?? String(e);
    throw new RangeError(`KESTRUM_EXTRA_CA_FILE: ${file} cannot be read (${reason})`, { cause: e });
  }
}

export function bridgeSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): BridgeSettings {
  const dataDir = path.resolve(env["KESTRUM_DATA_DIR"] || path.join(kRepositoryRoot, ".data", "client"));
  const openWindow = env["KESTRUM_OPEN_WINDOW"] || "auto";
  if (openWindow !== "auto" && openWindow !== "never") throw new RangeError("KESTRUM_OPEN_WINDOW must be auto or never");
  const secureStorage = env["KESTRUM_SECURE_STORAGE"] || "auto";
  if (secureStorage !== "auto" && secureStorage !== "keyring" && secureStorage !== "file") {
    throw new RangeError("KESTRUM_SECURE_STORAGE must be auto, keyring or file");
  }
  const caFile = env["KESTRUM_EXTRA_CA_FILE"];
  const testToken = env["KESTRUM_BRIDGE_TEST_CONTROL_TOKEN"];
  if (testToken !== undefined && testToken !== "" && testToken.length < 16) {
    throw new RangeError("KESTRUM_BRIDGE_TEST_CONTROL_TOKEN must have at least 16 characters");
  }
  return {
    port: integer(env, "KESTRUM_BRIDGE_PORT", 0, 0, 65535),
    dataDir,
    documentsDir: path.join(dataDir, "documents"),
    privateDir: path.join(dataDir, "private"),
    clientDir: path.resolve(env["KESTRUM_CLIENT_DIR"] || path.join(kRepositoryRoot, "dist", "client")),
    openWindow,
    webViewHeadless: flag(env, "KESTRUM_WEB_VIEW_HEADLESS", !displayAvailable(env)),
    connectTo: parseConnectTo(env["KESTRUM_CONNECT_TO"]),
    extraCa: caFile ? extraCaFrom(caFile) : undefined,
    development: flag(env, "KESTRUM_BRIDGE_DEVELOPMENT", false),
    testControlToken: testToken || undefined,
    secureStorage,
    heartbeatMs: integer(env, "KESTRUM_BRIDGE_HEARTBEAT_MS", 5000, 50, 600_000),
    demoPlatform: flag(env, "KESTRUM_DEMO_PLATFORM", true),
    settings: settingsFromEnvironment(env),
  };
}
