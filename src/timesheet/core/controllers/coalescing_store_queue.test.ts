/*
 * Drives the queue against a store double whose writes hang on gates, so a test can look at the
 * queue while a write is still under way. A test starts stores without awaiting them, calls
 * `releaseAll`, and only then awaits the answers; awaiting one before the release would hang. The
 * double records what was written and how many writes overlapped, and `queue` wires it to a queue
 * that logs the keys of each failure report.
 */
import { describe, expect, it } from "vitest";
import { Abend } from "../../../data_access/abend/abend.js";
import { Completer } from "../../../runtime/completer.js";
import { KestrumException } from "../../../runtime/failures.js";
import { CoalescingStoreQueue, type RecordStoreTarget } from "./coalescing_store_queue.js";

interface Rec {
  key: string;
  value: number;
}

/** A store whose writes wait until released and record the value they wrote. */
class HeldTarget implements RecordStoreTarget<Rec> {
  readonly written: string[] = [];
  readonly gates: Completer<void>[] = [];
  inFlight = 0;
  maxInFlight = 0;
  failNext = 0;

  private async write(records: readonly Rec[]): Promise<Abend | undefined> {
    // Taken before the wait, because the tests change the same record object while its write
    // hangs: the first test goes on to 20, yet its first write still counts as `a=1`.
    const snapshot = records.map((r) => `${r.key}=${r.value}`).join(",");
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    const gate = new Completer<void>();
    this.gates.push(gate);
    await gate.promise;
    this.inFlight--;
    // Read only once the gate opens, so `failNext` may still be set while a write hangs. A whole
    // batch uses up one failure.
    if (this.failNext > 0) {
      this.failNext--;
      return new Abend({ exception: new KestrumException("disk full") });
    }
    this.written.push(snapshot);
    return undefined;
  }

  async updateRecord(record: Rec) {
    return { abend: await this.write([record]) };
  }

  async updateRecords(records: readonly Rec[]) {
    const abend = await this.write(records);
    return { results: records.map((record) => ({ record, abend })) };
  }

  /** Lets every write (also those that start meanwhile) finish. */
  async releaseAll(): Promise<void> {
    // Opening a gate can start a follow-up write, whose gate appears only after pending promise
    // callbacks have run. The zero timer lets them run, and the next round then opens that gate.
    for (let round = 0; round < 10; round++) {
      await new Promise((r) => setTimeout(r, 0));
      while (this.gates.length > 0) this.gates.shift()?.complete();
    }
  }
}

function queue() {
  const target = new HeldTarget();
  const failures: string[][] = [];
  const q = new CoalescingStoreQueue<Rec>(
    () => target,
    (r) => r.key,
    (records) => failures.push(records.map((r) => r.key)),
  );
  return { q, target, failures };
}

describe("coalescing stores", () => {
  it("keeps one store of a record in flight and stores its last state after it", async () => {
    const { q, target } = queue();
    const rec = { key: "a", value: 1 };
    const first = q.store(rec);
    const answers: Promise<boolean>[] = [];
    // The first call's waiter already belongs to the running write, so these 19 calls gather in
    // the slot and share one write, `a=20`.
    for (let v = 2; v <= 20; v++) {
      rec.value = v;
      answers.push(q.store(rec));
    }
    expect([target.inFlight, q.inFlightCount, q.hasUnstoredChange(rec)]).toEqual([1, 1, true]);
    await target.releaseAll();
    expect(await first).toBe(true);
    expect(await Promise.all(answers)).toEqual(answers.map(() => true));
    expect(target.written).toEqual(["a=1", "a=20"]);
    expect(target.maxInFlight).toBe(1);
    expect(q.hasUnstoredChange(rec)).toBe(false);
  });

  it("stores different records side by side", async () => {
    const { q, target } = queue();
    void q.store({ key: "a", value: 1 });
    void q.store({ key: "b", value: 1 });
    expect(target.inFlight).toBe(2);
    await target.releaseAll();
  });

  it("remembers a failed store, tells of it, and stores it again on flush", async () => {
    const { q, target, failures } = queue();
    const rec = { key: "a", value: 1 };
    target.failNext = 1;
    const answer = q.store(rec);
    await target.releaseAll();
    expect(await answer).toBe(false);
    expect([q.failedCount, q.hasUnstoredChange(rec), failures]).toEqual([1, true, [["a"]]]);
    // The queue remembers the record object, not its value when the store failed, so the retry
    // writes 2.
    rec.value = 2;
    const flushed = q.flush();
    await target.releaseAll();
    expect(await flushed).toBe(true);
    expect([target.written, q.failedCount]).toEqual([["a=2"], 0]);
  });

  it("writes a batch once, queues a record that is in flight behind its store, and tells of failures once", async () => {
    const { q, target, failures } = queue();
    const busy = { key: "busy", value: 1 };
    void q.store(busy);
    busy.value = 2;
    target.failNext = 0;
    const batch = q.storeMany([busy, { key: "x", value: 1 }, { key: "y", value: 1 }]);
    expect(target.inFlight).toBe(2);
    await target.releaseAll();
    await batch;
    expect(target.written.sort()).toEqual(["busy=1", "busy=2", "x=1,y=1"]);
    expect(failures).toEqual([]);
    target.failNext = 1;
    const failing = q.storeMany([
      { key: "p", value: 1 },
      { key: "q", value: 1 },
    ]);
    await target.releaseAll();
    await failing;
    // One batch write gives one report naming both keys, though each record is remembered as
    // failed by itself.
    expect([failures, q.failedCount]).toEqual([[["p", "q"]], 2]);
  });

  it("notes which records were stored after a mark", async () => {
    const { q, target } = queue();
    const a = { key: "a", value: 1 };
    const mark = q.mark;
    expect(q.storedSince(a, mark)).toBe(false);
    // A store counts from its start: the counter goes from 0 to 1 here, before the gate opens, so
    // 1 > 0 holds for the old mark and 1 > 1 fails for the new one.
    void q.store(a);
    expect(q.storedSince(a, mark)).toBe(true);
    expect(q.storedSince(a, q.mark)).toBe(false);
    await target.releaseAll();
  });
});
