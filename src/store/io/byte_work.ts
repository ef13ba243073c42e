// The byte work of the file seam done through plain positional reads and
// writes: what the engine does itself where a file system lacks the calls, and
// what a file system that has them runs next to the disk (the Node one, the
// memory one, the bridge for the page's).

import type { CheckedFrames, FileHandle, FileRange, FrameScan, ScannedFrame } from "../../device/file_system.js";
import { BinaryReaderImpl } from "../binary/binary_reader_impl.js";
import { Crc32 } from "../crypto/crc32.js";
import { OstrelError } from "../ostrel_error.js";
import type { ResolvedAdapter } from "../registry/resolved_adapter.js";
import { TypeRegistryImpl } from "../registry/type_registry_impl.js";
import { BufferedFileReader } from "./buffered_file_reader.js";

type Reader = Pick<FileHandle, "read">;
type Writer = Pick<FileHandle, "write">;

/** A copy streams through one buffer of this size, whatever the ranges. */
export const COPY_PIECE_BYTES = 256 * 1024;
/** Largest span read in one call when many frames are read at once. */
const MAX_RUN_BYTES = 4 * 1024 * 1024;
/** Unused bytes between two frames that a run may still read through. */
const MAX_RUN_GAP = 4096;

/**
 * Copies the ranges of `source`, back to back, into `target` from `position`,
 * through one buffer that is written whenever it is full; gives the bytes
 * copied (fewer when the source ends inside a range: the copy stops there).
 */
export async function copyRangesThrough(
  source: Reader,
  target: Writer,
  ranges: readonly FileRange[],
  position: number,
  pieceBytes = COPY_PIECE_BYTES,
): Promise<number> {
  let total = 0;
  for (const [, length] of ranges) total += length;
  if (total === 0) return 0;
  const buffer = new Uint8Array(Math.min(pieceBytes, total));
  let filled = 0;
  let written = 0;
  let short = false;
  for (const [offset, length] of ranges) {
    for (let at = offset; at < offset + length; ) {
      const n = Math.min(offset + length - at, buffer.length - filled);
      const got = await source.read(buffer, filled, n, at);
      filled += got;
      at += got;
      if (got < n) short = true;
      if (filled === buffer.length || short) {
        await target.write(buffer.subarray(0, filled), position + written);
        written += filled;
        filled = 0;
      }
      if (short) return written;
    }
  }
  if (filled > 0) await target.write(buffer.subarray(0, filled), position + written);
  return written + filled;
}

/** A registry without adapters; a scan never decodes a value. */
class NullTypeRegistry extends TypeRegistryImpl {
  override findAdapterForTypeId(): ResolvedAdapter | undefined {
    throw new OstrelError("Lazy key reading does not decode values.");
  }
  override findAdapterForValue(): ResolvedAdapter | undefined {
    throw new OstrelError("Lazy key reading does not decode values.");
  }
}

const nullRegistry = new NullTypeRegistry();

/**
 * Streams the frames from `from` up to `to` through a buffer, reading keys,
 * lengths and offsets (values skipped, every CRC checked); stops at the first
 * frame that is short, too small or fails its CRC.
 */
export async function scanFramesThrough(file: Reader, from: number, to: number): Promise<FrameScan> {
  const fileReader = new BufferedFileReader(file, undefined, from, to);
  const frames: ScannedFrame[] = [];
  let reader = new BinaryReaderImpl(new Uint8Array(0), nullRegistry);
  const load = async (n: number): Promise<number> => {
    const count = await fileReader.loadBytes(n);
    reader = new BinaryReaderImpl(fileReader.peekBytes(count), nullRegistry);
    return count;
  };
  await load(4);
  for (;;) {
    const frameOffset = fileReader.offset;
    if (reader.availableBytes < 4) {
      const n = await load(4);
      if (n === 0) return { frames, recoveryOffset: -1 };
      if (n < 4) return { frames, recoveryOffset: frameOffset };
    }
    const length = reader.peekUint32();
    // A length that runs past the end of the range marks a damaged tail; it is never allocated.
    if (length < 8 || length > to - frameOffset) return { frames, recoveryOffset: frameOffset };
    if (reader.availableBytes < length) {
      const n = await load(length);
      if (n < length) return { frames, recoveryOffset: frameOffset };
    }
    const frame = reader.readFrame(true, frameOffset);
    if (frame === null) return { frames, recoveryOffset: frameOffset };
    frames.push({ key: frame.key, offset: frameOffset, length, deleted: frame.deleted });
    fileReader.skip(length);
  }
}

/**
 * Reads the frames at the ranges in few calls (runs of nearby frames) and
 * checks each against its length field and CRC; gives the sound ones up to the
 * first that is not.
 */
export async function readCheckedFramesThrough(file: Reader, frames: readonly FileRange[]): Promise<CheckedFrames> {
  let total = 0;
  for (const [, length] of frames) total += length;
  const out = new Uint8Array(total);
  let filled = 0;
  let sound = 0;
  let span = new Uint8Array(0);
  let i = 0;
  while (i < frames.length) {
    const [first, firstLength] = frames[i]!;
    if (first < 0 || firstLength < 8) break;
    let end = first + firstLength;
    let j = i + 1;
    while (j < frames.length) {
      const [offset, length] = frames[j]!;
      if (offset < end || offset - end > MAX_RUN_GAP || offset + length - first > MAX_RUN_BYTES) break;
      end = offset + length;
      j++;
    }
    if (span.length < end - first) span = new Uint8Array(Math.max(end - first, 2 * span.length));
    const n = await file.read(span, 0, end - first, first);
    const view = new DataView(span.buffer, span.byteOffset, span.byteLength);
    for (let k = i; k < j; k++) {
      const [offset, length] = frames[k]!;
      const at = offset - first;
      if (length < 8 || at + length > n) return { bytes: out.subarray(0, filled), sound };
      if (view.getUint32(at, true) !== length) return { bytes: out.subarray(0, filled), sound };
      if (Crc32.compute(span, at, length - 4) !== view.getUint32(at + length - 4, true)) return { bytes: out.subarray(0, filled), sound };
      out.set(span.subarray(at, at + length), filled);
      filled += length;
      sound++;
    }
    i = j;
  }
  return { bytes: out.subarray(0, filled), sound };
}
