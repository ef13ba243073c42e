/*
 * Turns a transport failure into an exception whose class tells what went wrong and whose text can
 * be shown or logged. The failure's kind picks one of six subclasses, each of which adds only its
 * headline. The shared base stores the status and renders the body to text once, at construction.
 * The original failure is then attached as the cause, so details that the text leaves out can
 * still be reached.
 */
import type { HttpFailure } from "../../device/http_transport.js";
import { failureText, KestrumException } from "../../runtime/failures.js";

/**
 * Gives text for any body: a missing one becomes "null", a string stays as it is, even when empty,
 * and three raw bytes become "<3 bytes>", so binary content is not printed.
 */
function bodyText(data: unknown): string {
  if (data === undefined || data === null) return "null";
  if (typeof data === "string") return data;
  if (data instanceof Uint8Array) return `<${data.length} bytes>`;
  return failureText(data);
}

/** Base of the six request exceptions: a status code (when an answer came) and the answer's text. */
export abstract class KestrumRequestException extends KestrumException {
  /**
   * Undefined when the failure came without an answer, as with a connection that was never made.
   */
  readonly statusCode: number | undefined;
  readonly responseBody: string;

  constructor(headline: string, data?: unknown, statusCode?: number) {
    super(headline);
    this.statusCode = statusCode;
    this.responseBody = bodyText(data);
  }

  override toString(): string {
    // Only a missing status prints as "NULL"; a status of 0 would print as 0, because ?? does not
    // replace it. The tests compare this layout exactly, tabs and final line break included.
    return `${this.message}\n\tStatus Code: ${this.statusCode ?? "NULL"}\n\tResponse Body: ${this.responseBody}\n`;
  }
}

export class KestrumConnectTimeoutException extends KestrumRequestException {
  constructor(data?: unknown, statusCode?: number) {
    super("Request got a Connect Timeout Exception.", data, statusCode);
  }
}

export class KestrumSendTimeoutException extends KestrumRequestException {
  constructor(data?: unknown, statusCode?: number) {
    super("Request got a Send Timeout Exception.", data, statusCode);
  }
}

export class KestrumReceiveTimeoutException extends KestrumRequestException {
  constructor(data?: unknown, statusCode?: number) {
    super("Request got a Receive Timeout Exception.", data, statusCode);
  }
}

export class KestrumResponseException extends KestrumRequestException {
  constructor(data?: unknown, statusCode?: number) {
    super("Request got a Response Exception.", data, statusCode);
  }
}

export class KestrumCancelException extends KestrumRequestException {
  constructor(data?: unknown, statusCode?: number) {
    super("Request got Cancelled.", data, statusCode);
  }
}

export class KestrumOtherException extends KestrumRequestException {
  constructor(data?: unknown, statusCode?: number) {
    // This headline has no full stop, unlike the other five, and the tests expect it that way.
    super("Request got an unknown exception", data, statusCode);
  }
}

/**
 * The request exception a transport failure stands for, carrying its answer's
 * status and data, and the failure itself as its cause (so a network failure
 * stays apart from an answer that could not be read).
 */
export function requestExceptionFromFailure(failure: HttpFailure): KestrumRequestException {
  const exception = exceptionOfKind(failure);
  // The cause is set afterwards because the subclass constructors take only data and status.
  exception.cause = failure;
  return exception;
}

function exceptionOfKind(failure: HttpFailure): KestrumRequestException {
  const data: unknown = failure.response?.data;
  const status = failure.response?.status;
  // There is no default branch: under strict null checks, a new failure kind without a case here
  // stops the build instead of returning undefined.
  switch (failure.kind) {
    case "connectTimeout":
      return new KestrumConnectTimeoutException(data, status);
    case "sendTimeout":
      return new KestrumSendTimeoutException(data, status);
    case "receiveTimeout":
      return new KestrumReceiveTimeoutException(data, status);
    case "badResponse":
      return new KestrumResponseException(data, status);
    case "cancel":
      return new KestrumCancelException(data, status);
    case "unknown":
      return new KestrumOtherException(data, status);
  }
}
