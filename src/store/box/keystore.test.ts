/*
 * Exercises the in-memory key index and the skip list under it without any file: frames go
 * straight into a keystore, and the index, its counters and its queued transactions are read back.
 * Transactions settle in the order they began, so a commit or cancel here acts on the oldest one,
 * and the expected results depend on that. Announcements are collected by a listener and compared
 * after a timer turn. The skip list is checked for height with a fixed random source and for
 * content against a plain Map.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { Frame, type Key } from "../binary/frame.js";
import { defaultKeyComparator } from "../binary/keys.js";
import { BoxEvent, ChangeNotifier } from "./change_notifier.js";
import { IndexableSkipList } from "./indexable_skip_list.js";
import { Keystore } from "./keystore.js";

/**
 * The listener is attached before the keystore is used, because the notifier drops events while
 * nobody listens.
 */
function watched(): { ks: Keystore; events: BoxEvent[] } {
  const notifier = new ChangeNotifier();
  const events: BoxEvent[] = [];
  notifier.listen((e) => events.push(e));
  return { ks: new Keystore(notifier), events };
}

/**
 * A timer callback runs after the queued microtasks, so events delivered through promises have
 * arrived by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const value = (ks: Keystore, key: Key) => ks.get(key)?.value;

describe("Keystore", () => {
  it("replaces a present key in place, counts it and announces it", async () => {
    const { ks, events } = watched();
    const first = Frame.value("a", 1);
    ks.insert(first);
    // A non-lazy insert stores the frame object itself, so the displaced frame is the very one put
    // in before; only this second insert displaces something, hence a count of 1.
    expect(ks.insert(Frame.value("a", 2))).toBe(first);
    expect([ks.deletedEntries, value(ks, "a")]).toEqual([1, 2]);
    await tick();
    expect(events.map((e) => [e.key, e.value])).toEqual([
      ["a", 1],
      ["a", 2],
    ]);
  });

  it("leaves a deletion of an absent key unannounced and uncounted", async () => {
    const { ks, events } = watched();
    expect(ks.insert(Frame.deleted("x"))).toBeNull();
    await tick();
    expect([ks.deletedEntries, events.length]).toEqual([0, 0]);
  });

  it("queues no transaction for deletions of absent keys only", () => {
    const ks = new Keystore();
    // No pending transaction touches these keys, so the deletions leave nothing to undo. The false
    // result tells the box that there is nothing to write.
    expect(ks.beginTransaction([Frame.deleted(1), Frame.deleted("b")])).toBe(false);
    expect(ks.transactions).toHaveLength(0);
  });

  it("hands an added key over to a later transaction when the earlier is cancelled", () => {
    const ks = new Keystore();
    ks.beginTransaction([Frame.value("k", "T")]);
    ks.beginTransaction([Frame.value("k", "U")]);
    // The second transaction had recorded T as the frame to restore. Cancelling the first drops
    // that record, since T never stood, so cancelling the second removes the key instead of
    // bringing T back.
    ks.cancelTransaction();
    expect(value(ks, "k")).toBe("U");
    expect(ks.transactions[0]!.replacedFrames.has("k")).toBe(false);
    ks.cancelTransaction();
    expect(ks.containsKey("k")).toBe(false);
  });

  it.each([
    ["a key new before the batch", false, undefined],
    ["a key of a pending write", true, "A"],
  ])("restores what stood before a batch that wrote %s twice", (_name, pendingFirst, restored) => {
    const ks = new Keystore();
    if (pendingFirst) ks.beginTransaction([Frame.value("k", "A")]);
    // C displaces B, a frame of the same batch, which is not recorded. Otherwise B would overwrite
    // A as the frame to restore, or be restored where no key existed.
    ks.beginTransaction([Frame.value("k", "B"), Frame.value("k", "C")]);
    // Settles the transaction of A, the oldest, so that the cancel after it hits the batch of B
    // and C.
    if (pendingFirst) ks.commitTransaction();
    ks.cancelTransaction();
    expect(value(ks, "k")).toBe(restored);
  });

  it("hands a replaced frame over to a later transaction when the earlier is cancelled", () => {
    const ks = new Keystore();
    const f = Frame.value("k", "F");
    ks.insert(f);
    ks.beginTransaction([Frame.value("k", "T")]);
    ks.beginTransaction([Frame.value("k", "U")]);
    // The later transaction held T as its replaced frame; the cancel overwrites that with F, the
    // last frame that still counts. Cancelling U then puts back the same F object.
    ks.cancelTransaction();
    expect(value(ks, "k")).toBe("U");
    expect(ks.transactions[0]!.replacedFrames.get("k")).toBe(f);
    ks.cancelTransaction();
    expect(ks.get("k")).toBe(f);
  });

  it("undoes the only transaction and keeps the counted increments", async () => {
    const { ks, events } = watched();
    ks.insert(Frame.value("a", 1), { notify: false });
    ks.insert(Frame.value("b", 2), { notify: false });
    ks.beginTransaction([Frame.value("a", 10), Frame.deleted("b"), Frame.value("c", 3)]);
    // The count is 2 here: the batch displaced the frames of a and b, while c was new. The cancel
    // restores through the skip list directly and not through `insert`, so it neither raises nor
    // lowers the count.
    const before = ks.deletedEntries;
    ks.cancelTransaction();
    expect([...ks.frames()].map((f) => [f.key, f.value])).toEqual([
      ["a", 1],
      ["b", 2],
    ]);
    expect(ks.deletedEntries).toBe(before);
    await tick();
    // The first three events announce the batch itself. The cancel then announces the restored
    // keys first and the removed addition last, with null.
    expect(events.slice(3).map((e) => [e.key, e.value])).toEqual([
      ["a", 1],
      ["b", 2],
      ["c", null],
    ]);
  });

  it("draws auto-increment keys past the largest integer key, and from 0 after clear", () => {
    const ks = new Keystore();
    // The smaller key 2 does not pull the counter back from 5, so the next key is 6. Clearing sets
    // the counter to -1, which makes the next draw 0.
    ks.insert(Frame.value(5, null));
    ks.insert(Frame.value(2, null));
    expect(ks.autoIncrement()).toBe(6);
    ks.clear();
    expect(ks.autoIncrement()).toBe(0);
  });

  it("clears and announces each removed key", async () => {
    const { ks, events } = watched();
    for (const k of [1, 2, 3]) ks.insert(Frame.value(k, k), { notify: false });
    expect(ks.clear()).toBe(3);
    await tick();
    expect(events.map((e) => [e.key, e.value])).toEqual([
      [1, null],
      [2, null],
      [3, null],
    ]);
    expect([ks.length, ks.deletedEntries]).toEqual([0, 0]);
  });

  it("orders integers before Strings, Strings by code units", () => {
    const ks = new Keystore();
    for (const k of [10, 2, "b", "B", "a", 0]) ks.insert(Frame.value(k, null));
    // Integers compare by size, so 2 precedes 10; "B" is code unit 66, before "a" at 97.
    expect([...ks.getKeys()]).toEqual([0, 2, 10, "B", "a", "b"]);
  });

  it("compares events by key and value", () => {
    expect(new BoxEvent("a", [1]).equals(new BoxEvent("a", [1]))).toBe(true);
    expect(new BoxEvent("a", 1).equals(new BoxEvent("a", 2))).toBe(false);
  });
});

describe("IndexableSkipList", () => {
  it("grows by at most one level on the first insertion", () => {
    // A draw of 0 always asks for another level, so the node wants level 11, but an insert may
    // raise the list by one level only: from 1 to 2.
    const list = new IndexableSkipList<Key, number>(defaultKeyComparator, () => 0);
    list.insert(1, 1);
    expect(list.height).toBe(2);
  });

  it("stays within 12 levels, keeps order and shrinks one level per deletion", () => {
    const list = new IndexableSkipList<Key, number>(defaultKeyComparator);
    // 3001 is prime and does not divide 7919, so the 3000 keys are distinct but out of order (0,
    // 1917, 833 and so on). Inserts therefore take both the appending path and the searching one,
    // and each delete finds its key once.
    const keys = Array.from({ length: 3000 }, (_, i) => (i * 7919) % 3001);
    for (const k of keys) list.insert(k, k);
    expect(list.height).toBeLessThanOrEqual(12);
    expect([...list.keys]).toEqual([...keys].sort((a, b) => a - b));
    for (const k of keys) expect(list.delete(k)).toBe(k);
    expect(list.length).toBe(0);
    expect(list.height).toBeGreaterThanOrEqual(1);
    expect(list.delete(5)).toBeUndefined();
  });

  it("never passes 12 levels even when every draw asks for more", () => {
    const list = new IndexableSkipList<Key, number>(defaultKeyComparator, () => 0);
    // The height reaches 12 with the eleventh insert; the other 29 draw the top level, 11, which
    // no longer exceeds it.
    for (let i = 0; i < 40; i++) list.insert(i, i);
    expect(list.height).toBe(12);
  });

  it("behaves as a sorted map under any mix of inserts and deletes", () => {
    // At most 66 different keys over up to 200 steps, so replacements and deletions of present
    // keys are common. The empty string is a valid key too.
    const op = fc.tuple(fc.boolean(), fc.oneof(fc.integer({ min: 0, max: 60 }), fc.constantFrom("a", "b", "B", "zz", "")));
    fc.assert(
      fc.property(fc.array(op, { maxLength: 200 }), (ops) => {
        const list = new IndexableSkipList<Key, number>(defaultKeyComparator);
        const model = new Map<Key, number>();
        ops.forEach(([put, key], i) => {
          if (put) {
            // The step number serves as the value, so the returned old value shows exactly which
            // earlier insert was replaced; an absent key gives undefined on both sides.
            expect(list.insert(key, i)).toBe(model.get(key));
            model.set(key, i);
          } else {
            expect(list.delete(key)).toBe(model.get(key));
            model.delete(key);
          }
        });
        const sorted = [...model.keys()].sort(defaultKeyComparator);
        expect([...list.keys]).toEqual(sorted);
        expect([...list.values]).toEqual(sorted.map((k) => model.get(k)));
        expect(list.length).toBe(model.size);
        for (const k of sorted) expect(list.get(k)).toBe(model.get(k));
      }),
    );
  });
});
