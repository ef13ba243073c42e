import { isHttpFailure, type HttpFailure } from "../../device/http_transport.js";
import {
  classifyFailure,
  failureText,
  type KestrumError,
  type KestrumException,
} from "../../runtime/failures.js";

/** An expected failure: one of ours, or the transport's own failure value. */
export type AbendException = KestrumException | HttpFailure;

/** A program fault. */
export type AbendError = KestrumError;

/**
 * A failure carried as a value across the data boundary. Every Abend made by
 * the data layer holds exactly one of `exception` and `error`.
 */
export class Abend {
  readonly exception: AbendException | undefined;
  readonly error: AbendError | undefined;
  readonly warningExceptions: AbendException[] = [];
  readonly warningErrors: AbendError[] = [];

  constructor(failure: { exception?: AbendException | undefined; error?: AbendError | undefined } = {}) {
    this.exception = failure.exception;
    this.error = failure.error;
  }

  get hasAbend(): boolean {
    return this.exception !== undefined || this.error !== undefined;
  }

  get hasWarningExceptions(): boolean {
    return this.warningExceptions.length > 0;
  }

  get hasWarningErrors(): boolean {
    return this.warningErrors.length > 0;
  }

  get hasWarning(): boolean {
    return this.hasWarningExceptions || this.hasWarningErrors;
  }

  toString(): string {
    let text = "Abend::\n";
    if (this.exception !== undefined) text += `\tException:\n\t\t${failureText(this.exception)}\n`;
    if (this.error !== undefined) text += `\tError:\n\t\t${failureText(this.error)}\n`;
    if (this.hasWarningExceptions) {
      text += "\tWarning Exceptions:\n";
      for (const w of this.warningExceptions) text += `\t\t${failureText(w)}\n`;
    }
    if (this.hasWarningErrors) {
      text += "\tWarning Errors:\n";
      for (const w of this.warningErrors) text += `\t\t${failureText(w)}\n`;
    }
    if (!this.hasAbend && !this.hasWarning) text += "\tNo Abend or Warnings found\n";
    return text;
  }
}

/**
 * The catch rule of the data layer: an exception-kind value (the transport's
 * failure included) goes into `exception`, an error-kind value into `error`.
 * Anything else is not ours to swallow: undefined, and the caller rethrows it.
 */
export function abendFromCaught(caught: unknown): Abend | undefined {
  if (isHttpFailure(caught)) return new Abend({ exception: caught });
  const kind = classifyFailure(caught);
  switch (kind.kind) {
    case "exception":
      return new Abend({ exception: kind.value });
    case "error":
      return new Abend({ error: kind.value });
    default:
      return undefined;
  }
}

/** Like abendFromCaught, but rethrows a value of neither kind. */
export function abendOrRethrow(caught: unknown): Abend {
  const abend = abendFromCaught(caught);
  if (abend === undefined) throw caught;
  return abend;
}
