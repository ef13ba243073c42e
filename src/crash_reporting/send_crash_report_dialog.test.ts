/*
 * Drives the crash report dialog from request to answer. A test typically asks the reporter for
 * the dialog, waits until it is the navigator's top entry, closes it and then checks the boolean
 * that the pending promise gives. The answer must not be awaited before the close, since it stays
 * pending while the dialog is open. The reporter is reached through static members of AppCenter,
 * so it is reset after each test to keep one case from leaking into the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Completer } from "../runtime/completer.js";
import { NavigatorKey, NavigatorState } from "../runtime/navigator_port.js";
import { AppCenter } from "./app_center.js";
import { appCenterFixture } from "./testing/app_center_fixture.js";

afterEach(() => AppCenter.resetForTests());

function mounted(): NavigatorState {
  const navigator = new NavigatorState("/");
  new NavigatorKey().mount(navigator);
  return navigator;
}

/**
 * Gives pending promise callbacks up to 50 turns and stops as soon as a dialog is on top. It does
 * not fail when none appears, so the caller's next expectation decides. Timers get no turn while
 * it loops.
 */
async function opened(navigator: NavigatorState): Promise<void> {
  for (let i = 0; i < 50 && navigator.top?.kind !== "dialog"; i++) await Promise.resolve();
}

describe("sendCrashReportDialog", () => {
  it("shows the default texts and buttons, not closed by a tap outside", async () => {
    const reporter = await AppCenter.initialize(appCenterFixture().devices);
    const navigator = mounted();
    const answer = reporter.sendCrashReportDialog(navigator);
    await opened(navigator);
    expect(navigator.top).toEqual({
      id: expect.any(Number),
      kind: "dialog",
      dialog: {
        kind: "alert",
        title: "We're sorry",
        body:
          "The application ran into a problem and stopped working.\n" +
          "To help us diagnose and fix the problem, you can send us a crash report",
        actions: [
          { label: "Close without sending report", result: false },
          { label: "Send report", result: true },
        ],
        barrierDismissible: false,
      },
    });
    navigator.tapBarrier();
    expect(navigator.top?.kind).toBe("dialog");
    navigator.pop(true);
    expect(await answer).toBe(true);
  });

  // Popping without a value and unmounting carry no answer of their own, and both must read as
  // false.
  it.each([
    ["the first button", (n: NavigatorState) => n.pop(false), false],
    ["Send report", (n: NavigatorState) => n.pop(true), true],
    ["the back action", (n: NavigatorState) => n.pop(), false],
    ["the navigator going off screen", (n: NavigatorState) => n.setMounted(false), false],
  ])("%s gives %s", async (_name, close, expected) => {
    const reporter = await AppCenter.initialize(appCenterFixture().devices);
    const navigator = mounted();
    const answer = reporter.sendCrashReportDialog(navigator, {
      body: "Sync failed",
      closeWithoutCrashReport: "Not now",
    });
    await opened(navigator);
    const top = navigator.top;
    // The kind checks narrow the entry's type first. Any other entry makes the expression false or
    // undefined, which fails the comparison.
    expect(top?.kind === "dialog" && top.dialog.kind === "alert" && top.dialog.actions[0]?.label).toBe(
      "Not now",
    );
    close(navigator);
    expect(await answer).toBe(expected);
  });

  it("opens only once the reporter is ready, also without the module", async () => {
    const f = appCenterFixture();
    const gate = new Completer<void>();
    f.channel.gates.set("start", gate.promise);
    const initializing = AppCenter.initialize(f.devices);
    const navigator = mounted();
    const answer = AppCenter.instance.sendCrashReportDialog(navigator);
    await opened(navigator);
    // The start gate is still closed, so the wait above used up its 50 turns and only the
    // navigator's first entry is there.
    expect(navigator.entries).toHaveLength(1);
    gate.complete();
    await opened(navigator);
    expect(navigator.top?.kind).toBe("dialog");
    navigator.pop(false);
    expect(await answer).toBe(false);
    await initializing;
  });

  it("still opens after the module failed to start", async () => {
    const f = appCenterFixture();
    f.channel.failures.set("start", new Error("module refused"));
    const initializing = AppCenter.initialize(f.devices);
    const navigator = mounted();
    const answer = AppCenter.instance.sendCrashReportDialog(navigator);
    // The failure reaches the caller of initialize, while the dialog requested before it must
    // still open.
    await expect(initializing).rejects.toThrow("module refused");
    await opened(navigator);
    expect(navigator.top?.kind).toBe("dialog");
    navigator.pop(true);
    expect(await answer).toBe(true);
  });

  it("gives false at once when the navigator is not mounted", async () => {
    const reporter = await AppCenter.initialize(appCenterFixture({ system: "none" }).devices);
    // Nothing is popped here, so the promise has to settle by itself.
    expect(await reporter.sendCrashReportDialog(new NavigatorState("/"))).toBe(false);
  });
});
