// The file seam's byte work, the same on every file system that has it (Node,
// memory, the page's through a live bridge): copying ranges of one file into
// another, scanning a range of box frames, reading CRC-checked frames, and a
// file's identity asked by its path.

import { beforeAll, describe, expect, it } from "vitest";
import { BinaryWriterImpl } from "../../store/binary/binary_writer_impl.js";
import { Frame } from "../../store/binary/frame.js";
import { TypeRegistryImpl } from "../../store/registry/type_registry_impl.js";
import { MemoryFileSystem } from "../memory/memory_file_system.js";
import type { FileHandle, FileRange, FileSystem, ScannedFrame } from "../file_system.js";

/**
 * What an implementation hands over to be tested. The cases create the folders they ask for
 * themselves, and two calls of `freshDir` within one case must give different folders, because
 * source and target files are made side by side.
 */
export interface ByteWorkSubject {
  readonly fs: FileSystem;
  /** A folder of its own for each case, in the file system's paths; not created yet. */
  freshDir(): string;
}

/**
 * One registry serves the frames of this module; no types are registered here, so the samples keep
 * to strings, numbers and null.
 */
const registry = new TypeRegistryImpl();

/** Frames of a box file and where each lies. */
function boxBytes(frames: Frame[]): { bytes: Uint8Array; scanned: ScannedFrame[] } {
  const w = new BinaryWriterImpl(registry);
  const scanned: ScannedFrame[] = [];
  for (const f of frames) {
    // The writer's length before a frame is written is that frame's offset, so the first lies at 0
    // and each later one starts where the one before it ended.
    const offset = w.length;
    const length = w.writeFrame(f);
    scanned.push({ key: f.key, offset, length, deleted: f.deleted });
  }
  // The copy gives the caller bytes of its own, whatever the writer does with its buffer.
  return { bytes: w.toBytes().slice(), scanned };
}

/**
 * A function, so each case gets fresh bytes it may damage. The key "first" occurs twice, as a
 * value and later as a deletion: a scan has to report both and not merge them by key. The others
 * cover a small number, non-ASCII text and 4294967295, the largest unsigned 32-bit number.
 */
const sample = () =>
  boxBytes([
    Frame.value("first", "a".repeat(300)),
    Frame.value(7, 42),
    Frame.deleted("first"),
    Frame.value("ключ", "значение"),
    Frame.value(4294967295, null),
  ]);

/**
 * The byte-work methods are optional on a handle. Checking them here makes a file system that
 * lacks one fail with a plain expectation, and it backs the cast, which checks nothing at run
 * time.
 */
function withByteWork(handle: FileHandle) {
  expect(typeof handle.copyRangesTo).toBe("function");
  expect(typeof handle.scanFrames).toBe("function");
  expect(typeof handle.readCheckedFrames).toBe("function");
  return handle as Required<FileHandle>;
}

export function describeByteWorkContract(name: string, makeSubject: () => Promise<ByteWorkSubject>): void {
  // Set only once `beforeAll` has run. While the cases are being registered it is still undefined,
  // so only code inside a case or a helper called from one may read it.
  let subject: ByteWorkSubject;
  beforeAll(async () => {
    subject = await makeSubject();
  });
  const join = (...parts: string[]) => parts.join(subject.fs.separator);

  // Leaves the handle open at return; the calling case closes it. Each call takes a new folder, so
  // the default name never collides within a case.
  async function fileWith(bytes: Uint8Array, name = "f"): Promise<Required<FileHandle>> {
    const dir = subject.freshDir();
    await subject.fs.mkdirs(dir);
    const h = withByteWork(await subject.fs.open(join(dir, name), "readWrite"));
    await h.write(bytes, 0);
    return h;
  }

  async function contents(h: FileHandle): Promise<number[]> {
    // The buffer is sized from the current length, so bytes written beyond the expected end show
    // up in the comparison too.
    const buf = new Uint8Array(await h.length());
    await h.read(buf, 0, buf.length, 0);
    return [...buf];
  }

  describe(`${name}: byte work next to the disk`, () => {
    const source = Uint8Array.from({ length: 400 }, (_, i) => i % 251);
    // The last number is the total copied. In the first case 5 + 20 + 3 = 28; in the second 2
    // bytes, then the 4 left between 396 and 400, which makes 6, and the range after the short one
    // adds nothing.
    const cases: Array<[string, FileRange[], number]> = [
      ["ranges in any order, back to back at a position", [[10, 5], [300, 20], [0, 3]], 28],
      ["a range past the end: the copy stops there", [[2, 2], [396, 10], [0, 5]], 6],
      ["no ranges", [], 0],
    ];
    it.each(cases)("copies %s", async (_case, ranges, copied) => {
      const from = await fileWith(source);
      const dir = subject.freshDir();
      await subject.fs.mkdirs(dir);
      const to = await subject.fs.open(join(dir, "target"), "readWrite");
      // Ten marker bytes with the copy starting at 7: bytes 0 to 6 must survive each case, and
      // bytes 7 to 9 must survive when there are no ranges.
      await to.write(new Uint8Array(10).fill(0xee), 0);
      expect(await from.copyRangesTo(to, ranges, 7)).toBe(copied);
      const expected = [...new Uint8Array(7).fill(0xee)];
      // Spends the expected total over the ranges in order. For the second case it takes 2, then
      // min(10, 4) = 4, then min(5, 0) = 0, so the range after the short one contributes no bytes.
      let left = copied;
      for (const [offset, length] of ranges) {
        const n = Math.min(length, left);
        expected.push(...source.subarray(offset, offset + n));
        left -= n;
      }
      // Markers remain only where the copy ended before byte 10: with no ranges 7 bytes are
      // expected and 3 follow, while the other cases reach 35 and 13 bytes.
      const tail = expected.length < 10 ? [...new Uint8Array(10 - expected.length).fill(0xee)] : [];
      expect(await contents(to)).toEqual([...expected, ...tail]);
      await from.close();
      await to.close();
    });

    it("copies into a handle of another file system", async () => {
      const from = await fileWith(source);
      const other = new MemoryFileSystem();
      const to = await other.open("/target", "readWrite");
      // The target handle comes from another implementation, so the copy may not rely on both
      // handles being of its own kind. The last source byte, at 399, is 399 - 251 = 148.
      expect(await from.copyRangesTo(to, [[1, 3], [399, 1]], 0)).toBe(4);
      expect([...other.peek("/target")!]).toEqual([1, 2, 3, 399 % 251]);
      await from.close();
    });

    it("scans the frames of a range: keys, offsets, lengths and deletions, values not decoded", async () => {
      const { bytes, scanned } = sample();
      const h = await fileWith(bytes);
      expect(await h.scanFrames(0, bytes.length)).toEqual({ frames: scanned, recoveryOffset: -1 });
      const [, second, third, fourth] = scanned;
      // The end of a range is exclusive, so the fourth frame is left out, and offsets count from
      // the start of the file, not from the start of the range.
      expect(await h.scanFrames(second!.offset, fourth!.offset)).toEqual({ frames: [second, third], recoveryOffset: -1 });
      // A range that ends inside a frame: that frame does not read.
      expect(await h.scanFrames(0, fourth!.offset + 3)).toEqual({ frames: scanned.slice(0, 3), recoveryOffset: fourth!.offset });
      await h.close();
    });

    // Each damage gets a private copy of the sample and the place of its fourth frame, and returns
    // the bytes to store; the cut returns a shorter array, the others change the copy in place.
    const damages: Array<[string, (bytes: Uint8Array, at: ScannedFrame) => Uint8Array]> = [
      [
        "a flipped byte",
        (b, at) => {
          b[at.offset + 6]! ^= 0x10;
          return b;
        },
      ],
      [
        "a length field below 8",
        (b, at) => {
          // The four bytes are 7 in little-endian order.
          b.set([7, 0, 0, 0], at.offset);
          return b;
        },
      ],
      ["a cut inside the frame", (b, at) => b.slice(0, at.offset + at.length - 1)],
    ];
    it.each(damages)("stops a scan at %s and gives where", async (_case, damage) => {
      const { bytes, scanned } = sample();
      const damaged = damage(bytes.slice(), scanned[3]!);
      const h = await fileWith(damaged);
      // The three frames before the damage are still given, and the offset is where the bad frame
      // starts, not the damaged byte. The fifth frame is not reported even where its own bytes are
      // intact.
      expect(await h.scanFrames(0, damaged.length)).toEqual({ frames: scanned.slice(0, 3), recoveryOffset: scanned[3]!.offset });
      await h.close();
    });

    it("stops a scan at stray bytes after the last frame", async () => {
      const { bytes, scanned } = sample();
      const h = await fileWith(Uint8Array.from([...bytes, 1, 2]));
      // With trailing bytes the recovery offset equals the end of the last good frame.
      expect(await h.scanFrames(0, bytes.length + 2)).toEqual({ frames: scanned, recoveryOffset: bytes.length });
      await h.close();
    });

    it("reads checked frames in the order asked, and stops at the first that is not sound", async () => {
      const { bytes, scanned } = sample();
      const damaged = bytes.slice();
      damaged[scanned[1]!.offset + 5]! ^= 0x01;
      const h = await fileWith(damaged);
      const range = (f: ScannedFrame): FileRange => [f.offset, f.length];
      // Expected bytes come from the undamaged sample, so a damaged frame passed on as good would
      // not match.
      const frameBytes = (...fs: ScannedFrame[]) => fs.flatMap((f) => [...bytes.subarray(f.offset, f.offset + f.length)]);
      const [a, b, c, d, e] = scanned as [ScannedFrame, ScannedFrame, ScannedFrame, ScannedFrame, ScannedFrame];
      // Pairs of ranges asked and frames expected back. The order asked is kept, not the order in
      // the file; the damaged second frame ends the reading after the first; a length one too
      // long, or a range running past the end of the file, fails its own range and drops those
      // after it.
      const asked: Array<[FileRange[], ScannedFrame[]]> = [
        [[range(e), range(a), range(c)], [e, a, c]],
        [[range(a), range(b), range(c)], [a]],
        [[range(c), [d.offset, d.length + 1], range(e)], [c]],
        [[range(d), [damaged.length - 4, 20]], [d]],
        [[], []],
      ];
      for (const [ranges, sound] of asked) {
        const got = await h.readCheckedFrames(ranges);
        expect({ sound: got.sound, bytes: [...got.bytes] }).toEqual({ sound: sound.length, bytes: frameBytes(...sound) });
      }
      await h.close();
    });

    it("gives by path the identity an opened handle gives, a new one after each change, and fails for a missing file as opening it does", async () => {
      const fs = subject.fs;
      expect(typeof fs.identityOf).toBe("function");
      const identityOf = (p: string) => fs.identityOf!(p);
      const dir = subject.freshDir();
      await fs.mkdirs(dir);
      const file = join(dir, "f");
      const h = await fs.open(file, "readWrite");
      await h.write(Uint8Array.of(1, 2, 3), 0);
      const seen = [await identityOf(file)];
      expect(seen[0]).toBe(await h.identity());
      // The size goes from 3 to 3, then 1, then 3 again, so an identity built from the size alone
      // would repeat.
      for (const change of [() => h.write(Uint8Array.of(9), 1), () => h.truncate(1), () => h.write(Uint8Array.of(4, 5), 1)]) {
        await change();
        seen.push(await identityOf(file));
        expect(seen.at(-1)).toBe(await h.identity());
      }
      expect(new Set(seen).size).toBe(seen.length);
      await h.close();
      const missing = join(dir, "none");
      const code = (e: unknown) => (e as { code?: string }).code;
      // Success becomes a word and failure its code, so a call that wrongly succeeds shows up in
      // the comparison. Mode "read" must not create the file, or the identity asked next would be
      // given.
      const opening = await fs.open(missing, "read").then(() => "opened", code);
      const asking = await identityOf(missing).then(() => "given", code);
      expect([asking, opening]).toEqual(["ENOENT", "ENOENT"]);
    });
  });
}
