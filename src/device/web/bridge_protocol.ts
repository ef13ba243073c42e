// The wire format between the page and the bridge, shared by both sides.
//
// One WebSocket per page load carries everything: the page's first message is
// "hello" with its session secret; after the bridge's "welcome" the page sends
// calls and cancels, the bridge sends results (in call order per queue) and
// events. Every WebSocket message is binary and holds one or more records:
//
//   u32 LE header length | header (UTF-8 JSON) | u32 LE payload length | payload bytes
//
// Bytes (file data, HTTP bodies) travel as the payload, never inside the JSON.
// Calls made within one step of the page go out together in one message.

import type { HttpFailureKind, HttpMethod, HttpOtherCause, HttpResponseType } from "../http_transport.js";
import type { ConnectivityResult } from "../connectivity.js";
import type { DeviceInfo } from "../device_info.js";
import type { FileOpenMode, LockOwner } from "../file_system.js";
import type { PackageInfo } from "../package_info.js";
import type { SecureStoreCallOptions } from "../secure_storage.js";
import type { AppCenterChannelMethod } from "../app_center_channel.js";
import type { PreferenceValue } from "../preference_values.js";

export const kBridgeProtocolVersion = 1;
/** The page's fixed virtual root of the application documents directory. */
export const kDocumentsRoot = "/documents";
/** Path of the session socket. */
export const kSocketPath = "/api/socket";
/** Path of the launch-code exchange. */
export const kLaunchPath = "/api/launch";

export interface WireRecord {
  header: unknown;
  payload?: Uint8Array | undefined;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

export function encodeRecords(records: readonly WireRecord[]): Uint8Array<ArrayBuffer> {
  const headers = records.map((r) => encoder.encode(JSON.stringify(r.header)));
  let size = 0;
  records.forEach((r, i) => (size += 8 + headers[i]!.length + (r.payload?.length ?? 0)));
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  let at = 0;
  records.forEach((r, i) => {
    const h = headers[i]!;
    view.setUint32(at, h.length, true);
    out.set(h, at + 4);
    at += 4 + h.length;
    const p = r.payload ?? new Uint8Array(0);
    view.setUint32(at, p.length, true);
    out.set(p, at + 4);
    at += 4 + p.length;
  });
  return out;
}

/** Splits a message into records; a malformed message raises a RangeError. Payloads are views into `bytes`. */
export function decodeRecords(bytes: Uint8Array): WireRecord[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: WireRecord[] = [];
  let at = 0;
  while (at < bytes.length) {
    if (at + 4 > bytes.length) throw new RangeError("Truncated record header length");
    const hl = view.getUint32(at, true);
    if (at + 4 + hl + 4 > bytes.length) throw new RangeError("Truncated record header");
    const header = JSON.parse(decoder.decode(bytes.subarray(at + 4, at + 4 + hl))) as unknown;
    at += 4 + hl;
    const pl = view.getUint32(at, true);
    if (at + 4 + pl > bytes.length) throw new RangeError("Truncated record payload");
    const payload = bytes.subarray(at + 4, at + 4 + pl);
    at += 4 + pl;
    out.push({ header, payload });
  }
  return out;
}

// ---- messages ----

export interface HelloMessage {
  t: "hello";
  version: number;
  secret: string;
}

export interface CallMessage {
  t: "call";
  id: number;
  op: BridgeOp;
  args: unknown;
}

export interface CancelMessage {
  t: "cancel";
  id: number;
}

export type ClientMessage = HelloMessage | CallMessage | CancelMessage;

export interface WelcomeMessage {
  t: "welcome";
  session: string;
  /** The bridge's test controls are on (the page then offers its test hooks). */
  testMode: boolean;
  /** The connection kind the test controls force, or null for the real one. */
  connectivityOverride: ConnectivityResult | null;
  /** Compiled-in settings the bridge's environment overrides (the page applies them). */
  settings: Record<string, unknown>;
}

/** Why the bridge refused a session: a secret it does not know, or another live session. */
export type RefusalReason = "secret" | "busy" | "protocol";

export interface RefusedMessage {
  t: "refused";
  reason: RefusalReason;
}

export interface ResultMessage {
  t: "result";
  id: number;
  ok: boolean;
  value?: unknown;
  error?: WireError;
}

export interface EventMessage {
  t: "event";
  name: BridgeEventName;
  data: unknown;
}

/**
 * Put ahead of the results of a message that answers a call of another service
 * than files: the identity (null: none, e.g. missing) of each file the page
 * asked "fs.identityOf" of lately, as it was when the message was sent, after
 * every call the message answers had completed.
 */
export interface FilesMessage {
  t: "files";
  identities: Array<[string, string | null]>;
}

export type BridgeMessage = WelcomeMessage | RefusedMessage | ResultMessage | EventMessage | FilesMessage;

/** WebSocket close codes the bridge uses when it ends a session itself. */
export const kCloseCodes = { refused: 4003, replaced: 4009, shutdown: 4000, heartbeat: 4008 } as const;

// ---- events ----

export interface BridgeEvents {
  /** The test controls changed the connection kind the page reports (null: back to the real one). */
  connectivity: { override: ConnectivityResult | null };
  /** What a web view window of the session reports. */
  webView: WebViewWireEvent;
}

/**
 * A web view window's report. "navigation" holds a navigation until the page
 * answers it with "webView.decide" (an answer that does not come blocks it);
 * "closed" says the window went without the page asking (by hand, or the
 * browser ended).
 */
export type WebViewWireEvent =
  | { view: number; kind: "navigation"; request: number; url: string }
  | { view: number; kind: "pageStarted"; url: string }
  | { view: number; kind: "pageFinished"; url: string }
  | { view: number; kind: "progress"; percent: number }
  | { view: number; kind: "closed" };

export type BridgeEventName = keyof BridgeEvents;

// ---- operations ----

export type { PreferenceValue };

export interface WireHttpRequest {
  method: HttpMethod;
  uri: string;
  headers?: Record<string, string>;
  /** The body's kind; a JSON value travels as its text, a text or bytes body as the payload. */
  body?: { kind: "json" | "text" | "bytes"; contentType?: string };
  responseType?: HttpResponseType;
  timeoutMs?: number;
}

export interface WireHttpResponse {
  status: number;
  statusMessage: string;
  headers: Array<[string, string[]]>;
  uri: string;
  /** How `data` travels: as JSON in the header, as text, or as the payload's bytes. */
  dataKind: "json" | "text" | "bytes";
  data?: unknown;
}

/** A web view cookie on the wire: `expires` in milliseconds since 1970, absent for a session cookie. */
export interface WireWebViewCookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  expires?: number;
  secure?: boolean;
  httpOnly?: boolean;
}

/** Arguments and results of each bridge call; `payload` marks bytes carried beside the JSON. */
export interface BridgeOps {
  "fs.exists": { args: { path: string }; result: boolean };
  "fs.mkdirs": { args: { path: string }; result: boolean };
  "fs.createFile": { args: { path: string }; result: null };
  "fs.deleteFile": { args: { path: string }; result: null };
  "fs.deleteDirectory": { args: { path: string }; result: null };
  "fs.rename": { args: { from: string; to: string }; result: null };
  /** Result bytes in the payload. */
  "fs.readFile": { args: { path: string }; result: null };
  /** The opened file's identity and length come with the handle. */
  "fs.open": { args: { path: string; mode: FileOpenMode }; result: { handle: number; identity: string; length: number } };
  /**
   * The identity a handle opened for reading would give, without keeping one
   * open; the file's identity then comes with the answers that follow ("files").
   */
  "fs.identityOf": { args: { path: string }; result: string };
  "fs.syncDirectory": { args: { path: string }; result: null };
  "fs.lock": { args: { path: string; tag: string }; result: { lock: number } };
  "fs.unlock": { args: { lock: number }; result: null };
  /** Result bytes (the count read) in the payload; `identity` is the file's as it was before the read. */
  "fs.read": { args: { handle: number; position: number; length: number }; result: { identity: string } };
  /** Data in the payload. */
  "fs.write": { args: { handle: number; position: number }; result: null };
  "fs.length": { args: { handle: number }; result: number };
  "fs.identity": { args: { handle: number }; result: string };
  "fs.truncate": { args: { handle: number; length: number }; result: null };
  "fs.sync": { args: { handle: number }; result: null };
  "fs.close": { args: { handle: number }; result: null };
  /** The ranges (offset, length pairs of float64) in the payload; copied from `source` into `target` at `position`. */
  "fs.copyRanges": { args: { source: number; target: number; position: number }; result: { copied: number } };
  /** The frames found from `from` up to `to`, in the payload (see encodeScannedFrames). */
  "fs.scanFrames": { args: { handle: number; from: number; to: number }; result: { recoveryOffset: number; count: number } };
  /** The frames' ranges in the payload; the sound frames' bytes in the result's payload. */
  "fs.readFrames": { args: { handle: number }; result: { sound: number } };
  /** Body bytes or text in the payload; the answer's bytes in the result's payload. Redirects are never followed. */
  "http.send": { args: WireHttpRequest; result: WireHttpResponse };
  "secure.read": { args: { key: string; options?: SecureStoreCallOptions }; result: string | null };
  "secure.write": { args: { key: string; value: string; options?: SecureStoreCallOptions }; result: null };
  "secure.delete": { args: { key: string; options?: SecureStoreCallOptions }; result: null };
  "secure.deleteAll": { args: { options?: SecureStoreCallOptions }; result: null };
  "prefs.load": { args: Record<string, never>; result: Array<[string, PreferenceValue]> };
  "prefs.set": { args: { key: string; value: PreferenceValue }; result: boolean };
  "prefs.remove": { args: { key: string }; result: boolean };
  "prefs.clear": { args: Record<string, never>; result: boolean };
  "appCenter.invoke": { args: { method: AppCenterChannelMethod; args?: Record<string, unknown> }; result: unknown };
  "device.info": { args: Record<string, never>; result: DeviceInfo };
  "package.info": { args: Record<string, never>; result: PackageInfo };
  "sms.send": { args: { channel: string }; result: unknown };
  "url.canLaunch": { args: { url: string }; result: boolean };
  "url.launch": { args: { url: string }; result: boolean };
  /** Opens an empty web view window for the session; its reports come as "webView" events. */
  "webView.open": { args: Record<string, never>; result: { view: number } };
  /** Loads an https address (http too in development); answers once the page has committed. */
  "webView.load": { args: { view: number; url: string }; result: null };
  /** The answer to a "navigation" report. */
  "webView.decide": { args: { view: number; request: number; decision: "navigate" | "prevent" }; result: null };
  "webView.close": { args: { view: number }; result: null };
  "webView.cookies.get": { args: { url: string }; result: WireWebViewCookie[] };
  "webView.cookies.set": { args: { origin: string; cookies: WireWebViewCookie[] }; result: null };
  "webView.cookies.remove": { args: { url: string }; result: null };
  /** Removes every cookie, and the web view's profile with them. */
  "webView.cookies.clear": { args: Record<string, never>; result: null };
}

export type BridgeOp = keyof BridgeOps;

export const bridgeOps: readonly BridgeOp[] = [
  "fs.exists",
  "fs.mkdirs",
  "fs.createFile",
  "fs.deleteFile",
  "fs.deleteDirectory",
  "fs.rename",
  "fs.readFile",
  "fs.open",
  "fs.identityOf",
  "fs.syncDirectory",
  "fs.lock",
  "fs.unlock",
  "fs.read",
  "fs.write",
  "fs.length",
  "fs.identity",
  "fs.truncate",
  "fs.sync",
  "fs.close",
  "fs.copyRanges",
  "fs.scanFrames",
  "fs.readFrames",
  "http.send",
  "secure.read",
  "secure.write",
  "secure.delete",
  "secure.deleteAll",
  "prefs.load",
  "prefs.set",
  "prefs.remove",
  "prefs.clear",
  "appCenter.invoke",
  "device.info",
  "package.info",
  "sms.send",
  "url.canLaunch",
  "url.launch",
  "webView.open",
  "webView.load",
  "webView.decide",
  "webView.close",
  "webView.cookies.get",
  "webView.cookies.set",
  "webView.cookies.remove",
  "webView.cookies.clear",
];

export function isBridgeOp(value: unknown): value is BridgeOp {
  return typeof value === "string" && (bridgeOps as readonly string[]).includes(value);
}

// ---- failures ----

/** The kinds of the project's own failure classes, as they cross the wire. */
export type FailureKind =
  | "exception"
  | "format"
  | "timeout"
  | "fileSystem"
  | "argument"
  | "range"
  | "state"
  | "typeCheck"
  | "unimplemented"
  | "error"
  /** A built-in JavaScript error (TypeError, RangeError) or anything else. */
  | "other";

export type WireError =
  | { type: "fs"; code: string; syscall: string; message: string; path?: string }
  | { type: "locked"; path: string; holder: Partial<LockOwner> | null }
  | { type: "platform"; code: string; message: string; details?: unknown }
  | {
      type: "http";
      kind: HttpFailureKind;
      message: string;
      otherCause?: HttpOtherCause;
      response?: WireHttpResponse;
      cause?: { name: string; message: string; code?: string };
    }
  | { type: "failure"; kind: FailureKind; name: string; message: string };
