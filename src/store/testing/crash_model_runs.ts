// Random sequences of box operations on normal and lazy boxes, some issued
// together, with up to two faults on random file calls (a crash, an I/O error
// or a torn write), then a power loss or a process crash. The box always opens
// again and holds, for every key, the value of its last acknowledged write (or
// of a later write that failed or was cut off) and never anything else.

import { describe, expect, it } from "vitest";
import fc from "fast-check";
import type { MemoryFault, MemoryFileSystem } from "../../device/memory/memory_file_system.js";
import type { Key } from "../binary/frame.js";
import { BOX_CLOSED_MESSAGE } from "../box/box_base_impl.js";
import { OstrelError } from "../ostrel_error.js";
import { OstrelImpl } from "../ostrel_impl.js";

type Op =
  | { kind: "put"; key: Key; size: number }
  | { kind: "putAll"; entries: Array<[Key, number]> }
  | { kind: "delete"; key: Key }
  | { kind: "deleteAll"; keys: Key[] }
  | { kind: "clear" }
  | { kind: "compact" }
  | { kind: "close" };

interface Scenario {
  /** Operations issued together; the next group starts once they have all settled. */
  groups: Op[][];
  /** Whether each opening is lazy (cycled). */
  lazyOpenings: boolean[];
  /** Faults placed on the n-th call (of one kind), as a share of the calls a run without faults makes. */
  faults: Array<{ target: "call" | "write" | "sync"; at: number; mode: "crash" | "error"; tear?: number }>;
  end: "powerLoss" | "restart";
  /** A crash at this call of the first opening after the end (its recovery), then a power loss; 0: none. */
  crashInRecovery: number;
}

const KEYS: Key[] = [0, 7, "a", "long-key"];
const key = fc.constantFrom(...KEYS);
// Now and then a value larger than the engine's 64000-byte read and write buffers.
const size = fc.oneof({ weight: 12, arbitrary: fc.integer({ min: 0, max: 40 }) }, { weight: 1, arbitrary: fc.integer({ min: 30000, max: 70000 }) });
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant("put" as const), key, size }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("putAll" as const), entries: fc.array(fc.tuple(key, size), { maxLength: 4 }) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("delete" as const), key }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("deleteAll" as const), keys: fc.array(key, { maxLength: 3 }) }) },
  { weight: 1, arbitrary: fc.constant({ kind: "clear" as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: "compact" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "close" as const }) },
);

const scenario: fc.Arbitrary<Scenario> = fc.record({
  groups: fc.array(fc.array(op, { minLength: 1, maxLength: 4 }), { minLength: 3, maxLength: 16 }),
  lazyOpenings: fc.array(fc.boolean(), { minLength: 1, maxLength: 4 }),
  faults: fc.array(
    fc.record(
      {
        target: fc.constantFrom("call" as const, "write" as const, "sync" as const),
        at: fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        mode: fc.constantFrom("crash" as const, "error" as const),
        tear: fc.integer({ min: 0, max: 60 }),
      },
      { requiredKeys: ["target", "at", "mode"] },
    ),
    { maxLength: 2 },
  ),
  end: fc.constantFrom("powerLoss" as const, "restart" as const),
  crashInRecovery: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 14 })),
});

const GONE = "<gone>";
/** "refused": rejected because the box was already closed, so nothing of it may be written. */
type Status = "pending" | "resolved" | "rejected" | "refused";

/** One write as the box was asked for it: the values it gives its keys, in batch order ("all": a clear). */
interface Effect {
  keys: Map<Key, string[]> | "all";
  status: Status;
}

interface AnyBox {
  readonly isOpen: boolean;
  readonly keys: Iterable<Key>;
  put(k: Key, v: string): Promise<void>;
  putAll(e: Iterable<readonly [Key, string]>): Promise<void>;
  delete(k: Key): Promise<void>;
  deleteAll(k: Iterable<Key>): Promise<void>;
  clear(): Promise<number>;
  compact(): Promise<void>;
  close(): Promise<void>;
  get(k: Key): string | null | Promise<string | null>;
}

function newStore(fs: MemoryFileSystem): OstrelImpl {
  const store = new OstrelImpl({ fileSystem: fs, log: () => undefined });
  store.init("/home");
  return store;
}

async function openBox(store: OstrelImpl, lazy: boolean): Promise<AnyBox> {
  return (lazy ? await store.openLazyBox<string>("box") : await store.openBox<string>("box")) as unknown as AnyBox;
}

/** Calls `fn`, turning a synchronous throw into a rejection. */
function call<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return fn();
  } catch (e) {
    return Promise.reject(e as Error);
  }
}

/** Runs the scenario's operations; returns what was asked, in call order, with how each ended. */
async function run(fs: MemoryFileSystem, s: Scenario): Promise<{ effects: Effect[]; box: AnyBox | null }> {
  const store = newStore(fs);
  const effects: Effect[] = [];
  let openings = 0;
  let counter = 0;
  const value = (n: number) => `${counter++}:${"x".repeat(n)}`;
  const reopen = async (): Promise<AnyBox | null> => {
    // One retry: an injected error is spent on the first try, a crash is not.
    for (let attempt = 0; attempt < 2; attempt++) {
      const lazy = s.lazyOpenings[openings++ % s.lazyOpenings.length]!;
      try {
        return await openBox(store, lazy);
      } catch {
        // counted as a failed opening; nothing was acknowledged by it
      }
    }
    return null;
  };
  let box = await reopen();
  for (const group of s.groups) {
    if (box === null) break;
    const b = box;
    const pending: Array<Promise<unknown>> = [];
    const track = (keys: Effect["keys"], promise: Promise<unknown>) => {
      const effect: Effect = { keys, status: "pending" };
      effects.push(effect);
      pending.push(
        promise.then(
          () => (effect.status = "resolved"),
          (e: unknown) =>
            (effect.status = e instanceof OstrelError && e.message === BOX_CLOSED_MESSAGE ? "refused" : "rejected"),
        ),
      );
    };
    let closed = false;
    for (const o of group) {
      switch (o.kind) {
        case "put": {
          const v = value(o.size);
          track(new Map([[o.key, [v]]]), call(() => b.put(o.key, v)));
          break;
        }
        case "putAll": {
          const entries = o.entries.map(([k, n]) => [k, value(n)] as const);
          const keys = new Map<Key, string[]>();
          for (const [k, v] of entries) keys.set(k, [...(keys.get(k) ?? []), v]);
          track(keys, call(() => b.putAll(entries)));
          break;
        }
        case "delete":
          track(new Map([[o.key, [GONE]]]), call(() => b.delete(o.key)));
          break;
        case "deleteAll":
          track(new Map(o.keys.map((k) => [k, [GONE]])), call(() => b.deleteAll(o.keys)));
          break;
        case "clear":
          track("all", call(() => b.clear()));
          break;
        case "compact":
          pending.push(call(() => b.compact()).catch(() => undefined));
          break;
        case "close":
          closed = true;
          pending.push(call(() => b.close()).catch(() => undefined));
          break;
      }
    }
    await Promise.all(pending);
    // Whatever failed, what the box still shows was written to that key.
    if (b.isOpen && !fs.isCrashed) {
      const ever = everWritten(effects);
      for (const k of KEYS) {
        const v = await shown(b, k).catch(() => null);
        if (v !== null) expect(ever.get(k)!.has(v), `in session: ${String(k)} shows ${v}`).toBe(true);
      }
      // A lazy box's reads in runs give the same kind of answer.
      const many = await (b as Partial<{ getMany(k: Key[]): Promise<Array<string | null>> }>).getMany?.(KEYS).catch(() => null);
      many?.forEach((v, i) => expect(ever.get(KEYS[i]!)!.has(v ?? GONE), `in session, read in runs: ${String(KEYS[i])} shows ${v}`).toBe(true));
    }
    if (closed) box = await reopen();
  }
  return { effects, box };
}

/** For each key, the values a box may show after the run (GONE: absent). */
function allowed(effects: Effect[]): Map<Key, Set<string>> {
  const result = new Map<Key, Set<string>>();
  for (const k of KEYS) {
    const touching = effects.filter((e) => e.status !== "refused" && (e.keys === "all" || e.keys.has(k)));
    const valuesOf = (e: Effect): string[] => (e.keys === "all" ? [GONE] : e.keys.get(k)!);
    let last = -1;
    touching.forEach((e, i) => {
      if (e.status === "resolved") last = i;
    });
    const outcomes = new Set<string>();
    if (last === -1) outcomes.add(GONE);
    else outcomes.add(valuesOf(touching[last]!).at(-1)!);
    // A failed batch may have left any of its frames, or none.
    for (const e of touching.slice(last + 1)) for (const v of valuesOf(e)) outcomes.add(v);
    result.set(k, outcomes);
  }
  return result;
}

/** Every value a key was ever given. */
function everWritten(effects: Effect[]): Map<Key, Set<string>> {
  const result = new Map<Key, Set<string>>(KEYS.map((k) => [k, new Set([GONE])]));
  for (const e of effects) if (e.keys !== "all") for (const [k, vs] of e.keys) for (const v of vs) result.get(k)!.add(v);
  return result;
}

async function shown(box: AnyBox, k: Key): Promise<string> {
  return (await box.get(k)) ?? GONE;
}

async function check(s: Scenario, makeFileSystem: () => MemoryFileSystem): Promise<void> {
  const probe = makeFileSystem();
  await run(probe, s);
  const fs = makeFileSystem();
  for (const f of s.faults) {
    const total = f.target === "call" ? probe.callCount() : probe.callCount(f.target);
    if (total === 0) continue;
    const at = 1 + Math.floor(f.at * total);
    const fault: MemoryFault =
      f.target === "call"
        ? { at, mode: f.mode }
        : f.target === "sync" || f.tear === undefined
          ? { op: f.target, at, mode: f.mode }
          : { op: "write", at, mode: f.mode, tearBytes: f.tear };
    fs.addFault(fault);
  }
  const { effects, box } = await run(fs, s);

  // Without a crash, a box closed after failures leaves on file, durably, just what it showed.
  let lastShown: Map<Key, string> | null = null;
  if (box !== null && box.isOpen && !fs.isCrashed) {
    try {
      const snapshot = new Map<Key, string>();
      for (const k of KEYS) snapshot.set(k, await shown(box, k));
      await box.close();
      lastShown = snapshot;
    } catch {
      // a read or the close failed: only the crash rules below apply
    }
  }

  if (s.end === "powerLoss") fs.powerLoss();
  else fs.restart();

  if (s.crashInRecovery > 0) {
    // An opening acknowledges nothing, so a crash inside its recovery changes no rule.
    fs.resetCallCounts();
    fs.addFault({ at: s.crashInRecovery, mode: "crash" });
    await openBox(newStore(fs), s.lazyOpenings[0]!).then(
      (b) => b.close(),
      () => undefined,
    ).catch(() => undefined);
    fs.powerLoss();
  }

  const expected = allowed(effects);
  for (const lazy of [false, true]) {
    const reopened = await openBox(newStore(fs), lazy);
    for (const [k, outcomes] of expected) {
      const v = await shown(reopened, k);
      expect(outcomes.has(v), `${lazy ? "lazy" : "normal"} reopen: ${String(k)} shows ${v}, allowed ${[...outcomes].join(" | ")}`).toBe(true);
      if (lastShown !== null) expect(v, `${lazy ? "lazy" : "normal"} reopen after a clean close: ${String(k)}`).toBe(lastShown.get(k));
    }
    expect([...reopened.keys].filter((k) => !KEYS.includes(k))).toEqual([]);
    await reopened.close();
  }
}

/**
 * The runs on the file systems `makeFileSystem` gives (the memory one, or the
 * same behind a live bridge): `runs` random scenarios, then the deletion cases.
 */
export function describeCrashModelRuns(name: string, makeFileSystem: () => MemoryFileSystem, runs: number): void {
  describe(`${name}: crashes and failures against a model of acknowledged writes`, () => {
    it("keeps every acknowledged write and nothing never written, and always opens", async () => {
      await fc.assert(fc.asyncProperty(scenario, (s) => check(s, makeFileSystem)), { numRuns: runs });
    });
  });

  describe(`${name}: a deletion that resolves holds after a crash`, () => {
    const cases: Array<{
      name: string;
      normalOnly?: boolean;
      /** The key written before the steps is not deleted by them. */
      keepsK?: boolean;
      steps: (fs: MemoryFileSystem, store: OstrelImpl, box: AnyBox, lazy: boolean) => Promise<void>;
      end: "powerLoss" | "restart";
    }> = [
      {
        name: "after a put that landed whole but failed, and whose cut failed too",
        keepsK: true,
        end: "restart",
        steps: async (fs, _store, box) => {
          fs.addFault({ op: "write", at: fs.callCount("write") + 1, mode: "error", tearBytes: 1000 });
          fs.addFault({ op: "truncate", at: fs.callCount("truncate") + 1, mode: "error" });
          await expect(box.put("n", "lost")).rejects.toThrow();
          await box.delete("n");
        },
      },
      {
        name: "after a put whose sync failed",
        keepsK: true,
        end: "powerLoss",
        steps: async (fs, _store, box) => {
          fs.addFault({ op: "sync", at: fs.callCount("sync") + 1, mode: "error" });
          await expect(box.put("n", "lost")).rejects.toThrow();
          await box.delete("n");
        },
      },
      {
        name: "issued while an earlier deletion of the key was still being written, which then failed",
        normalOnly: true,
        end: "powerLoss",
        steps: async (fs, _store, box) => {
          fs.addFault({ op: "write", at: fs.callCount("write") + 1, mode: "error" });
          const first = box.delete("k");
          const second = box.delete("k");
          await expect(first).rejects.toThrow();
          await second;
          expect(await box.get("k")).toBe(null);
        },
      },
      {
        name: "in a later opening, after a clear whose sync failed",
        end: "powerLoss",
        steps: async (fs, store, box, lazy) => {
          fs.addFault({ op: "sync", at: fs.callCount("sync") + 1, mode: "error" });
          await expect(box.clear()).rejects.toThrow();
          await box.close();
          const again = await openBox(store, lazy);
          await again.delete("k");
          await again.close();
        },
      },
    ];
    for (const c of cases) {
      for (const lazy of [false, true]) {
        if (c.normalOnly === true && lazy) continue;
        it(`${c.name} (${lazy ? "lazy" : "normal"} box)`, async () => {
          const fs = makeFileSystem();
          const store = newStore(fs);
          const box = await openBox(store, lazy);
          await box.put("k", "kept until deleted");
          await c.steps(fs, store, box, lazy);
          if (c.end === "powerLoss") fs.powerLoss();
          else fs.restart();
          const reopened = await openBox(newStore(fs), lazy);
          expect(await reopened.get("n")).toBe(null);
          if (c.keepsK !== true) expect(await reopened.get("k")).toBe(null);
          await reopened.close();
        });
      }
    }
  });
}
