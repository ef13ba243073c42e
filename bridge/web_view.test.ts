// The web view through a live bridge: the page's devices over the session
// socket, the bridge's own headless Chromium against the demo platform, and
// the test acting in the web view's pages through the bridge's test controls.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDemoPlatform, type DemoPlatform } from "../demo_platform/demo_platform.js";
import { kCookieDomainCases, kCookieOrigin, kUnrelatedOrigin } from "../src/authentication/models/cookie_domains.fixture.js";
import { CookieJar } from "../src/authentication/services/cookie_jar.js";
import { WebSignInStep, kWebAuthCookie, kWebSessionCookie } from "../src/authentication/web_step/web_sign_in_step.js";
import { HttpFailure } from "../src/device/http_transport.js";
import { chromiumExecutable } from "../src/device/node/chromium_executable.js";
import { NodeHttpTransport } from "../src/device/node/node_http_transport.js";
import { PlatformException } from "../src/device/platform_exception.js";
import type { BridgeClient } from "../src/device/web/bridge_client.js";
import { WebWebViewCookieManager, WebWebViewWindowHost } from "../src/device/web/web_web_view.js";
import type { NavigationDecision, WebViewEvents, WebViewWindow } from "../src/device/web_view.js";
import { webViewPage, webViewPages, type WebViewControl, type WebViewRemotePage } from "./testing/web_view_remote.js";
import { startTestBridge, type TestBridge } from "./testing/test_bridge.js";
import { SessionWebViews } from "./session_web_views.js";
import { spkiHash, WebViewBrowser } from "./web_view_browser.js";

/**
 * These live for the whole run, so all tests share one platform, one browser and, but for the test
 * that replaces it, one session. Cookies and windows outlast the test that made them unless it
 * removes them.
 */
let platform: DemoPlatform;
let profiles: string;
let webView: WebViewBrowser;
let bridge: TestBridge;
/**
 * The cookie manager and the window host are bound to the client they were built with. A test that
 * ends the session must therefore replace all three together, as the session-end test does.
 */
let client: BridgeClient;
let cookies: WebWebViewCookieManager;
let windows: WebWebViewWindowHost;

/**
 * This is a function because `platform` is first assigned in `beforeAll`, after the module and the
 * describe bodies have run.
 */
const web = () => `https://${platform.hosts.web}`;

beforeAll(async () => {
  // The order follows what each step needs: the browser takes the platform's host map and
  // certificate, the bridge takes the browser, and the client connects to the bridge.
  platform = await startDemoPlatform({});
  profiles = mkdtempSync(path.join(os.tmpdir(), "web-view-test-"));
  // The demo hosts have no public DNS entry to rely on, so Chromium maps them to the platform's
  // addresses and accepts its certificate by the hash of its public key. `testControls` must be
  // on, or `testControl` rejects each act and the page helpers cannot work.
  webView = await WebViewBrowser.create({
    executablePath: chromiumExecutable(),
    headless: true,
    profilesDir: path.join(profiles, "web_view"),
    hostMap: platform.connectTo,
    trustedSpkiHashes: [spkiHash(platform.certPem)],
    testControls: true,
  });
  bridge = await startTestBridge({ webView });
  client = await bridge.connect();
  cookies = new WebWebViewCookieManager(client);
  windows = new WebWebViewWindowHost(client);
});

afterAll(async () => {
  // Teardown runs from the client back to the platform. The optional calls matter when `beforeAll`
  // failed halfway and left some of these unassigned.
  client?.close();
  await bridge?.close();
  await webView?.close();
  await platform?.close();
  rmSync(profiles, { recursive: true, force: true });
});

// Tests assert exact request counts, such as 0 for a blocked address, so each one must start from
// an empty request list.
beforeEach(() => platform.control.clearRequests());

/** What a window reported, in order, with addresses shortened to host and path. */
function recording(decide: (url: string) => Promise<NavigationDecision>) {
  const log: string[] = [];
  const short = (url: string) => {
    const u = new URL(url);
    return `${u.hostname}${u.pathname}`;
  };
  const events: WebViewEvents = {
    decideNavigation: async (url) => {
      // The entry is written after the decision has settled, so a decision that rejects leaves no
      // line in the log. A test of a failing decision needs a sign of its own, like the `asked`
      // flag further down.
      const decision = await decide(url);
      log.push(`${decision} ${short(url)}`);
      return decision;
    },
    pageStarted: (url) => log.push(`started ${short(url)}`),
    pageFinished: (url) => log.push(`finished ${short(url)}`),
    progressChanged: (percent) => log.push(`progress ${percent}`),
    closed: () => log.push("closed"),
  };
  return { log, events };
}

/** The test's hold on the web view's pages. */
const remote: WebViewControl = (request) => webView.testControl(request);

function requested(path: string): number {
  // The path is matched without its query: the pop-up test loads `/login/web/done` and then
  // `/login/web/done?popup`, and expects a count of 2.
  return platform.control.requests().filter((r) => r.path === path).length;
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Polling repeats the check until it gives true and fails with `what` as its message after 20
  // seconds. It suits things that must happen; for things that must not happen the tests wait a
  // fixed time and then look.
  await expect.poll(check, { timeout: 20_000, message: what }).toBe(true);
}

/** Starts a navigation from the page itself, as a link would. */
async function navigate(page: WebViewRemotePage, to: string): Promise<void> {
  // The timer lets `evaluate` return before the navigation tears down the page's script context.
  // The address goes in as an argument because the function runs in the page and cannot see the
  // test's variables.
  await page.evaluate((target) => setTimeout(() => (location.href = target), 0), to);
}

/** A web sign-in started on the platform: the jar with its flow cookie and the identity address. */
async function startWebSignIn(): Promise<{ jar: CookieJar; address: string }> {
  const http = new NodeHttpTransport({ connectTo: platform.connectTo, extraCa: platform.caPem });
  const jar = new CookieJar(web());
  // The GET fetches the flow cookie, which the POST must send back. Both go straight from Node to
  // the platform, so the web view's cookie store is not touched here.
  const first = await http.send({ method: "GET", uri: `${web()}/login`, responseType: "json" });
  jar.setFromHeader(first.headers.get("set-cookie") as string[]);
  let location: string | undefined;
  // With `followRedirects` off, the redirect answer arrives as an `HttpFailure`, so the identity
  // address is read in the catch block. A POST that succeeds leaves `location` undefined and ends
  // in the error below.
  try {
    await http.send({
      method: "POST",
      uri: `${web()}/login`,
      headers: { Cookie: jar.getCookieString() },
      body: { kind: "text", value: "web=", contentType: "application/x-www-form-urlencoded" },
      responseType: "json",
      followRedirects: false,
    });
  } catch (e) {
    // A failure without an HTTP answer has no Location header to read, and any other kind of error
    // is passed on unchanged.
    if (!(e instanceof HttpFailure)) throw e;
    location = e.response?.headers.get("location")?.[0];
  }
  http.destroy();
  if (location === undefined) throw new Error("The platform gave no web sign-in address");
  return { jar, address: location };
}

/** Signs in on the identity provider's page in the web view. */
async function signInOnIdentityPage(): Promise<void> {
  // The page is found by host and path, so this also waits for the step's load to get there.
  // Filling in the form before the load state is reached could miss the fields.
  const page = await webViewPage(remote, (u) => u.hostname === platform.hosts.identity && u.pathname === "/authorize");
  await page.waitForLoadState();
  await page.fill("#username", "anna");
  await page.fill("#password", "kestrum-demo");
  await page.click("button[type=submit]");
}

describe("the cookie manager", () => {
  it("works without a window: cookies per host and path, domain cookies, expiry and flags", async () => {
    const expires = new Date(Date.now() + 3_600_000);
    // The three cookies differ in one respect each: `host` has no domain and stays host-only,
    // `deep` is limited to `/api`, and `wide` is stored under the service domain with a leading
    // dot.
    await cookies.setCookies(web(), [
      { name: "host", value: "1", secure: true, httpOnly: true },
      { name: "deep", value: "2", path: "/api" },
      { name: "wide", value: "3", domain: platform.settings.serviceDomain, expires },
    ]);
    const atRoot = await cookies.getCookies(`${web()}/`);
    expect(atRoot.map((c) => c.name).sort()).toEqual(["host", "wide"]);
    // The exact match also shows that no `domain` and no `expires` come back: `toWireCookie`
    // leaves out the domain of a host-only cookie and the expiry of a session cookie, which the
    // browser gives as -1.
    expect(atRoot.find((c) => c.name === "host")).toEqual({ name: "host", value: "1", path: "/", secure: true, httpOnly: true });
    const wide = atRoot.find((c) => c.name === "wide")!;
    // The expiry travels as seconds in the browser and as milliseconds on the wire, so a
    // difference under one second is accepted. The domain comes back without its leading dot.
    expect([wide.domain, Math.abs(wide.expires!.getTime() - expires.getTime()) < 1000]).toEqual([platform.settings.serviceDomain, true]);
    expect((await cookies.getCookies(`${web()}/api/data`)).map((c) => c.name).sort()).toEqual(["deep", "host", "wide"]);
    // Another host of the domain sees only the domain cookie.
    expect((await cookies.getCookies(`https://${platform.hosts.identity}/`)).map((c) => c.name)).toEqual(["wide"]);

    // Removing the host's cookies takes every path and the domain cookies that reach it.
    await cookies.setCookies(`https://${platform.hosts.identity}/`, [{ name: "other", value: "4" }]);
    await cookies.removeCookies(web());
    // The read uses `/api/data` because a leftover `deep` would not show at the root path.
    expect(await cookies.getCookies(`${web()}/api/data`)).toEqual([]);
    // `other` is host-only on the identity host, so `belongsToHost` compares the two host names as
    // equal or not and leaves it alone. `wide` went because the web host ends with its dotted
    // domain.
    expect((await cookies.getCookies(`https://${platform.hosts.identity}/`)).map((c) => c.name)).toEqual(["other"]);
  });

  it("keeps a cookie only for its origin's host and the domains above it; a foreign domain's cookies stay empty", async () => {
    // Kept and refused cookies can share one call: `storeCookie` gives undefined for a domain the
    // origin may not set, and `setCookies` drops that entry and stores the rest without an error.
    await cookies.setCookies(
      kCookieOrigin,
      kCookieDomainCases.map((c) => ({ name: c.name, value: "1", domain: c.domain, secure: true })),
    );
    try {
      const stored = await cookies.getCookies(`${kCookieOrigin}/`);
      expect(stored.map((c) => [c.name, c.domain])).toEqual(kCookieDomainCases.filter((c) => c.kept).map((c) => [c.name, c.domain]));
      // Nowhere is a refused cookie to be found; the unrelated host has none at all.
      for (const c of kCookieDomainCases.filter((c) => !c.kept)) {
        expect((await cookies.getCookies(`https://${c.domain}/`)).map((k) => k.name), c.name).not.toContain(c.name);
      }
      expect(await cookies.getCookies(`${kUnrelatedOrigin}/`)).toEqual([]);
    } finally {
      // The browser context outlives this test, so the cookies are removed even when an assertion
      // fails.
      await cookies.removeCookies(kCookieOrigin);
    }
  });

  it("refuses what is no cookie or no web address, and a cookie the browser would not keep", async () => {
    // The calls are wrapped in functions so that each starts inside the loop, where its rejection
    // is awaited. `checkedUrl` throws on the two addresses and `storeCookie` on the empty name,
    // while the `__Secure-` cookie passes both and is left for the browser to refuse.
    const cases: Array<[string, () => Promise<unknown>]> = [
      ["a file address", () => cookies.getCookies("file:///etc/passwd")],
      ["no address", () => cookies.removeCookies("not an address")],
      ["an unnamed cookie", () => cookies.setCookies(web(), [{ name: "", value: "x" }])],
      ["a prefixed cookie without Secure", () => cookies.setCookies(web(), [{ name: "__Secure-x", value: "x" }])],
    ];
    for (const [what, call] of cases) await expect(call(), what).rejects.toThrow();
  });

  it("clearing every cookie ends the browser and deletes its 0700 profile; the next use starts afresh", async () => {
    // Setting a cookie starts the browser if none runs, which guarantees a profile folder for the
    // next line.
    await cookies.setCookies(web(), [{ name: "kept", value: "1" }]);
    const profile = (await webView.profileDir())!;
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(profile).mode & 0o777).toBe(0o700);
    await cookies.deleteAllCookies();
    expect(existsSync(profile)).toBe(false);
    // No browser runs now: reading starts none.
    expect(await cookies.getCookies(web())).toEqual([]);
    // The read just before answered from the missing `running` promise. A folder here would mean
    // that it had launched a browser.
    expect(await webView.profileDir()).toBeUndefined();
    await cookies.setCookies(web(), [{ name: "fresh", value: "1" }]);
    expect((await cookies.getCookies(web())).map((c) => c.name)).toEqual(["fresh"]);
    expect(await webView.profileDir()).not.toBe(profile);
  });

  it("without a Chromium holds no cookies: reading and removing answer at once, setting and opening fail as unavailable", async () => {
    // It needs a folder of its own: `create` deletes and remakes `profilesDir`, so sharing the
    // main one would remove the running browser's profile.
    const none = await WebViewBrowser.create({ executablePath: undefined, headless: true, profilesDir: path.join(profiles, "none") });
    expect(await none.getCookies(web())).toEqual([]);
    await none.removeCookies(web());
    await none.clearAll();
    const unavailable = expect.objectContaining({ code: "unavailable" }) as unknown;
    await expect(none.setCookies(web(), [{ name: "a", value: "1" }])).rejects.toEqual(unavailable);
    // `openWindow` starts the browser before anything else, so it fails there and these two
    // callbacks are not called.
    await expect(none.openWindow({ decide: () => Promise.resolve("navigate"), report: () => undefined })).rejects.toEqual(unavailable);
    await none.close();
  });

  it("deletes the profiles a crashed run left when it starts, and keeps its test controls off out of test mode", async () => {
    const folder = path.join(profiles, "left");
    const left = path.join(folder, "profile-crashed", "Default");
    mkdirSync(left, { recursive: true });
    writeFileSync(path.join(left, "Cookies"), "left by a crash");
    // `create` empties the folder but launches nothing, so the listing below is empty. A profile
    // appears with the first use that needs a browser.
    const started = await WebViewBrowser.create({ executablePath: chromiumExecutable(), headless: true, profilesDir: folder });
    expect(readdirSync(folder)).toEqual([]);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // A browser is running by the time of the next check, so its refusal comes from the
    // `testControls` option and not from having no pages to act on.
    await started.setCookies(web(), [{ name: "a", value: "1" }]);
    await expect(started.testControl({ act: "pages" })).rejects.toThrow(/test controls are off/);
    await started.close();
  });

});

describe("a web sign-in step in the web view", () => {
  it("ends at the redirect hop back to the host with both cookies, which is never requested", async () => {
    const { jar, address } = await startWebSignIn();
    const step = new WebSignInStep(address, jar, cookies);
    // `step.close` is set before `start`, so the cookies handed over at the end cannot be missed.
    const result = new Promise<string[]>((resolve) => (step.close = (list) => resolve(list.map((c) => c.name))));
    const { log, events } = recording((url) => step.decideNavigation(url));
    const window = await windows.open(events);
    await step.start(window);
    await signInOnIdentityPage();

    expect((await result).sort()).toEqual(["__Secure-CorvaneSession", kWebAuthCookie, kWebSessionCookie].sort());
    // The step can finish before the blocked hop's last progress report arrives. Comparing the log
    // without this wait could find it one entry short.
    await until(() => log.at(-1) === "progress 100", "the end of loading");
    // The callback redirected to the host's page: that hop was blocked before it left the browser.
    expect(requested("/login/web/callback")).toBe(1);
    expect(requested("/login/web/done")).toBe(0);
    const id = platform.hosts.identity;
    const host = platform.hosts.web;
    // The first `/authorize` load has no decision before it because the window itself asked for
    // it. The second is the form's submission: it is decided, then its two redirect hops are, and
    // the prevented one ends loading without a `finished` entry.
    expect(log).toEqual([
      `started ${id}/authorize`,
      "progress 10",
      "progress 70",
      "progress 100",
      `finished ${id}/authorize`,
      `navigate ${id}/authorize`,
      `started ${id}/authorize`,
      "progress 10",
      `navigate ${host}/login/web/callback`,
      `prevent ${host}/login/web/done`,
      "progress 100",
    ]);
    await window.close();
  });

  it("lets the load of the step's address through unasked, and asks for its redirect hops and every later page", async () => {
    const { log, events } = recording(() => Promise.resolve("prevent"));
    const window = await windows.open(events);
    // The step's own address loads although every decision blocks.
    await window.loadUrl(`${web()}/login/web/done`);
    await until(() => log.includes(`finished ${platform.hosts.web}/login/web/done`), "the first page");
    expect(requested("/login/web/done")).toBe(1);
    const page = await webViewPage(remote, (u) => u.pathname === "/login/web/done");
    await navigate(page, "/login");
    await until(() => log.includes(`prevent ${platform.hosts.web}/login`), "the decision");
    expect(requested("/login")).toBe(0);
    await window.close();
  });

  it("blocks a navigation whose decision fails in the page", async () => {
    let asked = false;
    const { events } = recording(() => {
      asked = true;
      return Promise.reject(new Error("no cookies to be had"));
    });
    const view = await windows.open(events);
    await view.loadUrl(`${web()}/login/web/done`);
    const page = await webViewPage(remote, (u) => u.pathname === "/login/web/done");
    await navigate(page, "/login");
    await until(() => asked, "the question");
    // A request that should not happen cannot be polled for, so one wrongly let through gets 300
    // ms to reach the platform before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(requested("/login")).toBe(0);
    expect(await page.url()).toBe(`${web()}/login/web/done`);
    await view.close();
  });

  it("reports a failed load as the end of loading and fails the load", async () => {
    const { log, events } = recording(() => Promise.resolve("navigate"));
    const window = await windows.open(events);
    // The `.invalid` top-level domain is reserved and never resolves, so the failure does not
    // depend on the network.
    await expect(window.loadUrl("https://nowhere.invalid/")).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
    expect(log.slice(0, 3)).toEqual(["started nowhere.invalid/", "progress 10", "progress 100"]);
    await window.close();
  });

  it("loads https addresses only", async () => {
    const window = await windows.open(recording(() => Promise.resolve("navigate")).events);
    // `beforeAll` leaves out `allowHttp`, so windows are opened with it false and the plain http
    // address is refused along with the other two.
    for (const url of ["http://example.com/", "file:///etc/passwd", "javascript:alert(1)"]) {
      await expect(window.loadUrl(url), url).rejects.toThrow(PlatformException);
    }
    await window.close();
  });

  it("tells the page when the window is closed by hand, and gives its navigations no way through", async () => {
    const { log, events } = recording(() => Promise.resolve("navigate"));
    const window = await windows.open(events);
    await window.loadUrl(`${web()}/login/web/done`);
    const page = await webViewPage(remote, (u) => u.pathname === "/login/web/done");
    // Closing the page through the test controls stands in for the user closing the window; the
    // window host's `close` is not involved.
    await page.close();
    await until(() => log.includes("closed"), "the report");
    // Its handle is gone: a load fails, a close does nothing.
    await expect(window.loadUrl(`${web()}/login`)).rejects.toThrow(PlatformException);
    await window.close();
    // The `close` call after the page has gone must not report a second time.
    expect(log.filter((l) => l === "closed")).toHaveLength(1);
  });

  it("shows one page: a pop-up is closed at once", async () => {
    // The handle is not called `window` because the function given to `evaluate` below uses the
    // page's own `window.open`.
    const view = await windows.open(recording(() => Promise.resolve("navigate")).events);
    await view.loadUrl(`${web()}/login/web/done`);
    const page = await webViewPage(remote, (u) => u.pathname === "/login/web/done");
    await page.evaluate(() => void window.open("/login/web/done?popup", "_blank"));
    // The load made the count 1 and the pop-up makes it 2. Without this wait, the next check could
    // pass before the pop-up had opened at all.
    await until(() => requested("/login/web/done") === 2, "the pop-up's request");
    await until(async () => (await webViewPages(remote)).length === 1, "the pop-up's end");
    await view.close();
  });

  it("keeps one window: a second one closes the first, which its opener hears", async () => {
    const first = recording(() => Promise.resolve("navigate"));
    await windows.open(first.events);
    const second = await windows.open(recording(() => Promise.resolve("navigate")).events);
    await until(() => first.log.includes("closed"), "the first window's end");
    await second.loadUrl(`${web()}/login/web/done`);
    // Joining the addresses checks number and content at once: two pages would give two addresses
    // with a comma between them, which cannot equal the single one.
    await until(
      async () => (await Promise.all((await webViewPages(remote)).map((p) => p.url()))).join() === `${web()}/login/web/done`,
      "one page, the second window's",
    );
    await second.close();
  });

  it("closes the window when the session ends, blocking the navigation that waits for an answer", async () => {
    // One live session at a time: a second one starts once this one has closed.
    client.close();
    const session = await bridge.connect();
    // The promise's executor runs at once, so `asked` is assigned before anything can call it,
    // although the compiler cannot see that.
    let asked!: () => void;
    const waiting = new Promise<void>((resolve) => (asked = resolve));
    const { log, events } = recording(() => Promise.resolve("navigate"));
    const window: WebViewWindow = await new WebWebViewWindowHost(session).open({
      ...events,
      // This replaces the recorded decision with one that never settles, so the request is still
      // held when the session closes. The other events go on filling the log.
      decideNavigation: () => {
        asked();
        return new Promise<NavigationDecision>(() => undefined);
      },
    });
    await window.loadUrl(`${web()}/login/web/done`);
    const page = await webViewPage(remote, (u) => u.pathname === "/login/web/done");
    await navigate(page, "/login");
    // Closing before the question has arrived would test an idle window, not one with a navigation
    // waiting.
    await waiting;
    session.close();
    // The page hears that its window is gone with the session.
    expect(log).toContain("closed");
    await until(async () => (await webViewPages(remote)).length === 0, "the window's end");
    expect(requested("/login")).toBe(0);
    // The tests after this one use the shared client, so a new session takes the place of the
    // closed one.
    client = await bridge.connect();
    cookies = new WebWebViewCookieManager(client);
    windows = new WebWebViewWindowHost(client);
  });
});

describe("the decisions of one session", () => {
  it("blocks a navigation the page does not answer in time, and one answered with anything but navigate", async () => {
    const sent: Array<{ kind: string; request?: number }> = [];
    // The session's web views are driven directly, without a socket, and their events land in
    // `sent`. The last argument shortens the wait for an answer to 200, which the 600 ms pause
    // below outlasts.
    const views = new SessionWebViews(webView, (event) => sent.push(event), 200);
    const { view } = (await views.run("webView.open", {})) as { view: number };
    await views.run("webView.load", { view, url: `${web()}/login/web/done` });
    const page = await webViewPage(remote, (u) => u.pathname === "/login/web/done");
    await navigate(page, "/login");
    await until(() => sent.some((e) => e.kind === "navigation"), "the question");
    // No answer: blocked after the wait; an answer that comes later changes nothing.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // Each question carries its own request number, and an answer must name it. This one is sent
    // after the wait has run out.
    const first = sent.find((e) => e.kind === "navigation")!.request!;
    await views.run("webView.decide", { view, request: first, decision: "navigate" });
    await navigate(page, "/login?again");
    await until(() => sent.filter((e) => e.kind === "navigation").length === 2, "the second question");
    const second = sent.filter((e) => e.kind === "navigation")[1]!.request!;
    await views.run("webView.decide", { view, request: second, decision: "yes" });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The count covers both attempts, since `/login?again` is counted under `/login` too.
    expect(requested("/login")).toBe(0);
    await views.end();
  });
});

describe("service workers", () => {
  it("are blocked: a navigation a worker would answer is asked, and blocked", async () => {
    const seen: string[] = [];
    const server = http.createServer((req, res) => {
      seen.push(req.url ?? "");
      if (req.url === "/worker.js") {
        // `skipWaiting` and `clients.claim` would let the worker control the page already open,
        // without a reload. If registration worked, the next navigation would be answered inside
        // the browser.
        res.writeHead(200, { "Content-Type": "text/javascript" }).end(`
          self.addEventListener("install", () => self.skipWaiting());
          self.addEventListener("activate", (e) => e.waitUntil(self.clients.claim()));
          self.addEventListener("fetch", (e) => {
            if (e.request.mode === "navigate") e.respondWith(new Response("answered by the worker", { headers: { "Content-Type": "text/html" } }));
          });`);
        return;
      }
      // The page tries to put a worker in front of its origin and says how that went.
      res.writeHead(200, { "Content-Type": "text/html" }).end(`<!doctype html><script>
        navigator.serviceWorker.register("/worker.js")
          .then((registration) => registration === undefined ? "refused"
            : navigator.serviceWorker.controller !== null ? "controlled"
            : new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", () => resolve("controlled"))))
          .catch(() => "refused")
          .then((outcome) => (window.workerOutcome = outcome));
      </script>`);
    });
    // Port 0 asks the system for a free port, which can be read once the server listens. Browsers
    // accept service workers over plain http on a loopback address, so the scheme is not what
    // refuses this one.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The shared browser refuses http addresses, so this test starts one with `allowHttp`, on a
    // separate folder because `create` empties it.
    const own = await WebViewBrowser.create({
      executablePath: chromiumExecutable(),
      headless: true,
      profilesDir: path.join(profiles, "service-workers"),
      allowHttp: true,
      testControls: true,
    });
    const asked: string[] = [];
    try {
      const window = await own.openWindow({
        decide: (url) => {
          asked.push(new URL(url).pathname);
          return Promise.resolve(new URL(url).pathname === "/answered" ? "prevent" : "navigate");
        },
        report: () => undefined,
      });
      await window.load(`${origin}/start`);
      const control: WebViewControl = (request) => own.testControl(request);
      const page = await webViewPage(control, (u) => u.pathname === "/start");
      // The page sets its outcome some time after loading; until then this gives null, which the
      // poll below waits out.
      const outcome = () => page.evaluate(() => (window as { workerOutcome?: string }).workerOutcome ?? null);
      await until(async () => (await outcome()) !== null, "the worker's outcome");
      expect(await outcome()).toBe("refused");
      await navigate(page, "/answered");
      await until(() => asked.includes("/answered"), "the question");
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Both halves are needed: the server must not have seen the request, and the page must still
      // be at `/start`, which an answer from a worker would have changed.
      expect([seen.includes("/answered"), new URL(await page.url()).pathname]).toEqual([false, "/start"]);
    } finally {
      await own.close();
      // `server.close` waits for open connections, so any that are kept alive are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("the test controls", () => {
  it("is reached over its pipe alone in test mode too: no debugging port for another user, the test's acts still carried out", async () => {
    const window = await windows.open(recording(() => Promise.resolve("navigate")).events);
    await window.loadUrl(`${web()}/login/web/done`);
    const page = await webViewPage(remote, (u) => u.pathname === "/login/web/done");
    expect(await page.evaluate(() => document.location.pathname)).toBe("/login/web/done");
    const profile = (await webView.profileDir())!;
    // Chromium writes this file into its profile when it opens a debugging port.
    expect(existsSync(path.join(profile, "DevToolsActivePort"))).toBe(false);
    const commandLines = readdirSync("/proc")
      .filter((entry) => /^\d+$/.test(entry))
      .map((entry) => {
        // A process can end between the listing and the read, so one that cannot be read counts as
        // having no arguments. In `cmdline` the arguments are separated by NUL characters.
        try {
          return readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
        } catch {
          return [];
        }
      })
      .filter((args) => args.includes(`--user-data-dir=${profile}`));
    // Without a match the check below would pass on an empty list, so the browser's own process
    // must be found first.
    expect(commandLines.length).toBeGreaterThan(0);
    expect(commandLines.flat().filter((a) => a.startsWith("--remote-debugging-port") || a.startsWith("--remote-debugging-address"))).toEqual([]);
    await window.close();
  });
});
