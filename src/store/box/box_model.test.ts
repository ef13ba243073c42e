// Random sequences of box operations, some issued together without waiting,
// against a plain Map: the box and the file it leaves agree with the model.

import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { MemoryFileSystem } from "../../device/memory/memory_file_system.js";
import type { Key } from "../binary/frame.js";
import { OstrelImpl } from "../ostrel_impl.js";

type Op =
  | { kind: "put"; key: Key; value: string }
  | { kind: "putAll"; entries: Array<[Key, string]> }
  | { kind: "delete"; key: Key }
  | { kind: "compact" }
  | { kind: "clear" }
  | { kind: "reopen" };

/**
 * Thirteen integers and four strings make 17 possible keys, so a run of at least 30 groups soon
 * writes, deletes and rewrites the same ones, with both key types mixed in one index.
 */
const key = fc.oneof(fc.integer({ min: 0, max: 12 }), fc.constantFrom("a", "b", "c", "long-key-name"));
const value = fc.string({ maxLength: 40 });
/**
 * The weights add up to 14: a put comes up about 6 times in 14, and compact, clear and reopen once
 * each, so the box has time to fill between clears.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant("put" as const), key, value }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("putAll" as const), entries: fc.array(fc.tuple(key, value), { maxLength: 5 }) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("delete" as const), key }) },
  { weight: 1, arbitrary: fc.constant({ kind: "compact" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "clear" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "reopen" as const }) },
);

/**
 * Both box kinds are cast to this shape. A normal box returns a value from `get` and a lazy one a
 * promise, so callers await the result either way.
 */
interface AnyBox {
  keys: Iterable<Key>;
  put(k: Key, v: string): Promise<void>;
  putAll(e: Map<Key, string>): Promise<void>;
  delete(k: Key): Promise<void>;
  compact(): Promise<void>;
  clear(): Promise<number>;
  close(): Promise<void>;
  get(k: Key): string | null | Promise<string | null>;
}

/**
 * The keys are copied before the first await, so the loop runs over a fixed set. A listed key
 * whose value reads as null would fail the comparison, because the model holds strings only.
 */
async function contents(box: AnyBox): Promise<Map<Key, string>> {
  const out = new Map<Key, string>();
  for (const k of [...box.keys]) out.set(k, (await box.get(k))!);
  return out;
}

/**
 * Puts numbers before strings, each in ascending order: 10, "a", 2 becomes 2, 10, "a". Both sides
 * of a comparison pass through it, so insertion order in the model does not matter.
 */
function sorted(map: Map<Key, string>): Array<[Key, string]> {
  return [...map].sort(([a], [b]) => (typeof a === typeof b ? (a < b ? -1 : a > b ? 1 : 0) : typeof a === "number" ? -1 : 1));
}

describe("boxes against a model", () => {
  for (const lazy of [false, true]) {
    it(`agrees with a Map (${lazy ? "lazy" : "normal"} box)`, async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(fc.array(op, { minLength: 1, maxLength: 4 }), { minLength: 30, maxLength: 120 }), async (groups) => {
          // Each run gets its own file system, so neither another run nor a shrinking step finds
          // an earlier box file.
          const fs = new MemoryFileSystem();
          const store = new OstrelImpl({ fileSystem: fs, log: () => undefined });
          store.init("/m");
          const open = async () => (lazy ? await store.openLazyBox<string>("m") : await store.openBox<string>("m")) as unknown as AnyBox;
          let box = await open();
          const model = new Map<Key, string>();
          for (const group of groups) {
            // The operations of a group start together; each sees the model in call order.
            const pending: Array<Promise<unknown>> = [];
            for (const o of group) {
              switch (o.kind) {
                case "put":
                  model.set(o.key, o.value);
                  pending.push(box.put(o.key, o.value));
                  break;
                case "putAll":
                  // When a key repeats, the last entry wins here and in the Map handed to the box:
                  // a=x, a=y leaves y in both.
                  for (const [k, v] of o.entries) model.set(k, v);
                  pending.push(box.putAll(new Map(o.entries)));
                  break;
                case "delete":
                  // A lazy box sees a key once its write is done, so it deletes only what it knows now.
                  if (!lazy || group.length === 1) model.delete(o.key);
                  else continue;
                  pending.push(box.delete(o.key));
                  break;
                case "compact":
                  pending.push(box.compact());
                  break;
                case "clear":
                  // A lazy box's clear also removes what earlier writes of the group add when they complete.
                  if (lazy && group.length !== 1) continue;
                  model.clear();
                  pending.push(box.clear());
                  break;
                case "reopen":
                  // Reopening replaces `box`, so it happens only when no other operation of the
                  // group could still be running on the closed one.
                  if (group.length !== 1) continue;
                  await box.close();
                  box = await open();
                  break;
              }
            }
            // A lazy box shows a write only once it is done, so the comparison has to wait; a
            // rejected operation fails the run here.
            await Promise.all(pending);
            expect(sorted(await contents(box))).toEqual(sorted(model));
          }
          await box.close();
          // Opened lazily for both kinds, so the values compared are read from the file and not
          // kept from the normal box's memory.
          const reopened = (await store.openLazyBox<string>("m")) as unknown as AnyBox;
          expect(sorted(await contents(reopened))).toEqual(sorted(model));
          await reopened.close();
        }),
        { numRuns: 40 },
      );
    });
  }
});
