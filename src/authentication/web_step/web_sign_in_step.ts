import type { NavigationDecision, WebView, WebViewCookie, WebViewCookieManager } from "../../device/web_view.js";
import { fireAndForget } from "../../runtime/failures.js";
import { Cookie } from "../models/cookie.js";
import type { CookieJar } from "../services/cookie_jar.js";

// The web sign-in step without its screen: it starts the web view with the jar's
// cookies for the host and ends as soon as a navigation to that host finds both
// web sign-in cookies, handing back every cookie of the host. That navigation is
// blocked, so the host's page never shows inside the step.

export const kWebAuthCookie = "__Secure-CorvaneWebAuth";
export const kWebSessionCookie = "__Secure-CorvaneWebSession";
/** The route the sign-in core pushes; its argument is the step. */
export const kAuthenticationStepWebViewRoute = "/authentication-step-web-view";

export class WebSignInStep {
  readonly hostUri: URL | undefined;
  /** Set by whoever shows the step: closes its route with the host's cookies. */
  close: ((cookies: WebViewCookie[]) => void) | undefined;
  /** False once the page has left the screen. */
  onScreen = true;
  loading = false;
  progress = 0;
  private readonly earlyRemoval: Promise<void>;

  constructor(
    readonly address: string,
    private readonly jar: CookieJar,
    private readonly cookieManager: WebViewCookieManager,
  ) {
    this.hostUri = jar.uri;
    // Cookies an abandoned earlier step gathered must not leak into this one.
    this.earlyRemoval = this.hostUri === undefined ? Promise.resolve() : this.cookieManager.removeCookies(this.hostUri.href);
    fireAndForget(this.earlyRemoval, () => undefined);
  }

  /** Once the web view exists: exactly the jar's cookies for the host, then the address. */
  async start(webView: WebView): Promise<void> {
    // A removal that ends late would wipe the jar's cookies just set.
    await this.earlyRemoval.catch(() => undefined);
    if (this.hostUri !== undefined) {
      await this.cookieManager.removeCookies(this.hostUri.href);
      await this.cookieManager.setCookies(this.hostUri.href, this.jar.cookies.map(toWebViewCookie));
    }
    await webView.loadUrl(this.address);
  }

  async decideNavigation(url: string): Promise<NavigationDecision> {
    let requested: URL;
    try {
      requested = new URL(url);
    } catch {
      return "navigate";
    }
    if (this.hostUri === undefined || requested.hostname !== this.hostUri.hostname) return "navigate";
    const cookies = await this.cookieManager.getCookies(this.hostUri.href);
    const hasAuth = cookies.some((c) => c.name === kWebAuthCookie);
    const hasSession = cookies.some((c) => c.name === kWebSessionCookie);
    if (!hasAuth || !hasSession) return "navigate";
    if (this.onScreen) {
      this.onScreen = false;
      this.close?.(cookies);
    }
    return "prevent";
  }

  pageStarted(): void {
    this.loading = true;
  }

  progressChanged(percent: number): void {
    this.progress = percent / 100;
    if (percent === 100) this.loading = false;
  }
}

export function toWebViewCookie(cookie: Cookie): WebViewCookie {
  const out: WebViewCookie = { name: cookie.name, value: cookie.value, secure: cookie.secure, httpOnly: cookie.httpOnly };
  if (cookie.domain !== undefined) out.domain = cookie.domain;
  if (cookie.path !== undefined) out.path = cookie.path;
  const expires = cookie.expiresAt;
  if (expires !== undefined) out.expires = expires;
  return out;
}

/** A web view cookie as a jar cookie; invalid names or values raise. */
export function fromWebViewCookie(cookie: WebViewCookie): Cookie {
  return new Cookie({
    name: cookie.name,
    value: cookie.value,
    ...(cookie.domain === undefined ? {} : { domain: cookie.domain }),
    ...(cookie.path === undefined ? {} : { path: cookie.path }),
    ...(cookie.expires === undefined ? {} : { expires: cookie.expires }),
    secure: cookie.secure ?? false,
    httpOnly: cookie.httpOnly ?? false,
  });
}
