// A promise with its resolve and reject at hand, and a record of whether it settled.

export class Completer<T = void> {
  readonly promise: Promise<T>;
  private resolveFn!: (value: T | PromiseLike<T>) => void;
  private rejectFn!: (reason: unknown) => void;
  private done = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
  }

  get isCompleted(): boolean {
    return this.done;
  }

  complete(value: T | PromiseLike<T>): void {
    if (this.done) throw new Error("Future already completed");
    this.done = true;
    this.resolveFn(value);
  }

  completeError(reason: unknown): void {
    if (this.done) throw new Error("Future already completed");
    this.done = true;
    this.rejectFn(reason);
  }

  /** Completes unless already completed; true when this call completed it. */
  tryComplete(value: T | PromiseLike<T>): boolean {
    if (this.done) return false;
    this.complete(value);
    return true;
  }

  tryCompleteError(reason: unknown): boolean {
    if (this.done) return false;
    this.completeError(reason);
    return true;
  }
}

/** Runs an asynchronous computation once; every later call gets the same promise. */
export class RunOnce<T> {
  private result: Promise<T> | undefined;

  get hasRun(): boolean {
    return this.result !== undefined;
  }

  run(computation: () => Promise<T>): Promise<T> {
    this.result ??= computation();
    return this.result;
  }
}
