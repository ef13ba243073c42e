// The documents folder on a real disk, reached without ever following a link.
//
// On Linux every path is walked from a descriptor of the folder, kept open for
// the bridge's life: each folder on the way is opened inside its parent's
// descriptor ("/proc/self/fd/N/name") with O_NOFOLLOW, and the last step acts
// on a name inside the last folder's descriptor. So there is no check apart
// from the use: another process that swaps a folder for a link between two
// calls gains nothing. A link anywhere under the root is refused (the app never
// makes one). Opened files and folders are checked once more by their
// descriptor's real path, and a file the call created is removed again when
// that check fails; after a rename both folders are checked again.
//
// Elsewhere each path is checked with lstat before the call and an opened
// file's device and inode compared with it after; a swap between the check and
// the call can still place a new file elsewhere there.

import * as fs from "node:fs";
import path from "node:path";
import { FileLockedError, type FileHandle, type FileLock, type FileOpenMode, type FileSystem } from "../src/device/file_system.js";
import { NodeFileHandle } from "../src/device/node/node_file_system.js";
import { kDocumentsRoot } from "../src/device/web/bridge_protocol.js";

const { O_RDONLY, O_RDWR, O_WRONLY, O_CREAT, O_EXCL, O_DIRECTORY, O_NOFOLLOW } = fs.constants;
const kFolderFlags = O_RDONLY | O_DIRECTORY | O_NOFOLLOW;
const kDescriptors = "/proc/self/fd";
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

export class RefusedPathError extends Error {
  readonly code = "EACCES";
  constructor(
    readonly syscall: string,
    readonly path: string,
  ) {
    super(`EACCES: the local service only reaches files under ${kDocumentsRoot}, ${syscall} '${path}'`);
    this.name = "RefusedPathError";
  }
}

export function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

function codeOf(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | undefined)?.code;
}

/** The error with the descriptor paths in its text and fields replaced by the paths they stand for. */
function translated(e: unknown, names: ReadonlyArray<readonly [string, string]>): unknown {
  if (!(e instanceof Error)) return e;
  const err = e as NodeJS.ErrnoException & { dest?: string };
  const swap = (text: string) => names.reduce((t, [from, to]) => t.split(from).join(to), text);
  err.message = swap(err.message);
  if (typeof err.path === "string") err.path = swap(err.path);
  if (typeof err.dest === "string") err.dest = swap(err.dest);
  return err;
}

function syncDescriptor(fd: number): Promise<void> {
  return new Promise((resolve, reject) =>
    fs.fsync(fd, (err) => {
      const code = err?.code;
      // Some file systems cannot sync a folder; their entries are durable through the journal.
      if (err === null || code === "EINVAL" || code === "EISDIR" || code === "EPERM") resolve();
      else reject(err);
    }),
  );
}

/** A folder reached under the root: its descriptor, closed by `close` unless it is the root's own. */
interface Folder {
  readonly fd: number;
  close(): void;
}

/**
 * Makes the file system of the documents folder `root`, reached as the host
 * allows without following links (`descriptors: false` takes the checked form
 * also where descriptors could name folders).
 */
export function rootedFileSystem(root: string, locks: FileSystem, options: { descriptors?: boolean } = {}): FileSystem {
  const realRoot = fs.realpathSync.native(root);
  if (process.platform === "linux" && options.descriptors !== false) {
    const rootFd = fs.openSync(realRoot, kFolderFlags);
    if (fs.statSync(`${kDescriptors}/${rootFd}`).isDirectory()) return new DescriptorRootedFileSystem(root, realRoot, rootFd, locks);
    fs.closeSync(rootFd);
  }
  return new CheckedRootedFileSystem(root, realRoot, locks);
}

class DescriptorRootedFileSystem implements FileSystem {
  readonly separator = "/";

  constructor(
    private readonly root: string,
    private readonly realRoot: string,
    private readonly rootFd: number,
    private readonly locks: FileSystem,
  ) {}

  private segments(p: string, syscall: string): string[] {
    const rel = path.relative(this.root, p);
    if (rel === "") return [];
    if (rel.startsWith("..") || path.isAbsolute(rel)) throw new RefusedPathError(syscall, p);
    return rel.split(path.sep);
  }

  private entry(folder: Folder, name: string): string {
    return `${kDescriptors}/${folder.fd}/${name}`;
  }

  /** Refuses a descriptor whose file or folder no longer lies under the root. */
  private checkInside(fd: number, syscall: string, p: string): void {
    const real = fs.readlinkSync(`${kDescriptors}/${fd}`).replace(/ \(deleted\)$/, "");
    if (!isInside(this.realRoot, real)) throw new RefusedPathError(syscall, p);
  }

  /** A failed open of `at`: a link there is refused, any other failure passed on with `p` in its text. */
  private openFailure(e: unknown, at: string, syscall: string, p: string): unknown {
    const code = codeOf(e);
    if (code === "ELOOP" || code === "ENOTDIR" || code === "EEXIST") {
      try {
        if (fs.lstatSync(at).isSymbolicLink()) return new RefusedPathError(syscall, p);
      } catch {
        // gone again: the open's own failure stands
      }
    }
    return translated(e, [[at, p]]);
  }

  /** Opens the folders of `segments` one inside the other, never through a link. */
  private folder(segments: readonly string[], syscall: string, p: string): Folder {
    let current: Folder = { fd: this.rootFd, close: () => undefined };
    for (const segment of segments) {
      const at = this.entry(current, segment);
      let fd: number;
      try {
        fd = fs.openSync(at, kFolderFlags);
      } catch (e) {
        current.close();
        throw this.openFailure(e, at, syscall, p);
      }
      current.close();
      current = { fd, close: () => fs.closeSync(fd) };
    }
    try {
      if (segments.length > 0) this.checkInside(current.fd, syscall, p);
    } catch (e) {
      current.close();
      throw e;
    }
    return current;
  }

  /** The folder that holds the last segment of `p`, and that segment. */
  private parent(p: string, syscall: string): { folder: Folder; name: string } {
    const segments = this.segments(p, syscall);
    if (segments.length === 0) throw new RefusedPathError(syscall, p);
    return { folder: this.folder(segments.slice(0, -1), syscall, p), name: segments[segments.length - 1]! };
  }

  /** Refuses a link at `at`; gives whether anything is there. */
  private refuseLink(at: string, syscall: string, p: string): boolean {
    try {
      if (fs.lstatSync(at).isSymbolicLink()) throw new RefusedPathError(syscall, p);
      return true;
    } catch (e) {
      if (codeOf(e) === "ENOENT") return false;
      throw translated(e, [[at, p]]);
    }
  }

  private async inParent<T>(p: string, syscall: string, action: (at: string, folder: Folder) => T | Promise<T>): Promise<T> {
    const { folder, name } = this.parent(p, syscall);
    const at = this.entry(folder, name);
    try {
      return await action(at, folder);
    } catch (e) {
      throw translated(e, [[at, p]]);
    } finally {
      folder.close();
    }
  }

  async exists(p: string): Promise<boolean> {
    const segments = this.segments(p, "access");
    if (segments.length === 0) return true;
    let folder: Folder;
    try {
      folder = this.folder(segments.slice(0, -1), "access", p);
    } catch (e) {
      if (codeOf(e) === "ENOENT" || codeOf(e) === "ENOTDIR") return false;
      throw e;
    }
    try {
      return this.refuseLink(this.entry(folder, segments[segments.length - 1]!), "access", p);
    } finally {
      folder.close();
    }
  }

  async mkdirs(p: string): Promise<boolean> {
    let created = false;
    let current: Folder = { fd: this.rootFd, close: () => undefined };
    try {
      for (const segment of this.segments(p, "mkdir")) {
        const at = this.entry(current, segment);
        let fd: number;
        try {
          fd = fs.openSync(at, kFolderFlags);
        } catch (e) {
          if (codeOf(e) !== "ENOENT") throw this.openFailure(e, at, "mkdir", p);
          try {
            fs.mkdirSync(at, { mode: DIR_MODE });
            created = true;
          } catch (made) {
            if (codeOf(made) !== "EEXIST") throw translated(made, [[at, p]]);
          }
          try {
            fd = fs.openSync(at, kFolderFlags);
          } catch (again) {
            throw this.openFailure(again, at, "mkdir", p);
          }
          // The new folder's entry is made durable in its parent.
          await syncDescriptor(current.fd);
        }
        current.close();
        current = { fd, close: () => fs.closeSync(fd) };
        this.checkInside(fd, "mkdir", p);
      }
      return created;
    } finally {
      current.close();
    }
  }

  createFile(p: string): Promise<void> {
    return this.inParent(p, "open", (at) => {
      let fd: number;
      try {
        fd = fs.openSync(at, O_CREAT | O_EXCL | O_WRONLY | O_NOFOLLOW, FILE_MODE);
      } catch (e) {
        throw this.openFailure(e, at, "open", p);
      }
      try {
        this.checkInside(fd, "open", p);
      } catch (e) {
        fs.unlinkSync(at);
        throw e;
      } finally {
        fs.closeSync(fd);
      }
    });
  }

  deleteFile(p: string): Promise<void> {
    return this.inParent(p, "unlink", (at) => {
      this.refuseLink(at, "unlink", p);
      fs.unlinkSync(at);
    });
  }

  deleteDirectory(p: string): Promise<void> {
    return this.inParent(p, "rmdir", async (at, parent) => {
      let fd: number;
      try {
        fd = fs.openSync(at, kFolderFlags);
      } catch (e) {
        throw this.openFailure(e, at, "rmdir", p);
      }
      try {
        this.removeContents({ fd, close: () => undefined }, p);
      } finally {
        fs.closeSync(fd);
      }
      fs.rmdirSync(at);
      await syncDescriptor(parent.fd);
    });
  }

  /** Removes what the folder holds; links are removed, never followed. */
  private removeContents(folder: Folder, p: string): void {
    this.checkInside(folder.fd, "rmdir", p);
    for (const item of fs.readdirSync(`${kDescriptors}/${folder.fd}`, { withFileTypes: true })) {
      const at = this.entry(folder, item.name);
      if (!item.isDirectory()) {
        fs.unlinkSync(at);
        continue;
      }
      let fd: number;
      try {
        fd = fs.openSync(at, kFolderFlags);
      } catch (e) {
        // Swapped for a link or a file since it was listed: that is removed instead.
        if (codeOf(e) !== "ENOTDIR" && codeOf(e) !== "ELOOP") throw e;
        fs.unlinkSync(at);
        continue;
      }
      try {
        this.removeContents({ fd, close: () => undefined }, p);
      } finally {
        fs.closeSync(fd);
      }
      fs.rmdirSync(at);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.parent(from, "rename");
    let target: { folder: Folder; name: string };
    try {
      target = this.parent(to, "rename");
    } catch (e) {
      source.folder.close();
      throw e;
    }
    const fromAt = this.entry(source.folder, source.name);
    const toAt = this.entry(target.folder, target.name);
    const names: Array<[string, string]> = [
      [fromAt, from],
      [toAt, to],
    ];
    try {
      this.refuseLink(fromAt, "rename", from);
      this.refuseLink(toAt, "rename", to);
      // Not inline: ext4 starts writing the new file's data when it replaces a file by rename.
      await fs.promises.rename(fromAt, toAt);
      this.checkInside(source.folder.fd, "rename", from);
      this.checkInside(target.folder.fd, "rename", to);
    } catch (e) {
      throw translated(e, names);
    } finally {
      source.folder.close();
      target.folder.close();
    }
  }

  readFile(p: string): Promise<Uint8Array> {
    return this.inParent(p, "open", async (at) => {
      const handle = this.openChecked(at, O_RDONLY, false, p).handle;
      try {
        const length = await handle.length();
        const bytes = new Uint8Array(length);
        const n = await handle.read(bytes, 0, length, 0);
        return bytes.subarray(0, n);
      } finally {
        await handle.close();
      }
    });
  }

  open(p: string, mode: FileOpenMode): Promise<FileHandle> {
    return this.inParent(p, "open", (at) => {
      const { handle, fd, created } = this.openChecked(at, mode === "read" ? O_RDONLY : O_RDWR, mode !== "read", p);
      // Emptied only once the descriptor is known to be the file under the root.
      if (mode === "truncate" && !created) fs.ftruncateSync(fd, 0);
      return handle;
    });
  }

  /** Opens `at` (creating it when asked and missing) and checks where the descriptor leads. */
  private openChecked(at: string, flags: number, create: boolean, p: string): { handle: FileHandle; fd: number; created: boolean } {
    let fd: number | undefined;
    let created = false;
    for (let attempt = 0; fd === undefined; attempt++) {
      try {
        fd = fs.openSync(at, flags | O_NOFOLLOW);
      } catch (e) {
        if (!create || codeOf(e) !== "ENOENT" || attempt > 2) throw this.openFailure(e, at, "open", p);
        try {
          fd = fs.openSync(at, flags | O_CREAT | O_EXCL | O_NOFOLLOW, FILE_MODE);
          created = true;
        } catch (made) {
          // Made by someone else meanwhile: opened as it is on the next attempt.
          if (codeOf(made) !== "EEXIST") throw this.openFailure(made, at, "open", p);
        }
      }
    }
    try {
      this.checkInside(fd, "open", p);
    } catch (e) {
      fs.closeSync(fd);
      if (created) fs.unlinkSync(at);
      throw e;
    }
    return { handle: new NodeFileHandle(fd), fd, created };
  }

  async syncDirectory(p: string): Promise<void> {
    const folder = this.folder(this.segments(p, "fsync"), "fsync", p);
    try {
      await syncDescriptor(folder.fd);
    } finally {
      folder.close();
    }
  }

  async lock(p: string, tag: string): Promise<FileLock> {
    // The folder's descriptor stays open while the lock is held: its files are reached through it.
    const { folder, name } = this.parent(p, "open");
    const at = this.entry(folder, name);
    let lock: FileLock;
    try {
      this.refuseLink(at, "open", p);
      lock = await this.locks.lock(at, tag);
    } catch (e) {
      folder.close();
      if (e instanceof FileLockedError) throw new FileLockedError(p, e.holder);
      throw translated(e, [[at, p]]);
    }
    return {
      path: p,
      release: async () => {
        try {
          await lock.release();
        } catch (e) {
          throw translated(e, [[at, p]]);
        } finally {
          folder.close();
        }
      },
    };
  }
}

/** Where descriptors cannot name folders: every path checked before the call, an opened file after it. */
class CheckedRootedFileSystem implements FileSystem {
  readonly separator: string;

  constructor(
    private readonly root: string,
    private readonly realRoot: string,
    private readonly plain: FileSystem,
  ) {
    this.separator = plain.separator;
  }

  /** Refuses a link on the way to `p` (or at it); gives where `p` lies under the real root. */
  private check(p: string, syscall: string): string {
    const rel = path.relative(this.root, p);
    if (rel.startsWith("..") || path.isAbsolute(rel)) throw new RefusedPathError(syscall, p);
    let at = this.realRoot;
    for (const segment of rel === "" ? [] : rel.split(path.sep)) {
      at = path.join(at, segment);
      try {
        if (fs.lstatSync(at).isSymbolicLink()) throw new RefusedPathError(syscall, p);
      } catch (e) {
        if (codeOf(e) === "ENOENT") break;
        throw e;
      }
    }
    return path.join(this.realRoot, rel);
  }

  private async checkedHandle(handle: FileHandle, at: string, p: string): Promise<FileHandle> {
    const st = fs.lstatSync(at, { bigint: true });
    const [dev, ino] = (await handle.identity()).split(":");
    if (!st.isFile() || String(st.dev) !== dev || String(st.ino) !== ino || !isInside(this.realRoot, fs.realpathSync.native(at))) {
      await handle.close();
      throw new RefusedPathError("open", p);
    }
    return handle;
  }

  async exists(p: string): Promise<boolean> {
    return this.plain.exists(this.check(p, "access"));
  }
  async mkdirs(p: string): Promise<boolean> {
    this.check(p, "mkdir");
    return this.plain.mkdirs(p);
  }
  async createFile(p: string): Promise<void> {
    this.check(p, "open");
    await this.plain.createFile(p);
  }
  async deleteFile(p: string): Promise<void> {
    this.check(p, "unlink");
    await this.plain.deleteFile(p);
  }
  async deleteDirectory(p: string): Promise<void> {
    this.check(p, "rmdir");
    await this.plain.deleteDirectory(p);
  }
  async rename(from: string, to: string): Promise<void> {
    this.check(from, "rename");
    this.check(to, "rename");
    await this.plain.rename(from, to);
  }
  async readFile(p: string): Promise<Uint8Array> {
    const handle = await this.open(p, "read");
    try {
      const bytes = new Uint8Array(await handle.length());
      return bytes.subarray(0, await handle.read(bytes, 0, bytes.length, 0));
    } finally {
      await handle.close();
    }
  }
  async open(p: string, mode: FileOpenMode): Promise<FileHandle> {
    const at = this.check(p, "open");
    return this.checkedHandle(await this.plain.open(p, mode), at, p);
  }
  async syncDirectory(p: string): Promise<void> {
    this.check(p, "fsync");
    await this.plain.syncDirectory(p);
  }
  async lock(p: string, tag: string): Promise<FileLock> {
    this.check(p, "open");
    return this.plain.lock(p, tag);
  }
}
