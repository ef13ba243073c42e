// One window of the web view: a page of the web view's browser context. It
// decides every document request the browser holds for it (the opener answers,
// see `WindowReports.decide`) and turns the page's loading into reports:
//
//   request start (a main-frame navigation let through)  pageStarted, progress 10
//   DOMContentLoaded                                      progress 70
//   load                                                  progress 100, pageFinished
//   a main-frame request blocked or failed                progress 100
//
// The first request of a load the opener asked for is let through unasked; its
// redirect hops are asked like any other navigation.

import type { Page } from "playwright-core";
import type { NavigationDecision } from "../src/device/web_view.js";
import { PlatformException } from "../src/device/platform_exception.js";

export type WindowReport =
  | { kind: "pageStarted"; url: string }
  | { kind: "pageFinished"; url: string }
  | { kind: "progress"; percent: number }
  | { kind: "closed" };

export interface WindowReports {
  /** Whether the navigation may go on; a rejection blocks it. */
  decide(url: string): Promise<NavigationDecision>;
  report(report: WindowReport): void;
}

/** The fields of a held request that the window reads. */
export interface HeldRequest {
  request: { url: string; urlFragment?: string };
  frameId: string;
  /** Set for a redirect hop. */
  redirectedRequestId?: string;
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

/** The first line of a Playwright failure, without the name of the call. */
function firstLine(e: unknown): string {
  return ((e instanceof Error ? e.message : String(e)).split("\n")[0] ?? "").replace(/^page\.goto: /, "");
}

export class WebViewWindow {
  /** The address of the load whose first request goes through unasked. */
  private initial: string | undefined;
  /** Reports wait for the first load: the empty page a window opens with is no page of the step. */
  private active = false;
  private blockedSinceLoad = false;
  private lastProgress: number | undefined;
  /** Set once the window is being closed on purpose; tells whether that is to be reported. */
  private closing: { report: boolean } | undefined;
  private gone = false;
  private markGone!: () => void;
  readonly whenGone: Promise<void>;

  constructor(
    readonly page: Page,
    /** The page's main frame, as held requests name it. */
    private readonly mainFrameId: string,
    private readonly reports: WindowReports,
    private readonly allowHttp: boolean,
    /** Closes the page, done once it is gone (see page_closer.ts). */
    private readonly closePage: () => Promise<void>,
  ) {
    this.whenGone = new Promise((resolve) => (this.markGone = resolve));
    page.on("domcontentloaded", () => this.progress(70));
    page.on("load", () => {
      if (!this.active) return;
      this.progress(100);
      this.reports.report({ kind: "pageFinished", url: page.url() });
    });
    page.on("requestfailed", (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) this.progress(100);
    });
    page.on("close", () => this.ended(this.closing?.report ?? true));
  }

  /** Loads an address; done once the page has committed, or once one of its hops was blocked. */
  async load(url: string): Promise<void> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new PlatformException("invalidUrl", "The web view loads only web addresses");
    }
    if (target.protocol !== "https:" && !(this.allowHttp && target.protocol === "http:")) {
      throw new PlatformException("invalidUrl", "The web view loads only https addresses");
    }
    if (this.gone) throw new PlatformException("closed", "The web view window is closed");
    this.active = true;
    this.initial = withoutFragment(target.href);
    this.blockedSinceLoad = false;
    try {
      await this.page.goto(target.href, { waitUntil: "commit", timeout: 0 });
    } catch (e) {
      // A hop blocked on purpose, or a window closed meanwhile, is no failure of the load.
      if (this.blockedSinceLoad || this.gone) return;
      throw new PlatformException("loadFailed", firstLine(e));
    }
  }

  /** Whether a held document request of this window goes on. */
  async allows(held: HeldRequest): Promise<boolean> {
    const url = held.request.url + (held.request.urlFragment ?? "");
    const main = held.frameId === this.mainFrameId;
    const firstHop = held.redirectedRequestId === undefined;
    if (main && firstHop && this.initial !== undefined && withoutFragment(url) === this.initial) {
      this.initial = undefined;
      this.started(url);
      return true;
    }
    const allowed = (await this.ask(url)) === "navigate" && !this.gone;
    if (!main) return allowed;
    if (!allowed) {
      this.blockedSinceLoad = true;
      this.progress(100);
    } else if (firstHop) {
      this.started(url);
    }
    return allowed;
  }

  private ask(url: string): Promise<NavigationDecision> {
    if (this.gone) return Promise.resolve("prevent");
    return Promise.race([
      this.reports.decide(url).catch((): NavigationDecision => "prevent"),
      this.whenGone.then((): NavigationDecision => "prevent"),
    ]);
  }

  private started(url: string): void {
    this.active = true;
    this.reports.report({ kind: "pageStarted", url });
    this.progress(10);
  }

  private progress(percent: number): void {
    if (!this.active || this.gone || percent === this.lastProgress) return;
    this.lastProgress = percent;
    this.reports.report({ kind: "progress", percent });
  }

  /** Closes the window, reporting it as closed only when `report` is set; nothing when it is gone. */
  async close(report = false): Promise<void> {
    if (this.gone) return;
    this.closing = { report };
    await this.closePage().catch(() => undefined);
    this.ended(report);
  }

  /** The window went: by hand, or with its browser. */
  ended(report: boolean): void {
    if (this.gone) return;
    this.gone = true;
    if (report) this.reports.report({ kind: "closed" });
    this.markGone();
  }
}
