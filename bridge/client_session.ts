// One client session: one page load over one socket. File calls run one after
// the other in the order they arrive (the page's file operations see the
// order they were made in); the other services' calls run side by side, so a
// slow HTTP request holds up no file work. Within one message, a failed write,
// truncate or sync of a handle fails every later one of that handle in the same
// message without running it. When the session ends its web view windows close,
// its file handles are closed and its box locks released.

import type { WebSocket } from "ws";
import {
  encodeRecords,
  isBridgeOp,
  type BridgeEventName,
  type BridgeEvents,
  type BridgeMessage,
  type CallMessage,
  type ClientMessage,
  type WireRecord,
} from "../src/device/web/bridge_protocol.js";
import { encodeFailure } from "../src/device/web/bridge_wire.js";
import { ArgumentError } from "../src/runtime/failures.js";
import { runServiceCall, type DeviceServices } from "./device_services.js";
import type { DocumentsMapper, SessionFiles } from "./file_service.js";
import { withoutLocalPaths } from "./page_texts.js";
import { SessionWebViews, type WebViewOp } from "./session_web_views.js";
import type { WebViewBrowser } from "./web_view_browser.js";

const kHandleWrites = new Set(["fs.write", "fs.truncate", "fs.sync"]);

export class ClientSession {
  private fileQueue: Promise<void> = Promise.resolve();
  private readonly calls = new Map<number, AbortController>();
  private outgoing: WireRecord[] = [];
  private flushQueued = false;
  /** The next message answers a call of another service than files: it carries the identities. */
  private filesDue = false;
  /** A message still waiting for the identities it carries; later ones go after it. */
  private flushing: Promise<void> | undefined;
  private ending: Promise<void> | undefined;
  private ended = false;
  /** Settles once the session has ended and released everything. */
  readonly whenEnded: Promise<void>;
  private markEnded!: () => void;
  private readonly webViews: SessionWebViews;

  constructor(
    readonly id: string,
    private readonly socket: WebSocket,
    private readonly files: SessionFiles,
    private readonly mapper: DocumentsMapper,
    private readonly services: DeviceServices,
    webView?: WebViewBrowser,
  ) {
    this.whenEnded = new Promise<void>((resolve) => (this.markEnded = resolve));
    this.webViews = new SessionWebViews(webView, (event) => this.event("webView", event));
  }

  get isEnded(): boolean {
    return this.ended || this.ending !== undefined;
  }

  receive(records: readonly WireRecord[]): void {
    if (this.isEnded) return;
    const failedHandles = new Map<number, unknown>();
    for (const record of records) {
      const message = record.header as ClientMessage;
      if (message?.t === "call") this.dispatch(message, record.payload, failedHandles);
      else if (message?.t === "cancel") this.calls.get(message.id)?.abort();
    }
  }

  private dispatch(message: CallMessage, payload: Uint8Array | undefined, failedHandles: Map<number, unknown>): void {
    const { id, op } = message;
    const args = (message.args ?? {}) as Record<string, unknown>;
    if (typeof id !== "number" || !isBridgeOp(op) || typeof args !== "object" || Array.isArray(args)) {
      this.fail(typeof id === "number" ? id : -1, new ArgumentError("Malformed call"));
      return;
    }
    if (op.startsWith("fs.")) {
      const handle = typeof args["handle"] === "number" ? (args["handle"] as number) : undefined;
      this.fileQueue = this.fileQueue.then(async () => {
        if (this.isEnded) {
          this.fail(id, new Error("The session has ended"));
          return;
        }
        if (handle !== undefined && kHandleWrites.has(op) && failedHandles.has(handle)) {
          this.fail(id, failedHandles.get(handle));
          return;
        }
        try {
          const result = await this.files.run(op as Parameters<SessionFiles["run"]>[0], args, payload);
          this.answer(id, result.value, result.payload);
        } catch (e) {
          if (handle !== undefined && kHandleWrites.has(op)) failedHandles.set(handle, e);
          this.fail(id, e);
        }
      });
      return;
    }
    if (op.startsWith("webView.")) {
      this.webViews.run(op as WebViewOp, args).then(
        (value) => this.answer(id, value),
        (e: unknown) => this.fail(id, e),
      );
      return;
    }
    const controller = new AbortController();
    this.calls.set(id, controller);
    runServiceCall(this.services, op as Parameters<typeof runServiceCall>[1], args, payload, controller.signal).then(
      (result) => {
        // The page goes on from such an answer (an upload from its HTTP answer) to check its files.
        this.filesDue = true;
        this.answer(id, result.value, result.payload);
      },
      (e: unknown) => this.fail(id, e),
    ).finally(() => this.calls.delete(id));
  }

  private answer(id: number, value: unknown, payload?: Uint8Array): void {
    this.send({ t: "result", id, ok: true, value: value ?? null }, payload);
  }

  private fail(id: number, error: unknown): void {
    const encoded = encodeFailure(error, (text) => withoutLocalPaths(this.mapper.toWebText(text)));
    this.send({ t: "result", id, ok: false, error: encoded.error }, encoded.payload);
  }

  send(header: BridgeMessage, payload?: Uint8Array): void {
    if (this.ended) return;
    this.outgoing.push({ header, payload });
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      const records = this.outgoing;
      this.outgoing = [];
      if (records.length === 0) return;
      const withFiles = this.filesDue && this.files.reportsFiles;
      this.filesDue = false;
      const before = this.flushing;
      if (!withFiles && before === undefined) {
        this.write(records);
        return;
      }
      // Looked at once the answered calls are done, so the page may take them for the files' state after them.
      const flushed = (async () => {
        await before;
        const identities = withFiles ? await this.files.reportedIdentities() : undefined;
        this.write(identities === undefined ? records : [{ header: { t: "files", identities } }, ...records]);
      })();
      this.flushing = flushed;
      void flushed.finally(() => {
        if (this.flushing === flushed) this.flushing = undefined;
      });
    });
  }

  private write(records: readonly WireRecord[]): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(encodeRecords(records));
  }

  event<E extends BridgeEventName>(name: E, data: BridgeEvents[E]): void {
    this.send({ t: "event", name, data });
  }

  /** Ends the session: no new calls; running HTTP calls are cancelled, web view windows close; then handles close and locks go. */
  end(): Promise<void> {
    this.ending ??= (async () => {
      for (const c of this.calls.values()) c.abort();
      await this.webViews.end();
      await this.fileQueue;
      await this.files.closeAll();
      this.ended = true;
      this.markEnded();
    })();
    return this.ending;
  }

  /** Drops the session as a crash of the bridge would: nothing is closed or released. */
  abandon(): void {
    this.ended = true;
    for (const c of this.calls.values()) c.abort();
    void this.webViews.end();
    this.files.abandon();
    this.markEnded();
  }

  get openFiles(): { handles: number; locks: number } {
    return this.files.openCount;
  }
}
