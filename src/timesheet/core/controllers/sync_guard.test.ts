/*
 * Pins down how the guard orders asynchronous work: one run holds it at a time, mergeable requests
 * collapse into one follow-up, other work queues, and a run can give the guard up while it waits
 * for a dialog. Gated works let a test decide when each one ends, and a log of starts and ends
 * shows the order. Pending work is given a few microtask turns to move, without timers.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "../../../runtime/completer.js";
import { SyncGuard, type GuardedRun } from "./sync_guard.js";

/** A work that records its start and end and waits until the test lets it finish. */
function gate(log: string[], name: string) {
  const release = new Completer<void>();
  // Completes with the run object once the work has begun, so awaiting it proves that the guard
  // has started this work.
  const running = new Completer<GuardedRun>();
  const work = async (run: GuardedRun) => {
    log.push(`${name} start`);
    running.complete(run);
    await release.promise;
    log.push(`${name} end`);
  };
  return { work, release: () => release.complete(), running: running.promise };
}

/**
 * Lets promises that are already resolved pass through a few chained callbacks; work waiting on a
 * closed gate stays where it is.
 */
const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

describe("the single-flight guard", () => {
  it("runs at once when free and merges the requests made meanwhile into one follow-up with the last one's work", async () => {
    const guard = new SyncGuard();
    const log: string[] = [];
    const first = gate(log, "first");
    const done1 = guard.run("sync", first.work, { merge: true });
    // No await precedes this check, so a free guard must call the work synchronously inside run.
    expect(log).toEqual(["first start"]);
    const second = gate(log, "second");
    const third = gate(log, "third");
    const done2 = guard.run("sync", second.work, { merge: true });
    const done3 = guard.run("sync", third.work, { merge: true });
    const settled: string[] = [];
    void done2.then(() => settled.push("2"));
    void done3.then(() => settled.push("3"));
    first.release();
    await done1;
    // Waiting for the third work's start, not for done2, catches the moment when the follow-up is
    // running and neither merged caller may have settled. The second work never starts; its caller
    // settles with the third.
    await third.running;
    expect(log).toEqual(["first start", "first end", "third start"]);
    expect(settled).toEqual([]);
    third.release();
    await Promise.all([done2, done3]);
    expect(settled.sort()).toEqual(["2", "3"]);
    expect(log).toEqual(["first start", "first end", "third start", "third end"]);
    expect(guard.isActive).toBe(false);
  });

  it("queues work of another kind behind the run, in the order asked for, without merging it", async () => {
    const guard = new SyncGuard();
    const log: string[] = [];
    const sync = gate(log, "sync");
    const done = guard.run("sync", sync.work, { merge: true });
    const reset = guard.run("reset", async () => void log.push("reset"));
    // Mergeable, but the reset was asked for first, so this one waits behind it.
    const again = guard.run("sync", async () => void log.push("follow-up"), { merge: true });
    sync.release();
    await Promise.all([done, reset, again]);
    expect(log).toEqual(["sync start", "sync end", "reset", "follow-up"]);
  });

  it("lets a request made while a run waits for its dialog run at once, and gives the waiting run the guard back first", async () => {
    const guard = new SyncGuard();
    const log: string[] = [];
    const dialog = new Completer<boolean>();
    const outer = guard.run("sync", async (run) => {
      log.push("outer upload");
      const answer = await run.withoutGuard(dialog.promise);
      log.push(`outer tail ${answer}`);
    });
    // Gives the outer run time to reach withoutGuard and let go of the guard; otherwise the nested
    // request could find it still held.
    await turns();
    const nested = gate(log, "nested");
    const nestedDone = guard.run("sync", nested.work, { merge: true });
    expect(log).toEqual(["outer upload", "nested start"]);
    // The dialog closes while the nested run holds the guard; meanwhile one more request queues.
    dialog.complete(true);
    // Offers the outer run the chance to resume; the unchanged log below shows that it must wait
    // for the nested run to end.
    await turns();
    const later = guard.run("sync", async () => void log.push("follow-up"), { merge: true });
    expect(log).toEqual(["outer upload", "nested start"]);
    nested.release();
    await Promise.all([outer, nestedDone, later]);
    expect(log).toEqual(["outer upload", "nested start", "nested end", "outer tail true", "follow-up"]);
  });

  it("a failing work rejects its callers and frees the guard for the next", async () => {
    const guard = new SyncGuard();
    const failing = guard.run("sync", () => Promise.reject(new Error("broken")));
    // Requested before the failure is awaited, so it also shows that one work's rejection does not
    // reach the caller queued behind it.
    const next = guard.run("sync", async () => undefined, { merge: true });
    await expect(failing).rejects.toThrow("broken");
    await expect(next).resolves.toBeUndefined();
    expect(guard.isActive).toBe(false);
  });

  it("settles whenIdle once the run, its dialogs and everything queued behind it are over", async () => {
    const guard = new SyncGuard();
    await expect(guard.whenIdle()).resolves.toBeUndefined();
    const dialog = new Completer<void>();
    void guard.run("sync", (run) => run.withoutGuard(dialog.promise));
    await turns();
    let idle = false;
    // Left unawaited, because awaiting it here would hang: the dialog is completed further down.
    void guard.whenIdle().then(() => (idle = true));
    await turns();
    // Waiting for its dialog, the run holds no guard, but it is not over.
    expect([guard.isActive, idle]).toEqual([true, false]);
    dialog.complete();
    await guard.whenIdle();
    expect(idle).toBe(true);
  });
});
