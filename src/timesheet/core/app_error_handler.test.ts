/*
 * Runs AppErrorHandler against a recording process, a navigator without a screen and a reporter
 * fixture with queued HTTP replies. Each case builds its own set, starts one of the two entry
 * points with the same failure, plays the user where a dialog is expected, and then reads the exit
 * codes, requests and printed or logged errors. The reporter is initialised globally, so it is
 * reset after each case to keep one from leaking into the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppCenter } from "../../crash_reporting/app_center.js";
import { appCenterFixture, type AppCenterFixture } from "../../crash_reporting/testing/app_center_fixture.js";
import { KestrumError } from "../../runtime/failures.js";
import { NavigatorKey, NavigatorState, type ModalEntry } from "../../runtime/navigator_port.js";
import { AppErrorHandler } from "./app_error_handler.js";
import { RecordingProcess } from "./testing/timesheet_app_fixture.js";

// The handling of uncaught errors: the reporter's question, the user's answer,
// the report and the exit code, from the guarded scope and from the error hook.

afterEach(() => AppCenter.resetForTests());

interface Setup {
  readonly handler: AppErrorHandler;
  readonly process: RecordingProcess;
  readonly navigator: NavigatorState;
  readonly printed: unknown[];
  readonly logged: unknown[];
  /**
   * Undefined only for "absent", where AppCenter is never initialised.
   */
  readonly reporter: AppCenterFixture | undefined;
}

async function setUp(
  options: { reporter?: "enabled" | "disabled" | "none" | "absent"; mounted?: boolean } = {},
): Promise<Setup> {
  // By default the reporter is enabled and the navigator mounted, so a case names only what
  // differs.
  const kind = options.reporter ?? "enabled";
  let reporter: AppCenterFixture | undefined;
  if (kind !== "absent") {
    reporter = appCenterFixture({ system: kind === "none" ? "none" : "android" });
    // Queued up front so that a report sent later finds a successful reply; cases that send
    // nothing leave it unused.
    reporter.http.enqueue({ status: 200 });
    await AppCenter.initialize(reporter.devices);
    if (kind === "disabled") reporter.channel.crashesEnabled = false;
  }
  const key = new NavigatorKey();
  const navigator = new NavigatorState("/");
  // Left unmounted, the key leads to no navigator, so the handler has nowhere to ask its question.
  if (options.mounted ?? true) key.mount(navigator);
  const process = new RecordingProcess();
  const printed: unknown[] = [];
  const logged: unknown[] = [];
  const handler = new AppErrorHandler({
    navigatorKey: key,
    process,
    printError: (e) => printed.push(e),
    // Only the failure is kept; the message is dropped, so cases can count log entries but not
    // check their wording.
    log: (_m, f) => logged.push(f),
  });
  return { handler, process, navigator, printed, logged, reporter };
}

/** Waits for the next dialog on the navigator and answers it. */
async function answer(navigator: NavigatorState, result: unknown): Promise<ModalEntry> {
  // The handler reaches its dialog after asynchronous steps, so the navigator is polled up to 200
  // times with a pause of at least 1 ms between looks.
  for (let i = 0; i < 200; i++) {
    const top = navigator.top;
    // Progress dialogs are passed over, since they wait for work and not for an answer.
    if (top?.kind === "dialog" && top.dialog.kind !== "progress") {
      // Removing the entry with a result stands in for the user's press of a button.
      navigator.removeEntry(top.id, result);
      return top;
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  // Ends a case with a clear message instead of leaving it to wait for a dialog that never comes.
  throw new Error("no dialog was shown");
}

const failure = new KestrumError("broken");

describe("an uncaught error", () => {
  it("before the reporter exists is neither reported nor ends the application", async () => {
    const s = await setUp({ reporter: "absent" });
    await s.handler.handleZoneError(failure);
    await s.handler.handleHookError(failure);
    // The one entry left is the navigator's initial route, which shows that no dialog was opened.
    expect([s.process.codes, s.navigator.entries.length, s.printed]).toEqual([[], 1, []]);
  });

  it.each([
    ["crash reporting off", "disabled"],
    ["a system without the module (no answer)", "none"],
  ] as const)("with %s ends with code 1 and no dialog; the hook prints it first", async (_name, reporter) => {
    const s = await setUp({ reporter });
    await s.handler.handleZoneError(failure);
    expect([s.process.codes, s.printed]).toEqual([[1], []]);
    await s.handler.handleHookError(failure);
    // The recording process does not end the test run, so the codes of both calls add up: [1]
    // after the first, [1, 1] after the second. Only the hook's call adds to the printed errors.
    expect([s.process.codes, s.printed]).toEqual([[1, 1], [failure]]);
    expect(s.navigator.entries.filter((e) => e.kind === "dialog")).toEqual([]);
  });

  it("without a screen shown sends nothing and ends with code 1", async () => {
    const s = await setUp({ mounted: false });
    await s.handler.handleZoneError(failure);
    expect(s.process.codes).toEqual([1]);
    expect(s.reporter?.http.requests).toEqual([]);
  });

  it("declined in the send-report dialog sends nothing and ends with code 1", async () => {
    const s = await setUp();
    // Not awaited yet: the handler is waiting for the dialog's answer, so awaiting it here would
    // block before the answer could be given.
    const handled = s.handler.handleZoneError(failure);
    const dialog = await answer(s.navigator, false);
    await handled;
    // For a dialog of another kind the expression is false, which fails the comparison with the
    // title.
    expect(dialog.dialog.kind === "alert" && dialog.dialog.title).toBe("We're sorry");
    expect(s.process.codes).toEqual([1]);
    expect(s.reporter?.http.requests).toEqual([]);
  });

  it("agreed: one report of an uncaught error is sent and waited for, then the end with code 1", async () => {
    const s = await setUp();
    const handled = s.handler.handleZoneError(failure);
    await answer(s.navigator, true);
    await handled;
    expect(s.reporter?.http.requests).toHaveLength(1);
    expect(String(s.reporter?.http.requests[0]?.body)).toContain('"type":"managedError"');
    expect(s.process.codes).toEqual([1]);
  });

  it("from the hook the report shows its progress and result over the navigator before the end", async () => {
    const s = await setUp();
    const handled = s.handler.handleHookError(failure);
    await answer(s.navigator, true);
    // The question is already gone from the navigator, so this call finds the next dialog that is
    // not progress, the result message, and dismisses it.
    const result = await answer(s.navigator, undefined);
    await handled;
    expect(result.dialog.kind === "alert" && result.dialog.title).toBe("Sending crash report complete");
    expect(s.process.codes).toEqual([1]);
  });

  it("a failing step of the handler stops that run without ending the application", async () => {
    const s = await setUp();
    // Makes the reporter's check for enabled crash reporting fail, a step that comes before any
    // question to the user.
    s.reporter?.channel.failures.set("isCrashesEnabled", new Error("channel down"));
    await s.handler.handleZoneError(failure);
    expect(s.process.codes).toEqual([]);
    // The awaited call resolved although the step failed, so the error shows up in the log and not
    // as a rejection.
    expect(s.logged).toHaveLength(1);
  });
});
