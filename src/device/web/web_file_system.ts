// The file seam in the page: every operation is one bridge call on a path under
// the fixed root "/documents". The byte work (copying ranges, scanning frames,
// reading CRC-checked frames) is done by the bridge next to the disk. Reads go
// ahead: a read that misses fetches at least `readAheadBytes` from its
// position (doubling while a file is read forward) and keeps them. Kept bytes
// are tied to the file's identity as the bridge gives it (device, inode, size,
// modification and change times) when they were read: a handle is served from
// them only while the identity it last saw is theirs, so a file that another
// writer changed or replaced (another process, or another file system of this
// page) is never answered from them. Any write, truncate, rename, deletion or
// creation of the file by this file system drops them too.

import type { CheckedFrames, FileHandle, FileLock, FileOpenMode, FileRange, FileSystem, FrameScan } from "../file_system.js";
import { copyRangesThrough } from "../../store/io/byte_work.js";
import type { BridgeCaller } from "./bridge_client.js";
import { decodeScannedFrames, encodeFileRanges } from "./bridge_wire.js";

export interface WebFileSystemOptions {
  /** Least a read that misses fetches. */
  readAheadBytes?: number;
  /** Most a read forward grows its fetch to. */
  maxReadAheadBytes?: number;
  /** Bytes kept over all files; the least recently used go first. */
  cacheBytes?: number;
}

interface Chunk {
  readonly path: string;
  readonly start: number;
  readonly bytes: Uint8Array;
  /** The file ended inside (or right after) these bytes when they were read. */
  readonly eof: boolean;
  lastUse: number;
}

/** What the page keeps of one path: how often this file system changed it, and the bytes kept. */
interface PathState {
  /** Grows at every change this file system makes to the file or to what the path names. */
  version: number;
  /** The file's identity the kept bytes were read under; undefined while none are kept. */
  identity: string | undefined;
  chunks: Chunk[];
}

/** The most a single call for checked frames asks for; larger reads go in several calls. */
const kCheckedCallBytes = 4 * 1024 * 1024;

function normalize(path: string): string {
  let p = path.replace(/\/+/g, "/");
  if (p.length > 1 && p.endsWith("/")) p = p.slice(0, -1);
  return p;
}

export class WebFileSystem implements FileSystem {
  readonly separator = "/";
  private readonly paths = new Map<string, PathState>();
  private cachedBytes = 0;
  private useCounter = 0;
  private readonly readAhead: number;
  private readonly maxReadAhead: number;
  private readonly cacheLimit: number;

  constructor(
    private readonly bridge: BridgeCaller,
    options: WebFileSystemOptions = {},
  ) {
    this.readAhead = options.readAheadBytes ?? 4 * 1024 * 1024;
    this.maxReadAhead = Math.max(this.readAhead, options.maxReadAheadBytes ?? 16 * 1024 * 1024);
    this.cacheLimit = options.cacheBytes ?? 32 * 1024 * 1024;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.bridge.call("fs.exists", { path })).value;
  }

  async mkdirs(path: string): Promise<boolean> {
    return (await this.bridge.call("fs.mkdirs", { path })).value;
  }

  createFile(path: string): Promise<void> {
    return this.changing([path], () => this.bridge.call("fs.createFile", { path }));
  }

  deleteFile(path: string): Promise<void> {
    return this.changing([path], () => this.bridge.call("fs.deleteFile", { path }));
  }

  deleteDirectory(path: string): Promise<void> {
    const prefix = normalize(path);
    const inside = [...this.paths.keys()].filter((p) => p === prefix || p.startsWith(prefix === "/" ? "/" : `${prefix}/`));
    return this.changing(inside, () => this.bridge.call("fs.deleteDirectory", { path }));
  }

  rename(from: string, to: string): Promise<void> {
    return this.changing([from, to], () => this.bridge.call("fs.rename", { from, to }));
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array((await this.bridge.call("fs.readFile", { path })).payload);
  }

  async open(path: string, mode: FileOpenMode): Promise<FileHandle> {
    const state = this.state(path);
    let opened: { handle: number; identity: string; length: number };
    if (mode === "truncate") this.changed(state);
    try {
      opened = (await this.bridge.call("fs.open", { path, mode })).value;
    } finally {
      if (mode === "truncate") this.changed(state);
    }
    const handle = new WebFileHandle(this, opened.handle, normalize(path));
    // Bytes kept for another state of the file serve nobody any more.
    if (state.identity !== undefined && state.identity !== opened.identity) this.drop(state);
    handle.learned(state, opened.identity, opened.length);
    return handle;
  }

  async identityOf(path: string): Promise<string> {
    // The bridge's answers carry the identity of a file asked of before: no round trip for it.
    const reported = this.bridge.reportedIdentity?.(path);
    if (typeof reported === "string") return reported;
    return (await this.bridge.call("fs.identityOf", { path })).value;
  }

  async syncDirectory(path: string): Promise<void> {
    await this.bridge.call("fs.syncDirectory", { path });
  }

  async lock(path: string, tag: string): Promise<FileLock> {
    const { value } = await this.bridge.call("fs.lock", { path, tag });
    this.changed(this.state(path));
    let released = false;
    return {
      path,
      release: async () => {
        if (released) return;
        released = true;
        await this.bridge.call("fs.unlock", { lock: value.lock });
      },
    };
  }

  // ---- for the handles ----

  /** @internal */
  call: BridgeCaller["call"] = (op, args, options) => this.bridge.call(op, args, options);

  /** @internal */
  state(path: string): PathState {
    const key = normalize(path);
    let state = this.paths.get(key);
    if (state === undefined) {
      state = { version: 0, identity: undefined, chunks: [] };
      this.paths.set(key, state);
    }
    return state;
  }

  /** @internal This file system changes the path's file: its kept bytes go. */
  changed(state: PathState): void {
    state.version++;
    this.drop(state);
  }

  private drop(state: PathState): void {
    for (const c of state.chunks) this.cachedBytes -= c.bytes.length;
    state.chunks = [];
    state.identity = undefined;
  }

  private async changing(paths: readonly string[], action: () => Promise<unknown>): Promise<void> {
    const states = paths.map((p) => this.state(p));
    for (const s of states) this.changed(s);
    try {
      await action();
    } finally {
      for (const s of states) this.changed(s);
    }
  }

  /** @internal A read through a handle: from kept bytes when they cover it, else one call fetching ahead. */
  async read(handle: WebFileHandle, buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    if (length === 0) return 0;
    const state = this.state(handle.path);
    // A closed handle gets the bridge's own answer (a bad handle), never kept bytes.
    if (handle.isClosed) return this.readDirect(handle, buffer, offset, length, position);
    const current = state.identity !== undefined && handle.identityIn(state) === state.identity;
    if (current) {
      const n = this.fromKept(state, buffer, offset, position, length);
      if (n !== undefined) return n;
    }
    // Kept bytes that cover the start are not fetched again: the fetch begins where they end.
    const from = current ? this.coveredUntil(state, position) : position;
    const head = new Uint8Array(from - position);
    const headIdentity = state.identity;
    if (head.length > 0) this.fromKept(state, head, 0, position, head.length);
    // No more is asked for than the file holds, when its length is known.
    const known = handle.lengthIn(state);
    const ahead = known === undefined ? this.fetchSize(state, from) : Math.min(this.fetchSize(state, from), Math.max(0, known - from));
    const fetch = Math.max(position + length - from, ahead);
    const version = state.version;
    const { value, payload } = await this.bridge.call("fs.read", { handle: handle.id, position: from, length: fetch });
    // Bytes of a file this file system changed while they were on their way are not kept.
    if (version === state.version && !handle.isClosed) {
      handle.learned(state, value.identity);
      this.keep(state, handle.path, from, payload, payload.length < fetch, value.identity);
    }
    // The kept head belongs to an earlier state of the file than the bytes fetched after it.
    if (head.length > 0 && value.identity !== headIdentity) return this.readDirect(handle, buffer, offset, length, position);
    buffer.set(head, offset);
    return head.length + copyInto(buffer, offset + head.length, payload, length - head.length);
  }

  private async readDirect(handle: WebFileHandle, buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    const { payload } = await this.bridge.call("fs.read", { handle: handle.id, position, length });
    return copyInto(buffer, offset, payload, length);
  }

  /** Where the kept bytes that run on from `position` end (`position` itself when none cover it). */
  private coveredUntil(state: PathState, position: number): number {
    let at = position;
    for (;;) {
      const chunk = state.chunks.find((c) => c.start <= at && at < c.start + c.bytes.length);
      if (chunk === undefined) return at;
      at = chunk.start + chunk.bytes.length;
    }
  }

  /**
   * Copies the read from kept bytes when they cover it, over chunks that follow
   * one another; gives the count read, or undefined when they do not cover it.
   */
  private fromKept(state: PathState, buffer: Uint8Array, offset: number, position: number, length: number): number | undefined {
    const parts: Array<{ chunk: Chunk; from: number; to: number }> = [];
    let at = position;
    const wanted = position + length;
    while (at < wanted) {
      const chunk = state.chunks.find((c) => c.start <= at && at < c.start + c.bytes.length);
      if (chunk === undefined) {
        // The end of the file, if a chunk ending right here saw it.
        if (state.chunks.some((c) => c.eof && c.start + c.bytes.length === at)) break;
        return undefined;
      }
      const end = Math.min(wanted, chunk.start + chunk.bytes.length);
      parts.push({ chunk, from: at - chunk.start, to: end - chunk.start });
      at = end;
      if (chunk.eof && at === chunk.start + chunk.bytes.length) break;
    }
    let n = 0;
    for (const p of parts) {
      buffer.set(p.chunk.bytes.subarray(p.from, p.to), offset + n);
      n += p.to - p.from;
      p.chunk.lastUse = ++this.useCounter;
    }
    return n;
  }

  /** A read that starts where kept bytes end reads forward: its fetch doubles, up to the most. */
  private fetchSize(state: PathState, position: number): number {
    for (const c of state.chunks) {
      if (c.start + c.bytes.length === position) return Math.min(this.maxReadAhead, Math.max(this.readAhead, c.bytes.length * 2));
    }
    return this.readAhead;
  }

  private keep(state: PathState, path: string, start: number, bytes: Uint8Array, eof: boolean, identity: string): void {
    // Bytes of another state of the file never sit beside these.
    if (state.identity !== identity) this.drop(state);
    if (bytes.length > this.cacheLimit) return;
    state.identity = identity;
    const end = start + bytes.length;
    state.chunks = state.chunks.filter((c) => {
      const overlaps = c.start < end && start < c.start + c.bytes.length;
      if (overlaps) this.cachedBytes -= c.bytes.length;
      return !overlaps;
    });
    state.chunks.push({ path, start, bytes, eof, lastUse: ++this.useCounter });
    this.cachedBytes += bytes.length;
    while (this.cachedBytes > this.cacheLimit) this.evictOldest();
  }

  private evictOldest(): void {
    let oldest: Chunk | undefined;
    for (const s of this.paths.values()) for (const c of s.chunks) if (oldest === undefined || c.lastUse < oldest.lastUse) oldest = c;
    if (oldest === undefined) {
      this.cachedBytes = 0;
      return;
    }
    const state = this.paths.get(oldest.path)!;
    state.chunks = state.chunks.filter((c) => c !== oldest);
    this.cachedBytes -= oldest.bytes.length;
  }
}

class WebFileHandle implements FileHandle {
  private closed = false;
  /** The file's identity and length as this handle last learned them, and the path's version then. */
  private knownIdentity: string | undefined;
  private identityVersion = -1;
  private size: number | undefined;
  private sizeVersion = -1;

  get isClosed(): boolean {
    return this.closed;
  }

  constructor(
    private readonly fs: WebFileSystem,
    readonly id: number,
    readonly path: string,
  ) {}

  /** @internal What the bridge said of the file; `length` when it said that too. */
  learned(state: PathState, identity: string, length?: number): void {
    this.knownIdentity = identity;
    this.identityVersion = state.version;
    if (length !== undefined) {
      this.size = length;
      this.sizeVersion = state.version;
    }
  }

  /** @internal The identity last learned, while this file system has not changed the file since. */
  identityIn(state: PathState): string | undefined {
    return this.identityVersion === state.version ? this.knownIdentity : undefined;
  }

  /** @internal The length last learned, while this file system has not changed the file since. */
  lengthIn(state: PathState): number | undefined {
    return this.sizeVersion === state.version ? this.size : undefined;
  }

  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    return this.fs.read(this, buffer, offset, length, position);
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    const state = this.fs.state(this.path);
    this.fs.changed(state);
    try {
      await this.fs.call("fs.write", { handle: this.id, position }, { payload: data });
    } finally {
      this.fs.changed(state);
    }
  }

  async length(): Promise<number> {
    const state = this.fs.state(this.path);
    const known = this.closed ? undefined : this.lengthIn(state);
    if (known !== undefined) return known;
    const version = state.version;
    const length = (await this.fs.call("fs.length", { handle: this.id })).value;
    if (version === state.version) {
      this.size = length;
      this.sizeVersion = version;
    }
    return length;
  }

  async identity(): Promise<string> {
    const state = this.fs.state(this.path);
    const known = this.closed ? undefined : this.identityIn(state);
    if (known !== undefined) return known;
    const version = state.version;
    const identity = (await this.fs.call("fs.identity", { handle: this.id })).value;
    if (version === state.version) this.learned(state, identity);
    return identity;
  }

  async truncate(length: number): Promise<void> {
    const state = this.fs.state(this.path);
    this.fs.changed(state);
    try {
      await this.fs.call("fs.truncate", { handle: this.id, length });
    } finally {
      this.fs.changed(state);
    }
  }

  async sync(): Promise<void> {
    await this.fs.call("fs.sync", { handle: this.id });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.fs.call("fs.close", { handle: this.id });
  }

  /** @internal */
  get owner(): WebFileSystem {
    return this.fs;
  }

  async copyRangesTo(target: FileHandle, ranges: readonly FileRange[], position: number): Promise<number> {
    // A handle of another file system: the bytes come here and go out through its writes.
    if (!(target instanceof WebFileHandle) || target.owner !== this.fs) return copyRangesThrough(this, target, ranges, position);
    const state = this.fs.state(target.path);
    this.fs.changed(state);
    try {
      const { value } = await this.fs.call(
        "fs.copyRanges",
        { source: this.id, target: target.id, position },
        { payload: encodeFileRanges(ranges) },
      );
      return value.copied;
    } finally {
      this.fs.changed(state);
    }
  }

  async scanFrames(from: number, to: number): Promise<FrameScan> {
    const { value, payload } = await this.fs.call("fs.scanFrames", { handle: this.id, from, to });
    return { frames: decodeScannedFrames(payload, value.count), recoveryOffset: value.recoveryOffset };
  }

  async readCheckedFrames(frames: readonly FileRange[]): Promise<CheckedFrames> {
    // Calls of a bounded size, all sent at once; their sound frames follow one another.
    const groups: FileRange[][] = [];
    let bytes = 0;
    for (const frame of frames) {
      if (groups.length === 0 || bytes + frame[1] > kCheckedCallBytes) {
        groups.push([]);
        bytes = 0;
      }
      groups[groups.length - 1]!.push(frame);
      bytes += frame[1];
    }
    const answers = await Promise.all(
      groups.map((group) => this.fs.call("fs.readFrames", { handle: this.id }, { payload: encodeFileRanges(group) })),
    );
    if (answers.length === 1) return { bytes: answers[0]!.payload, sound: answers[0]!.value.sound };
    let sound = 0;
    const parts: Uint8Array[] = [];
    for (let i = 0; i < answers.length; i++) {
      parts.push(answers[i]!.payload);
      sound += answers[i]!.value.sound;
      if (answers[i]!.value.sound < groups[i]!.length) break;
    }
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return { bytes: out, sound };
  }
}

function copyInto(buffer: Uint8Array, offset: number, bytes: Uint8Array, length: number): number {
  const n = Math.min(length, bytes.length);
  buffer.set(bytes.subarray(0, n), offset);
  return n;
}
