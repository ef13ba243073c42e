/*
 * Renders the navigator with React and drives the reporter's dialogs through it by clicks and
 * keys. The reporter and the view share one NavigatorState: the reporter adds a dialog to it, the
 * view draws it, and the chosen button settles the reporter's promise. Calls that open a dialog
 * are started without being awaited, because they settle only after the user's choice.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { MemoryHttpAnswer } from "../device/memory/memory_http_transport.js";
import { Completer } from "../runtime/completer.js";
import { NavigatorKey, NavigatorState } from "../runtime/navigator_port.js";
import { overrideSettings, resetSettings } from "../settings.js";
import { NavigatorView } from "../ui_components/navigator/navigator_view.js";
import { AppCenter } from "./app_center.js";
import { appCenterFixture } from "./testing/app_center_fixture.js";

// The reporter's dialogs as the user sees them over the navigator.

afterEach(() => {
  AppCenter.resetForTests();
  resetSettings();
});

/**
 * Each view gets its own NavigatorKey, so the tests do not share a mounted navigator. Animation is
 * off so that dialogs come and go without a transition.
 */
function screenWithNavigator(): NavigatorState {
  const navigator = new NavigatorState("/");
  render(
    <NavigatorView
      navigator={navigator}
      navigatorKey={new NavigatorKey()}
      generateRoute={() => <p>home</p>}
      animate={false}
    />,
  );
  return navigator;
}

async function askDialog(): Promise<HTMLElement> {
  return waitFor(() => screen.getByRole("dialog", { name: "We're sorry" }));
}

describe("the send-report dialog", () => {
  it("shows the question and its two buttons", async () => {
    const reporter = await AppCenter.initialize(appCenterFixture().devices);
    const navigator = screenWithNavigator();
    void act(() => void reporter.sendCrashReportDialog(navigator));
    const dialog = await askDialog();
    // The pattern only finds the element, as the query collapses white space; textContent then
    // checks the exact text with its line break.
    expect(within(dialog).getByText(/The application ran into a problem and stopped working\./).textContent).toBe(
      "The application ran into a problem and stopped working.\nTo help us diagnose and fix the problem, you can send us a crash report",
    );
    expect(within(dialog).getAllByRole("button").map((b) => b.textContent)).toEqual([
      "Close without sending report",
      "Send report",
    ]);
  });

  it.each([
    ["the first button", (d: HTMLElement) => fireEvent.click(within(d).getByRole("button", { name: "Not now" })), false],
    ["Send report", (d: HTMLElement) => fireEvent.click(within(d).getByRole("button", { name: "Send report" })), true],
    ["Escape", (d: HTMLElement) => fireEvent.keyDown(d, { key: "Escape" }), false],
  ] as const)("%s answers %s", async (_name, choose, expected) => {
    const reporter = await AppCenter.initialize(appCenterFixture().devices);
    const navigator = screenWithNavigator();
    // Starts as the opposite of the expected answer, so the test fails if the call below does not
    // replace it.
    let answer: Promise<boolean> = Promise.resolve(!expected);
    act(() => {
      answer = reporter.sendCrashReportDialog(navigator, { body: "Sync failed", closeWithoutCrashReport: "Not now" });
    });
    choose(await askDialog());
    expect(await answer).toBe(expected);
    // The answer can arrive before React has removed the dialog, hence the wait.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("ignores a tap beside it", async () => {
    const reporter = await AppCenter.initialize(appCenterFixture().devices);
    const navigator = screenWithNavigator();
    act(() => void reporter.sendCrashReportDialog(navigator));
    await askDialog();
    const barrier = document.querySelector("[data-barrier]");
    // Makes sure there is a barrier to click; the check after the click would mean nothing without
    // one.
    expect(barrier).not.toBeNull();
    fireEvent.click(barrier as Element);
    expect(screen.getByRole("dialog", { name: "We're sorry" })).toBeTruthy();
  });

  it("opens only once the reporter is ready", async () => {
    const f = appCenterFixture();
    const gate = new Completer<void>();
    // Holds back the "start" channel call, which keeps the reporter from becoming ready.
    f.channel.gates.set("start", gate.promise);
    // Not awaited here, since it cannot finish before the gate opens.
    const initializing = AppCenter.initialize(f.devices);
    const navigator = screenWithNavigator();
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = AppCenter.instance.sendCrashReportDialog(navigator);
    });
    // Gives the dialog 20 ms of real time to appear wrongly, so that its absence below means
    // something.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByRole("dialog")).toBeNull();
    await act(async () => gate.complete());
    fireEvent.click(within(await askDialog()).getByRole("button", { name: "Close without sending report" }));
    expect(await answer).toBe(false);
    await initializing;
  });
});

describe("the dialogs of a report being sent", () => {
  it.each([
    [200, "Sending crash report complete", /Thank you for sending us the crash report\./],
    [500, "Sending crash report failed", /saved to the device, and an attempt will be made to resend it/],
  ] as const)("answer %d: progress, then %s, closed by its button", async (status, title, text) => {
    // Set before initialize so that the reporter has a secret to post with.
    overrideSettings({ appCenterAndroidAppSecret: "11111111-2222-4333-8444-555555555555" });
    const f = appCenterFixture();
    const reporter = await AppCenter.initialize(f.devices);
    const navigator = screenWithNavigator();
    const answer = new Completer<MemoryHttpAnswer>();
    // The pending answer keeps the progress dialog on screen until the test completes it.
    f.http.enqueue(answer.promise);
    let reporting: Promise<void> = Promise.resolve();
    act(() => {
      reporting = reporter.trackCrashAsync(new Error("boom"), { context: navigator, navigatorState: navigator });
    });
    // A name given as a string must match in full, so this does not find the result dialogs, whose
    // titles begin with the same words.
    const progress = await waitFor(() => screen.getByRole("dialog", { name: "Sending crash report" }));
    expect(within(progress).getByRole("progressbar")).toBeTruthy();
    expect(within(progress).queryByRole("button")).toBeNull();
    await act(async () => answer.complete({ status }));
    const result = await waitFor(() => screen.getByRole("dialog", { name: title }));
    expect(within(result).getByText(text)).toBeTruthy();
    // A click on the barrier must leave the result open; only the Close button below ends it.
    fireEvent.click(document.querySelector("[data-barrier]") as Element);
    expect(screen.getByRole("dialog", { name: title })).toBeTruthy();
    fireEvent.click(within(result).getByRole("button", { name: "Close" }));
    await reporting;
    expect(screen.queryByRole("dialog")).toBeNull();
    // The page alone is left, so neither the progress nor the result dialog remains in the
    // navigator.
    expect(navigator.entries).toHaveLength(1);
  });
});
