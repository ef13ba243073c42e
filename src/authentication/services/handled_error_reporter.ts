import { CrashType } from "../../crash_reporting/crash_type.js";
import { credentialMask } from "../../crash_reporting/report_redaction.js";

// Handled errors of the sign-in core go to the crash reporter only when it has
// started and says crash collection is enabled (no answer counts as disabled).
// Properties never carry a credential or cookie value: callers pass masks.

export interface CrashReporterPort {
  isInitialized(): boolean;
  isCrashesEnabledAsync(): Promise<boolean | undefined>;
  trackCrashAsync(
    error: unknown,
    options: { crashType: CrashType; stackTrace?: string; properties?: Record<string, string> },
  ): Promise<unknown>;
}

export interface HandledErrorReport {
  error: unknown;
  stackTrace: string | undefined;
  properties: Record<string, string> | undefined;
}

/** Response bodies in report properties are cut to this many characters. */
export const kMaxReportedBodyLength = 2048;

export class HandledErrorReporter {
  constructor(private readonly port: CrashReporterPort | undefined) {}

  /** True when a report would be sent now. */
  async canReport(): Promise<boolean> {
    if (this.port === undefined) return false;
    try {
      if (!this.port.isInitialized()) return false;
      return (await this.port.isCrashesEnabledAsync()) === true;
    } catch {
      return false;
    }
  }

  /** Reports and waits for the report; a failing reporter never fails the caller. */
  async report(
    error: unknown,
    options: { stackTrace?: string | undefined; properties?: Record<string, string> } = {},
  ): Promise<void> {
    if (!(await this.canReport())) return;
    try {
      await this.port!.trackCrashAsync(error, {
        crashType: CrashType.handledError,
        ...(options.stackTrace === undefined ? {} : { stackTrace: options.stackTrace }),
        ...(options.properties === undefined ? {} : { properties: options.properties }),
      });
    } catch {
      // The reporter keeps undelivered reports itself; nothing more to do here.
    }
  }
}

/** The stack trace taken where the report is made. */
export function currentStackTrace(): string {
  return new Error("stack").stack?.split("\n").slice(2).join("\n") ?? "";
}

/** The failure's own stack trace, or the current one when it has none. */
export function ownStackTrace(error: unknown): string {
  return error instanceof Error && error.stack !== undefined ? error.stack : currentStackTrace();
}

/** The credential mask: one rule for every report, kept with the crash reporter. */
export const maskCredential: (text: string) => string = credentialMask;

export function capReportedText(text: string): string {
  return text.length <= kMaxReportedBodyLength ? text : `${text.slice(0, kMaxReportedBodyLength)}…`;
}
