import type { NavigationDecision, WebViewCookie, WebViewCookieManager, WebViewWindow } from "../web_view.js";

/** Cookies kept per host, as a web view's cookie store would match them by address. */
export class MemoryWebViewCookieManager implements WebViewCookieManager {
  readonly byHost = new Map<string, WebViewCookie[]>();
  readonly calls: string[] = [];

  private host(url: string): string {
    return new URL(url).hostname.toLowerCase();
  }

  removeCookies(url: string): Promise<void> {
    this.calls.push(`remove ${url}`);
    this.byHost.delete(this.host(url));
    return Promise.resolve();
  }

  setCookies(origin: string, cookies: readonly WebViewCookie[]): Promise<void> {
    this.calls.push(`set ${origin}`);
    const host = this.host(origin);
    const list = (this.byHost.get(host) ?? []).filter((c) => !cookies.some((n) => n.name === c.name));
    this.byHost.set(host, [...list, ...cookies.map((c) => ({ ...c }))]);
    return Promise.resolve();
  }

  getCookies(url: string): Promise<WebViewCookie[]> {
    this.calls.push(`get ${url}`);
    return Promise.resolve((this.byHost.get(this.host(url)) ?? []).map((c) => ({ ...c })));
  }

  deleteAllCookies(): Promise<void> {
    this.calls.push("deleteAll");
    this.byHost.clear();
    return Promise.resolve();
  }
}

/**
 * A scripted web view: `loadUrl` records the address; tests drive navigations through
 * `navigate`, which asks the decision callback the page installed.
 */
export class MemoryWebView implements WebViewWindow {
  readonly loaded: string[] = [];
  decide: ((url: string) => Promise<NavigationDecision>) | undefined;
  closed = false;

  loadUrl(url: string): Promise<void> {
    this.loaded.push(url);
    return Promise.resolve();
  }

  async navigate(url: string): Promise<NavigationDecision> {
    return this.decide === undefined ? "navigate" : this.decide(url);
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}
