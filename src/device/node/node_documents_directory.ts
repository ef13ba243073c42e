import path from "node:path";
import type { DocumentsDirectory } from "../documents_directory.js";

/** A fixed directory on the host, given by the bridge (or a test's temp dir). */
export class NodeDocumentsDirectory implements DocumentsDirectory {
  private readonly resolved: string;

  constructor(directory: string) {
    if (directory.trim() === "") throw new RangeError("The documents directory path is empty");
    const absolute = path.resolve(directory);
    this.resolved = absolute.length > 1 ? absolute.replace(/[\\/]+$/, "") : absolute;
  }

  path(): Promise<string> {
    return Promise.resolve(this.resolved);
  }
}
