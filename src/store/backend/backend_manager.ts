// Makes the file backend of a box in a home folder.

import { OstrelError } from "../ostrel_error.js";
import { checkBoxName } from "./box_names.js";
import { StorageBackendVm, type BackendOptions } from "./storage_backend_vm.js";

/**
 * Turns a box name and a home folder into an opened file backend. Opening refuses a missing path
 * or bad name first, then creates the folder if needed, and hands over the backend only after its
 * own open has finished.
 */
export const NO_HOME_MESSAGE = "You need to initialize Ostrel or provide a path to store the box.";

export interface BackendManagerInterface {
  open(name: string, path: string | undefined): Promise<StorageBackendVm>;
}

export class BackendManager implements BackendManagerInterface {
  readonly separator: string;

  constructor(private readonly options: BackendOptions) {
    this.separator = options.fileSystem.separator;
  }

  static select(options: BackendOptions): BackendManager {
    return new BackendManager(options);
  }

  async open(name: string, path: string | undefined): Promise<StorageBackendVm> {
    if (path === undefined || path === null) throw new OstrelError(NO_HOME_MESSAGE);
    // Checked before the file system is touched, so a refused name leaves no folder behind.
    checkBoxName(name);
    const fs = this.options.fileSystem;
    const s = this.separator;
    let home = path;
    // Drops one trailing separator, so "/data/" and "/data" give the same file paths; a lone "/"
    // stays.
    if (home.length > 1 && home.endsWith(s)) home = home.slice(0, -1);
    if (!(await fs.exists(home))) await fs.mkdirs(home);
    const base = `${home}${s}${name}`;
    const backend = new StorageBackendVm(`${base}.ostrel`, `${base}.ostrelc`, `${base}.lock`, home, this.options);
    await backend.open();
    return backend;
  }
}
