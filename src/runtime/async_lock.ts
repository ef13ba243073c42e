import { TimeoutException } from "./failures.js";

// Mutual exclusion between asynchronous sections. A free lock starts the section
// inside the call, before the returned promise exists, so state read at the start
// of a section is the state the caller saw. Waiters queue FIFO. Not re-entrant:
// a section that calls synchronized on its own lock waits for itself.

interface Waiter {
  start: () => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export class AsyncLock {
  private held = false;
  private readonly queue: Waiter[] = [];

  get locked(): boolean {
    return this.held;
  }

  get inLock(): boolean {
    return this.held;
  }

  /**
   * Runs `section` when the lock is free. With `timeoutMs`, a waiter that has not
   * started by then is dropped and rejects with a TimeoutException; its section never runs.
   */
  synchronized<T>(section: () => T | Promise<T>, options: { timeoutMs?: number } = {}): Promise<T> {
    if (!this.held) {
      this.held = true;
      return this.runHeld(section);
    }
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter = {
        timer: undefined,
        start: () => {
          if (waiter.timer !== undefined) clearTimeout(waiter.timer);
          this.runHeld(section).then(resolve, reject);
        },
      };
      if (options.timeoutMs !== undefined) {
        const ms = options.timeoutMs;
        waiter.timer = setTimeout(() => {
          const i = this.queue.indexOf(waiter);
          if (i >= 0) this.queue.splice(i, 1);
          reject(new TimeoutException("Future not completed", ms));
        }, ms);
      }
      this.queue.push(waiter);
    });
  }

  private runHeld<T>(section: () => T | Promise<T>): Promise<T> {
    let result: Promise<T>;
    try {
      result = Promise.resolve(section());
    } catch (e) {
      result = Promise.reject(e as Error);
    }
    return result.finally(() => this.release());
  }

  private release(): void {
    const next = this.queue.shift();
    if (next) next.start();
    else this.held = false;
  }
}
