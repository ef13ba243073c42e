// The embedded web view with its cookie manager. The real one (a Chromium window)
// comes with the bridge; tests use the memory fake.

/**
 * A cookie as the web view's cookie store holds it. `domain` is set only for a
 * cookie that applies to a domain and its subdomains (as a Set-Cookie "Domain"
 * attribute makes it); without it the cookie belongs to its host alone.
 */
export interface WebViewCookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  expires?: Date;
  secure?: boolean;
  httpOnly?: boolean;
}

export interface WebViewCookieManager {
  /** Removes the cookies that apply to the address's host, whatever their path. */
  removeCookies(url: string): Promise<void>;
  /** Sets cookies for an origin; a cookie without a domain belongs to the origin's host alone. */
  setCookies(origin: string, cookies: readonly WebViewCookie[]): Promise<void>;
  /** The cookies that apply to the address, as a request to it would carry them. */
  getCookies(url: string): Promise<WebViewCookie[]>;
  /** Removes every cookie of the web view. */
  deleteAllCookies(): Promise<void>;
}

export type NavigationDecision = "navigate" | "prevent";

/** The web view as the web sign-in step drives it. */
export interface WebView {
  loadUrl(url: string): Promise<void>;
}

/** What a web view window reports to whoever opened it. */
export interface WebViewEvents {
  /**
   * Asked before each navigation of the window, every redirect hop included,
   * except the first request of a load that `loadUrl` started (its redirect hops
   * are asked); the navigation waits for the answer, and a failed or missing
   * answer blocks it.
   */
  decideNavigation(url: string): Promise<NavigationDecision>;
  pageStarted(url: string): void;
  pageFinished(url: string): void;
  /** Loading progress of the window's page, 0 to 100; a load ends at 100. */
  progressChanged(percent: number): void;
  /** The window went without being asked to (closed by hand, or its process ended). */
  closed(): void;
}

/** A web view in a window of its own. */
export interface WebViewWindow extends WebView {
  /** Closes the window; nothing when it is closed already. */
  close(): Promise<void>;
}

export interface WebViewWindowHost {
  /** Opens an empty window that reports to `events`. */
  open(events: WebViewEvents): Promise<WebViewWindow>;
}
