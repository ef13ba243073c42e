// The file seam served to the page: paths under the fixed root "/documents"
// map into the application documents directory; every other path is refused
// ("..", "." and empty segments, NUL bytes, and on a real disk any link: see
// rooted_file_system.ts). Each call is one operation on the backing file
// system; syncs are real syncs, done before the answer. Handles and locks
// belong to the session and are closed and released when it ends.

import path from "node:path";
import { fileIdentity, type FileHandle, type FileLock, type FileOpenMode, type FileSystem } from "../src/device/file_system.js";
import { kDocumentsRoot, type BridgeOps } from "../src/device/web/bridge_protocol.js";
import { decodeFileRanges, encodeScannedFrames } from "../src/device/web/bridge_wire.js";
import { copyRangesThrough, readCheckedFramesThrough, scanFramesThrough } from "../src/store/io/byte_work.js";
import { useNativeCrc32 } from "../src/store/node_store_defaults.js";
import { ArgumentError } from "../src/runtime/failures.js";
import { RefusedPathError, rootedFileSystem } from "./rooted_file_system.js";

export { RefusedPathError };

/** The file system behind the page's "/documents" and where that root lies in it. */
export interface DocumentsBackend {
  readonly fs: FileSystem;
  /** The documents directory in the backend's own paths. */
  readonly root: string;
  /** Whether the backend is a real disk, where no call may follow a link. */
  readonly checkLinks: boolean;
}

export class DocumentsMapper {
  /** The file system the session's calls go to: on a real disk, one that never follows a link. */
  readonly files: FileSystem;
  private readonly join: (...parts: string[]) => string;

  constructor(readonly backend: DocumentsBackend) {
    // The frames the bridge scans and checks for the page are checked with zlib's CRC.
    useNativeCrc32();
    this.files = backend.checkLinks ? rootedFileSystem(backend.root, backend.fs) : backend.fs;
    this.join = backend.fs.separator === "\\" ? path.win32.join : path.posix.join;
  }

  /** The backend path of a page path, or a refusal. */
  toBackend(webPath: unknown, syscall: string): string {
    if (typeof webPath !== "string") throw new ArgumentError("A path must be a text");
    if (webPath.includes("\0") || (webPath !== kDocumentsRoot && !webPath.startsWith(`${kDocumentsRoot}/`))) {
      throw new RefusedPathError(syscall, String(webPath).replace(/\0/g, "\\0"));
    }
    // Repeated and trailing slashes count as one, as on every system; "." and ".." never.
    const segments = webPath.slice(kDocumentsRoot.length).split("/").filter((s) => s !== "");
    if (segments.some((s) => s === "." || s === ".." || s.includes("\\"))) throw new RefusedPathError(syscall, webPath);
    return segments.length === 0 ? this.backend.root : this.join(this.backend.root, ...segments);
  }

  /** Backend paths in a text written as page paths, so the page never sees where its files lie. */
  toWebText(text: string): string {
    const root = this.backend.root;
    if (root === "/" || root === "") return text;
    return text.split(root).join(kDocumentsRoot);
  }
}

type FsOp = Extract<keyof BridgeOps, `fs.${string}`>;

export interface FileCallResult {
  value: unknown;
  payload?: Uint8Array;
}

/** The largest single read the page may ask for. */
const kMaxReadBytes = 256 * 1024 * 1024;

/** Handles and locks one session may hold at once, far below the process's descriptors. */
export const kMaxOpenPerSession = 1024;

/** Files whose identity a session's answers carry at most: each costs a look at the file per message. */
export const kMaxReportedFiles = 4;

/** The files of one session: its open handles and held locks. */
export class SessionFiles {
  private readonly handles = new Map<number, FileHandle>();
  private readonly locks = new Map<number, FileLock>();
  /** Page path to backend path of the files asked "fs.identityOf" of lately, oldest first. */
  private readonly reported = new Map<string, string>();
  private nextId = 1;

  constructor(
    private readonly mapper: DocumentsMapper,
    /** Recorded in each lock file: which bridge and session hold it. */
    private readonly lockTag: string,
    private readonly maxOpen = kMaxOpenPerSession,
  ) {}

  private checkRoom(syscall: string, webPath: unknown): void {
    if (this.handles.size + this.locks.size < this.maxOpen) return;
    throw Object.assign(new Error(`EMFILE: too many open files (this session holds ${this.maxOpen} handles and locks), ${syscall} '${String(webPath)}'`), {
      code: "EMFILE",
      syscall,
    });
  }

  private get fs(): FileSystem {
    return this.mapper.files;
  }

  private handle(id: unknown, syscall: string): FileHandle {
    const handle = typeof id === "number" ? this.handles.get(id) : undefined;
    if (handle === undefined) {
      throw Object.assign(new Error(`EBADF: bad file handle, ${syscall}`), { code: "EBADF", syscall });
    }
    return handle;
  }

  async run(op: FsOp, args: Record<string, unknown>, payload: Uint8Array | undefined): Promise<FileCallResult> {
    const at = (name: string) => this.mapper.toBackend(args[name], op.slice(3));
    switch (op) {
      case "fs.exists":
        return { value: await this.fs.exists(at("path")) };
      case "fs.mkdirs":
        return { value: await this.fs.mkdirs(at("path")) };
      case "fs.createFile":
        await this.fs.createFile(at("path"));
        return { value: null };
      case "fs.deleteFile":
        await this.fs.deleteFile(at("path"));
        return { value: null };
      case "fs.deleteDirectory": {
        const target = at("path");
        if (target === this.mapper.backend.root) throw new RefusedPathError("deleteDirectory", String(args["path"]));
        await this.fs.deleteDirectory(target);
        return { value: null };
      }
      case "fs.rename":
        await this.fs.rename(at("from"), at("to"));
        return { value: null };
      case "fs.readFile":
        return { value: null, payload: await this.fs.readFile(at("path")) };
      case "fs.open": {
        const mode = args["mode"];
        if (mode !== "read" && mode !== "readWrite" && mode !== "truncate") throw new ArgumentError("Unknown open mode");
        this.checkRoom("open", args["path"]);
        const handle = await this.fs.open(at("path"), mode as FileOpenMode);
        let identity: string;
        let length: number;
        try {
          identity = await handle.identity();
          length = await handle.length();
        } catch (e) {
          await handle.close().catch(() => undefined);
          throw e;
        }
        const id = this.nextId++;
        this.handles.set(id, handle);
        return { value: { handle: id, identity, length } };
      }
      case "fs.identityOf": {
        const file = at("path");
        const identity = await fileIdentity(this.fs, file);
        this.report(args["path"] as string, file);
        return { value: identity };
      }
      case "fs.syncDirectory":
        await this.fs.syncDirectory(at("path"));
        return { value: null };
      case "fs.lock": {
        const given = typeof args["tag"] === "string" ? args["tag"] : "";
        const tag = given === "" ? this.lockTag : `${this.lockTag} ${given}`;
        this.checkRoom("lock", args["path"]);
        const lock = await this.fs.lock(at("path"), tag);
        const id = this.nextId++;
        this.locks.set(id, lock);
        return { value: { lock: id } };
      }
      case "fs.unlock": {
        const id = args["lock"];
        const lock = typeof id === "number" ? this.locks.get(id) : undefined;
        if (lock === undefined) return { value: null };
        this.locks.delete(id as number);
        await lock.release();
        return { value: null };
      }
      case "fs.read": {
        const handle = this.handle(args["handle"], "read");
        const position = wholeNumber(args["position"], "position");
        const length = wholeNumber(args["length"], "length");
        if (length > kMaxReadBytes) throw new ArgumentError(`A read may ask for at most ${kMaxReadBytes} bytes`);
        // Taken first: bytes kept under it can only be older than the file it names, never newer.
        const identity = await handle.identity();
        const buffer = new Uint8Array(length);
        const n = await handle.read(buffer, 0, length, position);
        return { value: { identity }, payload: buffer.subarray(0, n) };
      }
      case "fs.write": {
        const handle = this.handle(args["handle"], "write");
        await handle.write(payload ?? new Uint8Array(0), wholeNumber(args["position"], "position"));
        return { value: null };
      }
      case "fs.length":
        return { value: await this.handle(args["handle"], "fstat").length() };
      case "fs.identity":
        return { value: await this.handle(args["handle"], "fstat").identity() };
      case "fs.truncate":
        await this.handle(args["handle"], "ftruncate").truncate(wholeNumber(args["length"], "length"));
        return { value: null };
      case "fs.sync":
        await this.handle(args["handle"], "fdatasync").sync();
        return { value: null };
      case "fs.close": {
        const id = args["handle"];
        const handle = this.handle(id, "close");
        this.handles.delete(id as number);
        await handle.close();
        return { value: null };
      }
      case "fs.copyRanges": {
        const source = this.handle(args["source"], "read");
        const target = this.handle(args["target"], "write");
        const ranges = decodeFileRanges(payload);
        const position = wholeNumber(args["position"], "position");
        const copied =
          source.copyRangesTo !== undefined
            ? await source.copyRangesTo(target, ranges, position)
            : await copyRangesThrough(source, target, ranges, position);
        return { value: { copied } };
      }
      case "fs.scanFrames": {
        const handle = this.handle(args["handle"], "read");
        const from = wholeNumber(args["from"], "from");
        const to = wholeNumber(args["to"], "to");
        const scan = handle.scanFrames !== undefined ? await handle.scanFrames(from, to) : await scanFramesThrough(handle, from, to);
        return { value: { recoveryOffset: scan.recoveryOffset, count: scan.frames.length }, payload: encodeScannedFrames(scan.frames) };
      }
      case "fs.readFrames": {
        const handle = this.handle(args["handle"], "read");
        const frames = decodeFileRanges(payload);
        if (frames.reduce((n, [, length]) => n + length, 0) > kMaxReadBytes) {
          throw new ArgumentError(`A read may ask for at most ${kMaxReadBytes} bytes`);
        }
        const checked =
          handle.readCheckedFrames !== undefined ? await handle.readCheckedFrames(frames) : await readCheckedFramesThrough(handle, frames);
        return { value: { sound: checked.sound }, payload: checked.bytes };
      }
    }
  }

  private report(webPath: string, file: string): void {
    this.reported.delete(webPath);
    this.reported.set(webPath, file);
    if (this.reported.size > kMaxReportedFiles) this.reported.delete(this.reported.keys().next().value!);
  }

  /** Whether answers carry the identities of files. */
  get reportsFiles(): boolean {
    return this.reported.size > 0;
  }

  /** The identity of each file asked "fs.identityOf" of lately, now (null: none to be had). */
  async reportedIdentities(): Promise<Array<[string, string | null]>> {
    return Promise.all(
      [...this.reported].map(async ([webPath, file]): Promise<[string, string | null]> => [
        webPath,
        await fileIdentity(this.fs, file).catch(() => null),
      ]),
    );
  }

  /** Closes every handle and releases every lock of the session; failures are only counted. */
  async closeAll(): Promise<number> {
    let failures = 0;
    const handles = [...this.handles.values()];
    const locks = [...this.locks.values()];
    this.handles.clear();
    this.locks.clear();
    this.reported.clear();
    for (const h of handles) await h.close().catch(() => failures++);
    for (const l of locks) await l.release().catch(() => failures++);
    return failures;
  }

  /** Forgets the handles and locks without touching them, as a process that died would. */
  abandon(): void {
    this.handles.clear();
    this.locks.clear();
    this.reported.clear();
  }

  get openCount(): { handles: number; locks: number } {
    return { handles: this.handles.size, locks: this.locks.size };
  }
}

function wholeNumber(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw new ArgumentError(`${name} must be a whole number`);
  return value;
}
