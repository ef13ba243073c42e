// The file backend of one box: the lock, the clean-up of an interrupted
// compaction, loading, appending batches, lazy reads, clearing, compaction and
// closing. File tasks run on the two chains of ReadWriteSync.
//
// Durability: with `syncWrites` (the default) a batch is data-synced before its
// write resolves, a compaction file before its rename and the folder after it,
// and the folder after every creation, rename or deletion of a box file.

import { StateError } from "../../runtime/failures.js";
import type { FileHandle, FileLock, FileRange, FileSystem } from "../../device/file_system.js";
import { BinaryReaderImpl } from "../binary/binary_reader_impl.js";
import { BinaryWriterImpl } from "../binary/binary_writer_impl.js";
import type { Frame } from "../binary/frame.js";
import type { Keystore } from "../box/keystore.js";
import { copyRangesThrough } from "../io/byte_work.js";
import { FrameIoHelper } from "../io/frame_io_helper.js";
import { OstrelError } from "../ostrel_error.js";
import type { TypeRegistryImpl } from "../registry/type_registry_impl.js";
import { KeyIndexCache } from "./key_index_cache.js";
import { ReadWriteSync } from "./read_write_sync.js";

export const RESTORING_MESSAGE = "Restoring compacted file.";
export const RECOVERING_MESSAGE = "Recovering corrupted box.";
export const CORRUPTED_VALUE_MESSAGE = "Could not read value from box. Maybe your box is corrupted.";
export const COMPACT_EOF_MESSAGE = "Could not compact box: Unexpected EOF.";

/** Largest span read in one call when many lazy values are read at once. */
const MAX_RUN_BYTES = 4 * 1024 * 1024;
/** Unused bytes between two frames that a run may still read through. */
const MAX_RUN_GAP = 4096;
/** A batch larger than this is written in pieces of about this size, each while the next is encoded. */
const BATCH_PIECE_BYTES = 1024 * 1024;
/** The compaction copies the live frames through one buffer of this size, whatever their size. */
export const COMPACTION_PIECE_BYTES = 256 * 1024;

/** A box cut at a damaged frame when it was opened; the bytes cut off are kept in a file beside it. */
export interface BoxRecovery {
  /** The box file, and the file that keeps the bytes cut off it. */
  readonly path: string;
  readonly keptPath: string;
  /** Where the cut began, and how many bytes it took. */
  readonly offset: number;
  readonly keptBytes: number;
}

export interface BackendOptions {
  fileSystem: FileSystem;
  syncWrites: boolean;
  lockOwnerTag: string;
  log: (line: string) => void;
  /** Told of every box cut at a damaged frame, once the cut is done. */
  onRecovered?: ((recovery: BoxRecovery) => void) | undefined;
}

export interface WriteHooks {
  /** Runs inside the write task right after the frames got their offsets. */
  onWritten?: () => void;
  /** Runs inside the write task when the write failed, before the error is passed on. */
  onFailed?: () => void;
}

export class StorageBackendVm {
  readonly sync = new ReadWriteSync();
  private readRaf: FileHandle | null = null;
  private writeRaf: FileHandle | null = null;
  private lockRaf: FileLock | null = null;
  writeOffset = 0;
  private registry: TypeRegistryImpl | null = null;
  compactionScheduled = false;
  /** A failed write whose bytes could not be cut off; the next write cuts them first. */
  private dirtyTail = false;
  /** A cut of the file (a failed batch, a clear) whose sync has not succeeded yet. */
  private unsyncedCut = false;
  /** Set when the handles could not be reopened after a compaction. */
  private broken: unknown = null;
  private closed = false;
  private folderDirty = false;
  /** Reused by the reads of many values; decoded values never point into it. */
  private spanBuffer: Uint8Array | null = null;
  /** Grows whenever frames may have left their offsets: a compaction's rename, a clear. */
  private generation = 0;
  /** The index of a lazy box, which a clean close hands on for the next opening (none for a normal box). */
  private lazyIndex: Keystore | null = null;

  constructor(
    readonly path: string,
    readonly compactionPath: string,
    readonly lockPath: string,
    readonly folder: string,
    private readonly options: BackendOptions,
  ) {}

  private get fs(): FileSystem {
    return this.options.fileSystem;
  }

  /**
   * Syncs the folder's entries. Until a sync succeeds the folder stays dirty and
   * every write syncs it again before it resolves, so an entry whose sync failed
   * (a rename, a creation) never hides acknowledged writes behind it.
   */
  private async syncFolder(): Promise<void> {
    if (!this.options.syncWrites) return;
    this.folderDirty = true;
    await this.fs.syncDirectory(this.folder);
    this.folderDirty = false;
  }

  /** Takes the lock first, then cleans up, opens the handles and reads the length. */
  async open(): Promise<void> {
    this.lockRaf = await this.fs.lock(this.lockPath, this.options.lockOwnerTag);
    try {
      await this.findOstrelFileAndCleanUp();
      await this.openHandles();
    } catch (e) {
      await this.closeInternal().catch(() => undefined);
      throw e;
    }
  }

  private async findOstrelFileAndCleanUp(): Promise<void> {
    // Both asked at once: one round trip where the file system is far.
    const [box, compaction] = await settledBoth(this.fs.exists(this.path), this.fs.exists(this.compactionPath));
    if (box) {
      if (compaction) {
        await this.fs.deleteFile(this.compactionPath);
        await this.syncFolder();
      }
      return;
    }
    if (compaction) {
      this.options.log(RESTORING_MESSAGE);
      await this.fs.rename(this.compactionPath, this.path);
      await this.syncFolder();
      return;
    }
    await this.fs.createFile(this.path);
    await this.syncFolder();
  }

  private async openHandles(): Promise<void> {
    const opened = await Promise.allSettled([this.fs.open(this.path, "read"), this.fs.open(this.path, "readWrite")]);
    const failed = opened.find((o) => o.status === "rejected");
    if (failed !== undefined) {
      for (const o of opened) if (o.status === "fulfilled") await o.value.close().catch(() => undefined);
      throw failed.reason;
    }
    const [read, write] = opened.map((o) => (o as PromiseFulfilledResult<FileHandle>).value) as [FileHandle, FileHandle];
    this.readRaf = read;
    this.writeRaf = write;
    this.writeOffset = await write.length();
  }

  private handles(): { read: FileHandle; write: FileHandle; registry: TypeRegistryImpl } {
    if (this.broken !== null) throw this.broken;
    if (this.closed || this.readRaf === null || this.writeRaf === null) throw new OstrelError("Box has already been closed.");
    if (this.registry === null) throw new StateError("The backend has not been initialized.");
    return { read: this.readRaf, write: this.writeRaf, registry: this.registry };
  }

  async initialize(registry: TypeRegistryImpl, keystore: Keystore, lazy: boolean): Promise<void> {
    if (this.registry !== null) throw new StateError("The backend has already been initialized.");
    this.registry = registry;
    const { read, write } = this.handles();
    // Taken out by every opening, lazy or not: a box that may write the file never leaves an entry behind.
    const identity = await read.identity().catch(() => null);
    const cached = KeyIndexCache.take(this.path, this.fs, identity);
    if (lazy && cached !== undefined && identity !== null && cached.length === this.writeOffset && cached.identity === identity) {
      // The file is the one this process closed, unchanged since: its frames were checked when they were loaded or written.
      keystore.adopt(cached.snapshot);
      this.lazyIndex = keystore;
      return;
    }
    const recoveryOffset = lazy
      ? await FrameIoHelper.keysFromFile(read, this.writeOffset, keystore)
      : await FrameIoHelper.framesFromFile(read, this.writeOffset, keystore, registry);
    if (recoveryOffset !== -1) {
      this.options.log(RECOVERING_MESSAGE);
      // Nothing is cut before it is kept: a box whose cut bytes cannot be kept does not open.
      const end = this.writeOffset;
      const keptPath = await this.keep(read, recoveryOffset, end);
      await write.truncate(recoveryOffset);
      if (this.options.syncWrites) await write.sync();
      this.writeOffset = recoveryOffset;
      this.options.onRecovered?.({ path: this.path, keptPath, offset: recoveryOffset, keptBytes: end - recoveryOffset });
    }
    // Only an index that loaded whole may be handed on.
    if (lazy) this.lazyIndex = keystore;
  }

  /**
   * Copies the bytes from `from` to `to` into a new file beside the box
   * ("<box>.ostrel.cut-<time>"), durably; gives its path.
   */
  private async keep(read: FileHandle, from: number, to: number): Promise<string> {
    const stamp = Date.now();
    let keptPath = `${this.path}.cut-${stamp}`;
    for (let n = 1; ; n++) {
      try {
        await this.fs.createFile(keptPath);
        break;
      } catch (e) {
        if ((e as { code?: unknown }).code !== "EEXIST" || n > 100) throw e;
        keptPath = `${this.path}.cut-${stamp}-${n}`;
      }
    }
    const target = await this.fs.open(keptPath, "readWrite");
    let failure: unknown = null;
    try {
      const ranges: FileRange[] = [[from, to - from]];
      const copied = read.copyRangesTo !== undefined ? await read.copyRangesTo(target, ranges, 0) : await copyRangesThrough(read, target, ranges, 0);
      if (copied < to - from) throw new OstrelError("Could not keep the bytes cut off the box: Unexpected EOF.");
      if (this.options.syncWrites) await target.sync();
    } catch (e) {
      failure = e;
    }
    await target.close().catch((e: unknown) => (failure ??= e));
    if (failure === null) await this.syncFolder().catch((e: unknown) => (failure = e));
    if (failure !== null) {
      // The box keeps its bytes uncut, so the next opening keeps them whole.
      await this.fs.deleteFile(keptPath).catch(() => undefined);
      throw failure;
    }
    return keptPath;
  }

  /**
   * A compaction or clear queued ahead of the read may have dropped `frame` from
   * the file; `refresh` then gives the frame the index holds now (none: null).
   */
  readValue(frame: Frame, refresh?: () => Frame | null): Promise<unknown> {
    const generation = this.generation;
    return this.sync.syncRead(async () => {
      const { read, registry } = this.handles();
      const live = generation !== this.generation && refresh !== undefined ? refresh() : frame;
      if (live === null) return null;
      if (read.readCheckedFrames !== undefined) {
        let value: unknown = null;
        await this.readChecked(read, registry, [live], (_k, v) => (value = v));
        return value;
      }
      return (await readFrameAt(read, registry, live, live.offset, live.length ?? 0)).value;
    });
  }

  /**
   * Values of many frames in few file calls: the frames are read in file order
   * in contiguous runs. The result follows the order of `frames`.
   */
  readValues(asked: ReadonlyArray<Frame | null>, refresh?: () => ReadonlyArray<Frame | null>): Promise<unknown[]> {
    const generation = this.generation;
    return this.sync.syncRead(async () => {
      const { read, registry } = this.handles();
      const frames = generation !== this.generation && refresh !== undefined ? refresh() : asked;
      const result = new Array<unknown>(frames.length).fill(null);
      // Positions into `frames`, in file order (most calls come in file order already).
      const order: number[] = [];
      let sorted = true;
      for (let i = 0; i < frames.length; i++) {
        const f = frames[i];
        if (f === null || f === undefined) continue;
        if (sorted && order.length > 0 && frames[order[order.length - 1]!]!.offset > f.offset) sorted = false;
        order.push(i);
      }
      if (!sorted) order.sort((a, b) => frames[a]!.offset - frames[b]!.offset);
      if (read.readCheckedFrames !== undefined) {
        await this.readChecked(read, registry, order.map((k) => frames[k]!), (k, value) => (result[order[k]!] = value));
        return result;
      }
      const offsetOf = (k: number) => frames[order[k]!]!.offset;
      const lengthOf = (k: number) => frames[order[k]!]!.length ?? 0;
      let i = 0;
      while (i < order.length) {
        const firstOffset = offsetOf(i);
        const firstLength = lengthOf(i);
        if (firstOffset < 0 || firstLength < 8) throw new OstrelError(CORRUPTED_VALUE_MESSAGE);
        let end = firstOffset + firstLength;
        let j = i + 1;
        while (j < order.length) {
          const nextOffset = offsetOf(j);
          if (nextOffset < end || nextOffset - end > MAX_RUN_GAP) break;
          if (nextOffset + lengthOf(j) - firstOffset > MAX_RUN_BYTES) break;
          end = nextOffset + lengthOf(j);
          j++;
        }
        const span = this.readBuffer(end - firstOffset);
        const n = await read.read(span, 0, span.length, firstOffset);
        const bytes = span.subarray(0, n);
        let reader = new BinaryReaderImpl(bytes, registry);
        for (let k = i; k < j; k++) {
          const frame = frames[order[k]!]!;
          const length = frame.length ?? 0;
          const at = frame.offset - firstOffset;
          if (at + length > n) throw new OstrelError(CORRUPTED_VALUE_MESSAGE);
          if (at < reader.usedBytes) reader = new BinaryReaderImpl(bytes, registry);
          reader.skip(at - reader.usedBytes);
          const read = reader.readFrame(false, frame.offset);
          if (read === null || read.length !== length || read.key !== frame.key) throw new OstrelError(CORRUPTED_VALUE_MESSAGE);
          result[order[k]!] = read.value;
        }
        i = j;
      }
      return result;
    });
  }

  /** Reads the frames (in file order) with one call whose CRC checks are done next to the disk. */
  private async readChecked(
    read: FileHandle,
    registry: TypeRegistryImpl,
    frames: readonly Frame[],
    give: (index: number, value: unknown) => void,
  ): Promise<void> {
    const ranges = frames.map((f): FileRange => {
      if (f.offset < 0 || (f.length ?? 0) < 8) throw new OstrelError(CORRUPTED_VALUE_MESSAGE);
      return [f.offset, f.length!];
    });
    const checked = await read.readCheckedFrames!(ranges);
    if (checked.sound < ranges.length) throw new OstrelError(CORRUPTED_VALUE_MESSAGE);
    const reader = new BinaryReaderImpl(checked.bytes, registry);
    frames.forEach((frame, k) => {
      const got = reader.readFrame(false, frame.offset, true);
      if (got === null || got.length !== frame.length || got.key !== frame.key) throw new OstrelError(CORRUPTED_VALUE_MESSAGE);
      give(k, got.value);
    });
  }

  private readBuffer(n: number): Uint8Array {
    // Grown by doubling from what the first read needs: most openings read a record or two.
    if (this.spanBuffer === null || this.spanBuffer.length < n) {
      this.spanBuffer = new Uint8Array(Math.max(n, 2 * (this.spanBuffer?.length ?? 0)));
    }
    return this.spanBuffer.subarray(0, n);
  }

  /**
   * Whether the file may still hold bytes the index does not know of, or miss a
   * cut that is not durable: then even a write of nothing (a deletion of keys
   * already gone) must pass through `writeFrames` before it resolves.
   */
  get needsSettling(): boolean {
    return this.dirtyTail || this.unsyncedCut;
  }

  writeFrames(frames: readonly Frame[], hooks: WriteHooks = {}): Promise<void> {
    return this.sync.syncWrite(async () => {
      try {
        const { write, registry } = this.handles();
        const lengths: number[] = [];
        let writer = new BinaryWriterImpl(registry);
        let position = this.writeOffset;
        // A large batch goes to the file in pieces, each written while the next one is encoded.
        const flight: { piece: Promise<void> | null; handedOut: boolean } = { piece: null, handedOut: false };
        const cutDirtyTail = async () => {
          if (!this.dirtyTail) return;
          await write.truncate(this.writeOffset);
          this.dirtyTail = false;
          if (this.options.syncWrites) this.unsyncedCut = true;
        };
        const handOut = async (bytes: Uint8Array): Promise<void> => {
          if (flight.piece !== null) await flight.piece;
          if (!flight.handedOut) await cutDirtyTail();
          flight.handedOut = true;
          const piece = write.write(bytes, position);
          // Awaited before the next piece, at the end, or on a failure.
          piece.catch(() => undefined);
          flight.piece = piece;
          position += bytes.length;
        };
        try {
          for (let i = 0; i < frames.length; i++) {
            lengths.push(writer.writeFrame(frames[i]!));
            if (i === 0 && frames.length > 16) {
              // Size a large batch from its first frame, up to one piece; the rest is grown as needed.
              writer.reserve(Math.min(lengths[0]! * (frames.length - 1) * 1.1 + 64, BATCH_PIECE_BYTES + 2 * lengths[0]!));
            }
            if (writer.length >= BATCH_PIECE_BYTES && i < frames.length - 1) {
              await handOut(writer.toBytes());
              writer = new BinaryWriterImpl(registry, BATCH_PIECE_BYTES + 2 * lengths[0]!);
            }
          }
          if (writer.length > 0) await handOut(writer.toBytes());
          else if (!flight.handedOut) await cutDirtyTail();
          if (flight.piece !== null) await flight.piece;
          if (this.options.syncWrites) {
            await write.sync();
            this.unsyncedCut = false;
          }
          if (this.folderDirty) await this.syncFolder();
        } catch (e) {
          if (flight.piece !== null) await flight.piece.catch(() => undefined);
          // Cut off whatever part landed, so no piece of a failed batch stays in the file.
          if (flight.handedOut) {
            try {
              await write.truncate(this.writeOffset);
              if (this.options.syncWrites) this.unsyncedCut = true;
            } catch {
              this.dirtyTail = true;
            }
          }
          throw e;
        }
        let offset = this.writeOffset;
        for (let i = 0; i < frames.length; i++) {
          const frame = frames[i]!;
          frame.length = lengths[i]!;
          frame.offset = offset;
          offset += lengths[i]!;
        }
        this.writeOffset = offset;
      } catch (e) {
        hooks.onFailed?.();
        throw e;
      }
      hooks.onWritten?.();
    });
  }

  /** Empties the file; `onCleared` runs inside the task once it is empty. */
  clear(onCleared?: () => void): Promise<void> {
    return this.sync.syncReadWrite(async () => {
      const { write } = this.handles();
      await write.truncate(0);
      this.generation++;
      // The file is empty from here on, even if the sync below fails: later writes start at 0.
      this.writeOffset = 0;
      this.dirtyTail = false;
      onCleared?.();
      if (this.options.syncWrites) {
        this.unsyncedCut = true;
        await write.sync();
        this.unsyncedCut = false;
      }
    });
  }

  /**
   * Rewrites the file with the frames `liveFrames` gives when the task runs.
   * A failure before the rename keeps the old file and offsets; after it the
   * new offsets apply. Either way the handles are reopened.
   */
  compact(liveFrames: () => Iterable<Frame>): Promise<void> {
    if (this.compactionScheduled) return Promise.resolve();
    this.compactionScheduled = true;
    return this.sync.syncReadWrite(async () => {
      const { read } = this.handles();
      const seen = new Set<Frame>();
      const frames: Frame[] = [];
      for (const f of liveFrames()) {
        if (f.offset !== -1 && !f.deleted && !seen.has(f)) {
          seen.add(f);
          frames.push(f);
        }
      }
      frames.sort((a, b) => a.offset - b.offset);

      const target = await this.fs.open(this.compactionPath, "truncate");
      let copyError: unknown = null;
      try {
        await copyRuns(read, target, frames);
        if (this.options.syncWrites) await target.sync();
      } catch (e) {
        copyError = e;
      }
      try {
        await target.close();
      } catch (e) {
        copyError ??= e;
      }
      if (copyError !== null) {
        await this.fs.deleteFile(this.compactionPath).catch(() => undefined);
        throw copyError;
      }

      let failure: unknown = null;
      await this.closeHandles().catch((e: unknown) => (failure = e));
      let renamed = false;
      if (failure === null) {
        try {
          await this.fs.rename(this.compactionPath, this.path);
          renamed = true;
          this.generation++;
          await this.syncFolder();
        } catch (e) {
          failure = e;
        }
      }
      if (!renamed) await this.fs.deleteFile(this.compactionPath).catch(() => undefined);
      try {
        await this.openHandles();
      } catch (e) {
        this.broken = e;
        failure ??= e;
      }
      if (renamed) {
        let offset = 0;
        for (const frame of frames) {
          frame.offset = offset;
          offset += frame.length ?? 0;
        }
        this.lazyIndex?.fileRewritten(frames);
      }
      if (failure !== null) throw failure;
      this.compactionScheduled = false;
    });
  }

  private async closeHandles(): Promise<void> {
    const read = this.readRaf;
    const write = this.writeRaf;
    this.readRaf = null;
    this.writeRaf = null;
    // Closed together, each whatever the other does.
    const closed = await Promise.allSettled([read, write].map((h) => h?.close()));
    const failed = closed.find((c) => c.status === "rejected");
    if (failed !== undefined) throw failed.reason;
  }

  close(): Promise<void> {
    return this.sync.syncReadWrite(() => this.closeInternal());
  }

  /** Closes every handle independently; the lock file is deleted and the lock released in every case. */
  private async closeInternal(): Promise<void> {
    this.closed = true;
    let failure: unknown = null;
    // A failed batch or an unsynced cut is settled first, so the next opening never reads a file state that a power loss would undo.
    const write = this.writeRaf;
    if (write !== null && this.broken === null && this.needsSettling) {
      try {
        if (this.dirtyTail) {
          await write.truncate(this.writeOffset);
          this.dirtyTail = false;
          if (this.options.syncWrites) this.unsyncedCut = true;
        }
        if (this.options.syncWrites) {
          await write.sync();
          this.unsyncedCut = false;
        }
      } catch (e) {
        failure = e;
      }
    }
    // Taken while the lock is still held: nobody else can have changed the file since the index was last right.
    let identity: string | null = null;
    const index = this.lazyIndex;
    if (write !== null && failure === null && this.broken === null && index !== null && index.transactions.length === 0) {
      identity = await write.identity().catch(() => null);
    }
    // The release is asked right behind the closes (one round trip where the file system is far); it runs after them.
    const closing = this.closeHandles();
    const lock = this.lockRaf;
    this.lockRaf = null;
    const releasing = lock?.release();
    const [closed, released] = await Promise.allSettled([closing, releasing]);
    if (closed.status === "rejected") failure ??= closed.reason;
    if (released.status === "rejected") failure ??= released.reason;
    if (failure !== null) throw failure;
    if (identity !== null && index !== null) {
      KeyIndexCache.put(this.path, { fileSystem: this.fs, identity, length: this.writeOffset, snapshot: index.detach() });
    }
    this.lazyIndex = null;
  }
}

/**
 * Copies the frames, sorted by offset, back to back into `target`: each run of
 * frames that lie back to back in the file is one range, copied next to the
 * disk where the file system can, else through one buffer of at most
 * COMPACTION_PIECE_BYTES. Gaps (dead frames) are skipped by position, never read.
 */
async function copyRuns(source: FileHandle, target: FileHandle, frames: readonly Frame[]): Promise<void> {
  const ranges: FileRange[] = [];
  let total = 0;
  let i = 0;
  while (i < frames.length) {
    const first = frames[i]!;
    let end = first.offset + (first.length ?? 0);
    let j = i + 1;
    while (j < frames.length && frames[j]!.offset === end) end += frames[j++]!.length ?? 0;
    // A frame that starts inside the run: the index no longer matches the file.
    if (j < frames.length && frames[j]!.offset < end) throw new OstrelError(COMPACT_EOF_MESSAGE);
    ranges.push([first.offset, end - first.offset]);
    total += end - first.offset;
    i = j;
  }
  if (total === 0) return;
  const copied =
    source.copyRangesTo !== undefined
      ? await source.copyRangesTo(target, ranges, 0)
      : await copyRangesThrough(source, target, ranges, 0, COMPACTION_PIECE_BYTES);
  if (copied < total) throw new OstrelError(COMPACT_EOF_MESSAGE);
}

async function readFrameAt(
  file: FileHandle,
  registry: TypeRegistryImpl,
  expected: Frame,
  offset: number,
  length: number,
): Promise<Frame> {
  if (offset < 0 || length < 8) throw new OstrelError(CORRUPTED_VALUE_MESSAGE);
  const bytes = new Uint8Array(length);
  const n = await file.read(bytes, 0, length, offset);
  if (n < length) throw new OstrelError(CORRUPTED_VALUE_MESSAGE);
  const frame = new BinaryReaderImpl(bytes, registry).readFrame(false, offset);
  // A sound frame of another key at this offset is no answer either.
  if (frame === null || frame.key !== expected.key) throw new OstrelError(CORRUPTED_VALUE_MESSAGE);
  return frame;
}

/** Both answers, asked at once; the first failure when either fails (the other is still awaited). */
async function settledBoth<A, B>(a: Promise<A>, b: Promise<B>): Promise<[A, B]> {
  const [x, y] = await Promise.allSettled([a, b]);
  if (x.status === "rejected") throw x.reason;
  if (y.status === "rejected") throw y.reason;
  return [x.value, y.value];
}
