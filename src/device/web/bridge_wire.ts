// Failures and HTTP answers as they cross the wire: the bridge encodes what a
// device threw, the page rebuilds the same classes (PlatformException,
// HttpFailure, FileLockedError, file errors with their code), so callers above
// the device interfaces cannot tell the bridge from a local device.

import { FileLockedError, type FileRange, type ScannedFrame } from "../file_system.js";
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

// ---- byte work of the file seam ----

/** Ranges as float64 pairs (offset, length), little-endian. */
export function encodeFileRanges(ranges: readonly FileRange[]): Uint8Array {
  const out = new Uint8Array(16 * ranges.length);
  const view = new DataView(out.buffer);
  ranges.forEach(([offset, length], i) => {
    view.setFloat64(16 * i, offset, true);
    view.setFloat64(16 * i + 8, length, true);
  });
  return out;
}

/** The ranges of a payload; anything but pairs of whole, non-negative numbers is refused. */
export function decodeFileRanges(payload: Uint8Array | undefined): FileRange[] {
  const bytes = payload ?? new Uint8Array(0);
  if (bytes.length % 16 !== 0) throw new ArgumentError("Ranges must be pairs of numbers");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ranges: FileRange[] = [];
  for (let at = 0; at < bytes.length; at += 16) {
    const offset = view.getFloat64(at, true);
    const length = view.getFloat64(at + 8, true);
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) {
      throw new ArgumentError("A range must be whole, non-negative numbers");
    }
    ranges.push([offset, length]);
  }
  return ranges;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Scanned frames, each: float64 offset, u32 length, one byte of flags (1: a
 * deletion, 2: a String key), then the key: u32, or one byte n and n UTF-8 bytes.
 */
export function encodeScannedFrames(frames: readonly ScannedFrame[]): Uint8Array {
  const keys = frames.map((f) => (typeof f.key === "string" ? utf8.encode(f.key) : null));
  let size = 0;
  keys.forEach((k) => (size += 13 + (k === null ? 4 : 1 + k.length)));
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  let at = 0;
  frames.forEach((f, i) => {
    const key = keys[i]!;
    view.setFloat64(at, f.offset, true);
    view.setUint32(at + 8, f.length, true);
    out[at + 12] = (f.deleted ? 1 : 0) | (key === null ? 0 : 2);
    at += 13;
    if (key === null) {
      view.setUint32(at, f.key as number, true);
      at += 4;
    } else {
      out[at] = key.length;
      out.set(key, at + 1);
      at += 1 + key.length;
    }
  });
  return out;
}

export function decodeScannedFrames(payload: Uint8Array, count: number): ScannedFrame[] {
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  const frames: ScannedFrame[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 14 > payload.length) throw new RangeError("Truncated frame scan");
    const offset = view.getFloat64(at, true);
    const length = view.getUint32(at + 8, true);
    const flags = payload[at + 12]!;
    at += 13;
    let key: number | string;
    if ((flags & 2) === 0) {
      if (at + 4 > payload.length) throw new RangeError("Truncated frame scan");
      key = view.getUint32(at, true);
      at += 4;
    } else {
      const n = payload[at]!;
      if (at + 1 + n > payload.length) throw new RangeError("Truncated frame scan");
      key = strictUtf8.decode(payload.subarray(at + 1, at + 1 + n));
      at += 1 + n;
    }
    frames.push({ key, offset, length, deleted: (flags & 1) !== 0 });
  }
  return frames;
}
