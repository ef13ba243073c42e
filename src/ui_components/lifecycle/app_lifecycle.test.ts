// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLifecycle, type AppLifecycleState } from "./app_lifecycle.js";

/**
 * The spies read these two variables at each call, so a test changes the page by assigning them
 * and then dispatching the matching event.
 */
let visibility: DocumentVisibilityState = "visible";
let focused = true;

function track(): { lifecycle: AppLifecycle; seen: AppLifecycleState[] } {
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
  vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
  // The constructor reads visibility and focus for its first state, so the spies above must
  // already be in place.
  const lifecycle = new AppLifecycle(window);
  const seen: AppLifecycleState[] = [];
  lifecycle.subscribe((state) => seen.push(state));
  return { lifecycle, seen };
}

afterEach(() => {
  visibility = "visible";
  focused = true;
  vi.restoreAllMocks();
});

describe("AppLifecycle", () => {
  it("maps focus, visibility and page hide to resumed, inactive, hidden and paused, passing the states between", () => {
    const { lifecycle, seen } = track();
    expect(lifecycle.state).toBe("resumed");
    focused = false;
    window.dispatchEvent(new Event("blur"));
    expect(seen).toEqual(["inactive"]);
    visibility = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new Event("pagehide"));
    expect(seen).toEqual(["inactive", "hidden", "paused"]);
    // The page is no longer put away but its tab is still hidden, so the state goes back only one
    // step, from paused to hidden.
    window.dispatchEvent(new Event("pageshow"));
    visibility = "visible";
    focused = true;
    // One event yields two states, inactive and then resumed, because the lifecycle walks its
    // order step by step.
    document.dispatchEvent(new Event("visibilitychange"));
    expect(seen).toEqual(["inactive", "hidden", "paused", "hidden", "inactive", "resumed"]);
    lifecycle.dispose();
  });

  it("goes from resumed to hidden through inactive when a tab is hidden at once", () => {
    const { lifecycle, seen } = track();
    // Both values change before the single event, so the target is hidden at once; from index 0 to
    // 2 the walk still reports inactive at 1.
    visibility = "hidden";
    focused = false;
    document.dispatchEvent(new Event("visibilitychange"));
    expect(seen).toEqual(["inactive", "hidden"]);
    expect(lifecycle.state).toBe("hidden");
  });

  it("tells nobody after it is disposed", () => {
    const { lifecycle, seen } = track();
    // Disposing removes the window and document listeners and empties the subscriber set, so the
    // blur below reaches nobody.
    lifecycle.dispose();
    focused = false;
    window.dispatchEvent(new Event("blur"));
    expect(seen).toEqual([]);
  });
});
