import type { CrashType } from "../../crash_reporting/crash_type.js";
import type { CrashReporterPort, HandledErrorReport } from "../services/handled_error_reporter.js";

/** A crash reporter for tests: records every report; started and enabled unless told otherwise. */
export class RecordingCrashReporter implements CrashReporterPort {
  readonly reports: (HandledErrorReport & { crashType: CrashType })[] = [];

  constructor(
    public initialized = true,
    public enabled: boolean | undefined = true,
  ) {}

  isInitialized(): boolean {
    return this.initialized;
  }

  isCrashesEnabledAsync(): Promise<boolean | undefined> {
    return Promise.resolve(this.enabled);
  }

  trackCrashAsync(
    error: unknown,
    options: { crashType: CrashType; stackTrace?: string; properties?: Record<string, string> },
  ): Promise<void> {
    this.reports.push({ error, crashType: options.crashType, stackTrace: options.stackTrace, properties: options.properties });
    return Promise.resolve();
  }

  /** Every property value of every report, joined: tests check no secret appears in it. */
  allPropertyText(): string {
    return this.reports.map((r) => JSON.stringify(r.properties ?? {}) + String(r.error)).join("\n");
  }
}
