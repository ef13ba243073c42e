// The servers `npm start` runs (its own entry, in a child process), over a data
// folder of the test's own, with the test controls on and no window: the
// browser tests drive the page in their own Chromium.

import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { askRunningBridge, controlSocketPath } from "../../bridge/bridge_instance.js";
import { kRepositoryRoot } from "../../bridge/bridge_settings.js";
import { webViewControlOverHttp, type WebViewControl } from "../../bridge/testing/web_view_remote.js";

/**
 * A handle on one running child process. Its ports and tokens belong to that process, so a start
 * over the same folders gives a new handle and the old one no longer reaches the servers.
 */
export interface AppStack {
  /** The address printed at start, with its launch code. */
  readonly firstUrl: string;
  readonly bridgePort: number;
  readonly demoPort: number;
  readonly dataDir: string;
  /** A fresh launch address, as a second `npm start` gets it. */
  launchUrl(): Promise<string>;
  /** Forces the connection kind the page reports (null: the real one). */
  setConnectivity(kind: "none" | null): Promise<void>;
  /** Cuts every request to the demo platform off, or lets them through again. */
  setPlatformReachable(reachable: boolean): Promise<void>;
  /** Calls the demo platform's control API ("/__control" + route) and gives its JSON answer. */
  demo(method: "GET" | "PUT" | "POST" | "DELETE", route: string, body?: unknown): Promise<unknown>;
  /** The test's hold on the web view's pages (the bridge's test controls). */
  readonly webView: WebViewControl;
  /** Kills the servers at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
  stop(): Promise<void>;
  /**
   * Grows while the child runs: stdout is added line by line, stderr in chunks as they arrive, so
   * one entry may hold several lines or part of one.
   */
  readonly output: string[];
}

export interface StackFolders {
  root: string;
  dataDir: string;
  demoDir: string;
  remove(): void;
}

/**
 * Creates only the root, under a unique name; the two paths inside it are just computed. Removal
 * is left to the caller, so the folders outlive a stopped stack and can serve another start.
 */
export function stackFolders(): StackFolders {
  const root = mkdtempSync(path.join(os.tmpdir(), "kestrum-e2e-"));
  return {
    root,
    dataDir: path.join(root, "client"),
    demoDir: path.join(root, "demo"),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

/**
 * Resolves once the child has printed its launch address, and rejects if it exits first or 90
 * seconds pass. `env` is spread last, so a caller's value wins over the settings here and over the
 * inherited environment.
 */
export async function startAppStack(folders: StackFolders, env: Record<string, string> = {}): Promise<AppStack> {
  const bridgeToken = randomBytes(16).toString("hex");
  const demoToken = randomBytes(16).toString("hex");
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", path.join(kRepositoryRoot, "bridge", "start.ts")], {
    cwd: kRepositoryRoot,
    env: {
      ...process.env,
      KESTRUM_DATA_DIR: folders.dataDir,
      KESTRUM_DEMO_DATA_DIR: folders.demoDir,
      KESTRUM_DEMO_PORT: "0",
      KESTRUM_BRIDGE_PORT: "0",
      KESTRUM_OPEN_WINDOW: "never",
      KESTRUM_WEB_VIEW_HEADLESS: "true",
      KESTRUM_SECURE_STORAGE: "file",
      KESTRUM_BRIDGE_HEARTBEAT_MS: "500",
      KESTRUM_BRIDGE_TEST_CONTROL_TOKEN: bridgeToken,
      KESTRUM_DEMO_CONTROL_TOKEN: demoToken,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  const started = new Promise<{ url: string; demoPort: number }>((resolve, reject) => {
    // Filled from the "Demo platform" line and handed over when the "Open" line arrives, so the
    // child has to print them in that order; otherwise the port would still be 0.
    let demoPort = 0;
    const timer = setTimeout(() => reject(new Error(`npm start did not come up:\n${output.join("\n")}`)), 90_000);
    const onLine = (line: string) => {
      output.push(line);
      const demo = /Demo platform: https:\/\/127\.0\.0\.1:(\d+)/.exec(line);
      if (demo !== null) demoPort = Number(demo[1]);
      const open = /^Open: (http:\/\/127\.0\.0\.1:\d+\/#launch=\S+)$/.exec(line);
      if (open !== null) {
        clearTimeout(timer);
        resolve({ url: open[1]!, demoPort });
      }
    };
    // A chunk can end in the middle of a line. The part after the last newline waits here for the
    // next chunk: "a\nOp" passes on "a" and keeps "Op", which the next chunk completes.
    let buffered = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      lines.forEach(onLine);
    });
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (chunk: string) => output.push(chunk));
    // After a successful start this rejection has no effect, since the promise is already settled.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start ended (${code}):\n${output.join("\n")}`));
    });
  });
  const { url, demoPort } = await started;
  const bridgePort = Number(new URL(url).port);
  // One promise shared by `kill` and `stop`. It stays resolved after the exit, so either can be
  // awaited again without waiting for an event that has already fired.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // Read only after the start, because in a fresh folder the certificate does not exist until the
  // child has run.
  const ca = readFileSync(path.join(folders.demoDir, "tls", "ca.pem"), "utf8");

  const demoControl = (method: string, route: string, body?: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      // Connects to the loopback address but names the demo host for TLS and in the Host header,
      // so the certificate is checked against that name without a DNS lookup.
      const req = https.request(
        {
          host: "127.0.0.1",
          port: demoPort,
          method,
          path: `/__control${route}`,
          ca,
          servername: "demo.kestrum.test",
          headers: {
            Host: "demo.kestrum.test",
            Authorization: `Bearer ${demoToken}`,
            ...(body === undefined ? {} : { "Content-Type": "application/json" }),
          },
        },
        (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => (text += chunk));
          // An empty 200 answer gives undefined, as JSON.parse would throw on empty text; any
          // other status rejects.
          res.on("end", () =>
            res.statusCode === 200 ? resolve(text === "" ? undefined : JSON.parse(text)) : reject(new Error(`control answered ${res.statusCode}`)),
          );
        },
      );
      req.on("error", reject);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });

  return {
    firstUrl: url,
    bridgePort,
    demoPort,
    dataDir: folders.dataDir,
    output,
    launchUrl: async () => (await askRunningBridge(controlSocketPath(path.join(folders.dataDir, "private")), { open: false })).url,
    setConnectivity: async (kind) => {
      const answer = await fetch(`http://127.0.0.1:${bridgePort}/__control/connectivity`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${bridgeToken}` },
        body: JSON.stringify({ override: kind }),
      });
      if (answer.status !== 200) throw new Error(`the bridge's control answered ${answer.status}`);
    },
    // The route takes the opposite flag: `false` here sends `unreachable: true`.
    setPlatformReachable: async (reachable) => {
      await demoControl("PUT", "/unreachable", { unreachable: !reachable });
    },
    demo: demoControl,
    webView: webViewControlOverHttp(bridgePort, bridgeToken),
    kill: async () => {
      child.kill("SIGKILL");
      await exited;
    },
    stop: async () => {
      // A child that has exited or died by a signal has one of these set, so `stop` after `kill`
      // sends nothing and returns at once.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
