/*
 * Drives `NavigatorView` through a real `NavigatorState` and checks what gets drawn, what the user
 * can reach and what each push or dialog settles with. Most tests start from `setup`, which turns
 * animations off so that a popped route is gone at once; the exit test turns them on under fake
 * timers. Dialog buttons, barriers and Escape are pressed as events on the drawn elements, while
 * pushes come straight from the navigator. The error handler and the address are global to the
 * page, so they are reset after each test.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { StrictMode, useEffect, useState, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NavigatorKey, NavigatorState, type DialogDescription } from "../../runtime/navigator_port.js";
import { setUncaughtErrorHandler } from "../../runtime/uncaught_errors.js";
import { NavigatorView, type NavigatorViewProps } from "./navigator_view.js";
import { useNavigator } from "./route_context.js";
import { RouteRegistry, type RouteSettings } from "./route_registry.js";

// Both outlive a test's render. A hash left behind would be followed by the next view that listens
// to the address, and a handler left set would collect another test's errors.
afterEach(() => {
  setUncaughtErrorHandler(undefined);
  window.history.replaceState(null, "", "/");
});

/**
 * The count lives in this component alone, so a number above 0 that survives a navigation proves
 * the page was not mounted again.
 */
function Counter({ label }: { label: string }): ReactNode {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {label} {count}
    </button>
  );
}

/**
 * Takes the navigator from context, as a feature page does, and pops itself with the result it was
 * given.
 */
function PopWith({ result }: { result: unknown }): ReactNode {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator?.pop(result)}>
      done
    </button>
  );
}

/**
 * Names are matched exactly: "login" has a page, while "/login" falls through to the 404 text.
 */
const routes = (settings: RouteSettings): ReactNode => {
  switch (settings.name) {
    case "login":
      return <Counter label="login" />;
    case "/":
      return <Counter label="home" />;
    case "/details":
      return <PopWith result={settings.arguments} />;
    default:
      return <p>404 page not found</p>;
  }
};

function setup(props: Partial<NavigatorViewProps> = {}, initial = "login") {
  const key = new NavigatorKey();
  const navigator = new NavigatorState(initial);
  // Chosen before rendering so that the registry handed back is the one the view uses, whether the
  // test passed its own or not.
  const registry = props.registry ?? new RouteRegistry();
  // The test's props are spread last and so win over the defaults, `animate` included.
  const view = render(
    <NavigatorView
      navigator={navigator}
      navigatorKey={key}
      generateRoute={routes}
      registry={registry}
      animate={false}
      {...props}
    />,
  );
  return { key, navigator, registry, view };
}

/**
 * The buttons answer false and true, so a dialog closed without an answer, which gives undefined,
 * can be told from both.
 */
const alert = (barrierDismissible: boolean): DialogDescription => ({
  kind: "alert",
  title: "Reset timesheet?",
  body: "Do you want to reset?\n\nLocal timesheet will be deleted",
  actions: [
    { label: "Cancel", result: false },
    { label: "Reset", result: true },
  ],
  barrierDismissible,
});

/** The drawn layers, bottom first, with what the user can reach. */
function layers(container: HTMLElement) {
  // The query gives document order, which is the stacking order: index 0 is the bottom layer and
  // `at(-1)` the top one.
  return [...container.querySelectorAll<HTMLElement>("[data-route-id]")].map((layer) => ({
    kind: layer.dataset.routeKind,
    name: layer.dataset.routeName,
    inert: layer.inert,
    hidden: layer.getAttribute("aria-hidden") === "true",
  }));
}

describe("NavigatorView", () => {
  it("mounts the navigator on its key while it is on screen", async () => {
    const { key, navigator, view } = setup();
    expect(key.currentState).toBe(navigator);
    expect(screen.getByRole("button", { name: "login 0" })).toBeTruthy();
    view.unmount();
    // Lets one round of microtasks pass, so a release of the key that is put off until after the
    // unmount has happened by the check.
    await Promise.resolve();
    expect(key.currentState).toBeNull();
  });

  it("keeps the stack through StrictMode's unmount and remount", async () => {
    const key = new NavigatorKey();
    const navigator = new NavigatorState("login");
    // In development StrictMode runs each effect, cleans it up and runs it again. A view that gave
    // up its key or stack for good in the cleanup would fail here.
    render(
      <StrictMode>
        <NavigatorView navigator={navigator} navigatorKey={key} generateRoute={routes} animate={false} />
      </StrictMode>,
    );
    await act(() => Promise.resolve());
    expect(key.currentState).toBe(navigator);
    expect(navigator.entries).toHaveLength(1);
    expect(screen.getByRole("button", { name: "login 0" })).toBeTruthy();
  });

  it("keeps a covered page mounted with its state, inert and hidden, until it is on top again", () => {
    const { navigator, view } = setup();
    // Raises the count to 1 first; a page that was mounted again would show "login 0".
    fireEvent.click(screen.getByRole("button", { name: "login 0" }));
    act(() => void navigator.pushNamed("/"));
    expect(layers(view.container)).toEqual([
      { kind: "page", name: "login", inert: true, hidden: true },
      { kind: "page", name: "/", inert: false, hidden: false },
    ]);
    // Hidden from assistive technology and not painted, but still there with its state.
    expect(screen.queryByRole("button", { name: "login 1" })).toBeNull();
    // Found by attribute, since the role query above it no longer sees the covered page.
    const covered = view.container.querySelector<HTMLElement>('[data-route-name="login"]');
    expect(covered?.textContent).toBe("login 1");
    expect(covered?.style.visibility).toBe("hidden");
    act(() => void navigator.pop());
    expect(screen.getByRole("button", { name: "login 1" })).toBeTruthy();
    expect(layers(view.container)).toEqual([{ kind: "page", name: "login", inert: false, hidden: false }]);
  });

  it("settles a push with the result the page pops with", async () => {
    const { navigator } = setup();
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      // "chosen" travels the whole way round: in as the route's argument, to `PopWith` as its
      // result, and out through the pop to this promise.
      result = navigator.pushNamed("/details", "chosen");
    });
    fireEvent.click(screen.getByRole("button", { name: "done" }));
    expect(await result).toBe("chosen");
  });

  it("resolves a page a feature registered before the route table, and unknown names to the 404 page", () => {
    const registry = new RouteRegistry();
    registry.registerPage("/authentication-step-web-view", (settings) => <p>web step {String(settings.arguments)}</p>);
    // "/" has a page in `routes` as well, so seeing "feature home" shows that the registry is
    // asked first.
    registry.registerPage("/", () => <p>feature home</p>);
    const { navigator } = setup({ registry });
    act(() => void navigator.pushNamed("/authentication-step-web-view", "https://id.example"));
    expect(screen.getByText("web step https://id.example")).toBeTruthy();
    act(() => void navigator.pushNamed("/"));
    expect(screen.getByText("feature home")).toBeTruthy();
    // With the slash the name is in neither the registry nor the route table.
    act(() => void navigator.pushNamed("/login"));
    expect(screen.getByText("404 page not found")).toBeTruthy();
  });

  it("draws a page registered after it was pushed", () => {
    const registry = new RouteRegistry();
    const { navigator } = setup({ registry });
    act(() => void navigator.pushNamed("/feature"));
    expect(screen.getByText("404 page not found")).toBeTruthy();
    // Registering while the route is already on screen must make the view draw again, hence the
    // `act`; no new push is needed.
    act(() => void registry.registerPage("/feature", () => <p>feature page</p>));
    expect(screen.getByText("feature page")).toBeTruthy();
  });

  it("draws an alert whose buttons close it with their results over an inert page", async () => {
    const { navigator, view } = setup();
    let answer: Promise<unknown> = Promise.resolve();
    act(() => {
      answer = navigator.showDialog(alert(false));
    });
    const dialog = screen.getByRole("dialog", { name: "Reset timesheet?" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(within(dialog).getByText(/Local timesheet will be deleted/)).toBeTruthy();
    // With the alert open the page below is inert and the alert, the top layer, is not.
    expect(layers(view.container).map((l) => l.inert)).toEqual([true, false]);
    // The search for the button is limited to the dialog, and its result `true` becomes the
    // answer.
    fireEvent.click(within(dialog).getByRole("button", { name: "Reset" }));
    expect(await answer).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // The last column is the expected outcome: "open" means the dialog stays, undefined means it
  // closes without a result. Escape closes even a dialog whose barrier does not.
  it.each([
    ["a tap beside a dialog that does not allow it", false, "barrier", "open"],
    ["a tap beside a dialog that allows it", true, "barrier", undefined],
    ["Escape, the back action", false, "escape", undefined],
  ] as const)("%s", async (_name, dismissible, gesture, expected) => {
    const { navigator, view } = setup();
    let answer: Promise<unknown> = Promise.resolve();
    act(() => {
      answer = navigator.showDialog(alert(dismissible));
    });
    const barrier = view.container.querySelector("[data-barrier]");
    // The key event is sent to the focused element and bubbles up from there, as a real key press
    // would.
    if (gesture === "barrier" && barrier !== null) fireEvent.click(barrier);
    else fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    if (expected === "open") {
      expect(screen.getByRole("dialog")).toBeTruthy();
      // The promise is still pending in this case, so awaiting it would hang the test.
      return;
    }
    expect(await answer).toBe(expected);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("Escape leaves a plain page alone", () => {
    const { navigator } = setup();
    act(() => void navigator.pushNamed("/"));
    fireEvent.keyDown(document.body, { key: "Escape" });
    // Both "login" and "/" are still there: Escape did not pop the top page.
    expect(navigator.entries).toHaveLength(2);
  });

  it("draws a progress dialog with a spinner and no buttons", () => {
    const { navigator } = setup();
    // A progress dialog has no actions, so the code that opened it has to close it.
    act(() => void navigator.showDialog({ kind: "progress", title: "Sending crash report", barrierDismissible: false }));
    const dialog = screen.getByRole("dialog", { name: "Sending crash report" });
    expect(within(dialog).getByRole("progressbar")).toBeTruthy();
    expect(within(dialog).queryByRole("button")).toBeNull();
  });

  it("draws registered dialogs by name; a full-screen one still closes with pop-all", async () => {
    const registry = new RouteRegistry();
    registry.registerDialog("checkInProcAbends", {
      // A registered dialog draws its own buttons and answers by calling `close`, here with "ok".
      build: ({ data, close }) => (
        <div>
          <p>{String(data)}</p>
          <button type="button" onClick={() => close("ok")}>
            OK
          </button>
        </div>
      ),
    });
    // This one is built without a close control, so the test has to remove it from outside.
    registry.registerDialog("syncAbend", { presentation: "fullScreen", build: () => <p>sync failed</p> });
    const { navigator, view } = setup({ registry });
    let answer: Promise<unknown> = Promise.resolve();
    act(() => {
      answer = navigator.showDialog({ kind: "custom", name: "checkInProcAbends", data: "2 errors", barrierDismissible: false });
    });
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(await answer).toBe("ok");

    // A second page is pushed first to show where pop-all stops: it takes the dialog away and
    // leaves both pages, "login" and "/".
    act(() => void navigator.pushNamed("/"));
    act(() => void navigator.showDialog({ kind: "custom", name: "syncAbend", barrierDismissible: false }));
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(screen.getByText("sync failed")).toBeTruthy();
    act(() => navigator.popAllDialogs());
    expect(screen.queryByText("sync failed")).toBeNull();
    expect(layers(view.container).map((l) => l.name)).toEqual(["login", "/"]);
  });

  it("an unknown dialog name is reported and can still be closed", () => {
    const seen: unknown[] = [];
    // The error goes to this handler instead of breaking the render, and its text names the dialog
    // that was not found.
    setUncaughtErrorHandler((e) => seen.push(e));
    const { navigator } = setup();
    act(() => void navigator.showDialog({ kind: "custom", name: "dateRangePicker", barrierDismissible: false }));
    expect(String(seen[0])).toContain('"dateRangePicker"');
    // Even without a registered builder a "Close" button is drawn, so the user is not stuck behind
    // the barrier.
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(navigator.entries).toHaveLength(1);
  });

  it("draws a bottom sheet and a popup menu, each closed by a tap beside it", () => {
    const registry = new RouteRegistry();
    registry.registerDialog("appServices", { build: () => <p role="list">services</p> });
    registry.registerDialog("sortMenu", { build: () => <ul role="menu" /> });
    const { navigator, view } = setup({ registry });
    // Both kinds go through the same steps on one navigator. The single entry left after the first
    // pass is also the second pass's starting point.
    for (const [name, kind] of [
      ["appServices", "bottomSheet"],
      ["sortMenu", "popupMenu"],
    ] as const) {
      // The second argument sets the kind of route. The same data goes to both, with an anchor at
      // left 40, top 60.
      act(() => void navigator.showDialog({ kind: "custom", name, data: { anchor: { left: 40, top: 60 } }, barrierDismissible: true }, kind));
      expect(layers(view.container).at(-1)?.kind).toBe(kind);
      const barriers = view.container.querySelectorAll("[data-barrier]");
      // The last barrier in the document belongs to the topmost layer.
      fireEvent.click(barriers[barriers.length - 1] as Element);
      expect(navigator.entries).toHaveLength(1);
    }
  });

  it("shows the toast in a live region", () => {
    const { navigator } = setup();
    act(() => navigator.showToast("Database removed"));
    expect(screen.getByRole("status").textContent).toBe("Database removed");
    act(() => navigator.dismissToast());
    // The region stays in the page with no text, because screen readers announce changes in a live
    // region that already exists.
    expect(screen.getByRole("status").textContent).toBe("");
  });

  it("mirrors the top page to the address hash and opens the page a hash names", () => {
    const { navigator } = setup({ mirrorRouteToAddressHash: true });
    // The starting page is mirrored without any push, and its name is used as it stands, with no
    // slash added.
    expect(window.location.hash).toBe("#login");
    act(() => void navigator.pushNamed("/settings"));
    expect(window.location.hash).toBe("#/settings");
    act(() => void navigator.showDialog(alert(true)));
    // A dialog is not a page, so the hash keeps the name of the topmost page under it.
    expect(window.location.hash).toBe("#/settings");
    act(() => {
      window.location.hash = "#/settings/debug";
      // The browser sends its own event later, outside `act`, so one is dispatched by hand. The
      // later one changes nothing, since the page it names is already on top.
      window.dispatchEvent(new HashChangeEvent("hashchange"));
    });
    expect(navigator.top).toMatchObject({ kind: "page", name: "/settings/debug" });
  });

  it("without the mirror, follows only a hash naming a route opened by address, and takes it out of the address", () => {
    window.history.replaceState(null, "", "/");
    const { navigator } = setup({ routesOpenedByAddress: ["/settings/debug"] });
    // Lists page names, and the kind for anything that is not a page, so a dialog in the stack
    // would show up too.
    const pages = () => navigator.entries.map((e) => (e.kind === "page" ? e.name : e.kind));
    const goTo = (hash: string) =>
      act(() => {
        window.location.hash = hash;
        window.dispatchEvent(new HashChangeEvent("hashchange"));
      });
    // A name that is not listed is ignored, and its hash is left in the address.
    goTo("#/settings");
    expect(pages()).toEqual(["login"]);
    expect(window.location.hash).toBe("#/settings");
    goTo("#/settings/debug");
    expect(pages()).toEqual(["login", "/settings/debug"]);
    // The hash is removed with `replaceState`, which fires no `hashchange`. The browser's own late
    // event then finds no hash and opens nothing.
    expect(window.location.hash).toBe("");
    // With the hash already gone, setting the same one again counts as a change, so the address
    // works a second time.
    act(() => void navigator.pop());
    // The same address opens it again.
    goTo("#/settings/debug");
    expect(pages()).toEqual(["login", "/settings/debug"]);
    // The page itself is never mirrored into the address.
    expect(window.location.hash).toBe("");
  });

  it("opens the page the address names when it starts", () => {
    // The hash must be there before the view mounts. In `useAddressHashMirror` the effect that
    // follows the address is declared first and so reads the hash before the mirroring effect can
    // put "login" over it.
    window.history.replaceState(null, "", "/#/settings/debug");
    const { navigator } = setup({ mirrorRouteToAddressHash: true });
    expect(navigator.entries.map((e) => (e.kind === "page" ? e.name : e.kind))).toEqual(["login", "/settings/debug"]);
  });

  it("plays a leaving route's exit without mounting it again", () => {
    // Switched on before rendering, so that the timer for the exit is set on the fake clock.
    vi.useFakeTimers();
    // Records each mount and unmount in order; a second "mount" would mean the leaving route was
    // built anew for its exit.
    const life: string[] = [];
    function Watched(): ReactNode {
      useEffect(() => {
        life.push("mount");
        return () => void life.push("unmount");
      }, []);
      return <p>watched</p>;
    }
    try {
      const { navigator } = setup({
        animate: true,
        // Other names, such as the starting "login", still go to the shared route table.
        generateRoute: (settings) => (settings.name === "/watched" ? <Watched /> : routes(settings)),
      });
      act(() => void navigator.pushNamed("/watched"));
      act(() => void navigator.pop());
      // Still drawn while its exit plays, and mounted once only.
      expect(screen.getByText("watched")).toBeTruthy();
      // The pop has taken the route off the stack, but the component must not have been unmounted
      // yet.
      expect(life).toEqual(["mount"]);
      // 1000 ms is enough for the exit to end, after which the layer is removed and the component
      // unmounts once.
      act(() => vi.advanceTimersByTime(1000));
      expect(life).toEqual(["mount", "unmount"]);
      expect(screen.queryByText("watched")).toBeNull();
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });

  it("leaves the address alone unless asked", () => {
    // Neither the mirror nor any route opened by address is asked for, so the hash is neither
    // written nor followed.
    const { navigator } = setup();
    act(() => void navigator.pushNamed("/settings"));
    expect(window.location.hash).toBe("");
  });
});
