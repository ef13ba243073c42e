// Every file call of an append, a compaction and an opening interrupted, then a
// power loss: the box opens again, and every write whose promise resolved is there.

import { describe, expect, it } from "vitest";
import { MemoryFileSystem } from "../device/memory/memory_file_system.js";
import type { Key } from "./binary/frame.js";
import { OstrelImpl } from "./ostrel_impl.js";

type Op =
  | { kind: "put"; key: Key; value: string }
  | { kind: "delete"; key: Key }
  | { kind: "compact" }
  | { kind: "close" }
  | { kind: "open"; lazy: boolean };

/**
 * A symbol can't equal a stored string, so an absent key stays distinct from every value a test
 * writes.
 */
const GONE = Symbol("gone");
type Outcome = string | typeof GONE;

function makeStore(fs: MemoryFileSystem): OstrelImpl {
  // syncWrites is left at its default here, and the checks depend on that: a resolved write is
  // expected to survive powerLoss().
  const store = new OstrelImpl({ fileSystem: fs, log: () => undefined });
  store.init("/docs/home");
  return store;
}

interface Box {
  put(k: Key, v: string): Promise<void>;
  delete(k: Key): Promise<void>;
  compact(): Promise<void>;
  close(): Promise<void>;
}

/** Runs the ops; returns for each op whether it resolved. */
async function run(fs: MemoryFileSystem, ops: Op[], stopOnFailure: boolean): Promise<boolean[]> {
  const store = makeStore(fs);
  let box: Box | null = null;
  const resolved: boolean[] = [];
  for (const op of ops) {
    try {
      switch (op.kind) {
        case "open":
          box = (op.lazy ? await store.openLazyBox<string>("box") : await store.openBox<string>("box")) as Box;
          break;
        case "put":
          await box!.put(op.key, op.value);
          break;
        case "delete":
          await box!.delete(op.key);
          break;
        case "compact":
          await box!.compact();
          break;
        case "close":
          await box!.close();
          break;
      }
      resolved.push(true);
    } catch {
      resolved.push(false);
      // A failed opening leaves no box for the later ops, so the run ends there even when other
      // failures are ridden out. The padding keeps resolved the same length as ops, because
      // allowed() looks up resolved[i] by op index.
      if (stopOnFailure || op.kind === "open") {
        while (resolved.length < ops.length) resolved.push(false);
        break;
      }
    }
  }
  return resolved;
}

/** For each key, the outcomes a reopened box may show. */
function allowed(initial: Map<Key, string>, ops: Op[], resolved: boolean[]): Map<Key, Set<Outcome>> {
  const keys = new Set<Key>([...initial.keys()]);
  for (const op of ops) if (op.kind === "put" || op.kind === "delete") keys.add(op.key);
  const result = new Map<Key, Set<Outcome>>();
  for (const key of keys) {
    // Index of the last resolved write to this key, or -1 if none resolved. Anything older has
    // been superseded and may not show up again.
    let lastAcked = -1;
    ops.forEach((op, i) => {
      if ((op.kind === "put" || op.kind === "delete") && op.key === key && resolved[i]) lastAcked = i;
    });
    const outcomes = new Set<Outcome>();
    if (lastAcked === -1) outcomes.add(initial.get(key) ?? GONE);
    ops.forEach((op, i) => {
      if ((op.kind === "put" || op.kind === "delete") && op.key === key && i >= lastAcked) {
        // A write that failed may or may not have reached the disk, so its result is allowed next
        // to the last acknowledged one. For key a in appendOps, if a2 resolves and a3 fails,
        // lastAcked is 1 and the set is {a2, a3}; if both fail on the seeded box it is {a1, a2,
        // a3}.
        if (i === lastAcked || !resolved[i]) outcomes.add(op.kind === "put" ? op.value : GONE);
      }
    });
    result.set(key, outcomes);
  }
  return result;
}

async function seed(entries: Array<[Key, string]>, overwrites: number, byteWork = true): Promise<MemoryFileSystem> {
  const fs = new MemoryFileSystem({ byteWork });
  if (entries.length > 0) {
    const store = makeStore(fs);
    const box = await store.openBox<string>("box");
    // Each round is superseded by the next, and the delete then kills the last. Three overwrites
    // write d0, d1, d2 and a deletion, none of them live afterwards, which gives a compaction
    // something to drop.
    for (let i = 0; i < overwrites; i++) await box.put("dead", `d${i}`);
    if (overwrites > 0) await box.delete("dead");
    for (const [k, v] of entries) await box.put(k, v);
    await box.close();
  }
  // The starting state has to be durable, so that a later power loss takes away only work done by
  // the run under test.
  fs.syncAll();
  return fs;
}

async function check(fs: MemoryFileSystem, expected: Map<Key, Set<Outcome>>, label: string): Promise<void> {
  // Both kinds of box read the same disk state in turn, so the lazy opening also meets whatever
  // the normal one left behind.
  for (const lazy of [false, true]) {
    const store = makeStore(fs);
    const box = lazy ? await store.openLazyBox<string>("box") : await store.openBox<string>("box");
    for (const [key, outcomes] of expected) {
      const value = lazy
        ? await (box as { get(k: Key): Promise<string | null> }).get(key)
        : (box as { get(k: Key): string | null }).get(key);
      // The scripts never store null, so a null here means the key is absent.
      const seen: Outcome = value ?? GONE;
      if (!outcomes.has(seen)) {
        throw new Error(`${label}: key ${String(key)} is ${String(seen)}, expected one of ${[...outcomes].map(String).join(", ")}`);
      }
    }
    await box.close();
  }
}

const appendOps = (lazy: boolean): Op[] => [
  { kind: "open", lazy },
  { kind: "put", key: "a", value: "a2" },
  { kind: "put", key: 7, value: "seven" },
  { kind: "delete", key: "b" },
  { kind: "put", key: "a", value: "a3" },
  { kind: "close" },
];

/**
 * Writes follow each compaction, so they have to land in the file that replaced the old one. The
 * second compaction runs after a was deleted.
 */
const compactionOps = (lazy: boolean): Op[] => [
  { kind: "open", lazy },
  { kind: "put", key: "a", value: "a2" },
  { kind: "compact" },
  { kind: "put", key: "c", value: "c1" },
  { kind: "delete", key: "a" },
  { kind: "compact" },
  { kind: "put", key: "b", value: "b2" },
  { kind: "close" },
];

const seeds: Array<[string, Array<[Key, string]>, number]> = [
  ["an empty folder", [], 0],
  ["a box with dead frames", [["a", "a1"], ["b", "b1"]], 3],
];

describe("crash points", () => {
  for (const [seedName, entries, overwrites] of seeds) {
    for (const [opsName, makeOps] of [
      ["appends", appendOps],
      ["compactions", compactionOps],
    ] as const) {
      for (const lazy of [false, true]) {
        for (const byteWork of [true, false]) {
          const how = byteWork ? "" : ", the engine doing the byte work";
          it(`keeps acknowledged writes of ${opsName} on ${seedName} (${lazy ? "lazy" : "normal"} box${how})`, async () => {
            const ops = makeOps(lazy);
            const initial = new Map(entries);
            // A run without faults counts the file calls the ops make, which sets how many points
            // there are to interrupt. The reset keeps the seeding out of the count.
            const probe = await seed(entries, overwrites, byteWork);
            probe.resetCallCounts();
            await run(probe, ops, true);
            const total = probe.callCount();
            expect(total).toBeGreaterThan(5);

            const variants: Array<{ label: string; fault: Parameters<MemoryFileSystem["addFault"]>[0]; stop: boolean }> = [];
            // One past the counted calls lets all the ops finish before the power goes.
            for (let n = 1; n <= total + 1; n++) {
              variants.push({ label: `crash at call ${n}`, fault: { at: n, mode: "crash" }, stop: true });
              // After an error the run goes on, so later ops work on a box that has just had a
              // call fail; a crash ends the run at once.
              variants.push({ label: `error at call ${n}`, fault: { at: n, mode: "error" }, stop: false });
            }
            for (const op of ["write", "copyRanges"] as const) {
              for (let n = 1; n <= probe.callCount(op); n++) {
                for (const tear of [1, 5, 13]) {
                  variants.push({
                    label: `${op} ${n} torn after ${tear} bytes, then crash`,
                    fault: { op, at: n, mode: "crash", tearBytes: tear },
                    stop: true,
                  });
                }
              }
            }
            for (const variant of variants) {
              // Each variant needs a disk of its own, seeded the same way, or call n would not be
              // the same call as in the probe.
              const fs = await seed(entries, overwrites, byteWork);
              fs.resetCallCounts();
              fs.addFault(variant.fault);
              const resolved = await run(fs, ops, variant.stop);
              fs.powerLoss();
              await check(fs, allowed(initial, ops, resolved), variant.label);
            }
          });
        }
      }
    }
  }

  it.each([false, true])("keeps what a clear and the writes after it acknowledged, whatever call fails (lazy %s)", async (lazy) => {
    const probe = await seed([["a", "a1"], ["b", "b1"]], 3);
    probe.resetCallCounts();
    const steps = (box: Box & { clear(): Promise<number> }) => [
      () => box.clear(),
      () => box.put("c", "c1"),
      () => box.put("a", "a2"),
      () => box.compact(),
      () => box.close(),
    ];
    const openBox = async (store: OstrelImpl) =>
      (lazy ? await store.openLazyBox<string>("box") : await store.openBox<string>("box")) as unknown as Box & {
        clear(): Promise<number>;
      };
    for (const step of steps(await openBox(makeStore(probe)))) await step();
    const total = probe.callCount();
    for (let n = 1; n <= total; n++) {
      for (const mode of ["crash", "error"] as const) {
        const fs = await seed([["a", "a1"], ["b", "b1"]], 3);
        fs.resetCallCounts();
        fs.addFault({ at: n, mode });
        const resolved: boolean[] = [];
        try {
          for (const step of steps(await openBox(makeStore(fs)))) {
            try {
              await step();
              resolved.push(true);
            } catch {
              resolved.push(false);
              // resolved then stays short, and its missing entries read as undefined, which counts
              // as not acknowledged.
              if (mode === "crash") break;
            }
          }
        } catch {
          // The opening itself failed: nothing was acknowledged.
        }
        fs.powerLoss();
        const expected = new Map<Key, Set<Outcome>>();
        // Only keys whose outcome is certain are listed. No step writes b after the clear, so a
        // resolved clear means b is gone, while a failed put leaves its key unchecked. After a
        // failed opening the map is empty and check() only proves that the box opens.
        if (resolved[0] === true) expected.set("b", new Set([GONE]));
        if (resolved[1] === true) expected.set("c", new Set(["c1"]));
        if (resolved[2] === true) expected.set("a", new Set(["a2"]));
        await check(fs, expected, `${mode} at call ${n}`);
      }
    }
  });

  it("finishes a compaction interrupted between its close and its rename, on a power loss too", async () => {
    const fs = await seed([["a", "a1"], ["b", "b1"]], 3);
    const store = makeStore(fs);
    const box = await store.openBox<string>("box");
    fs.resetCallCounts();
    fs.addFault({ op: "rename", at: 1, mode: "crash" });
    await expect(box.compact()).rejects.toThrow();
    fs.powerLoss();
    // The compaction file was synced but the box file is intact: the opening drops the compaction file.
    await check(fs, new Map<Key, Set<Outcome>>([["a", new Set(["a1"])], ["b", new Set(["b1"])]]), "rename crash");
    // Neither the compaction file nor a lock file remains once check() has opened and closed the
    // box.
    expect(fs.listFiles()).toEqual(["/docs/home/box.ostrel"]);
  });
});
