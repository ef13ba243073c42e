// What normal and lazy boxes share: the key index, the reads of keys, the
// write entry points, clearing, compaction and closing.

import { Frame, type Key } from "../binary/frame.js";
import { checkKey, type KeyComparator } from "../binary/keys.js";
import type { StorageBackendVm } from "../backend/storage_backend_vm.js";
import { OstrelError } from "../ostrel_error.js";
import type { TypeRegistryImpl } from "../registry/type_registry_impl.js";
import { ChangeNotifier } from "./change_notifier.js";
import type { CompactionStrategy } from "./compaction_strategy.js";
import { Keystore } from "./keystore.js";

export const BOX_CLOSED_MESSAGE = "Box has already been closed.";

/** What a box needs of the store instance that opened it. */
export interface BoxOwner extends TypeRegistryImpl {
  unregisterBox(name: string, box?: unknown): void;
}

/** Entries for putAll: a Map, any iterable of [key, value] pairs, or a plain object of String keys. */
export type BoxEntries<E> = ReadonlyMap<Key, E> | Iterable<readonly [Key, E]> | Readonly<Record<string, E>>;

export function entriesOf<E>(entries: BoxEntries<E>): Array<readonly [Key, E]> {
  if (typeof (entries as Iterable<unknown>)[Symbol.iterator] === "function") {
    return [...(entries as Iterable<readonly [Key, E]>)];
  }
  return Object.entries(entries as Record<string, E>);
}

export interface BoxBase<E> {
  readonly name: string;
  readonly lazy: boolean;
  readonly isOpen: boolean;
  /** The value type the box was opened with. */
  readonly valueType: string;
  readonly keys: Iterable<Key>;
  readonly length: number;
  readonly isEmpty: boolean;
  readonly isNotEmpty: boolean;
  containsKey(key: Key): boolean;
  put(key: Key, value: E): Promise<void>;
  add(value: E): Promise<number>;
  putAll(entries: BoxEntries<E>): Promise<void>;
  delete(key: Key): Promise<void>;
  deleteAll(keys: Iterable<Key>): Promise<void>;
  clear(): Promise<number>;
  compact(): Promise<void>;
  close(): Promise<void>;
}

export abstract class BoxBaseImpl<E> implements BoxBase<E> {
  readonly keystore: Keystore;
  private _isOpen = true;
  abstract readonly lazy: boolean;

  constructor(
    readonly instance: BoxOwner,
    readonly name: string,
    keyComparator: KeyComparator,
    readonly compactionStrategy: CompactionStrategy,
    readonly backend: StorageBackendVm,
    readonly valueType: string = "dynamic",
  ) {
    this.keystore = new Keystore(new ChangeNotifier(), keyComparator);
  }

  get isOpen(): boolean {
    return this._isOpen;
  }

  initialize(): Promise<void> {
    return this.backend.initialize(this.instance, this.keystore, this.lazy);
  }

  checkOpen(): void {
    if (!this._isOpen) throw new OstrelError(BOX_CLOSED_MESSAGE);
  }

  get keys(): Iterable<Key> {
    this.checkOpen();
    return this.keystore.getKeys();
  }

  get length(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.length !== 0;
  }

  containsKey(key: Key): boolean {
    this.checkOpen();
    return this.keystore.containsKey(key);
  }

  put(key: Key, value: E): Promise<void> {
    return this.putAll(new Map([[key, value]]));
  }

  async add(value: E): Promise<number> {
    const key = this.keystore.autoIncrement();
    await this.put(key, value);
    return key;
  }

  delete(key: Key): Promise<void> {
    return this.deleteAll([key]);
  }

  abstract putAll(entries: BoxEntries<E>): Promise<void>;
  abstract deleteAll(keys: Iterable<Key>): Promise<void>;

  /** Value frames for the entries; every key is checked before anything changes. */
  protected valueFrames(entries: BoxEntries<E>): Frame[] {
    const frames: Frame[] = [];
    for (const [key, value] of entriesOf(entries)) {
      checkKey(key);
      frames.push(Frame.value(key, value));
    }
    return frames;
  }

  /** Deletion frames for the keys the index holds now (or `pending` names), in list order. */
  protected deletionFrames(keys: Iterable<Key>, pending?: (key: Key) => boolean): Frame[] {
    const frames: Frame[] = [];
    for (const key of keys) {
      checkKey(key);
      if (this.keystore.containsKey(key) || pending?.(key) === true) frames.push(Frame.deleted(key));
    }
    return frames;
  }

  abstract clear(): Promise<number>;

  /** The frames a compaction must keep: the live ones and those a pending write may put back. */
  protected framesToKeep(): Iterable<Frame> {
    const keystore = this.keystore;
    const frames = keystore.skipList.valuesToArray();
    for (const f of keystore.pendingReplacedFrames()) frames.push(f);
    return frames;
  }

  async compact(): Promise<void> {
    this.checkOpen();
    if (this.keystore.deletedEntries === 0) return;
    await this.backend.compact(() => this.framesToKeep());
    this.keystore.resetDeletedEntries();
  }

  /** Runs after every write that changed the index; a box closed meanwhile is left alone. */
  async performCompactionIfNeeded(): Promise<void> {
    if (!this._isOpen) return;
    if (this.compactionStrategy(this.keystore.length, this.keystore.deletedEntries)) await this.compact();
  }

  close(): Promise<void> {
    if (!this._isOpen) return Promise.resolve();
    this._isOpen = false;
    this.closing = this.closeInternal();
    return this.closing;
  }

  /** Settles once a close that has begun has ended (at once when none has begun); never rejects. */
  whenClosed(): Promise<void> {
    return (this.closing ?? Promise.resolve()).catch(() => undefined);
  }

  private closing: Promise<void> | null = null;

  private async closeInternal(): Promise<void> {
    await this.keystore.close();
    this.instance.unregisterBox(this.name, this);
    await this.backend.close();
  }
}
