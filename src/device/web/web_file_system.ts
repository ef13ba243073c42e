// The file seam in the page: every operation is one bridge call on a path under
// the fixed root "/documents". Reads go ahead: a read that misses fetches at
// least `readAheadBytes` from its position (doubling while a file is read
// forward) and keeps them, so a lazy-box open or a compaction costs few round
// trips. The kept bytes belong to the file (its path in this session), not to a
// handle; any write, truncate, rename, deletion or new creation of the file drops
// them. A handle serves reads from them only while the path still names the
// file the handle was opened on.

import type { FileHandle, FileLock, FileOpenMode, FileSystem } from "../file_system.js";
import type { BridgeCaller } from "./bridge_client.js";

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

/** What the page knows of one path: which file it names, how often it changed, and the bytes kept. */
interface PathState {
  /** Grows whenever the path comes to name another file (creation, rename, deletion). */
  identity: number;
  /** Grows at every change of the file's content or identity. */
  version: number;
  chunks: Chunk[];
  /** The file's length as last seen, while it has not changed since (bounds the read-ahead). */
  length: number | undefined;
}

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
    return this.changing([path], true, () => this.bridge.call("fs.createFile", { path }));
  }

  deleteFile(path: string): Promise<void> {
    return this.changing([path], true, () => this.bridge.call("fs.deleteFile", { path }));
  }

  deleteDirectory(path: string): Promise<void> {
    const prefix = normalize(path);
    const inside = [...this.paths.keys()].filter((p) => p === prefix || p.startsWith(prefix === "/" ? "/" : `${prefix}/`));
    return this.changing(inside, true, () => this.bridge.call("fs.deleteDirectory", { path }));
  }

  rename(from: string, to: string): Promise<void> {
    return this.changing([from, to], true, () => this.bridge.call("fs.rename", { from, to }));
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array((await this.bridge.call("fs.readFile", { path })).payload);
  }

  async open(path: string, mode: FileOpenMode): Promise<FileHandle> {
    const state = this.state(path);
    // Taken before the call: a change sent after it must not be mistaken for the file this handle sees.
    const identity = state.identity;
    if (mode === "truncate") this.changed(state, false);
    try {
      const { value } = await this.bridge.call("fs.open", { path, mode });
      return new WebFileHandle(this, value.handle, normalize(path), identity);
    } finally {
      if (mode === "truncate") this.changed(state, false);
    }
  }

  async syncDirectory(path: string): Promise<void> {
    await this.bridge.call("fs.syncDirectory", { path });
  }

  async lock(path: string, tag: string): Promise<FileLock> {
    const { value } = await this.bridge.call("fs.lock", { path, tag });
    this.changed(this.state(path), false);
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
      state = { identity: 0, version: 0, chunks: [], length: undefined };
      this.paths.set(key, state);
    }
    return state;
  }

  /** @internal Drops the kept bytes of the path's file; `newFile` when the path now names another file. */
  changed(state: PathState, newFile: boolean): void {
    state.version++;
    state.length = undefined;
    if (newFile) state.identity++;
    for (const c of state.chunks) this.cachedBytes -= c.bytes.length;
    state.chunks = [];
  }

  private async changing(paths: readonly string[], newFile: boolean, action: () => Promise<unknown>): Promise<void> {
    const states = paths.map((p) => this.state(p));
    for (const s of states) this.changed(s, newFile);
    try {
      await action();
    } finally {
      for (const s of states) this.changed(s, newFile);
    }
  }

  /** @internal A read through a handle: from kept bytes when they cover it, else one call fetching ahead. */
  async read(handle: WebFileHandle, buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    if (length === 0) return 0;
    const state = this.state(handle.path);
    // A closed handle gets the bridge's own answer (a bad handle), never kept bytes.
    const current = handle.openedAs === state.identity && !handle.isClosed;
    if (current) {
      const n = this.fromKept(state, buffer, offset, position, length);
      if (n !== undefined) return n;
    }
    if (!current) return this.readDirect(handle, buffer, offset, length, position);
    // Kept bytes that cover the start are not fetched again: the fetch begins where they end.
    const from = this.coveredUntil(state, position);
    const head = new Uint8Array(from - position);
    if (head.length > 0) this.fromKept(state, head, 0, position, head.length);
    // No more is asked for than the file holds, when its length is known.
    const ahead = state.length === undefined ? this.fetchSize(state, from) : Math.min(this.fetchSize(state, from), Math.max(0, state.length - from));
    const fetch = Math.max(position + length - from, ahead);
    const version = state.version;
    const { payload } = await this.bridge.call("fs.read", { handle: handle.id, position: from, length: fetch });
    // Bytes of a file that changed while they were on their way are not kept.
    if (version === state.version && handle.openedAs === state.identity) this.keep(state, handle.path, from, payload, payload.length < fetch);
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

  private keep(state: PathState, path: string, start: number, bytes: Uint8Array, eof: boolean): void {
    if (bytes.length > this.cacheLimit) return;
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

  get isClosed(): boolean {
    return this.closed;
  }

  constructor(
    private readonly fs: WebFileSystem,
    readonly id: number,
    readonly path: string,
    /** The path's generation in the read-ahead cache when the handle was opened. */
    readonly openedAs: number,
  ) {}

  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    return this.fs.read(this, buffer, offset, length, position);
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    const state = this.fs.state(this.path);
    this.fs.changed(state, false);
    try {
      await this.fs.call("fs.write", { handle: this.id, position }, { payload: data });
    } finally {
      this.fs.changed(state, false);
    }
  }

  async length(): Promise<number> {
    const state = this.fs.state(this.path);
    const version = state.version;
    const length = (await this.fs.call("fs.length", { handle: this.id })).value;
    if (version === state.version && this.openedAs === state.identity) state.length = length;
    return length;
  }

  async identity(): Promise<string> {
    return (await this.fs.call("fs.identity", { handle: this.id })).value;
  }

  async truncate(length: number): Promise<void> {
    const state = this.fs.state(this.path);
    this.fs.changed(state, false);
    try {
      await this.fs.call("fs.truncate", { handle: this.id, length });
    } finally {
      this.fs.changed(state, false);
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
}

function copyInto(buffer: Uint8Array, offset: number, bytes: Uint8Array, length: number): number {
  const n = Math.min(length, bytes.length);
  buffer.set(bytes.subarray(0, n), offset);
  return n;
}
