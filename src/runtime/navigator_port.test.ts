/*
 * Exercises a navigator that keeps a stack of pages and dialogs, where each push returns a promise
 * that settles once the route leaves. Mounting through a NavigatorKey is what makes it active:
 * before that, and after unmounting, requests settle at once and the stack is not added to. The
 * cases cover how routes settle when popped, removed in bulk or taken off screen, which routes
 * count as dialogs, and how toasts expire. Stack contents are compared as short names, bottom
 * first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { isPageEntry, NavigatorKey, NavigatorState, type DialogDescription } from "./navigator_port.js";

/**
 * Dismissible by default; the case that needs a dialog refusing the outside tap spreads this one
 * and overrides the flag.
 */
const alert: DialogDescription = {
  kind: "alert",
  title: "t",
  body: "b",
  actions: [],
  barrierDismissible: true,
};
const sheet: DialogDescription = { kind: "custom", name: "app-services", barrierDismissible: true };

/**
 * Starts with the page "login" on the stack, so entry counts in the cases below include it: one
 * open dialog means a length of 2.
 */
function mountedNavigator(): { key: NavigatorKey; navigator: NavigatorState } {
  const key = new NavigatorKey();
  const navigator = new NavigatorState("login");
  key.mount(navigator);
  return { key, navigator };
}

/**
 * Pages show by route name and everything else by kind, which is why a pushed lookup page reads
 * "lookup" whichever page kind it has.
 */
const names = (n: NavigatorState) => n.entries.map((e) => (isPageEntry(e) ? e.name : e.kind));

// The toast cases install fake timers; restoring here works even when one of them fails midway.
afterEach(() => vi.useRealTimers());

describe("NavigatorKey", () => {
  it("has no navigator before mounting and after unmounting", () => {
    const key = new NavigatorKey();
    expect(key.currentState).toBeNull();
    const navigator = new NavigatorState("/");
    key.mount(navigator);
    expect(key.currentContext).toBe(navigator);
    key.unmount(navigator);
    expect(key.currentState).toBeNull();
    expect(navigator.mounted).toBe(false);
  });

  it("settles every open route when the navigator goes off screen", async () => {
    const { key, navigator } = mountedNavigator();
    const page = navigator.pushNamed("/details");
    const dialog = navigator.showDialog(alert);
    key.unmount(navigator);
    expect(await page).toBeUndefined();
    expect(await dialog).toBeUndefined();
    // Unmounting empties the stack completely, the initial page included.
    expect(navigator.entries).toEqual([]);
  });

  it("mounting another navigator settles the routes of the one it replaces", async () => {
    const { key, navigator } = mountedNavigator();
    const dialog = navigator.showDialog(alert);
    const next = new NavigatorState("/");
    key.mount(next);
    expect(await dialog).toBeUndefined();
    expect(navigator.mounted).toBe(false);
    expect(key.currentState).toBe(next);
  });

  it("an unmounted navigator shows nothing and answers at once", async () => {
    const navigator = new NavigatorState("/");
    expect(await navigator.showDialog(alert)).toBeUndefined();
    navigator.showToast("hello");
    expect(navigator.toast).toBeNull();
    // The initial page is there from construction, and the refused dialog leaves no entry behind.
    expect(names(navigator)).toEqual(["/"]);
  });
});

describe("NavigatorState", () => {
  it("a route's promise settles with the result it is popped with", async () => {
    const { navigator } = mountedNavigator();
    const result = navigator.pushNamed<boolean>("/settings");
    expect(navigator.pop(true)).toBe(true);
    expect(await result).toBe(true);
    // Only "login" is left, and the last page cannot be popped: the call returns false and the
    // stack stays as it was.
    expect(navigator.pop()).toBe(false);
    expect(names(navigator)).toEqual(["login"]);
  });

  it("pushing with a refusing test leaves the new route alone, settling the removed ones", async () => {
    const { navigator } = mountedNavigator();
    const removed = [
      navigator.pushNamed("/"),
      navigator.pushNamed("/details"),
      navigator.showDialog(alert),
      navigator.showDialog(alert),
    ];
    // The test refuses every route, so even the initial "login" goes. The promise is not awaited
    // because the new page stays open, and waiting for it would hang the case.
    void navigator.pushNamedAndRemoveUntil("/", () => false, true);
    expect(names(navigator)).toEqual(["/"]);
    expect(await Promise.all(removed)).toEqual([undefined, undefined, undefined, undefined]);
  });

  // Closing works down from the top and stops at the first entry that is not of kind "dialog".
  // With dialog, lookup page, dialog, the upper dialog goes and the lower one stays beneath the
  // page; a sheet or popup menu on top protects the dialog under it.
  it.each([
    ["two dialogs over a page", ["dialog", "dialog"], ["login", "/"]],
    ["a sheet over a dialog", ["dialog", "bottomSheet"], ["login", "/", "dialog", "bottomSheet"]],
    ["a popup menu over a dialog", ["dialog", "popupMenu"], ["login", "/", "dialog", "popupMenu"]],
    ["a dialog over the lookup page", ["dialog", "fullscreenDialogPage", "dialog"], ["login", "/", "dialog", "lookup"]],
    ["a dialog over a container transform", ["containerTransform", "dialog"], ["login", "/", "lookup"]],
    ["only the page", [], ["login", "/"]],
  ] as const)("closing all dialogs with %s", (_name, routes, after) => {
    const { navigator } = mountedNavigator();
    navigator.pushNamed("/");
    for (const kind of routes) {
      // The two page kinds travel through pushNamed with the kind as third argument; the others
      // need a description and go through openDialog.
      if (kind === "fullscreenDialogPage" || kind === "containerTransform") navigator.pushNamed("lookup", undefined, kind);
      else navigator.openDialog(kind === "dialog" ? alert : sheet, kind);
    }
    navigator.popAllDialogs();
    expect(names(navigator)).toEqual(after);
  });

  it("a full-screen page's push settles with its pop result; a tap beside it does nothing", async () => {
    const { navigator } = mountedNavigator();
    const result = navigator.pushNamed<string>("lookup", { resource: "orders" }, "fullscreenDialogPage");
    // The page must still be on top after this tap, or the later pop would find nothing to hand
    // "chosen" to.
    navigator.tapBarrier();
    expect(navigator.top).toMatchObject({ kind: "fullscreenDialogPage", name: "lookup", arguments: { resource: "orders" } });
    navigator.pop("chosen");
    expect(await result).toBe("chosen");
  });

  it("does nothing before it is mounted", async () => {
    const key = new NavigatorKey();
    const navigator = new NavigatorState("login");
    expect(key.currentState).toBeNull();
    expect(await navigator.pushNamed("/details")).toBeUndefined();
    expect(await navigator.pushNamedAndRemoveUntil("/", () => false)).toBeUndefined();
    navigator.popAllDialogs();
    expect(navigator.pop()).toBe(false);
    expect(names(navigator)).toEqual(["login"]);
  });

  it("a dialog handle closes its own dialog even when another is above it", async () => {
    const { navigator } = mountedNavigator();
    const progress = navigator.openDialog({ kind: "progress", title: "p", barrierDismissible: false });
    navigator.openDialog(alert);
    // The stack is login, progress, alert; closing takes out the middle entry and leaves 2. The
    // second close further down must do nothing, since popping whatever is on top would remove the
    // alert.
    progress.close();
    expect(await progress.result).toBeUndefined();
    expect(navigator.entries).toHaveLength(2);
    progress.close();
    expect(navigator.entries).toHaveLength(2);
  });

  it("a tap beside a dialog closes it only when it allows that", () => {
    const { navigator } = mountedNavigator();
    navigator.openDialog({ ...alert, barrierDismissible: false });
    navigator.tapBarrier();
    expect(navigator.entries).toHaveLength(2);
    // This raises the stack to 3 entries, so the same expected length of 2 now means the tap
    // closed the alert, while the refusing dialog below stays.
    navigator.openDialog(alert);
    navigator.tapBarrier();
    expect(navigator.entries).toHaveLength(2);
  });

  it("tells its listeners of each change", () => {
    const { navigator } = mountedNavigator();
    const seen: number[] = [];
    // The length is read inside the listener, so [2, 1] also shows that the stack has already
    // changed when listeners are told. The push after stop() leaves no third entry.
    const stop = navigator.subscribe(() => seen.push(navigator.entries.length));
    navigator.pushNamed("/");
    navigator.pop();
    stop();
    navigator.pushNamed("/");
    expect(seen).toEqual([2, 1]);
  });

  // On the fake clock, "first" appears at 0 ms and "second" at 1000 ms. The wait begun at 0 ends
  // at 2000 and clears "second"; the one begun at 1000 ends at 3000 and clears "third", shown at
  // 2000. Replacing a toast therefore does not cancel the earlier wait.
  it("a toast replaces the one shown; every toast's own wait dismisses whichever toast is shown then", () => {
    vi.useFakeTimers();
    const { navigator } = mountedNavigator();
    navigator.showToast("first");
    vi.advanceTimersByTime(1000);
    navigator.showToast("second");
    expect(navigator.toast?.message).toBe("second");
    vi.advanceTimersByTime(999);
    expect(navigator.toast?.message).toBe("second");
    // The first toast's 2 s end here, 1 s after the second was shown.
    vi.advanceTimersByTime(1);
    expect(navigator.toast).toBeNull();
    // A toast shown before the second one's wait ends is taken by that wait.
    navigator.showToast("third");
    vi.advanceTimersByTime(1000);
    expect(navigator.toast).toBeNull();
  });

  it("a toast alone stays 2 s; showing one while unmounted still removes nothing shown and shows nothing", () => {
    // Installed before any toast is shown, so that the 2 s wait is scheduled on the fake clock.
    vi.useFakeTimers();
    const { navigator, key } = mountedNavigator();
    navigator.showToast("only");
    vi.advanceTimersByTime(1999);
    expect(navigator.toast?.message).toBe("only");
    vi.advanceTimersByTime(1);
    expect(navigator.toast).toBeNull();
    navigator.showToast("before unmount");
    key.unmount(navigator);
    // No time has been advanced since this toast appeared, so it is the unmount that clears it and
    // not its wait.
    expect(navigator.toast).toBeNull();
    navigator.showToast("off screen");
    expect(navigator.toast).toBeNull();
  });
});
