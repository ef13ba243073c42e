// The page's end of the session socket: it says hello with the session secret,
// sends device calls (those made within one step go out in one message), hands
// each result to its caller and each event to its listeners. When the socket
// closes, every waiting and later call fails as "device unavailable" and the
// `lost` listeners run once.

import { Event as KestrumEvent } from "../../runtime/event.js";
import { reportUncaughtError } from "../../runtime/uncaught_errors.js";
import {
  decodeRecords,
  encodeRecords,
  kBridgeProtocolVersion,
  type BridgeEventName,
  type BridgeEvents,
  type BridgeMessage,
  type BridgeOp,
  type BridgeOps,
  type RefusalReason,
  type WelcomeMessage,
  type WireRecord,
} from "./bridge_protocol.js";
import { decodeFailure, DeviceUnavailableException } from "./bridge_wire.js";

/** The part of a WebSocket the client uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array<ArrayBuffer>): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
}

/** The bridge would not start a session: a secret it does not know, or another live session. */
export class BridgeRefusedError extends Error {
  constructor(readonly reason: RefusalReason) {
    super(reason === "busy" ? "The app is already open in another tab." : `The local service refused the session (${reason}).`);
    this.name = "BridgeRefusedError";
  }
}

/** What a call answers: its JSON value, and the bytes that travelled beside it. */
export interface CallResult<T> {
  value: T;
  payload: Uint8Array;
}

export interface CallOptions {
  payload?: Uint8Array | undefined;
  /** Aborting sends a cancel to the bridge and rejects the call at once with `abortError()`. */
  signal?: AbortSignal | undefined;
  abortError?: () => Error;
}

/** The reason a session lost by the page's own closing gives. */
export const kClosedByPage = "closed by the page";

/** The calls a device implementation makes; tests and the bench count them. */
export interface BridgeCaller {
  call<O extends BridgeOp>(op: O, args: BridgeOps[O]["args"], options?: CallOptions): Promise<CallResult<BridgeOps[O]["result"]>>;
  /**
   * The identity of a file the bridge reported with the message the page is
   * handling now, while no file call is under way: the file's identity after
   * every call made so far. Undefined when there is none such (null: the
   * bridge could get none).
   */
  reportedIdentity?(path: string): string | null | undefined;
}

interface Pending {
  resolve: (result: CallResult<unknown>) => void;
  reject: (error: unknown) => void;
}

const OPEN = 1;

export class BridgeClient implements BridgeCaller {
  private readonly pending = new Map<number, Pending>();
  private outgoing: WireRecord[] = [];
  private flushQueued = false;
  private nextId = 1;
  private socket: WebSocketLike | undefined;
  private lostReason: string | undefined;
  private welcomeMessage: WelcomeMessage | undefined;
  private readonly listeners = new Map<BridgeEventName, Set<(data: never) => void>>();
  /** Raised once when the bridge can no longer be reached. */
  readonly onLost = new KestrumEvent<string>();
  /** Calls sent and socket messages sent so far, and the calls by operation. */
  readonly stats = { calls: 0, messages: 0, byOp: {} as Partial<Record<BridgeOp, number>> };
  /** The identities the message being handled carried; good until the next task. */
  private reported: ReadonlyMap<string, string | null> | undefined;
  /** File calls sent and not answered yet. */
  private readonly fileCalls = new Set<number>();

  private constructor() {}

  /**
   * Opens the socket, says hello and waits for the welcome. A refusal rejects
   * with BridgeRefusedError; a socket that does not open rejects with
   * DeviceUnavailableException.
   */
  static connect(createSocket: () => WebSocketLike, secret: string): Promise<BridgeClient> {
    const client = new BridgeClient();
    return client.open(createSocket, secret).then(() => client);
  }

  get welcome(): WelcomeMessage {
    if (this.welcomeMessage === undefined) throw new Error("The session has not started");
    return this.welcomeMessage;
  }

  get isLost(): boolean {
    return this.lostReason !== undefined;
  }

  private open(createSocket: () => WebSocketLike, secret: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let socket: WebSocketLike;
      try {
        socket = createSocket();
      } catch (e) {
        reject(new DeviceUnavailableException(`device unavailable: ${e instanceof Error ? e.message : String(e)}`));
        return;
      }
      this.socket = socket;
      socket.binaryType = "arraybuffer";
      socket.onopen = () => {
        socket.send(encodeRecords([{ header: { t: "hello", version: kBridgeProtocolVersion, secret } }]));
      };
      socket.onmessage = (event) => {
        let records: WireRecord[];
        try {
          records = decodeRecords(toBytes(event.data));
        } catch (e) {
          reportUncaughtError(e);
          return;
        }
        this.reported = undefined;
        for (const record of records) {
          const message = record.header as BridgeMessage;
          if (!settled) {
            if (message.t === "welcome") {
              settled = true;
              this.welcomeMessage = message;
              resolve();
            } else if (message.t === "refused") {
              settled = true;
              this.lostReason = "refused";
              reject(new BridgeRefusedError(message.reason));
              socket.close();
            }
            continue;
          }
          this.receive(message, record.payload);
        }
      };
      socket.onerror = () => {
        // The close that follows tells the outcome.
      };
      socket.onclose = (event) => {
        if (!settled) {
          settled = true;
          this.lostReason = "closed";
          reject(new DeviceUnavailableException());
          return;
        }
        this.lose(`closed (${event.code})`);
      };
    });
  }

  private receive(message: BridgeMessage, payload: Uint8Array | undefined): void {
    if (message.t === "files") {
      const reported = new Map(message.identities);
      this.reported = reported;
      // Good while the page handles this message only: an idle page may not take an old look for a new one.
      setTimeout(() => {
        if (this.reported === reported) this.reported = undefined;
      }, 0);
    } else if (message.t === "result") {
      this.fileCalls.delete(message.id);
      const waiter = this.pending.get(message.id);
      if (waiter === undefined) return;
      this.pending.delete(message.id);
      if (message.ok) waiter.resolve({ value: message.value, payload: payload ?? new Uint8Array(0) });
      else waiter.reject(decodeFailure(message.error ?? { type: "failure", kind: "other", name: "Error", message: "The call failed" }, payload));
    } else if (message.t === "event") {
      for (const listener of this.listeners.get(message.name) ?? []) {
        try {
          (listener as (data: unknown) => void)(message.data);
        } catch (e) {
          reportUncaughtError(e);
        }
      }
    }
  }

  reportedIdentity(path: string): string | null | undefined {
    // A file call under way may change the file after the bridge looked.
    return this.fileCalls.size > 0 ? undefined : this.reported?.get(path);
  }

  on<E extends BridgeEventName>(name: E, listener: (data: BridgeEvents[E]) => void): () => void {
    let set = this.listeners.get(name);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener as (data: never) => void);
    return () => set.delete(listener as (data: never) => void);
  }

  call<O extends BridgeOp>(op: O, args: BridgeOps[O]["args"], options: CallOptions = {}): Promise<CallResult<BridgeOps[O]["result"]>> {
    if (this.lostReason !== undefined || this.socket === undefined || this.socket.readyState !== OPEN) {
      return Promise.reject(new DeviceUnavailableException());
    }
    const id = this.nextId++;
    this.stats.calls++;
    this.stats.byOp[op] = (this.stats.byOp[op] ?? 0) + 1;
    if (op.startsWith("fs.")) this.fileCalls.add(id);
    const promise = new Promise<CallResult<unknown>>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.outgoing.push({ header: { t: "call", id, op, args }, payload: options.payload });
    this.queueFlush();
    const signal = options.signal;
    if (signal === undefined) return promise as Promise<CallResult<BridgeOps[O]["result"]>>;
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        if (!this.pending.has(id)) return;
        this.pending.delete(id);
        this.outgoing.push({ header: { t: "cancel", id } });
        this.queueFlush();
        reject(options.abortError?.() ?? new Error("cancelled"));
      };
      if (signal.aborted) onAbort();
      else signal.addEventListener("abort", onAbort, { once: true });
      promise.then(
        (r) => {
          signal.removeEventListener("abort", onAbort);
          resolve(r as CallResult<BridgeOps[O]["result"]>);
        },
        (e: unknown) => {
          signal.removeEventListener("abort", onAbort);
          reject(e);
        },
      );
    });
  }

  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushQueued = false;
    const records = this.outgoing;
    this.outgoing = [];
    if (records.length === 0 || this.lostReason !== undefined) return;
    try {
      this.socket?.send(encodeRecords(records));
      this.stats.messages++;
    } catch {
      this.lose("send failed");
    }
  }

  /** Ends the session from the page's side (the page is going away or the app ended). */
  close(): void {
    this.flush();
    this.socket?.close(1000);
    this.lose(kClosedByPage);
  }

  private lose(reason: string): void {
    if (this.lostReason !== undefined && this.pending.size === 0) return;
    const first = this.lostReason === undefined;
    this.lostReason ??= reason;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    this.fileCalls.clear();
    for (const w of waiting) w.reject(new DeviceUnavailableException());
    if (!first) return;
    try {
      this.onLost.broadcast(reason);
    } catch (e) {
      reportUncaughtError(e);
    }
  }
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data)) {
    // The ws package may hand fragments as a list of buffers.
    const parts = data as Uint8Array[];
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
  throw new RangeError("The bridge sent a message that is not binary");
}
