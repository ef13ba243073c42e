/*
 * Checks the lock's promises to its callers: immediate start when free, FIFO order, release after
 * failure, timeouts and no re-entrance. Each test makes its own lock and records events in an
 * array, whose order is the evidence.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AsyncLock } from "./async_lock.js";
import { TimeoutException } from "./failures.js";

describe("AsyncLock", () => {
  // Runs even after a failed test, so fake timers do not reach the next one.
  afterEach(() => vi.useRealTimers());

  it("runs a free section inside the call, before the promise is returned", () => {
    const lock = new AsyncLock();
    const seen: string[] = [];
    const p = lock.synchronized(() => {
      seen.push("section");
    });
    seen.push("after call");
    expect(seen).toEqual(["section", "after call"]);
    return p;
  });

  it("queues busy callers FIFO and never overlaps sections", async () => {
    const lock = new AsyncLock();
    const order: string[] = [];
    let active = 0;
    const section = (name: string) => async () => {
      active++;
      expect(active).toBe(1);
      order.push(`start ${name}`);
      // Spans a timer turn, giving a wrongly started second section time to raise active to 2.
      await new Promise((r) => setTimeout(r, 1));
      order.push(`end ${name}`);
      active--;
      return name;
    };
    const results = await Promise.all(["a", "b", "c"].map((n) => lock.synchronized(section(n))));
    expect(results).toEqual(["a", "b", "c"]);
    expect(order).toEqual(["start a", "end a", "start b", "end b", "start c", "end c"]);
    expect(lock.locked).toBe(false);
  });

  it("releases after a throwing or rejecting section", async () => {
    const lock = new AsyncLock();
    await expect(
      lock.synchronized(() => {
        throw new Error("sync throw");
      }),
    ).rejects.toThrow("sync throw");
    await expect(lock.synchronized(() => Promise.reject(new Error("async")))).rejects.toThrow("async");
    await expect(lock.synchronized(() => 7)).resolves.toBe(7);
  });

  it("times out a waiter, which never runs, and keeps the queue moving", async () => {
    vi.useFakeTimers();
    const lock = new AsyncLock();
    let release!: () => void;
    // The free lock runs this section inside the call, so release is assigned before the next
    // line.
    const holder = lock.synchronized(() => new Promise<void>((r) => (release = r)));
    const ran: string[] = [];
    const timedOut = lock.synchronized(() => ran.push("timed out waiter"), { timeoutMs: 30_000 });
    const patient = lock.synchronized(() => ran.push("patient waiter"));
    // Attached before the clock moves, so the rejection already has a handler when the timeout
    // fires.
    const check = expect(timedOut).rejects.toBeInstanceOf(TimeoutException);
    await vi.advanceTimersByTimeAsync(30_000);
    await check;
    release();
    await holder;
    await patient;
    expect(ran).toEqual(["patient waiter"]);
  });

  it("is not re-entrant: a nested call waits for the outer section", async () => {
    const lock = new AsyncLock();
    const order: string[] = [];
    let inner: Promise<void> | undefined;
    await lock.synchronized(async () => {
      // Kept in a variable instead of awaited here; awaiting it inside the outer section would
      // deadlock.
      inner = lock.synchronized(() => {
        order.push("inner");
      });
      await Promise.resolve();
      order.push("outer done");
    });
    await inner;
    expect(order).toEqual(["outer done", "inner"]);
  });
});
