/*
 * Checks what abendHandler answers when its work succeeds or fails, and what it sends to the crash
 * reporter on the way. Except for the case without a reporter, each test installs a recording one,
 * runs work that resolves or rejects, and looks at the answer, the collected reports or both. The
 * handler's settings are shared by the whole module, so they are reset after each test; otherwise
 * a reporter, a short wait limit or a remembered time-out would reach the next one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { KestrumException, TypeCheckError } from "../../runtime/failures.js";
import { abendHandler, abendHandlerSettings, type AbendCrashReporter } from "./abend_handler.js";

interface Report {
  reported: unknown;
  properties: Record<string, string>;
  stackTrace: string | undefined;
}

/**
 * Each call is noted before the promise of `answer` is returned, so a report counts even when
 * sending it fails or never ends. The returned array is live and fills while the work runs.
 */
function recordingReporter(answer: () => Promise<void> = () => Promise.resolve()) {
  const reports: Report[] = [];
  const reporter: AbendCrashReporter = {
    trackCrashAsync(reported, options) {
      reports.push({ reported, properties: options.properties, stackTrace: options.stackTrace });
      return answer();
    },
  };
  abendHandlerSettings.setReporterSource(() => reporter);
  return reports;
}

afterEach(() => abendHandlerSettings.resetForTests());

const core = "Kestrum Offline Ostrel Data Resource Core";

describe("abend handler", () => {
  it("answers the work's value and reports nothing", async () => {
    const reports = recordingReporter();
    const answer = await abendHandler(
      () => Promise.resolve(42),
      "Ending X with the following {{ABEND_TYPE}}",
      core,
    );
    expect(answer.data).toBe(42);
    expect(answer.abend).toBeUndefined();
    expect(reports).toEqual([]);
  });

  it("puts an exception into the Abend and reports it with its message", async () => {
    const reports = recordingReporter();
    const failure = new KestrumException("refused");
    const answer = await abendHandler(
      () => Promise.reject(failure),
      "Ending CreateRecordOffline with the following {{ABEND_TYPE}}",
      core,
    );
    expect(answer.abend?.exception).toBe(failure);
    expect(answer.data).toBeUndefined();
    expect(reports).toHaveLength(1);
    expect(reports[0]?.reported).toBe(failure);
    expect(reports[0]?.properties).toEqual({
      name: core,
      message: "Ending CreateRecordOffline with the following exception",
    });
  });

  it("puts an error into the Abend, reports 'exception' and the error's own stack", async () => {
    const reports = recordingReporter();
    const failure = new TypeCheckError("not a map");
    const answer = await abendHandler(() => Promise.reject(failure), "{{ABEND_TYPE}} / {{ABEND_TYPE}}", "n");
    expect(answer.abend?.error).toBe(failure);
    // Every occurrence of the placeholder is replaced, and the word is "exception" even though an
    // error was raised.
    expect(reports[0]?.properties["message"]).toBe("exception / exception");
    expect(reports[0]?.stackTrace).toBe(failure.stack);
  });

  it("reports a template without the placeholder unchanged", async () => {
    const reports = recordingReporter();
    await abendHandler(() => Promise.reject(new KestrumException("x")), "plain text", "n");
    expect(reports[0]?.properties["message"]).toBe("plain text");
  });

  it("answers at once without a reporter", async () => {
    // No reporter is installed, so the source is the default one, which gives undefined until the
    // process's reporter has started.
    const answer = await abendHandler(() => Promise.reject(new KestrumException("x")), "t", "n");
    expect(answer.abend?.exception).toBeInstanceOf(KestrumException);
  });

  it("lets a value of neither kind through", async () => {
    recordingReporter();
    // A bare string is neither an exception nor an error, so it is thrown on to the caller before
    // any report is made.
    await expect(abendHandler(() => Promise.reject("plain text"), "t", "n")).rejects.toBe("plain text");
  });

  it("drops a failed report and still answers the Abend", async () => {
    recordingReporter(() => Promise.reject(new Error("post failed")));
    const answer = await abendHandler(() => Promise.reject(new KestrumException("x")), "t", "n");
    expect(answer.abend?.exception?.message).toBe("x");
  });

  it("stops waiting for a report that does not end, and does not wait again", async () => {
    abendHandlerSettings.setWaitLimitMs(5);
    // This promise never settles, so only the 5 ms timer can end the wait.
    const never = new Promise<void>(() => undefined);
    const reports = recordingReporter(() => never);
    const first = await abendHandler(() => Promise.reject(new KestrumException("a")), "t", "n");
    expect(first.abend?.hasAbend).toBe(true);
    expect(abendHandlerSettings.reportTimedOut).toBe(true);
    // The long limit makes a second wait visible: the next call would hang for up to a minute if
    // it did not skip the wait.
    abendHandlerSettings.setWaitLimitMs(60_000);
    const second = await abendHandler(() => Promise.reject(new KestrumException("b")), "t", "n");
    expect(second.abend?.exception?.message).toBe("b");
    // Only the waiting is skipped after a time-out; the second report is still sent.
    expect(reports).toHaveLength(2);
  });
});
