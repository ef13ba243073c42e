/*
 * Applies random steps to a NodePreferences and to a Map, changing the Map when a call is made and
 * not when its write settles. Steps that are not awaited pile up in the save queue. Once all have
 * settled, the live instance and a newly opened one are compared with the Map, each run using its
 * own file under one shared temporary folder.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import { NodePreferences } from "./node_preferences.js";

// Against a plain map: whatever keys and values are written, in whatever overlap,
// the live instance and a fresh open of the file answer as the map does.

type Value = string | boolean | number;
type Step =
  | { kind: "string"; key: string; value: string; wait: boolean }
  | { kind: "bool"; key: string; value: boolean; wait: boolean }
  | { kind: "double"; key: string; value: number; wait: boolean }
  | { kind: "remove"; key: string; wait: boolean }
  | { kind: "clear"; wait: boolean };

/**
 * Names found on Object.prototype must survive the trip through a plain object and JSON as
 * ordinary keys. A short list also makes steps hit the same key often.
 */
const key = fc.constantFrom("__proto__", "constructor", "toString", "", "a.b", "_selectedAppService_", "æøå");
const wait = fc.boolean();
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant("string" as const), key, value: fc.string({ unit: "binary", maxLength: 6 }), wait }),
  fc.record({ kind: fc.constant("bool" as const), key, value: fc.boolean(), wait }),
  fc.record({ kind: fc.constant("double" as const), key, value: fc.oneof(fc.double(), fc.constantFrom(-0, Number.NaN, Number.POSITIVE_INFINITY, Number.MAX_VALUE)), wait }),
  fc.record({ kind: fc.constant("remove" as const), key, wait }),
  fc.record({ kind: fc.constant("clear" as const), wait }),
);
/**
 * Must hold the same names as the generator above, since only these are compared.
 */
const keys = ["__proto__", "constructor", "toString", "", "a.b", "_selectedAppService_", "æøå"];

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "prefs-model-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function expectLikeModel(prefs: NodePreferences, model: Map<string, Value>): void {
  for (const k of keys) {
    const v = model.get(k);
    expect(prefs.containsKey(k), k).toBe(v !== undefined);
    expect(prefs.getString(k), k).toBe(typeof v === "string" ? v : undefined);
    expect(prefs.getBool(k), k).toBe(typeof v === "boolean" ? v : undefined);
    // toBe tells -0 from 0, which is why the model adds 0 to a double before keeping it.
    expect(prefs.getDouble(k), k).toBe(typeof v === "number" ? v : undefined);
  }
}

let run = 0;
it("answers as a plain map, live and after a fresh open, for any keys, values and overlapping writes", async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { maxLength: 10 }), async (steps) => {
      const file = path.join(dir, `run-${run++}`, "prefs.json");
      const prefs = await NodePreferences.open(file);
      const model = new Map<string, Value>();
      const pending: Promise<boolean>[] = [];
      for (const s of steps) {
        let done: Promise<boolean>;
        switch (s.kind) {
          case "string":
            done = prefs.setString(s.key, s.value);
            model.set(s.key, s.value);
            break;
          case "bool":
            done = prefs.setBool(s.key, s.value);
            model.set(s.key, s.value);
            break;
          case "double":
            // A refused double leaves the key's earlier value standing, and its promise must still
            // resolve or the run fails.
            done = prefs.setDouble(s.key, s.value);
            // A value JSON cannot hold is refused; -0 is kept as the 0 it reads back as.
            if (Number.isFinite(s.value)) model.set(s.key, s.value + 0);
            break;
          case "remove":
            done = prefs.remove(s.key);
            model.delete(s.key);
            break;
          case "clear":
            done = prefs.clear();
            model.clear();
            break;
        }
        if (s.wait) await done;
        else pending.push(done);
      }
      // Reopening earlier could read an older snapshot. With no steps there is no file at all,
      // which opens as empty like the Map.
      await Promise.all(pending);
      expectLikeModel(prefs, model);
      expectLikeModel(await NodePreferences.open(file), model);
    }),
    { numRuns: 50 },
  );
});
