import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { MemoryWebViewCookieManager } from "../../device/memory/memory_web_view.js";
import type { NavigationDecision, WebViewCookie } from "../../device/web_view.js";
import { NavigatorKey, NavigatorState } from "../../runtime/navigator_port.js";
import { NavigatorView } from "../../ui_components/navigator/navigator_view.js";
import { RouteRegistry } from "../../ui_components/navigator/route_registry.js";
import { CookieJar } from "../services/cookie_jar.js";
import { renderSignIn } from "../testing/screen_test_kit.js";
import {
  kAuthenticationStepWebViewRoute,
  kWebAuthCookie,
  kWebSessionCookie,
  WebSignInStep,
} from "../web_step/web_sign_in_step.js";
import type {
  WebSignInWindow,
  WebSignInWindowEvents,
  WebSignInWindowHost,
} from "../web_step/web_sign_in_window.js";
import { registerSignInScreens } from "./sign_in_screens.js";

// The web sign-in page over a navigator, with a scripted web-view window: its
// loading state, leaving it (back, or the window closed by hand) without a
// result, and the step ending by itself with the host's cookies.

class ScriptedWindows implements WebSignInWindowHost {
  events: WebSignInWindowEvents | undefined;
  readonly loaded: string[] = [];
  closes = 0;

  open(events: WebSignInWindowEvents): Promise<WebSignInWindow> {
    this.events = events;
    return Promise.resolve({
      loadUrl: (url: string) => {
        this.loaded.push(url);
        return Promise.resolve();
      },
      close: () => {
        this.closes++;
        return Promise.resolve();
      },
    });
  }

  navigate(url: string): Promise<NavigationDecision> {
    return this.events!.decideNavigation(url);
  }
}

async function webStep(windows: WebSignInWindowHost | undefined) {
  const jar = new CookieJar("https://demo.kestrum.test");
  jar.setFromHeader(["sid=s1; Path=/"]);
  const cookies = new MemoryWebViewCookieManager();
  const step = new WebSignInStep("https://id.kestrum.test/authorize?flow=1", jar, cookies);
  const registry = new RouteRegistry();
  registerSignInScreens(windows === undefined ? {} : { webSignInWindows: windows }, registry);
  const navigator = new NavigatorState("login");
  renderSignIn(
    <NavigatorView
      navigator={navigator}
      navigatorKey={new NavigatorKey()}
      registry={registry}
      animate={false}
      generateRoute={() => <p>login</p>}
    />,
  );
  let result!: Promise<WebViewCookie[] | undefined>;
  act(() => {
    // As the sign-in core opens it.
    result = navigator.pushNamed<WebViewCookie[]>(kAuthenticationStepWebViewRoute, step);
    const entry = navigator.top!;
    step.close = (list) => navigator.removeEntry(entry.id, list);
  });
  await screen.findByTestId("web-step");
  return { step, cookies, navigator, result };
}

const title = () => screen.getByRole("heading").textContent;

describe("the web sign-in page", () => {
  it("starts the window with the jar's cookies and the step's address, and shows Loading... until progress 100", async () => {
    const windows = new ScriptedWindows();
    const { cookies } = await webStep(windows);
    await waitFor(() => expect(windows.loaded).toEqual(["https://id.kestrum.test/authorize?flow=1"]));
    expect((await cookies.getCookies("https://demo.kestrum.test")).map((c) => c.name)).toEqual(["sid"]);
    expect(title()).toBe("");
    act(() => windows.events!.pageStarted("https://id.kestrum.test/authorize?flow=1"));
    expect(title()).toBe("Loading...");
    act(() => windows.events!.progressChanged(40));
    expect(screen.getByRole("progressbar", { name: "Loading..." }).getAttribute("aria-valuenow")).toBe("40");
    act(() => windows.events!.pageFinished("https://id.kestrum.test/authorize?flow=1"));
    expect(title()).toBe("Loading...");
    act(() => windows.events!.progressChanged(100));
    expect(title()).toBe("");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("back leaves the page without a result and closes the window", async () => {
    const windows = new ScriptedWindows();
    const { result, navigator } = await webStep(windows);
    await waitFor(() => expect(windows.loaded).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(await result).toBeUndefined();
    expect(navigator.entries).toHaveLength(1);
    await waitFor(() => expect(windows.closes).toBe(1));
  });

  it("a window closed by hand pops the page without a result", async () => {
    const windows = new ScriptedWindows();
    const { result, navigator } = await webStep(windows);
    await waitFor(() => expect(windows.loaded).toHaveLength(1));
    act(() => windows.events!.closed());
    expect(await result).toBeUndefined();
    expect(navigator.entries).toHaveLength(1);
  });

  it("ends by itself when the host's page would load with both sign-in cookies, giving every host cookie", async () => {
    const windows = new ScriptedWindows();
    const { result, cookies } = await webStep(windows);
    await waitFor(() => expect(windows.loaded).toHaveLength(1));
    expect(await windows.navigate("https://id.kestrum.test/mfa")).toBe("navigate");
    await cookies.setCookies("https://demo.kestrum.test", [{ name: kWebAuthCookie, value: "a" }]);
    expect(await windows.navigate("https://demo.kestrum.test/login/web/callback")).toBe("navigate");
    await cookies.setCookies("https://demo.kestrum.test", [{ name: kWebSessionCookie, value: "s" }]);
    let decision!: Promise<NavigationDecision>;
    act(() => {
      decision = windows.navigate("https://demo.kestrum.test/login/web/done");
    });
    expect(await decision).toBe("prevent");
    expect((await result)?.map((c) => c.name)).toEqual(["sid", kWebAuthCookie, kWebSessionCookie]);
    await waitFor(() => expect(windows.closes).toBe(1));
  });

  it("without a web view the page says so and back still leaves it", async () => {
    const { result } = await webStep(undefined);
    expect((await screen.findByRole("alert")).textContent).toMatch(/no web view/);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(await result).toBeUndefined();
  });
});
