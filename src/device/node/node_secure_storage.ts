import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { constants as fsConstants, promises as fs } from "node:fs";
import path from "node:path";
import { Entry, findCredentials } from "@napi-rs/keyring";
import type { DocumentsDirectory } from "../documents_directory.js";
import { FileLockedError, type FileLock } from "../file_system.js";
import { PlatformException } from "../platform_exception.js";
import type { SecureKeyStore } from "../secure_storage.js";
import { NodeFileSystem } from "./node_file_system.js";

// The secure store of the bridge and of Node runs: the OS keyring when one answers,
// otherwise an AES-256-GCM file readable by this user only.

export interface NodeSecureStorageOptions {
  /** Keyring service name under which every key is an account. */
  serviceName: string;
  /** Where the fallback file and its key file live. */
  documentsDirectory: DocumentsDirectory;
  /** "auto" probes the keyring; "file" skips it (tests, headless hosts). */
  backend?: "auto" | "keyring" | "file";
  warn?: (message: string) => void;
}

const FALLBACK_WARNING =
  "Secure storage: no OS keyring answered; values are kept in an encrypted file whose key lies beside it, " +
  "so they are protected no better than by the file permissions.";

interface Backend {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}

let warned = false;

export class NodeSecureStorage implements SecureKeyStore {
  private backend: Promise<Backend> | undefined;

  constructor(private readonly options: NodeSecureStorageOptions) {}

  /** Which store is in use, once the first call decided it. */
  async backendKind(): Promise<"keyring" | "file"> {
    return (await this.resolve()) instanceof KeyringBackend ? "keyring" : "file";
  }

  read(key: string): Promise<string | undefined> {
    return this.call(async (b) => b.read(key));
  }
  write(key: string, value: string): Promise<void> {
    return this.call(async (b) => b.write(key, value));
  }
  delete(key: string): Promise<void> {
    return this.call(async (b) => b.delete(key));
  }
  deleteAll(): Promise<void> {
    return this.call(async (b) => b.deleteAll());
  }

  private async call<T>(action: (b: Backend) => Promise<T>): Promise<T> {
    const backend = await this.resolve();
    try {
      return await action(backend);
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      throw new PlatformException("secure-storage", e instanceof Error ? e.message : String(e));
    }
  }

  private resolve(): Promise<Backend> {
    this.backend ??= this.choose();
    return this.backend;
  }

  private async choose(): Promise<Backend> {
    const mode = this.options.backend ?? "auto";
    if (mode !== "file") {
      const keyring = new KeyringBackend(this.options.serviceName);
      if (mode === "keyring" || keyring.answers()) return keyring;
    }
    if (!warned) {
      warned = true;
      (this.options.warn ?? console.warn)(FALLBACK_WARNING);
    }
    const dir = path.join(await this.options.documentsDirectory.path(), "dir", "secure_storage");
    return FileBackend.forFolder(dir);
  }
}

class KeyringBackend implements Backend {
  constructor(private readonly service: string) {}

  answers(): boolean {
    try {
      const probe = new Entry(this.service, "__probe__");
      probe.setPassword("probe");
      const ok = probe.getPassword() === "probe";
      probe.deletePassword();
      return ok;
    } catch {
      return false;
    }
  }

  read(key: string): Promise<string | undefined> {
    return Promise.resolve(new Entry(this.service, key).getPassword() ?? undefined);
  }
  write(key: string, value: string): Promise<void> {
    new Entry(this.service, key).setPassword(value);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    try {
      new Entry(this.service, key).deletePassword();
    } catch {
      // An absent entry is not a failure of delete.
    }
    return Promise.resolve();
  }
  deleteAll(): Promise<void> {
    for (const credential of findCredentials(this.service)) {
      new Entry(this.service, credential.account).deletePassword();
    }
    return Promise.resolve();
  }
}

/** The key file cannot serve: wrong length, not a plain file, unreadable. */
class UnusableKeyFile extends PlatformException {
  constructor(reason: string) {
    super("secure-storage", `The secure storage key file is unusable: ${reason}`);
  }
}

const KEY_LENGTH = 32;
/** How long a call waits for another process that holds the folder's lock. */
const LOCK_WAIT_MS = 30_000;
const O_NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;

/** One file store per resolved folder in this process, so every instance on a folder shares one queue. */
const fileBackends = new Map<string, FileBackend>();

/**
 * All values in one JSON map, encrypted with AES-256-GCM; the key is a separate 0600
 * file. Every call reads and rewrites the whole map, so calls run one at a time in this
 * process and, across processes, under an exclusive lock file, each re-reading the files.
 */
class FileBackend implements Backend {
  private readonly dataFile: string;
  private readonly keyFile: string;
  private readonly lockFile: string;
  private readonly files = new NodeFileSystem();
  private opened = false;
  private tail: Promise<unknown> = Promise.resolve();

  static forFolder(dir: string): FileBackend {
    const resolved = path.resolve(dir);
    let backend = fileBackends.get(resolved);
    if (backend === undefined) fileBackends.set(resolved, (backend = new FileBackend(resolved)));
    return backend;
  }

  private constructor(private readonly dir: string) {
    this.dataFile = path.join(dir, "secure_storage.bin");
    this.keyFile = path.join(dir, "secure_storage.key");
    this.lockFile = path.join(dir, "secure_storage.lock");
  }

  read(key: string): Promise<string | undefined> {
    return this.serially(async () => (await this.load(await this.usableKey())).get(key));
  }
  write(key: string, value: string): Promise<void> {
    return this.serially(async () => {
      const secret = await this.usableKey();
      const values = await this.load(secret);
      values.set(key, value);
      await this.save(secret, values);
    });
  }
  delete(key: string): Promise<void> {
    return this.serially(async () => {
      const secret = await this.usableKey();
      const values = await this.load(secret);
      if (values.delete(key)) await this.save(secret, values);
    });
  }
  /**
   * Empties the store. A key file that cannot serve is replaced by a new key: nothing
   * it guarded could be decrypted anyway, and logout must leave a working store.
   */
  deleteAll(): Promise<void> {
    return this.serially(async () => {
      await fs.rm(this.dataFile, { force: true, recursive: true });
      try {
        await this.usableKey();
      } catch (e) {
        if (!(e instanceof UnusableKeyFile)) throw e;
        await fs.rm(this.keyFile, { force: true, recursive: true });
        await this.usableKey();
      }
    });
  }

  private serially<T>(action: () => Promise<T>): Promise<T> {
    const locked = () => this.underLock(action);
    const run = this.tail.then(locked, locked);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async underLock<T>(action: () => Promise<T>): Promise<T> {
    await this.open();
    const deadline = Date.now() + LOCK_WAIT_MS;
    let pause = 2;
    let lock: FileLock;
    for (;;) {
      try {
        lock = await this.files.lock(this.lockFile, "secure-storage");
        break;
      } catch (e) {
        if (!(e instanceof FileLockedError)) throw e;
        if (Date.now() > deadline)
          throw new PlatformException("secure-storage", "The secure storage is held by another process");
        await new Promise((resolve) => setTimeout(resolve, pause));
        pause = Math.min(pause * 2, 50);
      }
    }
    try {
      return await action();
    } finally {
      await lock.release();
    }
  }

  /** Creates the folder, or takes back modes an existing folder and data file were left with. */
  private async open(): Promise<void> {
    if (this.opened) return;
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    await fs.chmod(this.dir, 0o700);
    try {
      const data = await fs.lstat(this.dataFile);
      if (data.isFile() && (data.mode & 0o077) !== 0) await fs.chmod(this.dataFile, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
    this.opened = true;
  }

  /** The key, made when there is none; a key file others may read is closed to them first. */
  private async usableKey(): Promise<Buffer> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(this.keyFile, fsConstants.O_RDONLY | O_NOFOLLOW);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === "ENOENT") return this.createKey();
      throw new UnusableKeyFile(code ?? String(e));
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw new UnusableKeyFile("not a plain file");
      if (info.size !== KEY_LENGTH) throw new UnusableKeyFile(`${info.size} bytes instead of ${KEY_LENGTH}`);
      if ((info.mode & 0o077) !== 0) await handle.chmod(0o600);
      const key = Buffer.alloc(KEY_LENGTH);
      const { bytesRead } = await handle.read(key, 0, KEY_LENGTH, 0);
      if (bytesRead !== KEY_LENGTH) throw new UnusableKeyFile("cut short while read");
      return key;
    } catch (e) {
      if (e instanceof UnusableKeyFile) throw e;
      throw new UnusableKeyFile((e as NodeJS.ErrnoException).code ?? String(e));
    } finally {
      await handle.close();
    }
  }

  private async createKey(): Promise<Buffer> {
    const fresh = randomBytes(KEY_LENGTH);
    // Exclusive, and under the folder's lock: no other store can be making one now.
    await fs.writeFile(this.keyFile, fresh, { mode: 0o600, flag: "wx" });
    return fresh;
  }

  private async load(key: Buffer): Promise<Map<string, string>> {
    let blob: Buffer;
    try {
      blob = await fs.readFile(this.dataFile);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return new Map();
      throw e;
    }
    if (blob.length < 28) throw new PlatformException("secure-storage", "The secure storage file is damaged");
    const decipher = createDecipheriv("aes-256-gcm", key, blob.subarray(0, 12));
    decipher.setAuthTag(blob.subarray(12, 28));
    let plain: string;
    try {
      plain = Buffer.concat([decipher.update(blob.subarray(28)), decipher.final()]).toString("utf8");
    } catch {
      throw new PlatformException("secure-storage", "The secure storage file cannot be decrypted");
    }
    const parsed = JSON.parse(plain) as Record<string, string>;
    return new Map(Object.entries(parsed));
  }

  private async save(key: Buffer, values: Map<string, string>): Promise<void> {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([
      cipher.update(JSON.stringify(Object.fromEntries(values)), "utf8"),
      cipher.final(),
    ]);
    const blob = Buffer.concat([iv, cipher.getAuthTag(), body]);
    const tmp = `${this.dataFile}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
    await fs.writeFile(tmp, blob, { mode: 0o600 });
    await fs.chmod(tmp, 0o600);
    await fs.rename(tmp, this.dataFile);
  }
}
