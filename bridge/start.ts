// `npm start`: builds the client when needed, starts the demo platform and the
// bridge with settings pointing at it, prints the address with a launch code,
// and opens the app window when a display is there. When a bridge already
// holds the data folder, it asks that one for a fresh launch address instead.
//
// Environment: see README ("Settings"); KESTRUM_DATA_DIR, KESTRUM_BRIDGE_PORT,
// KESTRUM_OPEN_WINDOW, CHROMIUM_PATH, KESTRUM_DEMO_PLATFORM and the demo
// platform's own KESTRUM_DEMO_* settings are the ones most runs need.

import path from "node:path";
import { startDemoPlatform, type DemoPlatform } from "../demo_platform/demo_platform.js";
import { demoPortFromEnv, demoSettingsFromEnv } from "../demo_platform/demo_settings.js";
import { printSmsCodes } from "../demo_platform/sms_console.js";
import { NodeFileSystem } from "../src/device/node/node_file_system.js";
import { overrideSettings, type Settings } from "../src/settings.js";
import { AppWindows, displayAvailable, findChromium } from "./app_window.js";
import { claimOrAskRunningBridge, controlSocketPath, ControlSocket } from "./bridge_instance.js";
import { startBridge, type Bridge } from "./bridge_server.js";
import { bridgeSettingsFromEnv, kRepositoryRoot } from "./bridge_settings.js";
import { ensureClientBuilt } from "./client_build.js";
import { makeDataFoldersPrivate } from "./data_folder.js";
import { nodeDeviceServices } from "./device_services.js";
import { BridgeHttpTransport } from "./http_service.js";
import { spkiHash, WebViewBrowser } from "./web_view_browser.js";

/**
 * Startup is one sequence in which earlier stages feed later ones. The settings name the folders,
 * the claim on the private folder decides whether this process goes on, and the demo platform,
 * when enabled, adds hosts, a certificate and page settings for the HTTP transport, the web view
 * and the bridge. The bridge must be up before the control socket listens, because the socket's
 * handler asks it for launch addresses. After that a signal runs the closing sequence, while an
 * error that escapes the startup ends the process with code 1.
 */
const log = (line: string) => console.log(line);

async function main(): Promise<void> {
  const settings = bridgeSettingsFromEnv();
  // `log` takes one parameter, so the index and the array that forEach also passes are not
  // printed, as they would be with console.log itself.
  makeDataFoldersPrivate([settings.dataDir, settings.documentsDir, settings.privateDir]).forEach(log);
  const socketPath = controlSocketPath(settings.privateDir);
  const wantWindow = settings.openWindow === "auto" && displayAvailable();

  // The claim comes before the build, the demo platform and the bridge, so a second run on the
  // same folder returns below without having started any of them.
  const claim = await claimOrAskRunningBridge(settings.privateDir, "npm start", { open: wantWindow }, { log });
  if (claim.kind === "running") {
    const answer = claim.answer;
    log(`The local service is already running for ${settings.dataDir}.`);
    log(`Open: ${answer.url}`);
    log(answer.opened ? "The app window is shown." : "The link works once, within 60 seconds.");
    return;
  }
  const folderLock = claim.lock;

  await ensureClientBuilt({ outDir: settings.clientDir, log });

  let platform: DemoPlatform | undefined;
  // A copy, so the demo platform's entries join the configured ones without changing `settings`.
  // For a host in both, the demo platform's entry replaces the configured one.
  const connectTo = new Map(settings.connectTo);
  let extraCa = settings.extraCa;
  // The mapped type drops `readonly` so the fields can be filled in one by one, and makes them
  // optional so that what nobody sets stays absent.
  const pageSettings: { -readonly [K in keyof Settings]?: Settings[K] } = {};
  if (settings.demoPlatform) {
    const demoSettings = demoSettingsFromEnv();
    const controlToken = process.env["KESTRUM_DEMO_CONTROL_TOKEN"];
    platform = await startDemoPlatform({
      port: demoPortFromEnv(process.env, 0),
      dataDir: process.env["KESTRUM_DEMO_DATA_DIR"] || path.join(kRepositoryRoot, ".data", "demo_platform"),
      settings: demoSettings,
      ...(controlToken ? { controlToken } : {}),
    });
    for (const [from, to] of platform.connectTo) connectTo.set(from, to);
    // Both certificates go on as one PEM text. The filter keeps an unset `extraCa` from leaving a
    // blank first line.
    extraCa = [extraCa, platform.caPem].filter((p) => p !== undefined).join("\n");
    pageSettings.defaultWebHost = `https://${platform.hosts.web}`;
    pageSettings.serviceDomain = platform.settings.serviceDomain;
    pageSettings.appCenterIngestionHost = `https://${platform.hosts.crash}`;
    // The demo platform sends no real SMS: a sign-in code is read here.
    printSmsCodes(platform.control, log);
  }
  // What the environment sets explicitly wins over the demo platform's hosts.
  Object.assign(pageSettings, settings.settings);
  overrideSettings(pageSettings);

  // Built only after the demo platform's step, since `connectTo` and `extraCa` are complete only
  // then.
  const http = new BridgeHttpTransport({ development: settings.development, connectTo, extraCa });
  const services = {
    ...nodeDeviceServices({ privateDir: settings.privateDir, http, secureStorage: settings.secureStorage, log }),
    // Stands after the spread so that this `close` is the one that counts: closing the services
    // destroys the transport made above.
    close: () => http.destroy(),
  };
  const chromium = findChromium();
  // In development the web view reaches the demo platform's hosts on loopback and trusts its certificate alone.
  const webView = await WebViewBrowser.create({
    executablePath: chromium,
    headless: settings.webViewHeadless,
    profilesDir: path.join(settings.privateDir, "web_view"),
    hostMap: connectTo,
    trustedSpkiHashes: platform === undefined ? [] : [spkiHash(platform.certPem)],
    allowHttp: settings.development,
    testControls: settings.testControlToken !== undefined,
    log,
  });
  const bridge: Bridge = await startBridge({
    documents: { fs: new NodeFileSystem(), root: settings.documentsDir, checkLinks: true },
    services,
    webView,
    clientDir: settings.clientDir,
    port: settings.port,
    testControlToken: settings.testControlToken,
    heartbeatMs: settings.heartbeatMs,
    pageSettings: pageSettings as Record<string, unknown>,
    log,
  });

  const windows = chromium === undefined ? undefined : new AppWindows(chromium, path.join(settings.privateDir, "chromium-profile"), log);
  // Turns a failed opening into `false` plus one logged line, so a browser that does not start
  // neither stops the service nor costs a control request its launch address.
  const openWindow = async (url: string): Promise<boolean> => {
    if (windows === undefined) return false;
    try {
      await windows.open(url);
      return true;
    } catch (e) {
      log(`Could not open the app window: ${e instanceof Error ? e.message.split("\n")[0] : String(e)}`);
      return false;
    }
  };
  const control = await ControlSocket.listen(socketPath, async (request) => {
    const url = bridge.launchUrl();
    // The display is not checked again here: `request.open` already carries the asking run's own
    // check. With `open` false the answer is `opened: false`, and that run prints its hint about
    // the link instead.
    return { url, opened: request.open && settings.openWindow === "auto" ? await openWindow(url) : false };
  });

  let stopping = false;
  const stop = async () => {
    // A second Ctrl+C during the closing returns here instead of closing everything twice.
    if (stopping) return;
    stopping = true;
    log("Stopping…");
    // The order matters: the control socket closes before the bridge its handler uses, the bridge
    // before the web view it was given, and the folder lock goes last, so no other run can claim
    // the folder while something here still uses it. Each catch lets the remaining steps run when
    // one fails.
    await windows?.close().catch(() => undefined);
    await control.close().catch(() => undefined);
    await bridge.close().catch(() => undefined);
    await webView.close().catch(() => undefined);
    await platform?.close().catch(() => undefined);
    await folderLock.release().catch(() => undefined);
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());

  const url = bridge.launchUrl();
  log("Kestrum Timesheet: the local service is running.");
  log(`  Documents:     ${settings.documentsDir}`);
  log(`  Private files: ${settings.privateDir}`);
  if (platform !== undefined) {
    log(`  Demo platform: ${platform.url} (web host https://${platform.hosts.web}; users anna, bjorn, petra)`);
    log("  SMS codes the demo platform sends are shown here.");
  }
  if (settings.testControlToken !== undefined) log("  Test controls: on");
  log(`Open: ${url}`);
  log("The link works once, within 60 seconds; run npm start again for a new one. Ctrl+C stops the service.");
  // There is no branch for a failed opening, because `openWindow` has logged the reason itself.
  if (wantWindow) {
    if (chromium === undefined) log("No Chromium was found (set CHROMIUM_PATH); open the link in a Chromium-based browser.");
    else if (await openWindow(url)) log("The app window is shown.");
  }
}

// The explicit exit also ends what had already started, such as a demo platform whose open port
// would otherwise keep the process alive.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
