// The web view of the web sign-in step: the machine's Chromium, started when
// first needed and driven over the DevTools pipe, with one ephemeral browser
// context (its cookies live in memory only) on a profile folder of its own
// (0700). Clearing every cookie ends the browser and deletes that folder; the
// bridge deletes what a crashed run left when it starts, and the folder when it
// ends. Cookie operations need no window. One window is open at a time; every
// document request of the context, redirect hops included, waits at the
// request stage until that window's decision lets it go, and without a window
// nothing is let through. Service workers are blocked: one could answer a
// navigation inside the browser, where no request is held. The browser is
// reached over its pipe alone, in test mode too (see web_view_test_controls.ts).

import { createHash, X509Certificate } from "node:crypto";
import { rmSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Cookie, type Page } from "playwright-core";
import { domainMatches } from "../src/authentication/models/cookie.js";
import { chromiumArgs } from "../src/device/node/chromium_executable.js";
import { PlatformException } from "../src/device/platform_exception.js";
import type { WireWebViewCookie } from "../src/device/web/bridge_protocol.js";
import { ArgumentError } from "../src/runtime/failures.js";
import { PageCloser } from "./page_closer.js";
import { WebViewTestControls } from "./web_view_test_controls.js";
import { WebViewWindow, type HeldRequest, type WindowReports } from "./web_view_window.js";

export interface WebViewBrowserOptions {
  /** The Chromium to start; without one every operation fails as unavailable. */
  readonly executablePath: string | undefined;
  readonly headless: boolean;
  /** The folder of the profile; emptied when the bridge starts. */
  readonly profilesDir: string;
  /** Development: hosts resolved to loopback ("host:443" to "127.0.0.1:port"). */
  readonly hostMap?: ReadonlyMap<string, string>;
  /** Development: base64 SHA-256 hashes of the public keys of certificates accepted without a trusted issuer. */
  readonly trustedSpkiHashes?: readonly string[];
  /** Development: plain http addresses may be loaded. */
  readonly allowHttp?: boolean;
  /** Test mode: a test may act in the pages (`testControl`). */
  readonly testControls?: boolean;
  readonly log?: (line: string) => void;
}

interface Running {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly closer: PageCloser;
  readonly profileDir: string;
  /** Deletes the profile when the bridge's process ends without closing the web view. */
  readonly onExit: () => void;
}

// Features of a quiet browser that keeps its ephemeral context when its last
// window closes, and whose held redirects are not cut off.
const kDisabledFeatures = [
  "AvoidCorsURLLoaderRestartOnRedirect",
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "MediaRouter",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  "LensOverlay",
];

/** The base64 SHA-256 hash of a certificate's public key, as Chromium's list of accepted keys takes it. */
export function spkiHash(certPem: string): string {
  const key = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(key).digest("base64");
}

function checkedUrl(url: unknown, name: string): URL {
  if (typeof url !== "string") throw new ArgumentError(`"${name}" must be a text`);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ArgumentError(`"${name}" is not an address`);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") throw new ArgumentError(`"${name}" must be a web address`);
  return parsed;
}

/** Whether a cookie of the store's `domain` (".x" for a domain cookie, "x" for a host-only one) is one of the host's. */
function belongsToHost(domain: string, host: string): boolean {
  const d = domain.toLowerCase();
  const h = host.toLowerCase();
  if (!d.startsWith(".")) return d === h;
  return h === d.slice(1) || h.endsWith(d);
}

export function toWireCookie(cookie: Cookie): WireWebViewCookie {
  const wire: WireWebViewCookie = {
    name: cookie.name,
    value: cookie.value,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
  };
  if (cookie.domain.startsWith(".")) wire.domain = cookie.domain.slice(1);
  if (cookie.expires >= 0) wire.expires = Math.round(cookie.expires * 1000);
  return wire;
}

/** A cookie as the browser stores it for `origin`, or undefined for one its Domain does not let the origin set. */
function storeCookie(value: unknown, origin: URL): Parameters<BrowserContext["addCookies"]>[0][number] | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new ArgumentError("A cookie must be a map");
  const c = value as Partial<Record<keyof WireWebViewCookie, unknown>>;
  if (typeof c.name !== "string" || c.name === "" || typeof c.value !== "string") {
    throw new ArgumentError("A cookie needs a name and a value");
  }
  for (const key of ["domain", "path"] as const) {
    if (c[key] !== undefined && typeof c[key] !== "string") throw new ArgumentError(`A cookie's ${key} must be a text`);
  }
  if (c.expires !== undefined && (typeof c.expires !== "number" || !Number.isFinite(c.expires))) {
    throw new ArgumentError("A cookie's expiry must be a time");
  }
  const domain = typeof c.domain === "string" && c.domain !== "" ? `.${c.domain.replace(/^\./, "")}` : origin.hostname;
  // RFC 6265 5.3 step 6: a host sets cookies for itself and the domains above it, never for others.
  if (domain.startsWith(".") && !domainMatches(origin.hostname, domain)) return undefined;
  return {
    name: c.name,
    value: c.value,
    domain,
    path: typeof c.path === "string" && c.path !== "" ? c.path : "/",
    expires: typeof c.expires === "number" ? c.expires / 1000 : -1,
    secure: c.secure === true,
    httpOnly: c.httpOnly === true,
  };
}

export class WebViewBrowser {
  private running: Promise<Running> | undefined;
  private window: WebViewWindow | undefined;
  /** Settles once the window being opened (if any) is in place. */
  private opening: Promise<unknown> = Promise.resolve();
  private closed = false;
  private readonly log: (line: string) => void;
  private readonly controls = new WebViewTestControls();

  private constructor(private readonly options: WebViewBrowserOptions) {
    this.log = options.log ?? (() => undefined);
  }

  /** A web view over an emptied profile folder (what a crashed run left is deleted). */
  static async create(options: WebViewBrowserOptions): Promise<WebViewBrowser> {
    await rm(options.profilesDir, { recursive: true, force: true });
    await mkdir(options.profilesDir, { recursive: true, mode: 0o700 });
    return new WebViewBrowser(options);
  }

  /** Test mode: one act of a test in the web view's pages (see web_view_test_controls.ts). */
  async testControl(request: unknown): Promise<unknown> {
    if (this.options.testControls !== true) throw new PlatformException("unavailable", "The web view's test controls are off");
    return this.controls.run(await this.running?.catch(() => undefined), request);
  }

  /** The profile folder of the running browser, if one runs. */
  async profileDir(): Promise<string | undefined> {
    return (await this.running?.catch(() => undefined))?.profileDir;
  }

  private start(): Promise<Running> {
    if (this.closed) return Promise.reject(new PlatformException("unavailable", "The web view has been shut down"));
    if (this.running === undefined) {
      const running = this.launch();
      this.running = running;
      running.catch(() => {
        if (this.running === running) this.running = undefined;
      });
    }
    return this.running;
  }

  private args(profileDir: string): string[] {
    const o = this.options;
    const args = [
      `--user-data-dir=${profileDir}`,
      "--remote-debugging-pipe",
      "--no-startup-window",
      ...chromiumArgs(),
      "--no-default-browser-check",
      "--disable-default-apps",
      "--disable-extensions",
      "--disable-component-extensions-with-background-pages",
      "--disable-field-trial-config",
      "--disable-breakpad",
      "--metrics-recording-only",
      "--no-service-autorun",
      "--disable-search-engine-choice-screen",
      "--password-store=basic",
      "--use-mock-keychain",
      // A page taken from the back-forward cache would skip the request, and with it the veto.
      "--disable-back-forward-cache",
      `--disable-features=${kDisabledFeatures.join(",")}`,
    ];
    if (o.headless) args.push("--headless", "--hide-scrollbars", "--mute-audio");
    if (o.hostMap !== undefined && o.hostMap.size > 0) {
      args.push(`--host-resolver-rules=${[...o.hostMap].map(([from, to]) => `MAP ${from} ${to}`).join(", ")}`);
    }
    if (o.trustedSpkiHashes !== undefined && o.trustedSpkiHashes.length > 0) {
      args.push(`--ignore-certificate-errors-spki-list=${o.trustedSpkiHashes.join(",")}`);
    }
    return args;
  }

  private async launch(): Promise<Running> {
    const executablePath = this.options.executablePath;
    if (executablePath === undefined) {
      throw new PlatformException("unavailable", "No Chromium was found for the web view; install chromium or set CHROMIUM_PATH");
    }
    const profileDir = await mkdtemp(path.join(this.options.profilesDir, "profile-"));
    let browser: Browser | undefined;
    try {
      // Playwright's own default flags are left out: they would put a profile of its choosing in place of this one.
      browser = await chromium.launch({
        executablePath,
        headless: this.options.headless,
        ignoreDefaultArgs: true,
        args: this.args(profileDir),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      const context = await browser.newContext({ serviceWorkers: "block", ...(this.options.headless ? {} : { viewport: null }) });
      const session = await browser.newBrowserCDPSession();
      const closer = await PageCloser.start(context, session);
      context.on("page", (page) => void this.adopt(page, closer));
      session.on("Fetch.requestPaused", (held) => void this.decide(session, held));
      await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
      const onExit = () => rmSync(profileDir, { recursive: true, force: true });
      process.once("exit", onExit);
      const running: Running = { browser, context, closer, profileDir, onExit };
      browser.on("disconnected", () => void this.lost(running));
      this.log("The web view's browser started.");
      return running;
    } catch (e) {
      await browser?.close().catch(() => undefined);
      await rm(profileDir, { recursive: true, force: true });
      throw new PlatformException("unavailable", `The web view's browser did not start: ${e instanceof Error ? e.message.split("\n")[0] : String(e)}`);
    }
  }

  /** The browser went by itself: its window and its cookies are gone. */
  private async lost(running: Running): Promise<void> {
    if ((await this.running?.catch(() => undefined)) !== running) return;
    this.running = undefined;
    this.window?.ended(true);
    this.window = undefined;
    await this.removeProfile(running);
  }

  private async removeProfile(running: Running): Promise<void> {
    process.off("exit", running.onExit);
    await rm(running.profileDir, { recursive: true, force: true });
  }

  private async decide(session: CDPSession, held: HeldRequest & { requestId: string }): Promise<void> {
    const window = this.window;
    const allowed = window === undefined ? false : await window.allows(held);
    await (allowed
      ? session.send("Fetch.continueRequest", { requestId: held.requestId })
      : session.send("Fetch.failRequest", { requestId: held.requestId, errorReason: "Aborted" })
    ).catch(() => undefined);
  }

  /** The web view has one page: any other (a pop-up, a new tab) is closed at once. */
  private async adopt(page: Page, closer: PageCloser): Promise<void> {
    await this.opening;
    if (this.window?.page !== page) await closer.close(page);
  }

  /** Opens an empty window; a window still open goes first, reported as closed to its opener. */
  async openWindow(reports: WindowReports): Promise<WebViewWindow> {
    const running = await this.start();
    const previous = this.window;
    this.window = undefined;
    await previous?.close(true);
    const opened = (async () => {
      const page = await running.context.newPage();
      const targetId = await running.closer.targetIdOf(page);
      const window = new WebViewWindow(page, targetId, reports, this.options.allowHttp === true, () => running.closer.close(page));
      this.window = window;
      void window.whenGone.then(() => {
        if (this.window === window) this.window = undefined;
      });
      if (!this.options.headless) await page.bringToFront();
      return window;
    })();
    this.opening = opened.catch(() => undefined);
    return opened;
  }

  // ---- cookies ----

  /** The cookies a request to the address would carry; none while no browser runs. */
  async getCookies(url: unknown): Promise<WireWebViewCookie[]> {
    const address = checkedUrl(url, "url");
    if (this.running === undefined) return [];
    const { context } = await this.start();
    return (await context.cookies(address.href)).map(toWireCookie);
  }

  async setCookies(origin: unknown, cookies: unknown): Promise<void> {
    const address = checkedUrl(origin, "origin");
    if (!Array.isArray(cookies)) throw new ArgumentError('"cookies" must be a list');
    const stored = cookies.map((c) => storeCookie(c, address)).filter((c) => c !== undefined);
    if (stored.length === 0) return;
    const { context } = await this.start();
    try {
      await context.addCookies(stored);
    } catch (e) {
      throw new PlatformException("invalidCookie", `The web view refused a cookie: ${e instanceof Error ? e.message.split("\n")[0] : String(e)}`);
    }
  }

  /** Removes every cookie of the address's host and of the domains above it, whatever its path. */
  async removeCookies(url: unknown): Promise<void> {
    const host = checkedUrl(url, "url").hostname;
    if (this.running === undefined) return;
    const { context } = await this.start();
    for (const c of await context.cookies()) {
      if (belongsToHost(c.domain, host)) await context.clearCookies({ name: c.name, domain: c.domain, path: c.path });
    }
  }

  /** Removes every cookie: the browser ends and its profile is deleted; the next use starts afresh. */
  async clearAll(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    await this.stop(running);
  }

  private async stop(running: Promise<Running> | undefined): Promise<void> {
    const window = this.window;
    this.window = undefined;
    window?.ended(true);
    const r = await running?.catch(() => undefined);
    if (r === undefined) return;
    await r.context.clearCookies().catch(() => undefined);
    await r.browser.close().catch(() => undefined);
    await this.removeProfile(r);
  }

  /** Ends the browser and deletes its profile; later calls fail as unavailable. */
  async close(): Promise<void> {
    this.closed = true;
    await this.clearAll();
  }
}
