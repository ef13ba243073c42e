/*
 * Exercises the state holder and the provider container that owns such holders. Counter makes both
 * observable: its setter reaches the protected publish, and its count shows how often the
 * container disposed it. The first group drives one holder directly through publish, unsubscribe
 * and dispose. The second group reads and watches providers and checks when a value is built,
 * shared and let go. Disposal of an auto-disposed value waits for a zero-delay timer, so those
 * tests step fake timers to make it happen.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setUncaughtErrorHandler } from "../../../runtime/uncaught_errors.js";
import { ProviderContainer, appProvider, autoDisposeProvider, overrideProvider } from "./providers.js";
import { StateNotifier } from "./state_notifier.js";

class Counter extends StateNotifier<{ n: number }> {
  disposed = 0;
  set(n: number): void {
    this.publish({ n });
  }
  /**
   * Counts calls rather than effects: the base dispose returns early on a second call, so a double
   * disposal would show up only in this counter.
   */
  override dispose(): void {
    this.disposed++;
    super.dispose();
  }
}

// Fake timers and the uncaught-error handler outlive a single test, so both are put back here,
// even after a failed assertion.
afterEach(() => {
  vi.useRealTimers();
  setUncaughtErrorHandler(undefined);
});

describe("state holders", () => {
  it("gives the state at once and tells every listener of every publish, equal or not", () => {
    const reported: unknown[] = [];
    setUncaughtErrorHandler((e) => reported.push(e));
    const holder = new Counter({ n: 0 });
    const heard: number[] = [];
    const stop = holder.subscribe(() => heard.push(holder.state.n));
    holder.subscribe(() => {
      throw new Error("a broken listener");
    });
    holder.subscribe(() => heard.push(-holder.state.n));
    holder.set(1);
    holder.set(1);
    stop();
    holder.set(2);
    // The first publish of 1 adds 1 and -1, the equal second one adds the same pair, and after
    // stop() the publish of 2 reaches the negating listener alone, adding -2. The throwing
    // listener sits between the two, so -1 also proves that the loop goes on after it; it throws
    // once per publish, hence three reports.
    expect(heard).toEqual([1, -1, 1, -1, -2]);
    expect(reported).toHaveLength(3);
  });

  it("publishes and tells nothing after dispose", () => {
    const holder = new Counter({ n: 0 });
    const heard: number[] = [];
    holder.subscribe(() => heard.push(holder.state.n));
    const onDispose = vi.fn();
    holder.onDispose(onDispose);
    holder.dispose();
    holder.set(5);
    holder.subscribe(() => heard.push(99));
    expect([heard, holder.state.n, holder.mounted, onDispose.mock.calls.length]).toEqual([[], 0, false, 1]);
  });
});

describe("scopes", () => {
  it("builds an app-wide value once and keeps it without watchers", async () => {
    const build = vi.fn(() => new Counter({ n: 0 }));
    const provider = appProvider(build);
    const container = new ProviderContainer();
    const watch = container.watch(provider);
    watch.release();
    // Real timers run here, so waiting 5 ms lets a zero-delay disposal fire if releasing an
    // app-wide value had wrongly scheduled one.
    await new Promise((r) => setTimeout(r, 5));
    expect(container.read(provider)).toBe(watch.value);
    expect(build).toHaveBeenCalledTimes(1);
    container.dispose();
    expect(watch.value.disposed).toBe(1);
  });

  it("keeps an auto-disposed value over a remount in the same step and disposes it after a tab switch", () => {
    vi.useFakeTimers();
    const provider = autoDisposeProvider(() => new Counter({ n: 0 }));
    const container = new ProviderContainer();
    const first = container.watch(provider);
    first.release();
    const again = container.watch(provider);
    // The second watch cleared the timer that the first release had started, so advancing the
    // clock finds nothing to dispose.
    vi.advanceTimersByTime(0);
    expect(again.value).toBe(first.value);
    expect(first.value.disposed).toBe(0);
    again.release();
    vi.advanceTimersByTime(0);
    expect(first.value.disposed).toBe(1);
    expect(container.exists(provider)).toBe(false);
    const fresh = container.watch(provider);
    expect(fresh.value).not.toBe(first.value);
    fresh.release();
    // Release counts once per watch. Without that guard the watcher count would drop to -1, the
    // timer's check for exactly 0 would fail, and the value would never be disposed.
    fresh.release();
    vi.advanceTimersByTime(0);
    expect(fresh.value.disposed).toBe(1);
  });

  it("disposes an auto-disposed value read without a watcher, and runs its dispose callbacks", () => {
    vi.useFakeTimers();
    const cleaned = vi.fn();
    const provider = autoDisposeProvider((ref) => {
      ref.onDispose(cleaned);
      return new Counter({ n: 0 });
    });
    const container = new ProviderContainer();
    const value = container.read(provider);
    vi.advanceTimersByTime(0);
    expect([value.disposed, cleaned.mock.calls.length]).toEqual([1, 1]);
  });

  it("builds from an override and from other providers", () => {
    const base = appProvider<number>(() => {
      throw new Error("no composition root");
    });
    const doubled = appProvider((ref) => ref.read(base) * 2);
    // Reading the dependent provider builds the base one first, so the base builder's error comes
    // out unchanged. With the override, 21 is built instead and doubled to 42.
    expect(() => new ProviderContainer().read(doubled)).toThrow("no composition root");
    expect(new ProviderContainer({ overrides: [overrideProvider(base, () => 21)] }).read(doubled)).toBe(42);
  });
});
