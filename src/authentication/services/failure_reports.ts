import { HttpFailure } from "../../device/http_transport.js";
import { isPlatformException } from "../../device/platform_exception.js";
import { isError, isException } from "../../runtime/failures.js";
import { capReportedText, currentStackTrace, ownStackTrace } from "./handled_error_reporter.js";
import type { HandledErrorReporter } from "./handled_error_reporter.js";

// How the sign-in core sorts what it catches: failures of the HTTP transport,
// other expected failures (exceptions), program errors, and anything else,
// which it lets pass.

export type CaughtKind = "http" | "exception" | "error" | "other";

export function caughtKind(value: unknown): CaughtKind {
  if (value instanceof HttpFailure) return "http";
  if (isException(value) || isPlatformException(value) || value instanceof SyntaxError) return "exception";
  if (isError(value) || value instanceof Error) return "error";
  return "other";
}

/** The text form of an answer's body as reports carry it: JSON for objects, capped. */
export function responseBodyText(data: unknown): string {
  if (data === null || data === undefined) return "null";
  if (data instanceof Uint8Array) return capReportedText(`[${Array.from(data).join(", ")}]`);
  if (typeof data === "string") return capReportedText(data);
  try {
    return capReportedText(JSON.stringify(data) ?? String(data));
  } catch {
    return capReportedText(String(data));
  }
}

/**
 * Reports a caught failure the usual way: a transport failure with its own stack and
 * its kind and answer, an exception with the current stack, an error with its own.
 * Gives false for a value that is none of these (the caller rethrows it).
 */
export async function reportCaught(
  reporter: HandledErrorReporter,
  failure: unknown,
  extra: (failure: HttpFailure) => Record<string, string> = () => ({}),
): Promise<boolean> {
  switch (caughtKind(failure)) {
    case "http": {
      const f = failure as HttpFailure;
      await reporter.report(f, {
        stackTrace: ownStackTrace(f),
        properties: {
          httpErrorType: f.kind,
          httpErrorResponse: f.response === undefined ? "null" : responseBodyText(f.response.data),
          ...extra(f),
        },
      });
      return true;
    }
    case "exception":
      await reporter.report(failure, { stackTrace: currentStackTrace() });
      return true;
    case "error":
      await reporter.report(failure, { stackTrace: ownStackTrace(failure) });
      return true;
    default:
      return false;
  }
}
