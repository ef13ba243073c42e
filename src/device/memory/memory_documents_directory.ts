import type { DocumentsDirectory } from "../documents_directory.js";

/** A fixed documents path; `failWith` makes the lookups fail. */
export class MemoryDocumentsDirectory implements DocumentsDirectory {
  failWith: unknown = undefined;

  constructor(public directory = "/documents") {}

  path(): Promise<string> {
    if (this.failWith !== undefined) return Promise.reject(this.failWith as Error);
    return Promise.resolve(this.directory);
  }
}
