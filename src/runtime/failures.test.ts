/*
 * Pins how thrown values are sorted into expected failures and program faults, and the exact text
 * each kind prints. It also covers the two helpers that turn raw failures into handled ones:
 * jsonDecode for parse errors and fireAndForget for promises nobody awaits. The last group feeds
 * in platform file failures, which must land on the expected side although Node raises them as
 * plain Error objects.
 */
import { describe, expect, it, vi } from "vitest";
import {
  ArgumentError,
  FormatException,
  KestrumException,
  StateError,
  TimeoutException,
  ValueRangeError,
  classifyFailure,
  fireAndForget,
  jsonDecode,
} from "./failures.js";

describe("failure kinds", () => {
  it.each([
    [new KestrumException("boom"), "exception", "Exception: boom"],
    [new FormatException("bad json"), "exception", "FormatException: bad json"],
    [new TimeoutException("waited", 30_000), "exception", "TimeoutException after 0:00:30.000000: waited"],
    [new ArgumentError("x"), "error", "Invalid argument(s): x"],
    [new ValueRangeError("Not enough bytes available."), "error", "RangeError: Not enough bytes available."],
    [new StateError("closed"), "error", "Bad state: closed"],
  ])("%s is of kind %s with its text form", (value, kind, text) => {
    expect(classifyFailure(value).kind).toBe(kind);
    expect(value.toString()).toBe(text);
  });

  it("treats built-in errors as program faults, JSON syntax errors as format failures, and lets other values pass", () => {
    expect(classifyFailure(new TypeError("x is undefined")).kind).toBe("error");
    // SyntaxError is also an Error, so classifyFailure has to test for it before its general Error
    // branch, which would give "error".
    expect(classifyFailure(new SyntaxError("Unexpected token")).kind).toBe("exception");
    expect(classifyFailure("a string").kind).toBe("other");
    expect(classifyFailure(42).kind).toBe("other");
  });

  it("jsonDecode wraps parse failures as format exceptions", () => {
    expect(jsonDecode('{"a":1}')).toEqual({ a: 1 });
    expect(() => jsonDecode("{oops")).toThrow(FormatException);
  });

  it("fireAndForget routes a rejection to the handler instead of leaving it unhandled", async () => {
    const onError = vi.fn();
    fireAndForget(Promise.reject(new Error("late")), onError);
    // This function throws before it returns a promise, so the error reaches onError through the
    // outer catch, synchronously; the rejection above arrives through then.
    fireAndForget(() => {
      throw new Error("sync");
    }, onError);
    // A timer turn runs after pending promise callbacks, so both failures have been reported by
    // then.
    await new Promise((r) => setTimeout(r, 0));
    expect(onError).toHaveBeenCalledTimes(2);
  });
});

describe("platform file failures", () => {
  it("Node system errors and a refused file lock are expected failures, not program faults", async () => {
    const { FileLockedError } = await import("../device/file_system.js");
    // Both code and syscall must be strings; with either one absent this would be classified as a
    // program fault.
    const enoent = Object.assign(new Error("ENOENT: no such file or directory, open '/x'"), {
      code: "ENOENT",
      syscall: "open",
    });
    const sorted = classifyFailure(enoent);
    expect(sorted.kind).toBe("exception");
    expect(sorted.kind === "exception" && sorted.value.toString()).toBe(
      "FileSystemException: ENOENT: no such file or directory, open '/x'",
    );
    expect(classifyFailure(new FileLockedError("/dir/a.lock", null)).kind).toBe("exception");
  });
});
