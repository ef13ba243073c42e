// The web view through the bridge: a window of the bridge's own Chromium and
// its cookie store. The window's reports arrive as "webView" events; each
// navigation it holds is answered with the decision of the page that opened
// it. A lost bridge is a window gone.

import type {
  NavigationDecision,
  WebViewCookie,
  WebViewCookieManager,
  WebViewEvents,
  WebViewWindow,
  WebViewWindowHost,
} from "../web_view.js";
import type { BridgeClient, BridgeCaller } from "./bridge_client.js";
import type { WebViewWireEvent, WireWebViewCookie } from "./bridge_protocol.js";

/**
 * Optional fields are copied only when set, so an absent attribute stays absent, while an explicit
 * `secure: false` is still sent.
 */
export function toWireCookie(cookie: WebViewCookie): WireWebViewCookie {
  const wire: WireWebViewCookie = { name: cookie.name, value: cookie.value };
  if (cookie.domain !== undefined) wire.domain = cookie.domain;
  if (cookie.path !== undefined) wire.path = cookie.path;
  // A Date travels as milliseconds since the epoch: one minute past it is sent as 60000, and
  // fromWireCookie rebuilds the same instant.
  if (cookie.expires !== undefined) wire.expires = cookie.expires.getTime();
  if (cookie.secure !== undefined) wire.secure = cookie.secure;
  if (cookie.httpOnly !== undefined) wire.httpOnly = cookie.httpOnly;
  return wire;
}

export function fromWireCookie(wire: WireWebViewCookie): WebViewCookie {
  const cookie: WebViewCookie = { name: wire.name, value: wire.value };
  if (wire.domain !== undefined) cookie.domain = wire.domain;
  if (wire.path !== undefined) cookie.path = wire.path;
  if (wire.expires !== undefined) cookie.expires = new Date(wire.expires);
  if (wire.secure !== undefined) cookie.secure = wire.secure;
  if (wire.httpOnly !== undefined) cookie.httpOnly = wire.httpOnly;
  return cookie;
}

export class WebWebViewCookieManager implements WebViewCookieManager {
  constructor(private readonly bridge: BridgeCaller) {}

  async removeCookies(url: string): Promise<void> {
    await this.bridge.call("webView.cookies.remove", { url });
  }

  async setCookies(origin: string, cookies: readonly WebViewCookie[]): Promise<void> {
    await this.bridge.call("webView.cookies.set", { origin, cookies: cookies.map(toWireCookie) });
  }

  async getCookies(url: string): Promise<WebViewCookie[]> {
    return (await this.bridge.call("webView.cookies.get", { url })).value.map(fromWireCookie);
  }

  async deleteAllCookies(): Promise<void> {
    await this.bridge.call("webView.cookies.clear", {});
  }
}

export class WebWebViewWindowHost implements WebViewWindowHost {
  constructor(private readonly client: BridgeClient) {}

  /**
   * Opens a window and ties its events to the caller's handlers. The window ends in one of three
   * ways: a "closed" event, a lost bridge, or the caller's close(). Whichever comes first clears
   * `open` and drops both subscriptions, so the later ones do nothing.
   */
  async open(events: WebViewEvents): Promise<WebViewWindow> {
    const client = this.client;
    const { view } = (await client.call("webView.open", {})).value;
    let open = true;
    // Uses the two unsubscribe constants declared further down, so it may run only after both
    // subscriptions have been made.
    const stop = () => {
      open = false;
      unsubscribe();
      unsubscribeLost();
    };
    // Shared by the "closed" event and the loss of the bridge; the `open` check keeps
    // events.closed() from being called twice.
    const closedByItself = () => {
      if (!open) return;
      stop();
      events.closed();
    };
    // Answers one held navigation; `request` goes back unchanged so that the bridge can match the
    // decision to it.
    const decide = async (request: number, url: string) => {
      let decision: NavigationDecision;
      try {
        decision = await events.decideNavigation(url);
      } catch {
        // A handler that throws must still produce an answer, or the navigation would stay held;
        // blocking it is the cautious choice.
        decision = "prevent";
      }
      // A session that is gone has blocked the navigation already.
      await client.call("webView.decide", { view, request, decision }).catch(() => undefined);
    };
    const unsubscribe = client.on("webView", (event: WebViewWireEvent) => {
      // The "webView" channel is shared by the client's windows, so events for another view are
      // skipped, as are late ones after this window ended.
      if (event.view !== view || !open) return;
      switch (event.kind) {
        case "navigation":
          // Not awaited, so page and progress events keep flowing while the handler makes up its
          // mind; decide catches its own failures, leaving no unhandled rejection.
          void decide(event.request, event.url);
          break;
        case "pageStarted":
          events.pageStarted(event.url);
          break;
        case "pageFinished":
          events.pageFinished(event.url);
          break;
        case "progress":
          events.progressChanged(event.percent);
          break;
        case "closed":
          closedByItself();
          break;
      }
    });
    const unsubscribeLost = client.onLost.subscribe(closedByItself);
    return {
      loadUrl: async (url) => {
        await client.call("webView.load", { view, url });
      },
      close: async () => {
        if (!open) return;
        // Runs before the call, so a "closed" event that the closing itself causes is not reported
        // to the caller as the window closing by itself.
        stop();
        // A failed call is ignored: the caller has already let go of the window, and with the
        // bridge lost it counts as gone.
        await client.call("webView.close", { view }).catch(() => undefined);
      },
    };
  }
}
