// The file seam of the store engine: the least a box file backend needs.
// Paths are plain strings joined by `separator`; every operation is asynchronous.

import { FileSystemException } from "../runtime/failures.js";

/** How a file is opened. "readWrite" creates a missing file and keeps content; "truncate" creates or empties it. */
export type FileOpenMode = "read" | "readWrite" | "truncate";

/** A part of a file: where it starts and how many bytes it holds. */
export type FileRange = readonly [offset: number, length: number];

/** A sound frame of a box file, as a scan finds it: its key, where it lies, whether it deletes the key. */
export interface ScannedFrame {
  readonly key: number | string;
  readonly offset: number;
  readonly length: number;
  readonly deleted: boolean;
}

export interface FrameScan {
  /** The sound frames in file order. */
  readonly frames: readonly ScannedFrame[];
  /** -1 when sound frames fill the range to its end; else where the first frame that does not read starts. */
  readonly recoveryOffset: number;
}

export interface CheckedFrames {
  /** The bytes of the sound frames, back to back in the order asked. */
  readonly bytes: Uint8Array;
  /** How many of the frames asked for, from the first, are whole, of the length asked and pass their CRC. */
  readonly sound: number;
}

export interface FileHandle {
  /**
   * Reads up to `length` bytes at file `position` into `buffer` from `offset`,
   * looping until done or the end of the file; returns the count read.
   */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  /** Writes all of `data` at file `position`, looping until done. */
  write(data: Uint8Array, position: number): Promise<void>;
  length(): Promise<number>;
  /**
   * An opaque text naming this file and its state: two equal texts mean the
   * same file, unchanged in between. Any change of the file, also one that keeps
   * its size, gives another text. Node: device, inode, size, and the modification
   * and change times in nanoseconds of an fstat.
   */
  identity(): Promise<string>;
  truncate(length: number): Promise<void>;
  /** Makes the written data durable (fdatasync). */
  sync(): Promise<void>;
  close(): Promise<void>;

  // Byte work next to the disk: a file system that lacks these leaves the work
  // to its caller, which reads and writes through the calls above.

  /**
   * Copies the ranges of this file, back to back, into `target` from
   * `position`; gives the count of bytes copied, fewer when this file ends
   * inside a range (the copy stops there).
   */
  copyRangesTo?(target: FileHandle, ranges: readonly FileRange[], position: number): Promise<number>;
  /**
   * The frames of box-file bytes from `from` up to `to`, as the store engine's
   * frame reader finds them (keys, offsets, lengths, deletions; values not
   * decoded, every frame's CRC checked).
   */
  scanFrames?(from: number, to: number): Promise<FrameScan>;
  /** The frames at the ranges (each one whole frame), checked against their length fields and CRCs. */
  readCheckedFrames?(frames: readonly FileRange[]): Promise<CheckedFrames>;
}

/** Who holds an exclusive lock; kept in the lock file. */
export interface LockOwner {
  pid: number;
  /** The machine's boot, so a lock from before a reboot is known to be stale. */
  bootId: string;
  /** The holding process's start time, so a reused pid is not taken for the holder. */
  startTime: string;
  /** Set by the embedding process (the bridge: its client session). */
  tag: string;
}

export interface FileLock {
  readonly path: string;
  /** Deletes the lock file (if it is still this holder's) and releases the lock. */
  release(): Promise<void>;
}

/** The lock is held by another opener; raised at once, never waited for. */
export class FileLockedError extends FileSystemException {
  constructor(
    readonly path: string,
    readonly holder: Partial<LockOwner> | null,
  ) {
    // Without a readable owner it is either being written or was left by an opener whose write failed.
    super(
      holder?.pid !== undefined
        ? `Cannot lock "${path}": it is held by another opener (pid ${holder.pid}).`
        : `Cannot lock "${path}": the local store is busy or the disk is full.`,
    );
    this.name = "FileLockedError";
  }
}

export interface FileSystem {
  /** "\\" on Windows, "/" elsewhere. */
  readonly separator: string;
  exists(path: string): Promise<boolean>;
  /** Creates the folder and its missing parents (mode 0700); returns whether anything was created. */
  mkdirs(path: string): Promise<boolean>;
  /** Creates an empty file (mode 0600); fails when it exists. */
  createFile(path: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** Deletes the folder and everything in it (links are removed, never followed); fails when it is missing. */
  deleteDirectory(path: string): Promise<void>;
  /** Moves a file onto a path, replacing a file there. */
  rename(from: string, to: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  open(path: string, mode: FileOpenMode): Promise<FileHandle>;
  /**
   * The identity of the file at `path`, the one a handle opened on it for
   * reading would give at a moment after every call of this file system made
   * before this one has completed; fails as that opening would. Where an open
   * and a close would cost a round trip each, it costs at most one; a file
   * system without it is asked through a handle (`fileIdentity`).
   */
  identityOf?(path: string): Promise<string>;
  /** Makes the folder's entries (creations, renames, deletions) durable. */
  syncDirectory(path: string): Promise<void>;
  /**
   * Takes the exclusive lock of `path` (a lock file) or fails at once with
   * FileLockedError. A lock whose holder is gone does not block.
   */
  lock(path: string, tag: string): Promise<FileLock>;
}

/** The identity of the file at `path` through a handle opened for reading and closed again. */
export async function identityThroughHandle(fs: Pick<FileSystem, "open">, path: string): Promise<string> {
  const handle = await fs.open(path, "read");
  try {
    return await handle.identity();
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The identity of the file at `path`: asked of the file system where it offers that, else through a handle. */
export function fileIdentity(fs: FileSystem, path: string): Promise<string> {
  return fs.identityOf !== undefined ? fs.identityOf(path) : identityThroughHandle(fs, path);
}

/** The folder part of a path. */
export function parentPath(path: string, separator: string): string {
  const i = path.lastIndexOf(separator);
  if (i <= 0) return i === 0 ? separator : ".";
  return path.slice(0, i);
}
