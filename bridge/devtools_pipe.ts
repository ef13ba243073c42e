// A minimal client of Chromium's DevTools pipe (--remote-debugging-pipe: the
// browser reads commands from its fd 3 and writes answers and events to its
// fd 4, each a JSON text ended by a NUL byte). It enables no domain: a page it
// drives is watched by nothing, so its socket frames are copied nowhere. It
// creates or takes a page target, navigates it, evaluates in it, brings it to
// the front and notices when it closes; addresses travel through the pipe,
// never in the process's arguments.

import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";

interface Answer {
  id: number;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
}

type EventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

export class DevToolsPipeClosedError extends Error {
  constructor() {
    super("The browser has closed");
    this.name = "DevToolsPipeClosedError";
  }
}

/** How long a browser asked to close may take before it is killed. */
const kCloseGraceMs = 5000;
/** The last lines the browser wrote to its error stream, kept to explain a failed start. */
const kKeptErrorLines = 20;

export class DevToolsPipe {
  private nextId = 0;
  private readonly pending = new Map<number, { method: string; resolve: (value: unknown) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private received: Buffer = Buffer.alloc(0);
  private gone = false;
  private readonly errorLines: string[] = [];
  /** Settles once the pipe has closed (the browser ended or was closed). */
  readonly whenClosed: Promise<void>;
  private markClosed!: () => void;

  private constructor(
    private readonly child: ChildProcess,
    private readonly commands: Writable,
    answers: Readable,
  ) {
    this.whenClosed = new Promise((resolve) => (this.markClosed = resolve));
    answers.on("data", (chunk: Buffer) => this.receive(chunk));
    answers.on("close", () => this.ended());
    answers.on("error", () => this.ended());
    commands.on("error", () => this.ended());
    child.on("exit", () => this.ended());
    child.on("error", () => this.ended());
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      this.errorLines.push(...text.split("\n").filter((l) => l.trim() !== ""));
      this.errorLines.splice(0, Math.max(0, this.errorLines.length - kKeptErrorLines));
    });
  }

  /** Starts the browser with its pipe; resolves once it answers. */
  static async launch(executablePath: string, args: readonly string[]): Promise<DevToolsPipe> {
    const child = spawn(executablePath, ["--remote-debugging-pipe", ...args], { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] });
    const pipe = new DevToolsPipe(child, child.stdio[3] as Writable, child.stdio[4] as Readable);
    const failed = new Promise<never>((_resolve, reject) =>
      child.once("error", (e) => reject(new Error(`The browser did not start: ${e.message}`))),
    );
    try {
      await Promise.race([pipe.send("Browser.getVersion"), failed]);
    } catch (e) {
      await pipe.close();
      const detail = pipe.errorLines.at(-1);
      throw new Error(`${e instanceof Error ? e.message : String(e)}${detail === undefined ? "" : ` (${detail})`}`, { cause: e });
    }
    return pipe;
  }

  get isClosed(): boolean {
    return this.gone;
  }

  /** The browser's process id, while it runs. */
  get pid(): number | undefined {
    return this.gone ? undefined : this.child.pid;
  }

  /** Sends one command, to the browser or (with `sessionId`) to an attached target; resolves with its result. */
  send<T = unknown>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.gone) return Promise.reject(new DevToolsPipeClosedError());
    const id = ++this.nextId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      this.commands.write(`${JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) })}\0`);
    });
  }

  /** Calls `listener` with every event of that name (of the browser and of every attached target); gives the unsubscribe. */
  on(method: string, listener: EventListener): () => void {
    let set = this.listeners.get(method);
    if (set === undefined) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Asks the browser to close and waits for it; one that does not end in time is killed. */
  async close(): Promise<void> {
    if (!this.gone) await Promise.race([this.send("Browser.close").catch(() => undefined), this.whenClosed]);
    if (this.child.pid !== undefined && this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise<void>((resolve) => this.child.once("exit", () => resolve()));
      const timer = setTimeout(() => this.child.kill("SIGKILL"), kCloseGraceMs);
      await exited;
      clearTimeout(timer);
    }
    this.ended();
  }

  private receive(chunk: Buffer): void {
    this.received = this.received.length === 0 ? chunk : Buffer.concat([this.received, chunk]);
    let end: number;
    while ((end = this.received.indexOf(0)) >= 0) {
      const text = this.received.subarray(0, end).toString("utf8");
      this.received = this.received.subarray(end + 1);
      let message: Message;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        continue;
      }
      if (typeof message.id === "number") this.answer(message as Answer);
      else if (typeof message.method === "string") {
        for (const listener of this.listeners.get(message.method) ?? []) listener(message.params ?? {}, message.sessionId);
      }
    }
  }

  private answer(answer: Answer): void {
    const waiting = this.pending.get(answer.id);
    if (waiting === undefined) return;
    this.pending.delete(answer.id);
    if (answer.error !== undefined) waiting.reject(new Error(`${waiting.method}: ${answer.error.message ?? "failed"}`));
    else waiting.resolve(answer.result);
  }

  private ended(): void {
    if (this.gone) return;
    this.gone = true;
    for (const waiting of this.pending.values()) waiting.reject(new DevToolsPipeClosedError());
    this.pending.clear();
    this.commands.destroy();
    this.markClosed();
  }
}

interface EvaluateResult {
  result: { value?: unknown; description?: string };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

/** One page of the browser, attached over the pipe. */
export class PipeTarget {
  /** Settles once the page has closed, or the browser with it. */
  readonly whenClosed: Promise<void>;
  private closedFlag = false;

  private constructor(
    readonly pipe: DevToolsPipe,
    readonly targetId: string,
    private readonly sessionId: string,
  ) {
    this.whenClosed = new Promise<void>((resolve) => {
      const stop = pipe.on("Target.detachedFromTarget", (params) => {
        if (params["sessionId"] === sessionId) done();
      });
      const done = () => {
        stop();
        this.closedFlag = true;
        resolve();
      };
      void pipe.whenClosed.then(done);
    });
  }

  /** A new page (a tab of the browser's window, or a window of its own with `newWindow`). */
  static async create(pipe: DevToolsPipe, options: { newWindow?: boolean } = {}): Promise<PipeTarget> {
    const { targetId } = await pipe.send<{ targetId: string }>("Target.createTarget", { url: "about:blank", newWindow: options.newWindow === true });
    return PipeTarget.attach(pipe, targetId);
  }

  /** The pages the browser has open, by target id, in its order. */
  static async pages(pipe: DevToolsPipe): Promise<string[]> {
    const { targetInfos } = await pipe.send<{ targetInfos: Array<{ targetId: string; type: string }> }>("Target.getTargets");
    return targetInfos.filter((t) => t.type === "page").map((t) => t.targetId);
  }

  static async attach(pipe: DevToolsPipe, targetId: string): Promise<PipeTarget> {
    const { sessionId } = await pipe.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
    return new PipeTarget(pipe, targetId, sessionId);
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  /** Starts loading the address; resolves once the navigation has begun. */
  async navigate(url: string): Promise<void> {
    const { errorText } = await this.pipe.send<{ errorText?: string }>("Page.navigate", { url }, this.sessionId);
    if (errorText !== undefined && errorText !== "") throw new Error(`The page could not be loaded: ${errorText}`);
  }

  /** The value of an expression in the page (a promise is awaited), as JSON carries it. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.pipe.send<EvaluateResult>(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true },
      this.sessionId,
    );
    if (exceptionDetails !== undefined) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text ?? "The expression failed");
    }
    return result.value as T;
  }

  /** Evaluates `expression` until it gives true (a page still loading, or a global not yet set). */
  async waitFor(expression: string, timeoutMs = 30_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const met = await this.evaluate<boolean>(`(() => { try { return Boolean(${expression}); } catch { return false; } })()`).catch(() => false);
      if (met) return;
      if (this.closedFlag) throw new DevToolsPipeClosedError();
      if (Date.now() > until) throw new Error(`The page did not reach ${expression} in time`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** Shows the page's window above the others, with this page as its tab. */
  async bringToFront(): Promise<void> {
    await this.pipe.send("Target.activateTarget", { targetId: this.targetId });
  }

  async close(): Promise<void> {
    if (this.closedFlag) return;
    await this.pipe.send("Target.closeTarget", { targetId: this.targetId }).catch(() => undefined);
    await this.whenClosed;
  }
}
