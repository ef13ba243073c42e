/*
 * Runs the navigation helpers against a real NavigatorState mounted on a key of the test's own, so
 * the global default key stays out of play. The cases build a stack of routes, call helpers with
 * that key and compare what is left in the entries. Where a dialog is closed, the promise from
 * showDialog shows the result it was closed with.
 */
import { describe, expect, it } from "vitest";
import { NavigatorKey, NavigatorState } from "../runtime/navigator_port.js";
import {
  navigatorPopAllDialogsIfPossible,
  navigatorPopIfPossible,
  navigatorPopWithResultIfPossible,
  navigatorPushAndRemoveUntil,
  navigatorPushNamed,
} from "./navigation_helpers.js";

function mounted(): { key: NavigatorKey; nav: NavigatorState } {
  const key = new NavigatorKey();
  const nav = new NavigatorState("login");
  key.mount(nav);
  return { key, nav };
}

const alert = { kind: "alert", title: "t", body: "b", actions: [], barrierDismissible: false } as const;
/**
 * A page gives its route name and anything else its kind, so a stack reads like login, /settings,
 * dialog.
 */
const names = (nav: NavigatorState) => nav.entries.map((e) => (e.kind === "page" ? e.name : e.kind));

describe("navigation helpers", () => {
  it("do nothing before a navigator is mounted, and after it is gone", () => {
    const key = new NavigatorKey();
    expect(() => {
      navigatorPushNamed("/details", key);
      navigatorPushAndRemoveUntil(key);
      navigatorPopIfPossible(key);
      navigatorPopWithResultIfPossible(true, key);
      navigatorPopAllDialogsIfPossible(key);
    }).not.toThrow();
    const nav = new NavigatorState("login");
    key.mount(nav);
    key.unmount(nav);
    navigatorPushNamed("/details", key);
    // Empty rather than just login: unmounting has dropped the first route, and the later push
    // adds nothing.
    expect(nav.entries).toEqual([]);
  });

  it("pushes a named route", () => {
    const { key, nav } = mounted();
    navigatorPushNamed("/calendar-view", key);
    expect(names(nav)).toEqual(["login", "/calendar-view"]);
  });

  it('leaves "/" alone after three routes and two dialogs', () => {
    const { key, nav } = mounted();
    nav.pushNamed("/");
    nav.pushNamed("/settings");
    nav.showDialog(alert);
    nav.showDialog(alert);
    navigatorPushAndRemoveUntil(key);
    expect(names(nav)).toEqual(["/"]);
    // The earlier "/" was pushed without arguments, so true here proves that the route left is the
    // newly pushed one.
    expect(nav.entries[0]?.kind === "page" && nav.entries[0].arguments).toBe(true);
  });

  it("closes two dialogs over a page and stops at a sheet or the page", async () => {
    const { key, nav } = mounted();
    nav.pushNamed("/settings");
    const first = nav.showDialog(alert);
    nav.showDialog(alert);
    navigatorPopAllDialogsIfPossible(key);
    expect(names(nav)).toEqual(["login", "/settings"]);
    // A dialog closed this way still settles its promise, with undefined, so a caller awaiting an
    // answer is not left hanging.
    await expect(first).resolves.toBeUndefined();
    nav.showDialog(alert);
    nav.showDialog(alert, "bottomSheet");
    // The sheet is on top, so nothing closes, not even the dialog beneath it.
    navigatorPopAllDialogsIfPossible(key);
    expect(names(nav)).toEqual(["login", "/settings", "dialog", "bottomSheet"]);
  });

  it("pops with a result only when a route is below", async () => {
    const { key, nav } = mounted();
    const answer = nav.showDialog<boolean>(alert);
    navigatorPopWithResultIfPossible(true, key);
    await expect(answer).resolves.toBe(true);
    // Only login is left from here on, so these three calls must not empty the stack.
    navigatorPopIfPossible(key);
    navigatorPopWithResultIfPossible(false, key);
    navigatorPopAllDialogsIfPossible(key);
    expect(names(nav)).toEqual(["login"]);
  });
});
