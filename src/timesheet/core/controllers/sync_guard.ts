import { Completer } from "../../../runtime/completer.js";

// One synchronisation at a time. A request made while a run holds the guard
// waits: synchronisations merge into one follow-up run with the last request's
// arguments, and every merged caller's promise settles when that run ends. A
// run that waits for one of its own dialogs lets the guard go meanwhile, so a
// request made from the dialog ("Try again", a reset) runs at once as a nested
// run; when the dialog closes, the waiting run takes the guard back (before any
// queued work) to finish its own tail.

/** The handle a guarded work gets for its own waits. */
export interface GuardedRun {
  /** Waits for the promise without holding the guard, then takes the guard back. */
  withoutGuard<T>(waiting: Promise<T>): Promise<T>;
}

type Work = (run: GuardedRun) => Promise<void>;

interface Queued {
  readonly kind: string;
  work: Work;
  readonly done: Completer<void>;
}

export class SyncGuard {
  private holder: RunHandle | undefined;
  private suspended = 0;
  private readonly takingBack: { readonly run: RunHandle; readonly granted: Completer<void> }[] = [];
  private readonly queue: Queued[] = [];
  private readonly idle: Completer<void>[] = [];

  /** True while a run holds the guard, waits for a dialog, or is queued. */
  get isActive(): boolean {
    return this.holder !== undefined || this.suspended > 0 || this.queue.length > 0;
  }

  /**
   * Runs the work under the guard: at once when it is free, else after the run
   * that holds it. With `merge`, a queued work of the same kind takes this
   * work's place and both callers wait for it.
   */
  run(kind: string, work: Work, options: { merge?: boolean } = {}): Promise<void> {
    if (this.holder === undefined && this.takingBack.length === 0) {
      const done = new Completer<void>();
      this.start({ kind, work, done });
      return done.promise;
    }
    if (options.merge === true) {
      const pending = this.queue.find((q) => q.kind === kind);
      if (pending !== undefined) {
        pending.work = work;
        return pending.done.promise;
      }
    }
    const queued: Queued = { kind, work, done: new Completer<void>() };
    this.queue.push(queued);
    return queued.done.promise;
  }

  /** Settles once nothing holds, waits for or is queued behind the guard. */
  whenIdle(): Promise<void> {
    if (!this.isActive) return Promise.resolve();
    const waiter = new Completer<void>();
    this.idle.push(waiter);
    return waiter.promise;
  }

  private start(entry: Queued): void {
    const run = new RunHandle(this);
    this.holder = run;
    void (async () => {
      try {
        await entry.work(run);
        entry.done.complete();
      } catch (e) {
        entry.done.completeError(e);
      } finally {
        this.release(run);
      }
    })();
  }

  /** The run lets the guard go while it waits; the next in line gets it. False when it did not hold it. */
  suspend(run: RunHandle): boolean {
    if (this.holder !== run) return false;
    this.suspended++;
    this.holder = undefined;
    this.next();
    return true;
  }

  /** The suspended run wants the guard back; it waits for the holder to let it go. */
  resume(run: RunHandle): Promise<void> {
    this.suspended--;
    if (this.holder === undefined) {
      this.holder = run;
      return Promise.resolve();
    }
    const granted = new Completer<void>();
    this.takingBack.push({ run, granted });
    return granted.promise;
  }

  private release(run: RunHandle): void {
    if (this.holder !== run) return;
    this.holder = undefined;
    this.next();
  }

  private next(): void {
    const back = this.takingBack.shift();
    if (back !== undefined) {
      this.holder = back.run;
      back.granted.complete();
      return;
    }
    const queued = this.queue.shift();
    if (queued !== undefined) {
      this.start(queued);
      return;
    }
    if (!this.isActive) for (const waiter of this.idle.splice(0)) waiter.complete();
  }
}

class RunHandle implements GuardedRun {
  constructor(private readonly guard: SyncGuard) {}

  async withoutGuard<T>(waiting: Promise<T>): Promise<T> {
    if (!this.guard.suspend(this)) return waiting;
    try {
      return await waiting;
    } finally {
      await this.guard.resume(this);
    }
  }
}
