// An in-memory local store for tests: boxes survive close and reopen within one
// "disk" object (shared by engines, like files in a folder), keys keep the
// store's order, and single operations can be made to fail or to wait.

import { MemoryDocumentsDirectory } from "../../device/memory/memory_documents_directory.js";
import { Completer } from "../../runtime/completer.js";
import type {
  LocalStoreEngine,
  LocalTextBox,
  LocalValueBox,
  OfflineStoreEnvironment,
  StoreKey,
} from "./local_store_engine.js";

/**
 * Coarse on purpose of matching: putting, deleting and clearing all count as "write", and single
 * and bulk gets as "read".
 */
type Operation = "open" | "read" | "write" | "compact" | "close";

export class MemoryDisk {
  /**
   * Nested by folder, then lower-cased box name, then key.
   */
  readonly folders = new Map<string, Map<string, Map<StoreKey, unknown>>>();
  /**
   * Logged when a call begins, so calls that go on to wait or fail are listed too, under the box
   * name as the caller spelled it.
   */
  readonly calls: { operation: Operation; box: string }[] = [];
  private readonly failures: { operation: Operation; error: Error }[] = [];
  private readonly gates: { operation: Operation; gate: Completer<void>; reached: Completer<void> }[] = [];

  /**
   * Creates the folder and box on first use and returns the live map, not a copy. Box names are
   * folded to lower case, so "Orders" and "orders" reach the same map; folder names are not
   * folded.
   */
  box(folder: string, name: string): Map<StoreKey, unknown> {
    let boxes = this.folders.get(folder);
    if (boxes === undefined) this.folders.set(folder, (boxes = new Map()));
    let box = boxes.get(name.toLowerCase());
    if (box === undefined) boxes.set(name.toLowerCase(), (box = new Map()));
    return box;
  }

  /** The next call of the operation fails with the error. */
  failNext(operation: Operation, error: Error): void {
    // Entries queue up: two for the same operation hit its next two calls in turn, whichever boxes
    // those calls concern.
    this.failures.push({ operation, error });
  }

  /** The next call of the operation waits until `release`; `reached` resolves when it is waiting. */
  holdNext(operation: Operation): { reached: Promise<void>; release: () => void } {
    const entry = { operation, gate: new Completer<void>(), reached: new Completer<void>() };
    this.gates.push(entry);
    return { reached: entry.reached.promise, release: () => entry.gate.tryComplete() };
  }

  /**
   * The order is log, wait, fail. A held call can therefore still fail after its release, even
   * with a failure that was registered while it was waiting.
   */
  async step(operation: Operation, box: string): Promise<void> {
    this.calls.push({ operation, box });
    const gate = this.gates.findIndex((g) => g.operation === operation);
    if (gate >= 0) {
      // Taken off the list before waiting, so a second call of the same operation passes instead
      // of stopping at the same gate.
      const [entry] = this.gates.splice(gate, 1);
      entry?.reached.tryComplete();
      await entry?.gate.promise;
    }
    const failure = this.failures.findIndex((f) => f.operation === operation);
    if (failure >= 0) {
      const [entry] = this.failures.splice(failure, 1);
      if (entry !== undefined) throw entry.error;
    }
  }
}

/**
 * Numbers come first in numeric order, then texts by code unit: the keys "b", 10, "B", 2 come out
 * as 2, 10, "B", "b". Without the comparison function, 10 would sort before 2.
 */
function sortedKeys(box: Map<StoreKey, unknown>): StoreKey[] {
  const ints = [...box.keys()].filter((k): k is number => typeof k === "number").sort((a, b) => a - b);
  const texts = [...box.keys()]
    .filter((k): k is string => typeof k === "string")
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [...ints, ...texts];
}

export class MemoryLocalStoreEngine implements LocalStoreEngine {
  private folder: string | undefined;
  /**
   * Names as passed when opening; a test can look here to see which boxes were left open.
   */
  readonly openBoxes = new Set<string>();

  constructor(readonly disk: MemoryDisk) {}

  init(directory: string): void {
    this.folder = directory;
  }

  private data(name: string): Map<StoreKey, unknown> {
    // init must run before a box is opened, since the folder is part of where the data is found.
    if (this.folder === undefined) throw new Error("no home directory");
    return this.disk.box(this.folder, name);
  }

  async openLazyBox(name: string): Promise<LocalTextBox> {
    // Comes before the box is looked up, so a failed open neither creates an empty box nor marks
    // one as open.
    await this.disk.step("open", name);
    const data = this.data(name);
    this.openBoxes.add(name);
    const disk = this.disk;
    return {
      keys: () => sortedKeys(data),
      get: async (key) => {
        await disk.step("read", name);
        return data.get(key) ?? null;
      },
      getMany: async (keys) => {
        // Counts as one read however many keys are asked for.
        await disk.step("read", name);
        return keys.map((key) => data.get(key) ?? null);
      },
      putAll: async (entries) => {
        // Here and in the other writes the step precedes the change, so an injected failure leaves
        // the data as it was and a held write is not yet visible.
        await disk.step("write", name);
        for (const [key, value] of entries) data.set(key, value);
      },
      deleteAll: async (keys) => {
        await disk.step("write", name);
        for (const key of keys) data.delete(key);
      },
      putAndDeleteAll: async (entries, keys) => {
        await disk.step("write", name);
        // A key in both arguments is kept with its new value. With entries { 1: "x" } and keys [1,
        // 2], key 2 goes and key 1 holds "x".
        for (const key of keys) if (!entries.has(key)) data.delete(key);
        for (const [key, value] of entries) data.set(key, value);
      },
      clear: async () => {
        await disk.step("write", name);
        // Read before clearing, because afterwards the size is 0.
        const n = data.size;
        data.clear();
        return n;
      },
      compact: () => disk.step("compact", name),
      close: async () => {
        // Unmarked before the step, so the box no longer counts as open even when the close is
        // made to fail or wait.
        this.openBoxes.delete(name);
        await disk.step("close", name);
      },
    };
  }

  async openBox(name: string): Promise<LocalValueBox> {
    await this.disk.step("open", name);
    const data = this.data(name);
    this.openBoxes.add(name);
    return {
      // Takes no step, so reads of a value box are neither logged nor held nor failed, in keeping
      // with a box held in memory.
      get: (key) => data.get(key) ?? null,
      put: async (key, value) => {
        await this.disk.step("write", name);
        data.set(key, value);
      },
      compact: () => this.disk.step("compact", name),
      close: async () => {
        this.openBoxes.delete(name);
        await this.disk.step("close", name);
      },
    };
  }

  /**
   * Forgets the open boxes without a logged "close" for each; the data stays on the disk object
   * for the next engine.
   */
  close(): Promise<void> {
    this.openBoxes.clear();
    return Promise.resolve();
  }
}

/**
 * The default disk is created anew per call, so two environments share data only when given the
 * same disk.
 */
export function memoryEnvironment(disk = new MemoryDisk(), documents = "/docs"): OfflineStoreEnvironment {
  return {
    documentsDirectory: new MemoryDocumentsDirectory(documents),
    // Each engine starts without a folder and needs its own init, but all engines of one
    // environment work on the same disk.
    createEngine: () => new MemoryLocalStoreEngine(disk),
  };
}
