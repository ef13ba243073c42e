// Failures and HTTP answers as they cross the wire: the bridge encodes what a
// device threw, the page rebuilds the same classes (PlatformException,
// HttpFailure, FileLockedError, file errors with their code), so callers above
// the device interfaces cannot tell the bridge from a local device.

import { FileLockedError } from "../file_system.js";
import { HttpFailure, type HttpMethod, type HttpResponse } from "../http_transport.js";
import { PlatformException } from "../platform_exception.js";
import {
  ArgumentError,
  FileSystemException,
  FormatException,
  KestrumError,
  KestrumException,
  StateError,
  TimeoutException,
  TypeCheckError,
  UnimplementedError,
  ValueRangeError,
} from "../../runtime/failures.js";
import type { FailureKind, WireError, WireHttpResponse } from "./bridge_protocol.js";

/** The bridge cannot be reached: its socket closed or was never opened. */
export class DeviceUnavailableException extends KestrumException {
  constructor(message = "device unavailable: the local service cannot be reached") {
    super(message);
  }
  override toString(): string {
    return `DeviceUnavailableException: ${this.message}`;
  }
}

/** A file call the bridge's file system refused, with the system's code ("ENOENT", "EEXIST"). */
export class BridgeFileError extends Error {
  readonly code: string;
  readonly syscall: string;
  readonly path: string | undefined;
  constructor(code: string, syscall: string, message: string, path?: string) {
    super(message);
    this.name = "BridgeFileError";
    this.code = code;
    this.syscall = syscall;
    this.path = path;
  }
}

export function isDeviceUnavailable(value: unknown): value is DeviceUnavailableException {
  return value instanceof DeviceUnavailableException;
}

// ---- HTTP answers ----

export function encodeHttpResponse(response: HttpResponse): { wire: WireHttpResponse; payload?: Uint8Array } {
  const base = {
    status: response.status,
    statusMessage: response.statusMessage,
    headers: [...response.headers].map(([name, values]) => [name, [...values]] as [string, string[]]),
    uri: response.uri,
  };
  if (response.data instanceof Uint8Array) return { wire: { ...base, dataKind: "bytes" }, payload: response.data };
  if (typeof response.data === "string") return { wire: { ...base, dataKind: "text", data: response.data } };
  return { wire: { ...base, dataKind: "json", data: response.data ?? null } };
}

export function decodeHttpResponse(wire: WireHttpResponse, payload: Uint8Array | undefined): HttpResponse {
  const headers = new Map<string, readonly string[]>();
  for (const [name, values] of wire.headers) headers.set(name, values);
  const data = wire.dataKind === "bytes" ? new Uint8Array(payload ?? new Uint8Array(0)) : wire.data;
  return { status: wire.status, statusMessage: wire.statusMessage, headers, data, uri: wire.uri };
}

// ---- failures ----

/** The project's failure classes by wire kind, subclasses before their bases (a value takes the first that fits). */
const failureClasses: ReadonlyArray<[Exclude<FailureKind, "other">, new (message: string) => Error]> = [
  ["format", FormatException],
  ["timeout", TimeoutException],
  ["fileSystem", FileSystemException],
  ["exception", KestrumException],
  ["argument", ArgumentError],
  ["range", ValueRangeError],
  ["state", StateError],
  ["typeCheck", TypeCheckError],
  ["unimplemented", UnimplementedError],
  ["error", KestrumError],
];

/**
 * The wire form of a thrown value, and the payload it carries (the bytes of an
 * HTTP answer). `mapText` rewrites host paths in messages and paths into the
 * page's own paths; an HTTP answer carried along is left as it came.
 */
export function encodeFailure(
  value: unknown,
  mapText: (text: string) => string = (t) => t,
): { error: WireError; payload?: Uint8Array } {
  if (value instanceof FileLockedError) {
    return { error: { type: "locked", path: mapText(value.path), holder: value.holder } };
  }
  if (value instanceof HttpFailure) {
    const error: WireError = { type: "http", kind: value.kind, message: mapText(value.message) };
    if (value.otherCause !== undefined) error.otherCause = value.otherCause;
    const cause = value.cause;
    if (cause instanceof Error) {
      const code = (cause as { code?: unknown }).code;
      error.cause = { name: cause.name, message: mapText(cause.message), ...(typeof code === "string" ? { code } : {}) };
    }
    if (value.response === undefined) return { error };
    const { wire, payload } = encodeHttpResponse(value.response);
    error.response = wire;
    return payload === undefined ? { error } : { error, payload };
  }
  if (value instanceof PlatformException) {
    const error: WireError = { type: "platform", code: value.code, message: mapText(value.message) };
    if (value.details !== undefined) error.details = typeof value.details === "string" ? mapText(value.details) : value.details;
    return { error };
  }
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code;
    if (typeof code === "string" && /^E[A-Z0-9]+$/.test(code)) {
      const syscall = (value as { syscall?: unknown }).syscall;
      const path = (value as { path?: unknown }).path;
      const error: WireError = {
        type: "fs",
        code,
        syscall: typeof syscall === "string" ? syscall : "file",
        message: mapText(value.message),
      };
      if (typeof path === "string") error.path = mapText(path);
      return { error };
    }
    for (const [kind, type] of failureClasses) {
      if (value instanceof type) return { error: { type: "failure", kind, name: value.name, message: mapText(value.message) } };
    }
    return { error: { type: "failure", kind: "other", name: value.name, message: mapText(value.message) } };
  }
  return { error: { type: "failure", kind: "other", name: "Error", message: mapText(String(value)) } };
}

/** Rebuilds the failure; `request` is the original HTTP request an HTTP failure is about. */
export function decodeFailure(
  error: WireError,
  payload: Uint8Array | undefined,
  request?: { method: HttpMethod; uri: string },
): Error {
  switch (error.type) {
    case "locked":
      return new FileLockedError(error.path, error.holder);
    case "platform":
      return new PlatformException(error.code, error.message, error.details);
    case "fs":
      return new BridgeFileError(error.code, error.syscall, error.message, error.path);
    case "http": {
      let cause: Error | undefined;
      if (error.cause !== undefined) {
        cause = new Error(error.cause.message);
        cause.name = error.cause.name;
        if (error.cause.code !== undefined) Object.assign(cause, { code: error.cause.code });
      }
      const response = error.response === undefined ? undefined : decodeHttpResponse(error.response, payload);
      return new HttpFailure(
        error.kind,
        error.message,
        request ?? { method: "GET", uri: response?.uri ?? "" },
        response,
        error.otherCause,
        cause === undefined ? undefined : { cause },
      );
    }
    case "failure":
      return failureOf(error.kind, error.name, error.message);
  }
}

function failureOf(kind: FailureKind, name: string, message: string): Error {
  const known = failureClasses.find(([k]) => k === kind);
  if (known !== undefined) return new known[1](message);
  const ctor = name === "TypeError" ? TypeError : name === "RangeError" ? RangeError : Error;
  const e = new ctor(message);
  if (ctor === Error) e.name = name;
  return e;
}
