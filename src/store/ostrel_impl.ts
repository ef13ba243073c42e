// One store instance: a home folder for box files, its open boxes, the boxes
// being opened, and its own type registry.

import type { FileSystem } from "../device/file_system.js";
import { BigIntAdapter } from "./adapters/big_int_adapter.js";
import { DateTimeAdapter, DateTimeWithTimezoneAdapter } from "./adapters/date_time_adapters.js";
import { BackendManager } from "./backend/backend_manager.js";
import type { BoxRecovery } from "./backend/storage_backend_vm.js";
import { checkBoxName } from "./backend/box_names.js";
import { setOstrelListBoxLookup } from "./binary/ostrel_list.js";
import { defaultKeyComparator } from "./binary/keys.js";
import type { BoxBaseImpl } from "./box/box_base_impl.js";
import { BoxImpl, type Box } from "./box/box_impl.js";
import { defaultCompactionStrategy } from "./box/compaction_strategy.js";
import { LazyBoxImpl, type LazyBox } from "./box/lazy_box_impl.js";
import { OstrelError } from "./ostrel_error.js";
import { TypeRegistryImpl } from "./registry/type_registry_impl.js";

export interface OstrelOptions {
  /** The file system; by default the one set with `OstrelImpl.configureDefaults`. Without either, opening a box fails. */
  fileSystem?: FileSystem;
  /**
   * Sync each write batch (and compactions and folder changes) before it
   * resolves. Default true; tests and benchmarks may turn it off, giving up
   * durability on power loss (not on a process crash).
   */
  syncWrites?: boolean;
  /** Recorded in each box's lock file as the owner tag. */
  lockOwnerTag?: string;
  /** Where the two console lines go (default console.log). */
  log?: (line: string) => void;
  /** Told of every box this instance cut at a damaged frame when opening it; by default the configured one. */
  onBoxRecovered?: (recovery: BoxRecovery) => void;
}

interface Defaults {
  fileSystem: FileSystem | null;
  documentsDirectory: string | null;
  syncWrites: boolean;
  lockOwnerTag: string;
  onBoxRecovered: ((recovery: BoxRecovery) => void) | null;
}

const defaults: Defaults = { fileSystem: null, documentsDirectory: null, syncWrites: true, lockOwnerTag: "", onBoxRecovered: null };

type AnyBox = BoxBaseImpl<unknown>;

export class OstrelImpl extends TypeRegistryImpl {
  /**
   * Process-wide defaults for instances made without options: the file system
   * (the bridge's or a test's memory one), the application documents directory,
   * syncing, the lock owner tag, and who is told of a box cut at a damaged frame.
   */
  static configureDefaults(options: Partial<Defaults>): void {
    Object.assign(defaults, options);
  }

  /** The application documents directory set with `configureDefaults`; raises when unset. */
  static get documentsDirectory(): string {
    if (defaults.documentsDirectory === null) throw new OstrelError("The documents directory has not been configured.");
    return defaults.documentsDirectory;
  }

  readonly boxes = new Map<string, AnyBox>();
  readonly openingBoxes = new Map<string, Promise<void>>();
  homePath: string | undefined;
  private manager: BackendManager | undefined;
  private readonly options: OstrelOptions;

  constructor(options: OstrelOptions = {}) {
    super();
    this.options = options;
    this.registerAdapter(new DateTimeWithTimezoneAdapter(), { internal: true });
    this.registerAdapter(new DateTimeAdapter(), { internal: true });
    this.registerAdapter(new BigIntAdapter(), { internal: true });
  }

  /** Sets the home folder; boxes opened afterwards keep their files there. Touches no file. */
  init(path: string): void {
    this.homePath = path;
    this.manager = undefined;
  }

  private async getManager(): Promise<BackendManager> {
    if (this.manager !== undefined) return this.manager;
    const fileSystem = this.options.fileSystem ?? defaults.fileSystem;
    if (fileSystem === null) {
      throw new OstrelError("No file system has been given to the store: pass one in its options or set it with OstrelImpl.configureDefaults.");
    }
    const log = this.options.log ?? ((line: string) => console.log(line));
    this.manager = BackendManager.select({
      fileSystem,
      syncWrites: this.options.syncWrites ?? defaults.syncWrites,
      lockOwnerTag: this.options.lockOwnerTag ?? defaults.lockOwnerTag,
      log,
      // Read at each recovery, so one configured after this instance was made is still told.
      onRecovered: (recovery) => (this.options.onBoxRecovered ?? defaults.onBoxRecovered ?? undefined)?.(recovery),
    });
    return this.manager;
  }

  openBox<E = unknown>(name: string, valueType = "dynamic"): Promise<Box<E>> {
    return this.openBoxInternal(name, false, valueType) as unknown as Promise<Box<E>>;
  }

  openLazyBox<E = unknown>(name: string, valueType = "dynamic"): Promise<LazyBox<E>> {
    return this.openBoxInternal(name, true, valueType) as unknown as Promise<LazyBox<E>>;
  }

  private async openBoxInternal(name: string, lazy: boolean, valueType: string): Promise<AnyBox> {
    const lower = name.toLowerCase();
    const existing = this.boxes.get(lower);
    if (existing !== undefined) {
      if (existing.isOpen) return this.checkKind(lower, existing, lazy, valueType);
      // A box that is closing stays in the table until its change stream has closed; open afresh after it.
      await existing.whenClosed();
      this.unregisterBox(lower, existing);
      return this.openBoxInternal(name, lazy, valueType);
    }
    const pending = this.openingBoxes.get(lower);
    if (pending !== undefined) {
      await pending;
      return this.getBox(lower, lazy, valueType);
    }
    let settle!: { resolve: () => void; reject: (e: unknown) => void };
    const opening = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    // Waiters attach their own handlers; this one keeps a failure nobody waits for from going unobserved.
    opening.catch(() => undefined);
    this.openingBoxes.set(lower, opening);
    let box: AnyBox | undefined;
    try {
      checkBoxName(lower);
      const manager = await this.getManager();
      const backend = await manager.open(lower, this.homePath);
      box = lazy
        ? new LazyBoxImpl<unknown>(this, lower, defaultKeyComparator, defaultCompactionStrategy, backend, valueType)
        : new BoxImpl<unknown>(this, lower, defaultKeyComparator, defaultCompactionStrategy, backend, valueType);
      await box.initialize();
      this.boxes.set(lower, box);
      settle.resolve();
      this.openingBoxes.delete(lower);
      return box;
    } catch (e) {
      // The close is awaited so the lock is free again before anyone hears of the failure.
      if (box !== undefined) await box.close().catch(() => undefined);
      settle.reject(e);
      if (this.openingBoxes.get(lower) === opening) this.openingBoxes.delete(lower);
      throw e;
    }
  }

  private checkKind(name: string, box: AnyBox, lazy: boolean, valueType: string): AnyBox {
    if (box.lazy === lazy && box.valueType === valueType) return box;
    throw new OstrelError(
      `The box "${name}" is already open and of type ${box.lazy ? "LazyBox<" : "Box<"}${box.valueType}>.`,
    );
  }

  private getBox(name: string, lazy: boolean, valueType: string): AnyBox {
    const lower = name.toLowerCase();
    const box = this.boxes.get(lower);
    if (box === undefined) throw new OstrelError("Box not found. Did you forget to call Ostrel.openBox()?");
    return this.checkKind(lower, box, lazy, valueType);
  }

  box<E = unknown>(name: string, valueType = "dynamic"): Box<E> {
    return this.getBox(name, false, valueType) as unknown as Box<E>;
  }

  lazyBox<E = unknown>(name: string, valueType = "dynamic"): LazyBox<E> {
    return this.getBox(name, true, valueType) as unknown as LazyBox<E>;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  async close(): Promise<void> {
    // A box already closing is waited for, so the files are released when this resolves.
    await Promise.all([...this.boxes.values()].map((box) => (box.isOpen ? box.close() : box.whenClosed())));
  }

  /**
   * Removes the name from both tables. Given the closing box, it leaves the
   * tables alone unless that box is the one registered, so a box whose opening
   * failed cannot remove a newer opening of the same name.
   */
  unregisterBox(name: string, box?: unknown): void {
    const lower = name.toLowerCase();
    if (box !== undefined && this.boxes.get(lower) !== box) return;
    this.openingBoxes.delete(lower);
    this.boxes.delete(lower);
  }

  getBoxWithoutCheckInternal(name: string): AnyBox | undefined {
    return this.boxes.get(name.toLowerCase());
  }
}

let defaultInstance: OstrelImpl | null = null;

/** The process-wide default instance; only OstrelLists look boxes up in it. */
export function Ostrel(): OstrelImpl {
  defaultInstance ??= new OstrelImpl();
  return defaultInstance;
}

setOstrelListBoxLookup((name) => (defaultInstance === null ? undefined : defaultInstance.getBoxWithoutCheckInternal(name)) as
  | { lazy: boolean; containsKey(key: string | number): boolean; get(key: string | number): unknown }
  | undefined);
