// The embedded web view with its cookie manager. The real one (a Chromium window)
// comes with the bridge; tests use the memory fake.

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
  /** Removes the cookies that apply to the address. */
  removeCookies(url: string): Promise<void>;
  /** Sets cookies for an origin. */
  setCookies(origin: string, cookies: readonly WebViewCookie[]): Promise<void>;
  /** The cookies that apply to the address. */
  getCookies(url: string): Promise<WebViewCookie[]>;
  /** Removes every cookie of the web view. */
  deleteAllCookies(): Promise<void>;
}

export type NavigationDecision = "navigate" | "prevent";

/** The web view as the web sign-in step drives it. */
export interface WebView {
  loadUrl(url: string): Promise<void>;
}
