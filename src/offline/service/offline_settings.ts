/*
 * Holds sync stamps, version numbers and leftover entries in memory and mirrors them as JSON text
 * under one key of a box. Construction starts the store set-up without waiting for it; reads and
 * writes first await its completer, then take the object's lock, so one section at a time opens,
 * uses and closes the box. Reading checks the whole document into an intermediate record before
 * copying it to the members, and writing serialises the members as they stand. The shared object
 * exists once initialize has run, and it shows stored values after getSettings has finished.
 */
import { AsyncLock } from "../../runtime/async_lock.js";
import { Completer } from "../../runtime/completer.js";
import { DateTime } from "../../runtime/date_time.js";
import { KestrumException, StateError, TypeCheckError, jsonDecode } from "../../runtime/failures.js";
import { toSafeRecord } from "../../runtime/json_equality.js";
import {
  checkedRelativePath,
  offlineStoreEnvironment,
  type LocalStoreEngine,
  type LocalValueBox,
  type OfflineStoreEnvironment,
} from "../data_resource_core/local_store_engine.js";

const settingsKey = "Settings";
const notInitializedMessage = "Offline settings needs to be initialized using OfflineSettings.initialize";

/** The stored entries these settings do not know, kept in their order. */
export type OtherRawData = Map<string, unknown>;

/**
 * The stamps of the last upload and download and the version of the offline
 * data, kept as one JSON document in a box of their own store.
 */
export class OfflineSettings {
  private static _instance: OfflineSettings | undefined;

  /**
   * Starts with a slash because setUp joins it to the documents directory without adding a
   * separator.
   */
  readonly relativePath = "/dir/offline/timesheet";
  readonly boxName = "settings";
  readonly currentMajorVersion = 1;
  readonly currentMinorVersion = 1;

  lastOnlineSync: DateTime | undefined;
  lastOfflineSync: DateTime | undefined;
  lastOfflineSyncMajorVersion: number | undefined;
  lastOfflineSyncMinorVersion: number | undefined;
  otherRawData: OtherRawData | undefined;

  private readonly store: LocalStoreEngine;
  private readonly lock = new AsyncLock();
  private readonly initialized = new Completer<void>();

  constructor(environment: OfflineStoreEnvironment | undefined = offlineStoreEnvironment.current) {
    // Without an environment this substitute engine lets the constructor finish; setUp then fails
    // the completer, so callers see its StateError before any box is opened.
    this.store = environment?.createEngine() ?? {
      init: () => undefined,
      openLazyBox: () => Promise.reject(new StateError("no store")),
      openBox: () => Promise.reject(new StateError("no store")),
      close: () => Promise.resolve(),
    };
    // A failed set-up fails every later read and write instead of leaving them waiting.
    this.initialized.promise.catch(() => undefined);
    // setUp is async, so even its immediate throw arrives here as a rejection rather than escaping
    // the constructor.
    this.setUp(environment).then(
      () => this.initialized.tryComplete(),
      (e: unknown) => this.initialized.tryCompleteError(e),
    );
  }

  private async setUp(environment: OfflineStoreEnvironment | undefined): Promise<void> {
    if (environment === undefined) {
      throw new StateError("The offline store environment is not set; the application start-up sets it");
    }
    const directory = await environment.documentsDirectory.path();
    // Must run before the completer completes, since that is what lets reads and writes go on to
    // openBox.
    this.store.init(directory + checkedRelativePath(this.relativePath));
  }

  /** Creates the single object when there is none. */
  static initialize(environment?: OfflineStoreEnvironment): void {
    // A later call keeps the existing object and ignores the environment it was given.
    OfflineSettings._instance ??= new OfflineSettings(environment);
  }

  static get instance(): OfflineSettings {
    if (OfflineSettings._instance === undefined) throw new KestrumException(notInitializedMessage);
    return OfflineSettings._instance;
  }

  static get isInitialized(): boolean {
    return OfflineSettings._instance !== undefined;
  }

  /** Forgets the single object, so a test can start from none. */
  static resetForTests(): void {
    OfflineSettings._instance = undefined;
  }

  /** Fills the members from the stored document. */
  async getSettings(): Promise<void> {
    await this.initialized.promise;
    await this.lock.synchronized(() =>
      this.withBox(async (box) => {
        const stored = box.get(settingsKey);
        if (stored === null || stored === undefined) {
          this.lastOfflineSync = undefined;
          this.lastOfflineSyncMajorVersion = undefined;
          this.lastOfflineSyncMinorVersion = undefined;
          this.otherRawData = undefined;
        } else {
          // readDocument finishes before apply starts, so when it throws the members keep their
          // earlier values.
          this.apply(readDocument(stored));
        }
        await box.compact();
      }),
    );
  }

  /** Writes the members to the box. */
  async setSettings(): Promise<void> {
    await this.initialized.promise;
    // The JSON is built once the lock is held and the box is open, so member changes made while
    // waiting are saved too.
    await this.lock.synchronized(() => this.write());
  }

  /**
   * Changes members and saves them in one locked step, so a read or write of
   * another caller cannot come between the change and the save.
   */
  async updateAndSave(change: (settings: OfflineSettings) => void): Promise<void> {
    await this.initialized.promise;
    await this.lock.synchronized(async () => {
      // Runs synchronously and its result is not awaited, so the change must be complete on
      // return. If it throws, nothing is written, but members it has already set stay changed.
      change(this);
      await this.write();
    });
  }

  /** Clears every member and saves. */
  async resetSettings(): Promise<void> {
    this.lastOfflineSync = undefined;
    this.lastOfflineSyncMajorVersion = undefined;
    this.lastOfflineSyncMinorVersion = undefined;
    this.lastOnlineSync = undefined;
    this.otherRawData = undefined;
    await this.setSettings();
  }

  toJson(): Record<string, unknown> {
    // Undefined members are left out instead of written as null; with all five undefined the
    // document is {}.
    const json: Record<string, unknown> = {};
    if (this.lastOnlineSync !== undefined) json["LastOnlineSync"] = this.lastOnlineSync.toIso8601String();
    if (this.lastOfflineSync !== undefined) json["LastOfflineSync"] = this.lastOfflineSync.toIso8601String();
    if (this.lastOfflineSyncMajorVersion !== undefined) {
      json["LastOfflineSyncMajorVersion"] = this.lastOfflineSyncMajorVersion;
    }
    if (this.lastOfflineSyncMinorVersion !== undefined) {
      json["LastOfflineSyncMinorVersion"] = this.lastOfflineSyncMinorVersion;
    }
    if (this.otherRawData !== undefined) {
      // Having no prototype, this object takes a key such as "__proto__" as an ordinary entry,
      // which JSON.stringify then writes out.
      const other = Object.create(null) as Record<string, unknown>;
      for (const [key, value] of this.otherRawData) other[key] = value;
      json["OtherRawData"] = other;
    }
    return json;
  }

  private write(): Promise<void> {
    return this.withBox(async (box) => {
      await box.put(settingsKey, JSON.stringify(this.toJson()));
      await box.compact();
    });
  }

  /**
   * Tells a missing key from a stored null: {"LastOnlineSync":null} sets that stamp to undefined
   * and leaves the other four members untouched.
   */
  private apply(document: StoredDocument): void {
    if (document.lastOnlineSync !== absent) this.lastOnlineSync = document.lastOnlineSync;
    if (document.lastOfflineSync !== absent) this.lastOfflineSync = document.lastOfflineSync;
    if (document.major !== absent) this.lastOfflineSyncMajorVersion = document.major;
    if (document.minor !== absent) this.lastOfflineSyncMinorVersion = document.minor;
    if (document.other !== absent) this.otherRawData = document.other;
  }

  /** Opens the box, works, and closes it whatever happened; the work's failure wins. */
  private async withBox(work: (box: LocalValueBox) => Promise<void>): Promise<void> {
    // Stands outside the try blocks because a failed opening leaves no box to close.
    const box = await this.store.openBox(this.boxName);
    // The wrapper object marks that something was thrown, even when the thrown value is itself
    // undefined.
    let failure: { value: unknown } | undefined;
    try {
      await work(box);
    } catch (e) {
      failure = { value: e };
    }
    try {
      await box.close();
    } catch (e) {
      // Records the closing failure if the work succeeded; otherwise the earlier one is kept and
      // rethrown below.
      failure ??= { value: e };
    }
    if (failure !== undefined) throw failure.value;
  }
}

/**
 * A unique symbol cannot equal any decoded JSON value, and undefined is already taken for a stored
 * null.
 */
const absent = Symbol("absent");
type Read<V> = V | typeof absent;

interface StoredDocument {
  lastOnlineSync: Read<DateTime | undefined>;
  lastOfflineSync: Read<DateTime | undefined>;
  major: Read<number | undefined>;
  minor: Read<number | undefined>;
  other: Read<OtherRawData | undefined>;
}

/** Reads the whole document before any member changes, so a bad document changes nothing. */
function readDocument(stored: unknown): StoredDocument {
  if (typeof stored !== "string") throw new TypeCheckError("The stored offline settings are not a text");
  const row = toSafeRecord(jsonDecode(stored));
  if (row === null) throw new TypeCheckError("The stored offline settings are not a JSON object");
  // Removes each key it reads, so that what remains in the row afterwards is the unknown entries.
  // A reader that throws abandons the whole document.
  const take = <V>(key: string, read: (value: unknown) => V): Read<V> => {
    if (!Object.hasOwn(row, key)) return absent;
    const value = read(row[key]);
    delete row[key];
    return value;
  };
  const document: StoredDocument = {
    lastOnlineSync: take("LastOnlineSync", readStamp),
    lastOfflineSync: take("LastOfflineSync", readStamp),
    major: take("LastOfflineSyncMajorVersion", readVersion),
    minor: take("LastOfflineSyncMinorVersion", readVersion),
    other: take("OtherRawData", readOther),
  };
  // Has to follow all five takes. For {"LastOnlineSync":null,"Foo":1} the remaining keys are
  // ["Foo"], and other becomes a map of Foo to 1.
  const rest = Object.keys(row);
  if (rest.length > 0) document.other = new Map(rest.map((key) => [key, row[key]]));
  return document;
}

/**
 * A non-text value throws, while text that does not parse, such as "now", gives undefined and so
 * clears the stamp when applied.
 */
function readStamp(value: unknown): DateTime | undefined {
  if (value === null) return undefined;
  if (typeof value !== "string") throw new TypeCheckError("A stored sync stamp is not a text");
  return DateTime.tryParse(value) ?? undefined;
}

/**
 * Accepts 2 or null; 1.5 and the text "2" both throw.
 */
function readVersion(value: unknown): number | undefined {
  if (value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeCheckError("A stored offline data version is not an integer");
  }
  return value;
}

/**
 * Turns just the top level into a map; nested values stay as they were decoded.
 */
function readOther(value: unknown): OtherRawData | undefined {
  if (value === null) return undefined;
  const other = toSafeRecord(value);
  if (other === null) throw new TypeCheckError("The stored other settings are not a JSON object");
  return new Map(Object.entries(other));
}
