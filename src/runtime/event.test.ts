/*
 * Checks the delivery rules of Event and BroadcastStream, and the settle-once rules of Completer
 * and RunOnce. Most cases append to a local array or counter from inside callbacks and then
 * compare the whole record, so order and call counts are tested together. Where delivery is
 * deferred, a single awaited resolved promise is the step that lets it happen before the record is
 * compared.
 */
import { describe, expect, it } from "vitest";
import { Event } from "./event.js";
import { BroadcastStream } from "./broadcast_stream.js";
import { Completer, RunOnce } from "./completer.js";

describe("Event", () => {
  // During the first broadcast the snapshot is [a, b], so b still runs although a has just removed
  // it, and late waits. The second snapshot is [a, late]; a subscribes late again, but that second
  // registration misses this round, hence a single "late 2".
  it("calls subscribers synchronously in order over a snapshot", () => {
    const e = new Event<number>();
    const seen: string[] = [];
    const late = (v: number) => seen.push(`late ${v}`);
    const b = (v: number) => seen.push(`b ${v}`);
    e.subscribe((v) => {
      seen.push(`a ${v}`);
      e.subscribe(late);
      e.unsubscribe(b);
    });
    e.subscribe(b);
    e.broadcast(1);
    seen.push("after");
    e.broadcast(2);
    expect(seen).toEqual(["a 1", "b 1", "after", "a 2", "late 2"]);
  });

  it("unsubscribe removes one registration and reports whether it found one", () => {
    const e = new Event<void>();
    let n = 0;
    const h = () => n++;
    const off = e.subscribe(h);
    off();
    expect(e.unsubscribe(h)).toBe(false);
    e.broadcast();
    expect(n).toBe(0);
  });
});

describe("BroadcastStream", () => {
  it("sync streams deliver inside add; async ones after the current step, in order", async () => {
    const sync = new BroadcastStream<number>({ sync: true });
    const later = new BroadcastStream<number>();
    const seen: string[] = [];
    sync.listen((v) => seen.push(`sync ${v}`));
    later.listen((v) => seen.push(`async ${v}`));
    later.add(1);
    later.add(2);
    sync.add(1);
    seen.push("step end");
    await Promise.resolve();
    expect(seen).toEqual(["sync 1", "step end", "async 1", "async 2"]);
  });

  it("calls onListen for the first listener and again after all have left", () => {
    let listens = 0;
    const s = new BroadcastStream<number>({ sync: true, onListen: () => listens++ });
    const a = s.listen(() => undefined);
    // This listener comes and goes while the first is still attached, so the count stays at 1.
    // Only the listen after a.cancel() finds the stream empty and raises it to 2.
    s.listen(() => undefined).cancel();
    a.cancel();
    s.listen(() => undefined);
    expect(listens).toBe(2);
  });

  it("a listener cancelled before an async delivery does not receive it", async () => {
    const s = new BroadcastStream<number>();
    const seen: number[] = [];
    const sub = s.listen((v) => seen.push(v));
    s.add(1);
    // Cancelling falls between add and the deferred delivery, so the check for a live listener has
    // to happen at delivery time.
    sub.cancel();
    await Promise.resolve();
    expect(seen).toEqual([]);
  });
});

describe("Completer and RunOnce", () => {
  it("completes once", async () => {
    const c = new Completer<number>();
    expect(c.tryComplete(1)).toBe(true);
    expect(c.tryComplete(2)).toBe(false);
    expect(() => c.complete(3)).toThrow();
    await expect(c.promise).resolves.toBe(1);
  });

  it("runs a computation once and shares its promise", async () => {
    const once = new RunOnce<number>();
    let calls = 0;
    // A second run of f would resolve to 2 and make the result [1, 2, 2].
    const f = () => Promise.resolve(++calls);
    const [a, b] = await Promise.all([once.run(f), once.run(f)]);
    expect([a, b, calls]).toEqual([1, 1, 1]);
  });
});

describe("BroadcastStream listener failures", () => {
  it.each([true, false])(
    "sync=%s: a throwing listener neither stops the others nor escapes",
    async (sync) => {
      const { setUncaughtErrorHandler } = await import("./uncaught_errors.js");
      const caught: unknown[] = [];
      setUncaughtErrorHandler((e) => caught.push(e));
      try {
        const s = new BroadcastStream<number>({ sync });
        const seen: number[] = [];
        s.listen(() => {
          throw new Error("listener failed");
        });
        s.listen((v) => seen.push(v));
        expect(() => s.add(1)).not.toThrow();
        // Needed for the sync=false row, where the listeners have not run yet when add returns.
        await Promise.resolve();
        expect(seen).toEqual([1]);
        expect(caught).toHaveLength(1);
      } finally {
        // The handler is set on the module and outlives the test, so it is reset even when an
        // expectation fails.
        setUncaughtErrorHandler(undefined);
      }
    },
  );
});
