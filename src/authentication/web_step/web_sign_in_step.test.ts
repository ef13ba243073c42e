/*
 * Runs the web sign-in step against an in-memory web view and cookie store, with no browser
 * involved. Navigations made on the view go through the step's decision, and the cookies in the
 * store at that moment settle whether the sign-in has ended.
 */
import { describe, expect, it } from "vitest";
import { MemoryWebView, MemoryWebViewCookieManager } from "../../device/memory/memory_web_view.js";
import type { WebViewCookie, WebViewCookieManager } from "../../device/web_view.js";
import { CookieJar } from "../services/cookie_jar.js";
import { WebSignInStep, kWebAuthCookie, kWebSessionCookie } from "./web_sign_in_step.js";

/**
 * Gives a started step. The stale cookie is stored first so that a test can see it removed, and
 * close and decide are attached before start so that no navigation or ending is missed.
 */
async function setup() {
  const jar = new CookieJar("https://host.example.com");
  jar.setFromHeader(["session=1", "other=2"]);
  const cookies = new MemoryWebViewCookieManager();
  await cookies.setCookies("https://host.example.com", [{ name: "stale", value: "x" }]);
  const step = new WebSignInStep("https://idp.example.net/start", jar, cookies);
  // One entry for each call of close, holding the cookie names it was given, so its length counts
  // the endings.
  const closed: string[][] = [];
  step.close = (list) => closed.push(list.map((c) => c.name));
  const view = new MemoryWebView();
  view.decide = (url) => step.decideNavigation(url);
  await step.start(view);
  return { jar, cookies, step, closed, view };
}

describe("WebSignInStep", () => {
  it("starts with exactly the jar's cookies for the host, then loads the address", async () => {
    const { cookies, view } = await setup();
    expect((await cookies.getCookies("https://host.example.com")).map((c) => c.name)).toEqual(["session", "other"]);
    expect(view.loaded).toEqual(["https://idp.example.net/start"]);
  });

  it("ends when a navigation back to the host finds both cookies, blocking it and giving every host cookie", async () => {
    const { cookies, view, closed } = await setup();
    expect(await view.navigate("https://idp.example.net/mfa")).toBe("navigate");
    await cookies.setCookies("https://host.example.com", [{ name: kWebAuthCookie, value: "a" }]);
    // Back at the host with only one of the two cookies, the sign-in is not finished and the page
    // may load.
    expect(await view.navigate("https://host.example.com/")).toBe("navigate");
    await cookies.setCookies("https://host.example.com", [{ name: kWebSessionCookie, value: "s" }]);
    expect(await view.navigate("https://host.example.com/home")).toBe("prevent");
    // The list holds the jar's own two cookies as well as the two that ended the sign-in.
    expect(closed).toEqual([["session", "other", kWebAuthCookie, kWebSessionCookie]]);
    // Already closed: later navigations are still blocked but close nothing.
    expect(await view.navigate("https://host.example.com/home")).toBe("prevent");
    expect(closed).toHaveLength(1);
  });

  it("compares cookie names exactly", async () => {
    const { cookies, view, closed } = await setup();
    await cookies.setCookies("https://host.example.com", [
      { name: kWebAuthCookie.toLowerCase(), value: "a" },
      { name: kWebSessionCookie, value: "s" },
    ]);
    // The authentication cookie is present only in lower case, so it does not count and the step
    // stays open.
    expect(await view.navigate("https://host.example.com/")).toBe("navigate");
    expect(closed).toEqual([]);
  });

  it("shows loading from page start until progress 100", async () => {
    const { step } = await setup();
    step.pageStarted();
    step.progressChanged(40);
    // Progress arrives in percent and is kept as a fraction: 40 becomes 0.4.
    expect([step.loading, step.progress]).toEqual([true, 0.4]);
    step.progressChanged(100);
    expect(step.loading).toBe(false);
  });

  it("does not set the jar's cookies before the removal started at creation has ended", async () => {
    const jar = new CookieJar("https://host.example.com");
    jar.setFromHeader(["session=1"]);
    const store = new MemoryWebViewCookieManager();
    // A cookie manager whose first removal answers only after the cookies were set.
    let releaseFirst!: () => void;
    // Only the first removal is held back; later ones go straight to the store.
    let removals = 0;
    const slow: WebViewCookieManager = {
      removeCookies: (url) => {
        removals++;
        if (removals > 1) return store.removeCookies(url);
        // The store is emptied only after the release. If the step had set its cookies before
        // that, this late removal would wipe them and the final check would find none.
        return new Promise<void>((resolve) => (releaseFirst = resolve)).then(() => store.removeCookies(url));
      },
      setCookies: (origin, cookies: readonly WebViewCookie[]) => store.setCookies(origin, cookies),
      getCookies: (url) => store.getCookies(url),
      deleteAllCookies: () => store.deleteAllCookies(),
    };
    const step = new WebSignInStep("https://idp.example.net/start", jar, slow);
    const started = step.start(new MemoryWebView());
    // Gives start a turn to run while the first removal is still pending, which is when setting
    // the cookies too early would happen.
    await Promise.resolve();
    releaseFirst();
    await started;
    expect((await store.getCookies("https://host.example.com")).map((c) => c.name)).toEqual(["session"]);
  });
});
