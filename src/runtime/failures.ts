// The two kinds of failure value that cross the data boundary.
// Exceptions are expected failures (a refused request, a malformed document);
// errors are program faults (a bad argument, a bad state). Both are real Error
// subclasses so stack traces survive, and both carry a brand so a catch can tell
// them apart from anything else that was thrown.

import { reportUncaughtError } from "./uncaught_errors.js";

const exceptionBrand = Symbol.for("kestrum.exception");
const errorBrand = Symbol.for("kestrum.error");

/** Base of the expected failures. Text form: "Exception: " + message. */
export class KestrumException extends Error {
  readonly [exceptionBrand] = true;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A malformed document or value: a JSON text that does not parse, a field of the wrong shape. */
export class FormatException extends KestrumException {
  constructor(
    message: string,
    readonly source?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A wait that ran out of time (a lock waiter, a bounded call). */
export class TimeoutException extends KestrumException {
  constructor(
    message: string,
    readonly durationMs?: number,
  ) {
    super(message);
  }
  override toString(): string {
    return this.durationMs === undefined
      ? `TimeoutException: ${this.message}`
      : `TimeoutException after ${formatDuration(this.durationMs)}: ${this.message}`;
  }
}

/** A failure of the platform's file system: a refused lock, a missing file, a full disk. */
export class FileSystemException extends KestrumException {
  override toString(): string {
    return `FileSystemException: ${this.message}`;
  }
}

/** Node's own system errors (fs, net) carry a string code such as "ENOENT" and the failed call. */
export function isNodeSystemError(value: Error): boolean {
  const v = value as Error & { code?: unknown; syscall?: unknown };
  return typeof v.code === "string" && typeof v.syscall === "string";
}

/** Base of the program faults. */
export class KestrumError extends Error {
  readonly [errorBrand] = true;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
  override toString(): string {
    return `Error: ${this.message}`;
  }
}

export class ArgumentError extends KestrumError {
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

export class ValueRangeError extends KestrumError {
  override toString(): string {
    return `RangeError: ${this.message}`;
  }
}

export class StateError extends KestrumError {
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export class TypeCheckError extends KestrumError {
  override toString(): string {
    return `TypeError: ${this.message}`;
  }
}

export class UnimplementedError extends KestrumError {
  override toString(): string {
    return `UnimplementedError: ${this.message}`;
  }
}

export function isException(value: unknown): value is KestrumException {
  return typeof value === "object" && value !== null && exceptionBrand in value;
}

export function isError(value: unknown): value is KestrumError {
  return typeof value === "object" && value !== null && errorBrand in value;
}

/**
 * Sorts a thrown value into the two kinds. Node's system errors (a file or
 * socket call that failed) are expected failures; other built-in JS errors are
 * program faults (a TypeError from reading a field of undefined is a failed
 * absent-value check);
 * anything that is neither an Error nor one of ours is returned as "other" and
 * callers let it pass.
 */
export function classifyFailure(
  value: unknown,
):
  | { kind: "exception"; value: KestrumException }
  | { kind: "error"; value: KestrumError }
  | { kind: "other" } {
  if (isException(value)) return { kind: "exception", value };
  if (isError(value)) return { kind: "error", value };
  if (value instanceof SyntaxError) {
    return { kind: "exception", value: new FormatException(value.message, undefined, { cause: value }) };
  }
  if (value instanceof Error && isNodeSystemError(value)) {
    const wrapped = new FileSystemException(value.message, { cause: value });
    if (value.stack !== undefined) wrapped.stack = value.stack;
    return { kind: "exception", value: wrapped };
  }
  if (value instanceof Error) {
    const wrapped = new KestrumError(`${value.name}: ${value.message}`, { cause: value });
    if (value.stack !== undefined) wrapped.stack = value.stack;
    return { kind: "error", value: wrapped };
  }
  return { kind: "other" };
}

/** Text form of any failure value, as reports and Abend texts show it. */
export function failureText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (value instanceof Error) return value.toString();
  if (typeof value === "string") return value;
  try {
    return typeof value === "object" ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}

/** JSON.parse whose failure is a FormatException carrying the source text. */
export function jsonDecode(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new FormatException(e instanceof Error ? e.message : "Invalid JSON", text, { cause: e });
  }
}

/**
 * Runs a promise whose outcome nobody awaits. A rejection goes to `onError`
 * (by default the uncaught-error handler) instead of becoming an unhandled rejection, which
 * would end a Node process.
 */
export function fireAndForget(
  promise: Promise<unknown> | (() => Promise<unknown>),
  onError: (error: unknown) => void = reportUncaughtError,
): void {
  try {
    const p = typeof promise === "function" ? promise() : promise;
    p.then(undefined, (e: unknown) => {
      try {
        onError(e);
      } catch (inner) {
        console.error("Failure handler threw:", inner);
      }
    });
  } catch (e) {
    onError(e);
  }
}

/** "h:mm:ss.ffffff" as durations print in failure texts. */
export function formatDuration(ms: number): string {
  const totalMicros = Math.round(ms * 1000);
  const micros = totalMicros % 1_000_000;
  const totalSeconds = Math.floor(totalMicros / 1_000_000);
  const s = totalSeconds % 60;
  const m = Math.floor(totalSeconds / 60) % 60;
  const h = Math.floor(totalSeconds / 3600);
  return `${h}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}.${String(micros).padStart(6, "0")}`;
}
