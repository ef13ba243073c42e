/*
 * Checks which folders a sign-out names and what their removal leaves behind. The path function is
 * tested alone with good and bad ids, then the deletion runs against an in-memory file system
 * seeded with folders from both sides of the line.
 */
import { describe, expect, it } from "vitest";
import { MemoryDocumentsDirectory } from "../../../device/memory/memory_documents_directory.js";
import { MemoryFileSystem } from "../../../device/memory/memory_file_system.js";
import { ArgumentError } from "../../../runtime/failures.js";
import { deleteSignedInFolders, signedInFolderPaths } from "./signed_in_folders.js";

describe("the folders of a sign-out", () => {
  it("are the offline stores, the person's folder and the user context, below the documents directory", () => {
    expect(signedInFolderPaths("/docs", 1001)).toEqual([
      "/docs/dir/offline",
      "/docs/dir/1001",
      "/docs/dir/user_context",
    ]);
    // The trailing slash of the root is dropped before joining, and without a person id the middle
    // folder is left out.
    expect(signedInFolderPaths("/docs/", undefined)).toEqual(["/docs/dir/offline", "/docs/dir/user_context"]);
  });

  it.each([Number.NaN, 1.5, -3, Number.POSITIVE_INFINITY])(
    "refuse the person id %s instead of naming another folder",
    (id) => {
      // The id becomes a path segment, so a value that is not a non-negative safe integer has to
      // throw before any path is returned.
      expect(() => signedInFolderPaths("/docs", id)).toThrow(ArgumentError);
    },
  );

  it("are removed with everything in them when they exist; the rest of the documents stays", async () => {
    const fs = new MemoryFileSystem();
    // The first two folders must go and the last two must stay. The user context folder is not
    // created, so the first run also passes over a missing one.
    for (const folder of [
      "/docs/dir/offline/timesheet",
      "/docs/dir/1001",
      "/docs/dir/authentication/kestrum",
      "/docs/dir/app_center",
    ]) {
      await fs.mkdirs(folder);
      await fs.createFile(`${folder}/box.ostrel`);
    }
    await deleteSignedInFolders(
      { documentsDirectory: new MemoryDocumentsDirectory("/docs"), fileSystem: fs },
      1001,
    );
    expect(fs.listFiles().sort()).toEqual([
      "/docs/dir/app_center/box.ostrel",
      "/docs/dir/authentication/kestrum/box.ostrel",
    ]);
    // Nothing left to remove is no failure.
    await deleteSignedInFolders(
      { documentsDirectory: new MemoryDocumentsDirectory("/docs"), fileSystem: fs },
      1001,
    );
  });
});
