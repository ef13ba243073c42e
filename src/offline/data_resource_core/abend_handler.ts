import { Abend, abendOrRethrow } from "../../data_access/abend/abend.js";
import { isException } from "../../runtime/failures.js";
import { isHttpFailure } from "../../device/http_transport.js";
import { AppCenter } from "../../crash_reporting/app_center.js";
import { CrashType } from "../../crash_reporting/crash_type.js";

/** The work's result, or the Abend of its failure; exactly one is set. */
export class AbendHandlerResponse<T> {
  constructor(
    readonly data: T | undefined,
    readonly abend: Abend | undefined,
  ) {}
}

/** What the handler needs of the crash reporter. */
export interface AbendCrashReporter {
  trackCrashAsync(
    reported: unknown,
    options: {
      crashType: typeof CrashType.managedError;
      properties: Record<string, string>;
      stackTrace?: string;
    },
  ): Promise<void>;
}

/** The process's reporter, only once it has started. */
const appCenterSource: AbendReporterSource = () => (AppCenter.isInitialized ? AppCenter.instance : undefined);

/** Gives the reporter when it exists and has started, else undefined. */
export type AbendReporterSource = () => AbendCrashReporter | undefined;

const placeholder = "{{ABEND_TYPE}}";
const defaultWaitLimitMs = 10_000;

const state: {
  source: AbendReporterSource;
  waitLimitMs: number;
  reportTimedOut: boolean;
  activeRuns: number;
} = {
  source: appCenterSource,
  waitLimitMs: defaultWaitLimitMs,
  reportTimedOut: false,
  activeRuns: 0,
};

/**
 * Marks the start of a synchronisation run; call the answer when the run ends.
 * A run that starts while no other runs gets its own chance to wait for a
 * report: a time-out of an earlier run no longer skips the wait. Overlapping
 * runs share the memory, so none of them waits again after a time-out.
 */
export function enterReportRun(): () => void {
  if (state.activeRuns === 0) state.reportTimedOut = false;
  state.activeRuns++;
  let left = false;
  return () => {
    if (left) return;
    left = true;
    state.activeRuns--;
  };
}

/** Tests may replace the reporter, shorten the wait and reset the timed-out memory. */
export const abendHandlerSettings = {
  setReporterSource(source: AbendReporterSource): void {
    state.source = source;
  },
  setWaitLimitMs(ms: number): void {
    state.waitLimitMs = ms;
  },
  /** Back to the defaults: the process's reporter, 10 s, no report timed out yet. */
  resetForTests(): void {
    state.source = appCenterSource;
    state.waitLimitMs = defaultWaitLimitMs;
    state.reportTimedOut = false;
    state.activeRuns = 0;
  },
  get reportTimedOut(): boolean {
    return state.reportTimedOut;
  },
};

/**
 * Runs the work and answers its result, or the Abend of an exception or error
 * it raised, after reporting that failure. The report never turns into the
 * caller's failure and is waited for at most a bounded time: once one report
 * has run out of time, later ones of the same synchronisation run (and outside
 * runs, until the next run starts) are sent without waiting.
 */
export async function abendHandler<T>(
  work: () => Promise<T>,
  messageTemplate: string,
  name: string,
): Promise<AbendHandlerResponse<T>> {
  try {
    return new AbendHandlerResponse<T>(await work(), undefined);
  } catch (caught) {
    const abend = abendOrRethrow(caught);
    const ownStack = caught instanceof Error ? caught.stack : undefined;
    const stackTrace =
      isException(caught) || isHttpFailure(caught) ? new Error().stack : (ownStack ?? new Error().stack);
    await report(caught, messageTemplate.split(placeholder).join("exception"), name, stackTrace);
    return new AbendHandlerResponse<T>(undefined, abend);
  }
}

async function report(
  caught: unknown,
  message: string,
  name: string,
  stackTrace: string | undefined,
): Promise<void> {
  let reporter: AbendCrashReporter | undefined;
  try {
    reporter = state.source();
  } catch {
    return;
  }
  if (reporter === undefined) return;
  let sent: Promise<void>;
  try {
    sent = reporter.trackCrashAsync(caught, {
      crashType: CrashType.managedError,
      properties: { name, message },
      ...(stackTrace === undefined ? {} : { stackTrace }),
    });
  } catch {
    return;
  }
  // A failed report is dropped here; a late one is still observed.
  const settled = sent.then(
    () => true,
    () => true,
  );
  if (state.reportTimedOut) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const outOfTime = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), state.waitLimitMs);
  });
  const inTime = await Promise.race([settled, outOfTime]);
  clearTimeout(timer);
  if (!inTime) state.reportTimedOut = true;
}

/**
 * Reports a failure that was handled without an Abend (a stored record that
 * had to be replaced), with the same bounded wait as the handler's reports.
 */
export function reportHandledFailure(failure: unknown, message: string, name: string): Promise<void> {
  return report(failure, message, name, failure instanceof Error ? failure.stack : new Error().stack);
}

/** The Abend a response carries when it holds a failure, else undefined. */
export function failureOf(abend: Abend | undefined): Abend | undefined {
  return abend !== undefined && abend.hasAbend ? abend : undefined;
}
