// The fault-injecting memory file system with a live bridge in front of it:
// every file call of the seam goes page -> socket -> bridge -> this memory file
// system, while faults, counts, peeks and power losses act on the memory one
// directly. A power loss or a crash also takes the bridge's session down the way
// a crash of the bridge would (nothing closed, nothing released); the next call
// opens a new session, as a restarted bridge and a reloaded page would.

import type { FileHandle, FileLock, FileOpenMode, FileSystem } from "../../src/device/file_system.js";
import { MemoryFileSystem } from "../../src/device/memory/memory_file_system.js";
import type { BridgeClient } from "../../src/device/web/bridge_client.js";
import { kDocumentsRoot } from "../../src/device/web/bridge_protocol.js";
import { WebFileSystem } from "../../src/device/web/web_file_system.js";
import { startTestBridge, type TestBridge } from "./test_bridge.js";

const memory = MemoryFileSystem.prototype;

/** One bridge whose documents are whichever bridged memory file system is in use. */
export class BridgedMemoryHost {
  private active: MemoryFileSystem | undefined;
  private session: { owner: BridgedMemoryFileSystem; client: BridgeClient; fs: WebFileSystem } | undefined;

  /** Calls sent through the bridge by every session so far. */
  private earlierCalls = 0;

  private constructor(readonly test: TestBridge) {}

  get callsThroughBridge(): number {
    return this.earlierCalls + (this.session?.client.stats.calls ?? 0);
  }

  static async start(): Promise<BridgedMemoryHost> {
    let host: BridgedMemoryHost | undefined = undefined;
    const direct = (): MemoryFileSystem => {
      if (host?.active === undefined) throw new Error("No bridged file system is in use");
      return host.active;
    };
    // The bridge's documents: the memory file system's own methods, never the bridged ones.
    const backend: FileSystem = {
      separator: "/",
      exists: (p) => memory.exists.call(direct(), p),
      mkdirs: (p) => memory.mkdirs.call(direct(), p),
      createFile: (p) => memory.createFile.call(direct(), p),
      deleteFile: (p) => memory.deleteFile.call(direct(), p),
      deleteDirectory: (p) => memory.deleteDirectory.call(direct(), p),
      rename: (a, b) => memory.rename.call(direct(), a, b),
      readFile: (p) => memory.readFile.call(direct(), p),
      open: (p, m) => memory.open.call(direct(), p, m),
      syncDirectory: (p) => memory.syncDirectory.call(direct(), p),
      lock: (p, t) => memory.lock.call(direct(), p, t),
    };
    const test = await startTestBridge({ documents: () => ({ fs: backend, root: "/", checkLinks: false }) });
    host = new BridgedMemoryHost(test);
    return host;
  }

  create(): BridgedMemoryFileSystem {
    return new BridgedMemoryFileSystem(this);
  }

  /** @internal The page-side file system of `owner`'s session, opening one when needed. */
  async web(owner: BridgedMemoryFileSystem): Promise<WebFileSystem> {
    if (this.session?.owner === owner && !this.session.client.isLost) return this.session.fs;
    this.earlierCalls += this.session?.client.stats.calls ?? 0;
    if (this.session !== undefined && this.session.owner !== owner) {
      // Another file system's session ends cleanly on its own memory before this one starts.
      this.session.client.close();
      await this.test.bridge.session?.whenEnded;
    }
    this.session = undefined;
    this.active = owner;
    const client = await this.test.connect();
    const fs = new WebFileSystem(client);
    this.session = { owner, client, fs };
    return fs;
  }

  /** @internal The bridge goes down with the power: its session vanishes without closing anything. */
  crash(owner: BridgedMemoryFileSystem): void {
    if (this.session?.owner !== owner) return;
    this.test.bridge.abandonSessionsForTesting();
    this.earlierCalls += this.session.client.stats.calls;
    this.session = undefined;
  }

  close(): Promise<void> {
    this.session?.client.close();
    return this.test.close();
  }
}

const inDocuments = (path: string) => `${kDocumentsRoot}${path.startsWith("/") ? "" : "/"}${path}`;

export class BridgedMemoryFileSystem extends MemoryFileSystem {
  constructor(private readonly host: BridgedMemoryHost) {
    super();
  }

  private async through<T>(call: (fs: WebFileSystem) => Promise<T>): Promise<T> {
    return call(await this.host.web(this));
  }

  override exists(path: string): Promise<boolean> {
    return this.through((fs) => fs.exists(inDocuments(path)));
  }
  override mkdirs(path: string): Promise<boolean> {
    return this.through((fs) => fs.mkdirs(inDocuments(path)));
  }
  override createFile(path: string): Promise<void> {
    return this.through((fs) => fs.createFile(inDocuments(path)));
  }
  override deleteFile(path: string): Promise<void> {
    return this.through((fs) => fs.deleteFile(inDocuments(path)));
  }
  override deleteDirectory(path: string): Promise<void> {
    return this.through((fs) => fs.deleteDirectory(inDocuments(path)));
  }
  override rename(from: string, to: string): Promise<void> {
    return this.through((fs) => fs.rename(inDocuments(from), inDocuments(to)));
  }
  override readFile(path: string): Promise<Uint8Array> {
    return this.through((fs) => fs.readFile(inDocuments(path)));
  }
  override open(path: string, mode: FileOpenMode): Promise<FileHandle> {
    return this.through((fs) => fs.open(inDocuments(path), mode));
  }
  override identityOf(path: string): Promise<string> {
    return this.through((fs) => fs.identityOf(inDocuments(path)));
  }
  override syncDirectory(path: string): Promise<void> {
    return this.through((fs) => fs.syncDirectory(inDocuments(path)));
  }
  override lock(path: string, tag: string): Promise<FileLock> {
    return this.through(async (fs) => {
      const lock = await fs.lock(inDocuments(path), tag);
      return { path, release: () => lock.release() };
    });
  }

  override powerLoss(): void {
    this.host.crash(this);
    super.powerLoss();
  }

  override restart(): void {
    this.host.crash(this);
    super.restart();
  }
}
