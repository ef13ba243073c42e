// Random box files, damaged at random (bits flipped, cut short, garbage
// appended, or a frame scrambled and given a matching CRC): the box opens,
// keeps exactly the frames before the first damaged byte, cuts the rest off and
// writes on; a scrambled frame that passes its CRC only ever fails the opening
// with the engine's own decode errors.

import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import type { FileSystem } from "../device/file_system.js";
import { MemoryFileSystem } from "../device/memory/memory_file_system.js";
import { NodeFileSystem } from "../device/node/node_file_system.js";
import { FormatException, ValueRangeError } from "../runtime/failures.js";
import { BinaryWriterImpl } from "./binary/binary_writer_impl.js";
import { Frame, type Key } from "./binary/frame.js";
import { Crc32 } from "./crypto/crc32.js";
import { OstrelError } from "./ostrel_error.js";
import { OstrelImpl } from "./ostrel_impl.js";
import type { BoxRecovery } from "./backend/storage_backend_vm.js";

const registry = new OstrelImpl();

/**
 * Within this file the name hides TypeScript's built-in Record type. A deleted record carries null
 * as its value.
 */
type Record = { key: Key; value: unknown; deleted: boolean };

/**
 * The integers come from a narrow range so that records often share a key and replace or delete
 * each other. The constants include the largest integer key and a string of 255 bytes, the longest
 * allowed.
 */
const key: fc.Arbitrary<Key> = fc.oneof(fc.integer({ min: 0, max: 20 }), fc.constantFrom(0xffffffff, "a", "b", "ключ", "x".repeat(255)));
const value: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.integer(),
  fc.double({ noNaN: true }).filter((d) => !Number.isInteger(d)),
  fc.boolean(),
  fc.string({ unit: "grapheme", maxLength: 30 }),
  fc.uint8Array({ maxLength: 30 }).map((a) => new Uint8Array(a)),
  fc.array(fc.integer(), { maxLength: 5 }),
  fc.array(fc.tuple(fc.string({ maxLength: 5 }), fc.integer()), { maxLength: 3 }).map((e) => new Map(e)),
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }),
);
const record: fc.Arbitrary<Record> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ key, value, deleted: fc.constant(false) }) },
  { weight: 1, arbitrary: fc.record({ key, value: fc.constant(null), deleted: fc.constant(true) }) },
);

/**
 * Positions are fractions of the file length, as the damage is drawn before that length is known.
 * A flip pairs such a fraction with a bit number.
 */
type Damage =
  | { kind: "flip"; at: Array<[number, number]> }
  | { kind: "cut"; at: number }
  | { kind: "append"; garbage: Uint8Array }
  | { kind: "cutAndAppend"; at: number; garbage: Uint8Array };

/**
 * 1 is excluded so that Math.floor(f * length) is at most length - 1, a valid index, for any
 * length above 0.
 */
const fraction = fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true });
const garbage = fc.uint8Array({ minLength: 1, maxLength: 40 }).map((a) => new Uint8Array(a));
const damage: fc.Arbitrary<Damage> = fc.oneof(
  fc.record({ kind: fc.constant("flip" as const), at: fc.array(fc.tuple(fraction, fc.integer({ min: 0, max: 7 })), { minLength: 1, maxLength: 3 }) }),
  fc.record({ kind: fc.constant("cut" as const), at: fraction }),
  fc.record({ kind: fc.constant("append" as const), garbage }),
  fc.record({ kind: fc.constant("cutAndAppend" as const), at: fraction, garbage }),
);

/**
 * ends[i] is the offset just past frame i, so frame i runs from ends[i - 1], or 0 for the first,
 * up to but not including ends[i].
 */
function encode(records: Record[]): { bytes: Uint8Array; ends: number[] } {
  const w = new BinaryWriterImpl(registry);
  const ends: number[] = [];
  for (const r of records) {
    w.writeFrame(r.deleted ? Frame.deleted(r.key) : Frame.value(r.key, r.value));
    ends.push(w.length);
  }
  return { bytes: w.toBytes().slice(), ends };
}

function applyDamage(bytes: Uint8Array, d: Damage): Uint8Array {
  const cutAt = (f: number) => bytes.slice(0, Math.floor(f * bytes.length));
  switch (d.kind) {
    case "flip": {
      const out = bytes.slice();
      // An empty file has no bit to flip. Two flips of the same bit cancel out, which leaves the
      // file sound; firstDamaged() then reports its full length.
      for (const [f, bit] of d.at) if (out.length > 0) out[Math.floor(f * out.length)]! ^= 1 << bit;
      return out;
    }
    case "cut":
      return cutAt(d.at);
    case "append":
      return new Uint8Array([...bytes, ...d.garbage]);
    case "cutAndAppend":
      return new Uint8Array([...cutAt(d.at), ...d.garbage]);
  }
}

/** The first byte of the sound file that is changed or missing in the damaged one. */
function firstDamaged(sound: Uint8Array, damaged: Uint8Array): number {
  // Comparing bytes, instead of going by the kind of damage, matters for garbage that happens to
  // repeat the bytes it replaces: these count as undamaged. Bytes added after a complete file give
  // sound.length.
  for (let i = 0; i < sound.length; i++) if (i >= damaged.length || damaged[i] !== sound[i]) return i;
  return sound.length;
}

function replay(records: Record[]): Map<Key, unknown> {
  const m = new Map<Key, unknown>();
  for (const r of records) {
    if (r.deleted) m.delete(r.key);
    else m.set(r.key, r.value);
  }
  return m;
}

interface Opened {
  keys: Iterable<Key>;
  put(k: Key, v: unknown): Promise<void>;
  close(): Promise<void>;
}

async function contents(store: OstrelImpl, lazy: boolean): Promise<Map<Key, unknown>> {
  const out = new Map<Key, unknown>();
  if (lazy) {
    const box = await store.openLazyBox("b");
    const keys = [...box.keys];
    const values = await box.getMany(keys);
    keys.forEach((k, i) => out.set(k, values[i]));
    await box.close();
  } else {
    const box = await store.openBox("b");
    for (const k of box.keys) out.set(k, box.get(k));
    await box.close();
  }
  return out;
}

function newStore(fs: FileSystem, home: string): OstrelImpl {
  // With syncWrites off, stores from here can't be used to check which writes survive a power
  // loss; the test that cuts the power builds its own.
  const store = new OstrelImpl({ fileSystem: fs, log: () => undefined, syncWrites: false });
  store.init(home);
  return store;
}

/**
 * Writes the damaged file, opens it (normal or lazy), and checks what is kept,
 * the cut, the bytes kept beside the box, and writing on.
 */
async function checkRecovery(
  fs: FileSystem,
  home: string,
  place: (bytes: Uint8Array) => void,
  fileLength: () => number,
  keptBeside: () => Uint8Array[],
  records: Record[],
  d: Damage,
  lazy: boolean,
): Promise<void> {
  const { bytes, ends } = encode(records);
  const damaged = applyDamage(bytes, d);
  place(damaged);
  const first = firstDamaged(bytes, damaged);
  // A frame survives if it ends at or before the first damaged byte, ends being exclusive. With
  // ends 20, 45 and 70 and damage at byte 50, kept is 2, keptEnd is 45 and the third frame is lost
  // whole, although its first bytes are sound.
  const kept = ends.filter((e) => e <= first).length;
  const keptEnd = kept === 0 ? 0 : ends[kept - 1]!;
  const expected = replay(records.slice(0, kept));

  const seen = await contents(newStore(fs, home), lazy);
  expect(seen).toEqual(expected);
  // Everything from the first damaged frame on is cut off, and kept beside the box.
  expect(fileLength()).toBe(keptEnd);
  // No file is kept when nothing was cut off, as when the file is undamaged or was cut short
  // exactly at the end of a frame.
  expect(keptBeside()).toEqual(keptEnd < damaged.length ? [damaged.slice(keptEnd)] : []);

  const store = newStore(fs, home);
  const box = (lazy ? await store.openLazyBox("b") : await store.openBox("b")) as Opened;
  await box.put("after", "recovery");
  await box.close();
  expected.set("after", "recovery");
  // Read back with the other kind of box, so what a lazy box wrote is checked by a normal one and
  // the other way round.
  expect(await contents(newStore(fs, home), !lazy)).toEqual(expected);
}

describe("damaged box files", () => {
  it("open, keep the frames before the first damaged byte and write on", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(record, { maxLength: 12 }), damage, fc.boolean(), async (records, d, lazy) => {
        // A new file system for each run, since kept files from an earlier one would show up in
        // keptBeside().
        const fs = new MemoryFileSystem();
        await checkRecovery(
          fs,
          "/home",
          (b) => fs.poke("/home/b.ostrel", b),
          () => fs.peek("/home/b.ostrel")!.length,
          () => fs.listFiles().filter((f) => f.startsWith("/home/b.ostrel.cut-")).map((f) => fs.peek(f)!),
          records,
          d,
          lazy,
        );
      }),
      { numRuns: Number(process.env.RUNS ?? 300) },
    );
  });

  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("open from real files too", async () => {
    const nodeFs = new NodeFileSystem();
    await fc.assert(
      fc.asyncProperty(fc.array(record, { maxLength: 8 }), damage, fc.boolean(), async (records, d, lazy) => {
        const dir = mkdtempSync(join(tmpdir(), "ostrel-damaged-"));
        dirs.push(dir);
        const path = join(dir, "b.ostrel");
        await checkRecovery(
          nodeFs,
          dir,
          (b) => writeFileSync(path, b),
          () => statSync(path).size,
          () => readdirSync(dir).filter((f) => f.startsWith("b.ostrel.cut-")).map((f) => new Uint8Array(readFileSync(join(dir, f)))),
          records,
          d,
          lazy,
        );
      }),
      { numRuns: 15 },
    );
  });

  it("fail a frame scrambled behind a matching CRC only with the engine's decode errors, and stay openable", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(record, { minLength: 1, maxLength: 8 }),
        fraction,
        fc.array(fc.tuple(fraction, fc.oneof(fc.integer({ min: 0, max: 255 }), fc.constantFrom(0x7fffffff, 0xffffffff, 0x10000))), {
          minLength: 1,
          maxLength: 4,
        }),
        fc.boolean(),
        async (records, which, scramble, lazy) => {
          const { bytes, ends } = encode(records);
          const i = Math.floor(which * records.length);
          const start = i === 0 ? 0 : ends[i - 1]!;
          // A frame is a 4-byte length, the body and a 4-byte CRC. One from 30 to 50 has its body
          // at 34 to 46, so body below is 50 - 4 - 34 = 12.
          const end = ends[i]!;
          const out = bytes.slice();
          const view = new DataView(out.buffer);
          // Scramble the key and value bytes between the length and the CRC, then re-sign the frame.
          const body = end - 4 - (start + 4);
          // A byte, or a large count or length laid over four bytes.
          for (const [f, b] of scramble) {
            const at = start + 4 + Math.floor(f * body);
            // A value above 255 is written as a little-endian 32-bit number, and skipped where it
            // would run into the CRC. The length field is never touched, so the frame keeps its
            // bounds.
            if (b <= 255) out[at] = b;
            else if (at + 4 <= end - 4) view.setUint32(at, b, true);
          }
          // The CRC covers the length and the body, all but its own 4 bytes. With a match the
          // frame isn't cut off as damaged, so the altered bytes reach the decoder.
          view.setUint32(end - 4, Crc32.compute(out, start, end - start - 4), true);
          const fs = new MemoryFileSystem();
          fs.poke("/home/b.ostrel", out);

          const attempt = async () => {
            const store = newStore(fs, "/home");
            if (lazy) {
              const box = await store.openLazyBox("b");
              try {
                // A lazy box holds only keys and positions, so the values have to be read here to
                // meet the altered bytes. The finally closes the box even if that fails, or the
                // second attempt would stop at the lock.
                await box.values();
              } finally {
                await box.close();
              }
            } else {
              await (await store.openBox("b")).close();
            }
          };
          let failure: unknown = null;
          await attempt().catch((e: unknown) => (failure = e));
          if (failure !== null) {
            const documented = failure instanceof OstrelError || failure instanceof ValueRangeError || failure instanceof FormatException;
            expect(documented, `unexpected ${String(failure)}`).toBe(true);
            // The failed opening released everything: a second one fails the same way, not on the lock.
            let again: unknown = null;
            await attempt().catch((e: unknown) => (again = e));
            expect(String(again)).toBe(String(failure));
            // No lock file is left, and no kept file either: this frame's CRC matches, so nothing
            // was cut.
            expect(fs.listFiles()).toEqual(["/home/b.ostrel"]);
          }
        },
      ),
      { numRuns: Number(process.env.RUNS ?? 300) },
    );
  });
});

describe("a damaged byte in the middle of a box", () => {
  const records: Record[] = Array.from({ length: 10 }, (_, i) => ({ key: `k${i}`, value: `hours of record ${i}`, deleted: false }));
  const flipped = () => {
    const { bytes, ends } = encode(records);
    const damaged = bytes.slice();
    // ends[4] is where the sixth frame, k5, begins, and 9 bytes on is inside it. Records 0 to 4
    // stay whole, and everything from k5 on is cut, the sound frames k6 to k9 included.
    damaged[ends[4]! + 9]! ^= 0x04;
    return { damaged, cutAt: ends[4]! };
  };

  it.each([false, true])("keeps the cut bytes in a file beside the box, durably, and says so (lazy %s)", async (lazy) => {
    const { damaged, cutAt } = flipped();
    const fs = new MemoryFileSystem();
    fs.poke("/home/b.ostrel", damaged);
    const told: BoxRecovery[] = [];
    const store = new OstrelImpl({ fileSystem: fs, log: () => undefined, onBoxRecovered: (r) => told.push(r) });
    store.init("/home");
    const seen = await contents(store, lazy);
    // The box opens as before: the five records ahead of the damaged one.
    expect([...seen.keys()]).toEqual(["k0", "k1", "k2", "k3", "k4"]);
    expect(fs.peek("/home/b.ostrel")).toEqual(damaged.slice(0, cutAt));
    expect(told).toHaveLength(1);
    expect(told[0]).toMatchObject({ path: "/home/b.ostrel", offset: cutAt, keptBytes: damaged.length - cutAt });
    expect(told[0]!.keptPath).toMatch(/^\/home\/b\.ostrel\.cut-\d+$/);
    // Unsynced work doesn't outlive this, so the kept file has to be on disk by the time the
    // opening resolves.
    fs.powerLoss();
    expect(fs.peek(told[0]!.keptPath)).toEqual(damaged.slice(cutAt));
    // Opened again, the cut box has nothing more to keep.
    await contents(store, !lazy);
    expect(told).toHaveLength(1);
  });

  it("tells whoever the process configured, and keeps each cut in a file of its own", async () => {
    const told: BoxRecovery[] = [];
    // The default is shared by the whole process, so the finally must clear it or later tests
    // would report here. newStore() passes no callback of its own, which is why this one is
    // called.
    OstrelImpl.configureDefaults({ onBoxRecovered: (r) => told.push(r) });
    try {
      const fs = new MemoryFileSystem();
      for (let round = 0; round < 2; round++) {
        fs.poke("/home/b.ostrel", flipped().damaged);
        await contents(newStore(fs, "/home"), false);
      }
      expect(told).toHaveLength(2);
      // The names must differ even if both rounds fall in the same millisecond.
      expect(new Set(told.map((r) => r.keptPath)).size).toBe(2);
      expect(fs.listFiles().filter((f) => f.includes(".cut-"))).toHaveLength(2);
    } finally {
      OstrelImpl.configureDefaults({ onBoxRecovered: null });
    }
  });

  it.each(["createFile", "write", "copyRanges", "sync", "syncDirectory"] as const)(
    "does not open, and cuts nothing, while the cut bytes cannot be kept (%s fails)",
    async (op) => {
      const { damaged, cutAt } = flipped();
      // copyRanges belongs to the file system's own byte work, so that is on for this case alone;
      // in the others the engine copies with its own reads and writes.
      const fs = new MemoryFileSystem({ byteWork: op !== "copyRanges" ? false : true });
      fs.poke("/home/b.ostrel", damaged);
      fs.addFault({ op, at: 1, mode: "error" });
      const store = new OstrelImpl({ fileSystem: fs, log: () => undefined });
      store.init("/home");
      await expect(store.openBox("b")).rejects.toThrow("injected fault");
      // The box file must not be cut before its tail is kept elsewhere, or a failure in between
      // would lose those bytes. No half-made kept file or lock may stay behind either.
      expect(fs.peek("/home/b.ostrel")).toEqual(damaged);
      expect(fs.listFiles()).toEqual(["/home/b.ostrel"]);
      // The fault applies to one call only, so the same store opens the box on a second try, and
      // the cut happens now.
      const box = await store.openBox("b");
      expect([...box.keys]).toHaveLength(5);
      await box.close();
      const kept = fs.listFiles().filter((f) => f.includes(".cut-"));
      expect(kept.map((f) => fs.peek(f))).toEqual([damaged.slice(cutAt)]);
    },
  );
});
