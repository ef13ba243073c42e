// The file seam on Node: fd-based positional reads and writes, fdatasync, folder
// sync, and an exclusive lock made of a lock file created with O_EXCL.
//
// The lock file holds its owner (pid, boot id, process start time, tag). A lock
// whose owner is gone (other boot, dead pid, pid reused by a newer process) is
// stale and is taken over: under a short takeover guard (itself an O_EXCL file)
// the stale file is renamed aside and the lock created exclusively again, so two
// openers never take the same stale lock. Within this process a registry keyed
// by the resolved path keeps two store instances from holding one box.

import * as fs from "node:fs";
import * as nodePath from "node:path";
import * as os from "node:os";
import { randomBytes } from "node:crypto";
import { copyRangesThrough, readCheckedFramesThrough, scanFramesThrough } from "../../store/io/byte_work.js";
import {
  FileLockedError,
  identityThroughHandle,
  type CheckedFrames,
  type FileHandle,
  type FileRange,
  type FrameScan,
  type FileLock,
  type FileOpenMode,
  type FileSystem,
  type LockOwner,
} from "../file_system.js";

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

/** Runs a call that only touches the kernel's caches inline, as a settled promise. */
function inline<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (e) {
    return Promise.reject(e as Error);
  }
}

function call<T>(fn: (cb: (err: NodeJS.ErrnoException | null, result: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    fn((err, result) => (err ? reject(err) : resolve(result)));
  });
}

/**
 * Calls that only touch the kernel's caches (small positional reads and writes,
 * open, close, stat, truncate, unlink) take microseconds, less than a
 * trip through the thread pool, so they run inline. Large transfers and every
 * sync, which wait for the disk, go through the pool so the loop is not held.
 */
const INLINE_IO_MAX = 256 * 1024;
/** Larger writes go through the pool in calls of at most this size. */
const LARGE_WRITE_PIECE = 1024 * 1024;

/** A handle over an open descriptor; closing it closes the descriptor. */
export class NodeFileHandle implements FileHandle {
  private closed = false;
  constructor(private readonly fd: number) {}

  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    if (length <= INLINE_IO_MAX) {
      try {
        let done = 0;
        while (done < length) {
          const n = fs.readSync(this.fd, buffer, offset + done, length - done, position + done);
          if (n === 0) break;
          done += n;
        }
        return Promise.resolve(done);
      } catch (e) {
        return Promise.reject(e as Error);
      }
    }
    return this.readAsync(buffer, offset, length, position);
  }

  private async readAsync(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    let done = 0;
    while (done < length) {
      const n = await call<number>((cb) => fs.read(this.fd, buffer, offset + done, length - done, position + done, cb));
      if (n === 0) break;
      done += n;
    }
    return done;
  }

  write(data: Uint8Array, position: number): Promise<void> {
    if (data.length <= INLINE_IO_MAX) {
      try {
        let done = 0;
        while (done < data.length) done += fs.writeSync(this.fd, data, done, data.length - done, position + done);
        return Promise.resolve();
      } catch (e) {
        return Promise.reject(e as Error);
      }
    }
    return this.writeAsync(data, position);
  }

  private async writeAsync(data: Uint8Array, position: number): Promise<void> {
    let done = 0;
    while (done < data.length) {
      // In pieces: one call of many megabytes is several times slower here than the same bytes in 1 MiB calls.
      const piece = Math.min(data.length - done, LARGE_WRITE_PIECE);
      const n = await call<number>((cb) =>
        fs.write(this.fd, data, done, piece, position + done, (err, written) => cb(err, written)),
      );
      done += n;
    }
  }

  async length(): Promise<number> {
    return fs.fstatSync(this.fd).size;
  }

  identity(): Promise<string> {
    return inline(() => {
      const st = fs.fstatSync(this.fd, { bigint: true });
      return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
    });
  }

  truncate(length: number): Promise<void> {
    return inline(() => fs.ftruncateSync(this.fd, length));
  }

  sync(): Promise<void> {
    return call<void>((cb) => fs.fdatasync(this.fd, (err) => cb(err, undefined)));
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return inline(() => fs.closeSync(this.fd));
  }

  // The disk is in this process: the byte work is the engine's own, over this handle.

  copyRangesTo(target: FileHandle, ranges: readonly FileRange[], position: number): Promise<number> {
    return copyRangesThrough(this, target, ranges, position);
  }

  scanFrames(from: number, to: number): Promise<FrameScan> {
    return scanFramesThrough(this, from, to);
  }

  readCheckedFrames(frames: readonly FileRange[]): Promise<CheckedFrames> {
    return readCheckedFramesThrough(this, frames);
  }
}

interface LockRecord extends LockOwner {
  token: string;
}

/** Locks this process holds, by resolved path. */
const heldLocks = new Map<string, LockRecord>();

let ownIdentity: { bootId: string; startTime: string } | null = null;

function readBootId(): string {
  try {
    return fs.readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
  } catch {
    return "";
  }
}

/** Start time of a process in clock ticks since boot (Linux), or "" when unknown. */
function readStartTime(pid: number | "self"): string {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold blanks and parentheses; fields after it are plain.
    const rest = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return rest[19] ?? "";
  } catch {
    return "";
  }
}

function identity(): { bootId: string; startTime: string } {
  ownIdentity ??= { bootId: readBootId(), startTime: readStartTime("self") };
  return ownIdentity;
}

function parseRecord(text: string): LockRecord | null {
  try {
    const v = JSON.parse(text) as Partial<LockRecord>;
    if (typeof v.pid !== "number" || typeof v.token !== "string") return null;
    return {
      pid: v.pid,
      token: v.token,
      bootId: typeof v.bootId === "string" ? v.bootId : "",
      startTime: typeof v.startTime === "string" ? v.startTime : "",
      tag: typeof v.tag === "string" ? v.tag : "",
    };
  } catch {
    return null;
  }
}

/** Whether the recorded owner can no longer hold the lock. */
function ownerGone(record: LockRecord): boolean {
  const me = identity();
  if (record.bootId !== "" && me.bootId !== "" && record.bootId !== me.bootId) return true;
  if (record.pid === process.pid) {
    // Our own pid: held by this process unless it is a record of an earlier process with this pid.
    return record.startTime !== "" && me.startTime !== "" && record.startTime !== me.startTime;
  }
  try {
    process.kill(record.pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ESRCH") return true;
  }
  if (record.startTime !== "") {
    const now = readStartTime(record.pid);
    if (now !== "" && now !== record.startTime) return true;
  }
  return false;
}

/** A lock file without a readable owner is only stale once its creator had ample time to write it. */
const UNREADABLE_GRACE_MS = 10_000;

async function readRecord(path: string): Promise<{ record: LockRecord | null; text: string; ageMs: number } | null> {
  try {
    const text = fs.readFileSync(path, "utf8");
    const st = fs.statSync(path);
    return { record: parseRecord(text), text, ageMs: Date.now() - st.mtimeMs };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw e;
  }
}

function isStale(found: { record: LockRecord | null; ageMs: number }): boolean {
  if (found.record === null) {
    // Half-written by a creator that is still writing, or left by one that died; one from before this boot is stale.
    return found.ageMs > UNREADABLE_GRACE_MS || found.ageMs > os.uptime() * 1000;
  }
  return ownerGone(found.record);
}

async function createExclusive(path: string, record: LockRecord): Promise<boolean> {
  let fd: number;
  try {
    fd = fs.openSync(path, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY, FILE_MODE);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw e;
  }
  // Not synced: a lock means nothing after a power loss, when every holder is gone.
  const handle = new NodeFileHandle(fd);
  try {
    await handle.write(Buffer.from(JSON.stringify(record)), 0);
  } catch (e) {
    // A lock file without its owner would shut everybody out until it counts as stale: it is ours, so it goes.
    await handle.close().catch(() => undefined);
    try {
      fs.unlinkSync(path);
    } catch (unlinkFailure) {
      if ((unlinkFailure as NodeJS.ErrnoException).code !== "ENOENT") throw unlinkFailure;
    }
    throw ownerRecordFailure(path, e);
  }
  await handle.close();
  return true;
}

/** The failed write of a lock's owner record, as a file error that says what it means for the box. */
function ownerRecordFailure(path: string, cause: unknown): Error {
  const code = (cause as NodeJS.ErrnoException).code;
  const full = code === "ENOSPC" || code === "EDQUOT";
  const reason = cause instanceof Error ? cause.message : String(cause);
  const failure = new Error(
    `Cannot lock "${path}": its owner could not be written (${reason}); ` +
      (full ? "the disk is full." : "the local store is busy or the disk is full."),
    { cause },
  ) as NodeJS.ErrnoException;
  failure.code = typeof code === "string" ? code : "EIO";
  failure.syscall = "write";
  failure.path = path;
  return failure;
}

export class NodeFileSystem implements FileSystem {
  readonly separator: string = process.platform === "win32" ? "\\" : "/";

  exists(path: string): Promise<boolean> {
    return Promise.resolve(fs.existsSync(path));
  }

  async mkdirs(path: string): Promise<boolean> {
    const first = await fs.promises.mkdir(path, { recursive: true, mode: DIR_MODE });
    if (first === undefined) return false;
    // Make each new folder's entry durable in its parent.
    let dir = nodePath.resolve(path);
    const top = nodePath.dirname(nodePath.resolve(first));
    while (dir !== top && dir !== nodePath.dirname(dir)) {
      const parent = nodePath.dirname(dir);
      await this.syncDirectory(parent);
      dir = parent;
    }
    return true;
  }

  async createFile(path: string): Promise<void> {
    const fd = fs.openSync(path, "wx", FILE_MODE);
    await new NodeFileHandle(fd).close();
  }

  deleteFile(path: string): Promise<void> {
    return inline(() => fs.unlinkSync(path));
  }

  async deleteDirectory(path: string): Promise<void> {
    const st = await fs.promises.lstat(path);
    if (!st.isDirectory()) {
      throw Object.assign(new Error(`ENOTDIR: not a directory, rmdir '${path}'`), { code: "ENOTDIR", syscall: "rmdir", path });
    }
    await fs.promises.rm(path, { recursive: true, force: false });
    await this.syncDirectory(nodePath.dirname(nodePath.resolve(path)));
  }

  rename(from: string, to: string): Promise<void> {
    // Not inline: ext4 starts writing the new file's data when it replaces a file by rename.
    return fs.promises.rename(from, to);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const b = await fs.promises.readFile(path);
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }

  async open(path: string, mode: FileOpenMode): Promise<FileHandle> {
    const flags =
      mode === "read"
        ? fs.constants.O_RDONLY
        : mode === "readWrite"
          ? fs.constants.O_RDWR | fs.constants.O_CREAT
          : fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_TRUNC;
    const fd = fs.openSync(path, flags, FILE_MODE);
    return new NodeFileHandle(fd);
  }

  identityOf(path: string): Promise<string> {
    return identityThroughHandle(this, path);
  }

  async syncDirectory(path: string): Promise<void> {
    let fd: number;
    try {
      fd = fs.openSync(path, fs.constants.O_RDONLY);
    } catch (e) {
      // Windows cannot open a folder for syncing; its entries are durable through the journal.
      if (process.platform === "win32") return;
      throw e;
    }
    const handle = new NodeFileHandle(fd);
    try {
      await call<void>((cb) => fs.fsync(fd, (err) => cb(err, undefined)));
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== "EINVAL" && code !== "EISDIR" && code !== "EPERM") throw e;
    } finally {
      await handle.close();
    }
  }

  async lock(path: string, tag: string): Promise<FileLock> {
    const resolved = nodePath.resolve(path);
    const held = heldLocks.get(resolved);
    if (held !== undefined) throw new FileLockedError(path, held);
    const me = identity();
    const record: LockRecord = {
      pid: process.pid,
      bootId: me.bootId,
      startTime: me.startTime,
      tag,
      token: randomBytes(12).toString("hex"),
    };
    // Claim the path in this process first, so a second instance here fails at once.
    heldLocks.set(resolved, record);
    try {
      await this.acquire(resolved, record);
    } catch (e) {
      heldLocks.delete(resolved);
      throw e;
    }
    return {
      path,
      release: async () => {
        try {
          // Only the owner's token matters here, so no stat of the file.
          let text: string | null = null;
          try {
            text = fs.readFileSync(resolved, "utf8");
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
          }
          if (text !== null && parseRecord(text)?.token === record.token) fs.unlinkSync(resolved);
        } finally {
          if (heldLocks.get(resolved) === record) heldLocks.delete(resolved);
        }
      },
    };
  }

  private async acquire(path: string, record: LockRecord): Promise<void> {
    if (await createExclusive(path, record)) return;
    const found = await readRecord(path);
    if (found === null) {
      // Released between our attempt and the read: one more exclusive create decides.
      if (await createExclusive(path, record)) return;
      throw new FileLockedError(path, null);
    }
    if (!isStale(found)) throw new FileLockedError(path, found.record);
    await this.takeOver(path, found.text, record);
  }

  private async takeOver(path: string, staleText: string, record: LockRecord): Promise<void> {
    const guard = `${path}.takeover`;
    if (!(await createExclusive(guard, record))) {
      // A guard left by an opener that died during its takeover is cleared, then tried once more.
      const g = await readRecord(guard);
      if (g === null || !isStale(g)) throw new FileLockedError(path, null);
      await this.removeAside(guard, g.text);
      if (!(await createExclusive(guard, record))) throw new FileLockedError(path, null);
    }
    try {
      const again = await readRecord(path);
      if (again !== null) {
        // Someone else took it over before we held the guard.
        if (again.text !== staleText) throw new FileLockedError(path, again.record);
        await this.removeAside(path, staleText);
      }
      if (!(await createExclusive(path, record))) {
        const now = await readRecord(path);
        throw new FileLockedError(path, now?.record ?? null);
      }
    } finally {
      await fs.promises.unlink(guard).catch(() => undefined);
    }
  }

  /** Renames a stale file aside and deletes it; only one opener's rename of that file succeeds. */
  private async removeAside(path: string, expectedText: string): Promise<void> {
    const aside = `${path}.stale-${process.pid}-${randomBytes(6).toString("hex")}`;
    try {
      await fs.promises.rename(path, aside);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return;
      throw e;
    }
    const moved = await fs.promises.readFile(aside, "utf8").catch(() => expectedText);
    if (moved !== expectedText) {
      // Not the file we judged stale: put it back where it was.
      await fs.promises.link(aside, path).catch(() => undefined);
    }
    await fs.promises.unlink(aside).catch(() => undefined);
  }
}
