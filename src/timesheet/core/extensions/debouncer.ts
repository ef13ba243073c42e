import { fireAndForget } from "../../../runtime/failures.js";

/**
 * The debounced edits still waiting for their delay. The controller's flush
 * runs them at once, so an edit is never lost when the page goes away or a
 * synchronisation starts.
 */
export class PendingEdits {
  private readonly pending = new Set<Debouncer>();

  get count(): number {
    return this.pending.size;
  }

  add(debouncer: Debouncer): void {
    this.pending.add(debouncer);
  }

  delete(debouncer: Debouncer): void {
    this.pending.delete(debouncer);
  }

  /** Runs every pending action now and waits for what they started. */
  async flushAll(): Promise<void> {
    await Promise.all([...this.pending].map((debouncer) => debouncer.flush()));
  }

  /** Drops every pending action without running it. */
  cancelAll(): void {
    for (const debouncer of [...this.pending]) debouncer.cancel();
  }
}

type Action = () => unknown;

/**
 * A restartable one-shot delay: only the action of the last `run` within a
 * quiet period of `milliseconds` runs. With a registry, a pending action can be
 * run early by the registry's flush.
 */
export class Debouncer {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private action: Action | undefined;

  constructor(
    readonly milliseconds: number,
    private readonly registry?: PendingEdits,
  ) {}

  get isPending(): boolean {
    return this.action !== undefined;
  }

  run(action: Action): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.action = action;
    this.registry?.add(this);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.fire();
    }, this.milliseconds);
  }

  /** Runs the pending action now (nothing when none is pending) and waits for it. */
  async flush(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const action = this.take();
    if (action !== undefined) await action();
  }

  /** Drops the pending action. */
  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.take();
  }

  private take(): Action | undefined {
    const action = this.action;
    this.action = undefined;
    this.registry?.delete(this);
    return action;
  }

  private fire(): void {
    const action = this.take();
    if (action === undefined) return;
    fireAndForget(async () => {
      await action();
    });
  }
}
