// The web view as one page session uses it: the windows it opened, the
// navigations waiting for its answer, and its cookie calls. A navigation the
// page does not answer in time, or answers after its session ended, stays
// blocked. The session's end closes its windows.

import type { BridgeOps, WebViewWireEvent } from "../src/device/web/bridge_protocol.js";
import type { NavigationDecision } from "../src/device/web_view.js";
import { PlatformException } from "../src/device/platform_exception.js";
import { ArgumentError } from "../src/runtime/failures.js";
import type { WebViewBrowser } from "./web_view_browser.js";
import type { WebViewWindow } from "./web_view_window.js";

export type WebViewOp = Extract<keyof BridgeOps, `webView.${string}`>;

/** How long a navigation waits for the page's decision before it is blocked. */
export const kDecisionTimeoutMs = 30_000;

function integer(args: Record<string, unknown>, name: string): number {
  const v = args[name];
  if (typeof v !== "number" || !Number.isInteger(v)) throw new ArgumentError(`"${name}" must be a whole number`);
  return v;
}

export class SessionWebViews {
  private readonly windows = new Map<number, WebViewWindow>();
  private readonly waiting = new Map<number, (decision: NavigationDecision) => void>();
  private nextView = 1;
  private nextRequest = 1;
  private ended = false;

  constructor(
    private readonly browser: WebViewBrowser | undefined,
    private readonly send: (event: WebViewWireEvent) => void,
    private readonly decisionTimeoutMs = kDecisionTimeoutMs,
  ) {}

  async run(op: WebViewOp, args: Record<string, unknown>): Promise<unknown> {
    const browser = this.browser;
    if (browser === undefined) throw new PlatformException("unavailable", "This bridge has no web view");
    switch (op) {
      case "webView.open":
        return { view: await this.open(browser) };
      case "webView.load":
        await this.windowOf(args).load(typeof args["url"] === "string" ? args["url"] : "");
        return null;
      case "webView.decide": {
        const request = integer(args, "request");
        const answer = this.waiting.get(request);
        this.waiting.delete(request);
        answer?.(args["decision"] === "navigate" ? "navigate" : "prevent");
        return null;
      }
      case "webView.close":
        await this.windows.get(integer(args, "view"))?.close();
        return null;
      case "webView.cookies.get":
        return browser.getCookies(args["url"]);
      case "webView.cookies.set":
        await browser.setCookies(args["origin"], args["cookies"]);
        return null;
      case "webView.cookies.remove":
        await browser.removeCookies(args["url"]);
        return null;
      case "webView.cookies.clear":
        await browser.clearAll();
        return null;
    }
  }

  private async open(browser: WebViewBrowser): Promise<number> {
    const view = this.nextView++;
    const window = await browser.openWindow({
      decide: (url) => this.ask(view, url),
      report: (report) => this.send({ view, ...report }),
    });
    if (this.ended) {
      await window.close();
      throw new PlatformException("closed", "The session has ended");
    }
    this.windows.set(view, window);
    void window.whenGone.then(() => this.windows.delete(view));
    return view;
  }

  private windowOf(args: Record<string, unknown>): WebViewWindow {
    const window = this.windows.get(integer(args, "view"));
    if (window === undefined) throw new PlatformException("closed", "The web view window is closed");
    return window;
  }

  /** Sends the navigation to the page and waits for its answer; none in time blocks it. */
  private ask(view: number, url: string): Promise<NavigationDecision> {
    if (this.ended) return Promise.resolve("prevent");
    const request = this.nextRequest++;
    return new Promise<NavigationDecision>((resolve) => {
      const timer = setTimeout(() => answer("prevent"), this.decisionTimeoutMs);
      const answer = (decision: NavigationDecision) => {
        clearTimeout(timer);
        this.waiting.delete(request);
        resolve(decision);
      };
      this.waiting.set(request, answer);
      this.send({ view, kind: "navigation", request, url });
    });
  }

  /** Blocks every waiting navigation and closes the session's windows. */
  async end(): Promise<void> {
    this.ended = true;
    for (const answer of [...this.waiting.values()]) answer("prevent");
    await Promise.all([...this.windows.values()].map((w) => w.close()));
    this.windows.clear();
  }
}
