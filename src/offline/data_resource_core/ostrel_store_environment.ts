import type { DocumentsDirectory } from "../../device/documents_directory.js";
import { fileIdentity, type FileSystem } from "../../device/file_system.js";
import { OstrelImpl } from "../../store/index.js";
import type {
  LocalStoreEngine,
  LocalTextBox,
  LocalValueBox,
  OfflineStoreEnvironment,
} from "./local_store_engine.js";

/** The local store engine behind the offline layer's store seam. */
export class OstrelLocalStoreEngine implements LocalStoreEngine {
  readonly ostrel: OstrelImpl;
  private readonly fileSystem: FileSystem | undefined;
  private home: string | undefined;

  constructor(options: { fileSystem?: FileSystem; syncWrites?: boolean } = {}) {
    this.ostrel = new OstrelImpl(options);
    this.fileSystem = options.fileSystem;
  }

  init(directory: string): void {
    this.ostrel.init(directory);
    this.home = directory;
  }

  /**
   * The identity of the box's data file (named after the lower-cased box name
   * with ".ostrel", in the home folder), asked of the file system in one call
   * where it offers one, else read through a handle of its own. Known only
   * with the file system given to this engine.
   */
  async boxFileIdentity(name: string): Promise<string | undefined> {
    const fs = this.fileSystem;
    let home = this.home;
    if (fs === undefined || home === undefined) return undefined;
    if (home.length > 1 && home.endsWith(fs.separator)) home = home.slice(0, -1);
    try {
      return await fileIdentity(fs, `${home}${fs.separator}${name.toLowerCase()}.ostrel`);
    } catch {
      return undefined;
    }
  }

  async openLazyBox(name: string): Promise<LocalTextBox> {
    const box = await this.ostrel.openLazyBox<unknown>(name);
    return {
      keys: () => [...box.keys],
      get: (key) => box.get(key),
      getMany: (keys) => box.getMany(keys),
      putAll: (entries) => box.putAll(entries),
      deleteAll: (keys) => box.deleteAll(keys),
      putAndDeleteAll: (entries, keys) => box.putAndDeleteAll(entries, keys),
      clear: () => box.clear(),
      compact: () => box.compact(),
      close: () => box.close(),
    };
  }

  async openBox(name: string): Promise<LocalValueBox> {
    const box = await this.ostrel.openBox<unknown>(name);
    return {
      get: (key) => box.get(key),
      put: (key, value) => box.put(key, value),
      compact: () => box.compact(),
      close: () => box.close(),
    };
  }

  close(): Promise<void> {
    return this.ostrel.close();
  }
}

/** Offline stores in box files below the documents directory. */
export function ostrelStoreEnvironment(options: {
  documentsDirectory: DocumentsDirectory;
  fileSystem?: FileSystem;
  syncWrites?: boolean;
}): OfflineStoreEnvironment {
  const engineOptions = {
    ...(options.fileSystem === undefined ? {} : { fileSystem: options.fileSystem }),
    ...(options.syncWrites === undefined ? {} : { syncWrites: options.syncWrites }),
  };
  return {
    documentsDirectory: options.documentsDirectory,
    createEngine: () => new OstrelLocalStoreEngine(engineOptions),
  };
}
