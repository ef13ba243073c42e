// An in-memory file system for tests that can inject faults and model a power
// loss. It keeps two views: what the program sees, and what would survive a
// power cut (file data as of each file's last sync, folder entries as of each
// folder's last sync). Faults are placed on the n-th call: fail it with an I/O
// error, tear a write (only its first bytes land), or "crash" there (the call
// and every later one fail until `powerLoss` or `restart` revives the system).

import { copyRangesThrough, readCheckedFramesThrough, scanFramesThrough } from "../../store/io/byte_work.js";
import {
  FileLockedError,
  identityThroughHandle,
  parentPath,
  type CheckedFrames,
  type FileHandle,
  type FileRange,
  type FrameScan,
  type FileLock,
  type FileOpenMode,
  type FileSystem,
} from "../file_system.js";

export type MemoryFsOp =
  | "exists"
  | "mkdirs"
  | "createFile"
  | "deleteFile"
  | "deleteDirectory"
  | "rename"
  | "readFile"
  | "open"
  | "syncDirectory"
  | "lock"
  | "unlock"
  | "read"
  | "write"
  | "length"
  | "identity"
  | "truncate"
  | "sync"
  | "close"
  | "copyRanges"
  | "scanFrames"
  | "readFrames";

export interface MemoryFault {
  /**
   * 1-based number of the call (counting only calls of `op` when given). With
   * `path`, only the calls on that path count, from the moment the fault is placed.
   */
  at: number;
  op?: MemoryFsOp;
  /** Only calls on a path that ends with this text. */
  path?: string;
  /** "error": that call fails; "crash": it and every later call fail until revived. */
  mode: "error" | "crash";
  /** For a write or a copy: this many of its bytes land before it fails. */
  tearBytes?: number;
  /** The error code the call fails with ("EIO" when not given), such as "ENOSPC" for a full disk. */
  code?: string;
}

export class MemoryFsError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** The call that failed, as Node's file errors name it. */
    readonly syscall: string = "file",
  ) {
    super(`${code}: ${message}`);
    this.name = "MemoryFsError";
  }
}

interface PlacedFault extends MemoryFault {
  /** Calls on its path seen since it was placed. */
  seen: number;
}

let inodeCount = 0;

class Inode {
  readonly id = ++inodeCount;
  data: Uint8Array = new Uint8Array(0);
  size = 0;
  durable: Uint8Array = new Uint8Array(0);
  /** Grows with every change of the content, also one that keeps the size. */
  version = 0;

  ensure(n: number): void {
    if (this.data.length >= n) return;
    const next = new Uint8Array(Math.max(n, this.data.length * 2, 64));
    next.set(this.data.subarray(0, this.size));
    this.data = next;
  }

  contents(): Uint8Array {
    return this.data.slice(0, this.size);
  }
}

let instanceCount = 0;

function normalize(path: string): string {
  let p = path.replace(/\/+/g, "/");
  if (p.length > 1 && p.endsWith("/")) p = p.slice(0, -1);
  return p;
}

export interface MemoryFileSystemOptions {
  /** Whether handles do the byte work (copy ranges, scan and check frames) themselves; default true. */
  byteWork?: boolean;
}

/** A handle with only the plain calls: its caller does the byte work through them. */
function withoutByteWork(handle: FileHandle): FileHandle {
  return {
    read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position),
    write: (data, position) => handle.write(data, position),
    length: () => handle.length(),
    identity: () => handle.identity(),
    truncate: (length) => handle.truncate(length),
    sync: () => handle.sync(),
    close: () => handle.close(),
  };
}

export class MemoryFileSystem implements FileSystem {
  readonly separator = "/";
  private readonly byteWork: boolean;

  constructor(options: MemoryFileSystemOptions = {}) {
    this.byteWork = options.byteWork ?? true;
  }

  private entries = new Map<string, Inode>();
  private durableEntries = new Map<string, Inode>();
  private readonly dirs = new Set<string>(["/"]);
  private readonly heldLocks = new Set<string>();
  /** Bumped on every revival; handles of an older generation are dead. */
  private generation = 0;
  private dead = false;
  private faults: PlacedFault[] = [];
  private readonly opCounts = new Map<MemoryFsOp | "*", number>();
  private readonly largest = new Map<"read" | "write", number>();
  /** Every call, in order, for tests that want to see the sequence. */
  readonly log: string[] = [];
  logCalls = false;

  /** Number of calls so far (all kinds, or one kind). */
  callCount(op?: MemoryFsOp): number {
    return this.opCounts.get(op ?? "*") ?? 0;
  }

  resetCallCounts(): void {
    this.opCounts.clear();
    this.largest.clear();
  }

  /** The most bytes one read (asked for) or one write (given) has moved since the counts were reset. */
  largestCall(op: "read" | "write"): number {
    return this.largest.get(op) ?? 0;
  }

  /** @internal used by handles */
  noteCallSize(op: "read" | "write", bytes: number): void {
    if (bytes > (this.largest.get(op) ?? 0)) this.largest.set(op, bytes);
  }

  /** A name for this instance, so identities of two memory file systems never match. */
  readonly instanceId = ++instanceCount;

  addFault(fault: MemoryFault): void {
    this.faults.push({ ...fault, seen: 0 });
  }

  clearFaults(): void {
    this.faults = [];
  }

  get isCrashed(): boolean {
    return this.dead;
  }

  /** Power cut: everything not synced is gone; handles and locks die with the processes. */
  powerLoss(): void {
    const entries = new Map<string, Inode>();
    for (const [path, inode] of this.durableEntries) entries.set(path, inode);
    for (const inode of new Set([...this.entries.values(), ...entries.values()])) {
      inode.data = inode.durable.slice();
      inode.size = inode.durable.length;
      inode.version++;
    }
    this.entries = entries;
    this.durableEntries = new Map(entries);
    this.revive();
  }

  /** Process crash: everything written stays; handles and locks die. */
  restart(): void {
    this.revive();
  }

  private revive(): void {
    this.dead = false;
    this.faults = [];
    this.generation++;
    this.heldLocks.clear();
  }

  /** Makes everything durable, as after a clean shutdown (for test setup). */
  syncAll(): void {
    for (const inode of this.entries.values()) inode.durable = inode.contents();
    this.durableEntries = new Map(this.entries);
  }

  /** Test helpers that bypass faults and counting. */
  peek(path: string): Uint8Array | undefined {
    return this.entries.get(normalize(path))?.contents();
  }

  poke(path: string, bytes: Uint8Array, durable = true): void {
    const p = normalize(path);
    const inode = this.entries.get(p) ?? new Inode();
    inode.data = bytes.slice();
    inode.size = bytes.length;
    inode.version++;
    this.entries.set(p, inode);
    this.dirs.add(parentPath(p, "/"));
    if (durable) {
      inode.durable = bytes.slice();
      this.durableEntries.set(p, inode);
    }
  }

  listFiles(): string[] {
    return [...this.entries.keys()].sort();
  }

  /** Counts the call and applies a fault placed on it; returns the tear size for a write. */
  private enter(op: MemoryFsOp, detail: string): number | undefined {
    if (this.logCalls) this.log.push(`${op} ${detail}`);
    if (this.dead) throw new MemoryFsError("EIO", `file system is down (${op} ${detail})`);
    const all = (this.opCounts.get("*") ?? 0) + 1;
    const mine = (this.opCounts.get(op) ?? 0) + 1;
    this.opCounts.set("*", all);
    this.opCounts.set(op, mine);
    const path = detail.split(" ")[0] ?? detail;
    for (const f of this.faults) {
      if (f.path !== undefined && (f.op === undefined || f.op === op) && path.endsWith(f.path)) f.seen++;
    }
    const index = this.faults.findIndex((f) =>
      f.path !== undefined
        ? (f.op === undefined || f.op === op) && path.endsWith(f.path) && f.seen === f.at
        : f.op === undefined
          ? f.at === all
          : f.op === op && f.at === mine,
    );
    if (index < 0) return undefined;
    const fault = this.faults[index]!;
    this.faults.splice(index, 1);
    if (fault.mode === "crash") this.dead = true;
    if ((op === "write" || op === "copyRanges") && fault.tearBytes !== undefined) return fault.tearBytes;
    throw new MemoryFsError(fault.code ?? "EIO", `injected fault at ${op} ${detail}`, op);
  }


  private requireDir(path: string): void {
    if (!this.dirs.has(parentPath(path, "/"))) throw new MemoryFsError("ENOENT", `no such folder for ${path}`);
  }

  exists(path: string): Promise<boolean> {
    return this.run(() => {
      const p = normalize(path);
      this.enter("exists", p);
      return this.entries.has(p) || this.dirs.has(p);
    });
  }

  mkdirs(path: string): Promise<boolean> {
    return this.run(() => {
      const p = normalize(path);
      this.enter("mkdirs", p);
      if (this.dirs.has(p)) return false;
      const parts = p.split("/");
      for (let i = 1; i <= parts.length; i++) this.dirs.add(parts.slice(0, i).join("/") || "/");
      return true;
    });
  }

  createFile(path: string): Promise<void> {
    return this.run(() => {
      const p = normalize(path);
      this.enter("createFile", p);
      this.requireDir(p);
      if (this.entries.has(p)) throw new MemoryFsError("EEXIST", p);
      this.entries.set(p, new Inode());
    });
  }

  deleteFile(path: string): Promise<void> {
    return this.run(() => {
      const p = normalize(path);
      this.enter("deleteFile", p);
      if (!this.entries.delete(p)) throw new MemoryFsError("ENOENT", p);
    });
  }

  /** Removes the folder and its contents; the change is durable at once, as a folder sync after it makes it. */
  deleteDirectory(path: string): Promise<void> {
    return this.run(() => {
      const p = normalize(path);
      this.enter("deleteDirectory", p);
      if (!this.dirs.has(p)) throw new MemoryFsError(this.entries.has(p) ? "ENOTDIR" : "ENOENT", p);
      const inside = (q: string) => q === p || q.startsWith(p === "/" ? "/" : `${p}/`);
      for (const q of [...this.entries.keys()]) if (inside(q)) this.entries.delete(q);
      for (const q of [...this.durableEntries.keys()]) if (inside(q)) this.durableEntries.delete(q);
      for (const q of [...this.dirs]) if (inside(q) && q !== "/") this.dirs.delete(q);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.run(() => {
      const f = normalize(from);
      const t = normalize(to);
      this.enter("rename", `${f} -> ${t}`);
      const inode = this.entries.get(f);
      if (inode === undefined) throw new MemoryFsError("ENOENT", f);
      this.requireDir(t);
      this.entries.delete(f);
      this.entries.set(t, inode);
    });
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.run(() => {
      const p = normalize(path);
      this.enter("readFile", p);
      const inode = this.entries.get(p);
      if (inode === undefined) throw new MemoryFsError("ENOENT", p);
      return inode.contents();
    });
  }

  /** Through an opening for reading, so faults and counts see what a caller's own opening would. */
  identityOf(path: string): Promise<string> {
    return identityThroughHandle(this, path);
  }

  open(path: string, mode: FileOpenMode): Promise<FileHandle> {
    return this.run(() => {
      const p = normalize(path);
      this.enter("open", `${p} ${mode}`);
      let inode = this.entries.get(p);
      if (inode === undefined) {
        if (mode === "read") throw new MemoryFsError("ENOENT", p);
        this.requireDir(p);
        inode = new Inode();
        this.entries.set(p, inode);
      } else if (mode === "truncate") {
        inode.size = 0;
        inode.version++;
      }
      const handle = new MemoryFileHandle(this, inode, p, mode !== "read", this.generation);
      return this.byteWork ? handle : withoutByteWork(handle);
    });
  }

  syncDirectory(path: string): Promise<void> {
    return this.run(() => {
      const dir = normalize(path);
      this.enter("syncDirectory", dir);
      for (const p of [...this.durableEntries.keys()]) {
        if (parentPath(p, "/") === dir && !this.entries.has(p)) this.durableEntries.delete(p);
      }
      for (const [p, inode] of this.entries) {
        if (parentPath(p, "/") === dir) this.durableEntries.set(p, inode);
      }
    });
  }

  lock(path: string, tag: string): Promise<FileLock> {
    return this.run(() => {
      const p = normalize(path);
      this.enter("lock", p);
      if (this.heldLocks.has(p)) throw new FileLockedError(path, null);
      this.requireDir(p);
      // A lock file left by a process that is gone does not block: it is replaced.
      const inode = new Inode();
      const bytes = new TextEncoder().encode(JSON.stringify({ pid: 0, tag }));
      inode.data = bytes;
      inode.size = bytes.length;
      inode.durable = bytes.slice();
      this.entries.set(p, inode);
      this.heldLocks.add(p);
      const generation = this.generation;
      return {
        path,
        release: () =>
          this.run(() => {
            this.enter("unlock", p);
            if (generation !== this.generation) return;
            if (this.entries.get(p) === inode) this.entries.delete(p);
            this.heldLocks.delete(p);
          }),
      };
    });
  }

  /** Runs a step after the caller's synchronous part, as real file calls do. */
  private run<T>(fn: () => T | Promise<T>): Promise<T> {
    return Promise.resolve().then(fn);
  }

  /** @internal used by handles */
  handleOp<T>(op: MemoryFsOp, detail: string, generation: number, fn: (tear: number | undefined) => T | Promise<T>): Promise<T> {
    return this.run(() => {
      const tear = this.enter(op, detail);
      if (generation !== this.generation) throw new MemoryFsError("EBADF", `stale handle ${detail}`);
      return fn(tear);
    });
  }

  /** @internal Whether a handle of that generation still lives. */
  isCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  /** @internal */
  failTorn(detail: string): never {
    throw new MemoryFsError("EIO", `injected fault at ${detail}`);
  }
}

class MemoryFileHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly fs: MemoryFileSystem,
    private readonly inode: Inode,
    readonly path: string,
    private readonly writable: boolean,
    private readonly generation: number,
  ) {}

  private check(): void {
    if (this.closed) throw new MemoryFsError("EBADF", `closed handle ${this.path}`);
  }

  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    return this.fs.handleOp("read", this.path, this.generation, () => {
      this.check();
      this.fs.noteCallSize("read", length);
      const n = Math.max(0, Math.min(length, this.inode.size - position));
      buffer.set(this.inode.data.subarray(position, position + n), offset);
      return n;
    });
  }

  write(data: Uint8Array, position: number): Promise<void> {
    return this.fs.handleOp("write", this.path, this.generation, (tear) => {
      this.check();
      if (!this.writable) throw new MemoryFsError("EBADF", `read-only handle ${this.path}`);
      this.fs.noteCallSize("write", data.length);
      const n = tear === undefined ? data.length : Math.min(tear, data.length);
      const end = position + n;
      this.inode.ensure(end);
      if (position > this.inode.size) this.inode.data.fill(0, this.inode.size, position);
      this.inode.data.set(data.subarray(0, n), position);
      if (end > this.inode.size) this.inode.size = end;
      if (n > 0) this.inode.version++;
      if (tear !== undefined) this.fs.failTorn(`torn write ${this.path}`);
    });
  }

  length(): Promise<number> {
    return this.fs.handleOp("length", this.path, this.generation, () => {
      this.check();
      return this.inode.size;
    });
  }

  identity(): Promise<string> {
    return this.fs.handleOp("identity", this.path, this.generation, () => {
      this.check();
      return `memory${this.fs.instanceId}:${this.inode.id}:${this.inode.version}:${this.inode.size}`;
    });
  }

  truncate(length: number): Promise<void> {
    return this.fs.handleOp("truncate", this.path, this.generation, () => {
      this.check();
      this.inode.version++;
      if (length > this.inode.size) {
        this.inode.ensure(length);
        this.inode.data.fill(0, this.inode.size, length);
      }
      this.inode.size = length;
    });
  }

  sync(): Promise<void> {
    return this.fs.handleOp("sync", this.path, this.generation, () => {
      this.check();
      this.inode.durable = this.inode.contents();
    });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return this.fs.handleOp("close", this.path, this.generation, () => undefined);
  }

  /** @internal */
  get owner(): MemoryFileSystem {
    return this.fs;
  }

  /** Reads the file's bytes as they are, without counting calls (the byte work is one call). */
  private readonly direct = {
    read: (buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> => {
      const n = Math.max(0, Math.min(length, this.inode.size - position));
      buffer.set(this.inode.data.subarray(position, position + n), offset);
      return Promise.resolve(n);
    },
  };

  copyRangesTo(target: FileHandle, ranges: readonly FileRange[], position: number): Promise<number> {
    // Another file system's handle: the bytes go through its own writes.
    if (!(target instanceof MemoryFileHandle) || target.owner !== this.fs) return copyRangesThrough(this, target, ranges, position);
    return this.fs.handleOp("copyRanges", `${this.path} -> ${target.path}`, this.generation, (tear) => {
      this.check();
      const copied = target.copyInto(ranges, position, this.inode, tear);
      if (tear !== undefined) this.fs.failTorn(`torn copy ${target.path}`);
      return copied;
    });
  }

  /** @internal Writes the ranges of `source` at `position` (the first `limit` bytes when given); gives the count written. */
  copyInto(ranges: readonly FileRange[], position: number, source: Inode, limit?: number): number {
    this.check();
    if (!this.fs.isCurrent(this.generation)) throw new MemoryFsError("EBADF", `stale handle ${this.path}`);
    if (!this.writable) throw new MemoryFsError("EBADF", `read-only handle ${this.path}`);
    let at = position;
    for (const [offset, length] of ranges) {
      const available = Math.max(0, Math.min(length, source.size - offset));
      const n = limit === undefined ? available : Math.min(available, limit - (at - position));
      const bytes = source.data.slice(offset, offset + n);
      this.fs.noteCallSize("write", n);
      this.inode.ensure(at + n);
      if (at > this.inode.size) this.inode.data.fill(0, this.inode.size, at);
      this.inode.data.set(bytes, at);
      if (at + n > this.inode.size) this.inode.size = at + n;
      if (n > 0) this.inode.version++;
      at += n;
      if (n < length) break;
    }
    return at - position;
  }

  scanFrames(from: number, to: number): Promise<FrameScan> {
    return this.fs.handleOp("scanFrames", this.path, this.generation, () => {
      this.check();
      return scanFramesThrough(this.direct, from, to);
    });
  }

  readCheckedFrames(frames: readonly FileRange[]): Promise<CheckedFrames> {
    return this.fs.handleOp("readFrames", this.path, this.generation, () => {
      this.check();
      return readCheckedFramesThrough(this.direct, frames);
    });
  }
}
