import { AppCenter } from "../../crash_reporting/app_center.js";
import { AppCenterNotInitializedException } from "../../crash_reporting/app_center_not_initialized_exception.js";
import type { NavigatorKey } from "../../runtime/navigator_port.js";

/** Ends the application with an exit code (the page shows that it ended; in tests the code is recorded). */
export interface ProcessPort {
  exit(code: number): void;
}

export interface AppErrorHandlerPorts {
  readonly navigatorKey: NavigatorKey;
  readonly process: ProcessPort;
  /** Where the error hook prints an error's details when crash reporting is off. */
  readonly printError?: (error: unknown, stackTrace: string | undefined) => void;
  /** Where a failure of the handler itself is told. */
  readonly log?: (message: string, failure: unknown) => void;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * The handling of every error that no other code catches: the reporter is
 * asked whether crash reporting is on, the user whether to send a report, the
 * report is sent when the user agrees, and the application ends with code 1.
 * An error that arises before the reporter exists is neither reported nor ends
 * the application.
 */
export class AppErrorHandler {
  constructor(private readonly ports: AppErrorHandlerPorts) {}

  /** An error that escaped work started during start-up (the guarded scope). */
  handleZoneError(error: unknown, stackTrace: string | undefined = stackOf(error)): Promise<void> {
    return this.handle(error, stackTrace, false);
  }

  /** An error the screens' toolkit caught itself (its error hook): printed when reporting is off. */
  handleHookError(error: unknown, stackTrace: string | undefined = stackOf(error)): Promise<void> {
    return this.handle(error, stackTrace, true);
  }

  private async handle(error: unknown, stackTrace: string | undefined, fromHook: boolean): Promise<void> {
    let reporter: AppCenter;
    try {
      reporter = AppCenter.instance;
    } catch (e) {
      if (e instanceof AppCenterNotInitializedException) return;
      throw e;
    }
    try {
      const enabled = (await reporter.isCrashesEnabledAsync()) === true;
      if (!enabled) {
        if (fromHook) (this.ports.printError ?? ((e: unknown) => console.error(e)))(error, stackTrace);
        this.ports.process.exit(1);
        return;
      }
      const context = this.ports.navigatorKey.currentContext;
      const send = context === null ? false : await reporter.sendCrashReportDialog(context);
      if (!send) {
        this.ports.process.exit(1);
        return;
      }
      await reporter.trackCrashAsync(error, {
        stackTrace: stackTrace ?? null,
        context,
        navigatorState: fromHook ? this.ports.navigatorKey.currentState : undefined,
      });
      this.ports.process.exit(1);
    } catch (failure) {
      // A failing step ends this run of the handler, not the application.
      (this.ports.log ?? ((m: string, f: unknown) => console.error(m, f)))(
        "Handling an uncaught error failed:",
        failure,
      );
    }
  }
}
