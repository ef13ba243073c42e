import type { DocumentsDirectory } from "../../../device/documents_directory.js";
import type { FileSystem } from "../../../device/file_system.js";
import { ArgumentError } from "../../../runtime/failures.js";

// The folders a sign-out removes below the application documents directory:
// the offline stores, the signed-in person's folder and the user context. Each
// is a fixed name or the person's id, and nothing outside the documents
// directory can ever be named.

/** Where the folders live and how they are removed. */
export interface SignedInFolders {
  readonly documentsDirectory: DocumentsDirectory;
  readonly fileSystem: FileSystem;
}

/** The folders of a sign-out, below the documents directory, in the order they are removed. */
export function signedInFolderPaths(root: string, personId: number | undefined): string[] {
  const folders = [confined(root, "dir/offline")];
  if (personId !== undefined) {
    if (!Number.isSafeInteger(personId) || personId < 0) {
      throw new ArgumentError(`A person id must be a whole number, not ${String(personId)}`);
    }
    folders.push(confined(root, `dir/${personId}`));
  }
  folders.push(confined(root, "dir/user_context"));
  return folders;
}

function confined(root: string, relative: string): string {
  if (
    root === "" ||
    relative.split("/").some((segment) => segment === "" || segment === "." || segment === "..")
  ) {
    throw new ArgumentError(`Not a folder below the documents directory: ${JSON.stringify(relative)}`);
  }
  return `${root.endsWith("/") ? root.slice(0, -1) : root}/${relative}`;
}

function isMissing(e: unknown): boolean {
  return typeof e === "object" && e !== null && (e as { code?: unknown }).code === "ENOENT";
}

/** Removes each folder that exists, with everything in it, one after the other. */
export async function deleteSignedInFolders(
  folders: SignedInFolders,
  personId: number | undefined,
): Promise<void> {
  const root = await folders.documentsDirectory.path();
  for (const folder of signedInFolderPaths(root, personId)) {
    if (!(await folders.fileSystem.exists(folder))) continue;
    try {
      await folders.fileSystem.deleteDirectory(folder);
    } catch (e) {
      // Gone between the check and the removal: what was asked for.
      if (!isMissing(e)) throw e;
    }
  }
}
