// What the offline layer needs of the local store engine: a store instance per
// owner, lazy boxes of JSON texts for records and a normal box for the
// settings document, each opened and closed per operation.

import type { DocumentsDirectory } from "../../device/documents_directory.js";
import { ArgumentError } from "../../runtime/failures.js";

export type StoreKey = string | number;

/** A lazy box whose values are texts; values are read from the file on demand. */
export interface LocalTextBox {
  /** Keys in the box's key order. */
  keys(): readonly StoreKey[];
  get(key: StoreKey): Promise<unknown>;
  /** Values of many keys in few file reads, in the order of the keys (null for an absent key). */
  getMany(keys: readonly StoreKey[]): Promise<unknown[]>;
  putAll(entries: ReadonlyMap<StoreKey, string>): Promise<void>;
  deleteAll(keys: readonly StoreKey[]): Promise<void>;
  /** Puts the entries and deletes the other keys given, in one write: after a failure neither has happened. */
  putAndDeleteAll(entries: ReadonlyMap<StoreKey, string>, keys: readonly StoreKey[]): Promise<void>;
  /** Removes every key; the number removed. */
  clear(): Promise<number>;
  compact(): Promise<void>;
  close(): Promise<void>;
}

/** A normal box of values of any type, held in memory while open. */
export interface LocalValueBox {
  get(key: StoreKey): unknown;
  put(key: StoreKey, value: unknown): Promise<void>;
  compact(): Promise<void>;
  close(): Promise<void>;
}

/** One store instance with its own home directory. */
export interface LocalStoreEngine {
  /** Sets the home directory of the box files; touches no file. */
  init(directory: string): void;
  openLazyBox(name: string): Promise<LocalTextBox>;
  openBox(name: string): Promise<LocalValueBox>;
  /**
   * An opaque text naming the box's file and its state: equal texts mean the
   * same file, unchanged in between. Undefined when it cannot be told (no file,
   * or a store that does not know); an engine without it never reports a box unchanged.
   */
  boxFileIdentity?(name: string): Promise<string | undefined>;
  /** Closes every box this instance has open. */
  close(): Promise<void>;
}

/** Where the offline stores live and how a store instance is made. */
export interface OfflineStoreEnvironment {
  readonly documentsDirectory: DocumentsDirectory;
  createEngine(): LocalStoreEngine;
}

let defaultEnvironment: OfflineStoreEnvironment | undefined;

/** Set once by the composition root; every offline store made without its own environment uses it. */
export const offlineStoreEnvironment = {
  set(environment: OfflineStoreEnvironment | undefined): void {
    defaultEnvironment = environment;
  },
  get current(): OfflineStoreEnvironment | undefined {
    return defaultEnvironment;
  },
};

/**
 * A local store directory below the documents directory: a fixed relative path
 * beginning with "/", without "." or ".." segments, so nothing outside the
 * documents directory can be named.
 */
export function checkedRelativePath(relativePath: string): string {
  if (!relativePath.startsWith("/")) {
    throw new ArgumentError(`A local store directory must begin with "/": ${JSON.stringify(relativePath)}`);
  }
  const segments = relativePath.split(/[\\/]/);
  if (segments.some((segment) => segment === ".." || segment === ".") || relativePath.includes("\0")) {
    throw new ArgumentError(
      `A local store directory must not hold "." or ".." segments: ${JSON.stringify(relativePath)}`,
    );
  }
  return relativePath;
}

/** A box name becomes a file name: no separators, no "." or "..". */
export function checkedBoxName(name: string): string {
  if (name === "" || name === "." || name === ".." || /[\\/\0]/.test(name)) {
    throw new ArgumentError(`Not a usable box name: ${JSON.stringify(name)}`);
  }
  return name;
}
