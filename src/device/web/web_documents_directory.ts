import type { DocumentsDirectory } from "../documents_directory.js";
import { kDocumentsRoot } from "./bridge_protocol.js";

/** The page's documents directory: a fixed root the bridge maps onto the application documents directory. */
export class WebDocumentsDirectory implements DocumentsDirectory {
  path(): Promise<string> {
    return Promise.resolve(kDocumentsRoot);
  }
}
