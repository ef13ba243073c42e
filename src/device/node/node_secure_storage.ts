import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { Entry, findCredentials } from "@napi-rs/keyring";
import type { DocumentsDirectory } from "../documents_directory.js";
import { PlatformException } from "../platform_exception.js";
import type { SecureKeyStore } from "../secure_storage.js";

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
    return new FileBackend(dir);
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

/** All values in one JSON map, encrypted with AES-256-GCM; the key is a separate 0600 file. */
class FileBackend implements Backend {
  private readonly dataFile: string;
  private readonly keyFile: string;
  private key: Buffer | undefined;

  constructor(private readonly dir: string) {
    this.dataFile = path.join(dir, "secure_storage.bin");
    this.keyFile = path.join(dir, "secure_storage.key");
  }

  private tail: Promise<unknown> = Promise.resolve();

  read(key: string): Promise<string | undefined> {
    return this.serially(async () => (await this.load()).get(key));
  }
  write(key: string, value: string): Promise<void> {
    return this.serially(async () => {
      const values = await this.load();
      values.set(key, value);
      await this.save(values);
    });
  }
  delete(key: string): Promise<void> {
    return this.serially(async () => {
      const values = await this.load();
      if (values.delete(key)) await this.save(values);
    });
  }
  deleteAll(): Promise<void> {
    return this.serially(() => this.save(new Map()));
  }

  /** Every call reads and rewrites the whole file, so overlapping calls would lose each other's keys. */
  private serially<T>(action: () => Promise<T>): Promise<T> {
    const run = this.tail.then(action, action);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async loadKey(): Promise<Buffer> {
    if (this.key) return this.key;
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    try {
      const existing = await fs.readFile(this.keyFile);
      if (existing.length !== 32) throw new PlatformException("secure-storage", "The secure storage key file is damaged");
      this.key = existing;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      const fresh = randomBytes(32);
      try {
        await fs.writeFile(this.keyFile, fresh, { mode: 0o600, flag: "wx" });
        this.key = fresh;
      } catch (created) {
        // Another store on this folder made the key first: use that one.
        if ((created as NodeJS.ErrnoException).code !== "EEXIST") throw created;
        return this.loadKey();
      }
    }
    return this.key;
  }

  private async load(): Promise<Map<string, string>> {
    const key = await this.loadKey();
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

  private async save(values: Map<string, string>): Promise<void> {
    const key = await this.loadKey();
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(JSON.stringify(Object.fromEntries(values)), "utf8"), cipher.final()]);
    const blob = Buffer.concat([iv, cipher.getAuthTag(), body]);
    const tmp = `${this.dataFile}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
    await fs.writeFile(tmp, blob, { mode: 0o600 });
    await fs.chmod(tmp, 0o600);
    await fs.rename(tmp, this.dataFile);
  }
}
