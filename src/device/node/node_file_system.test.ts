/*
 * Runs the shared file system and byte work contracts against NodeFileSystem, each over its own
 * temp folder on the real disk.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { describeByteWorkContract } from "../testing/byte_work_contract.js";
import { describeFileSystemContract, freshFolders } from "../testing/file_system_contract.js";
import { NodeFileSystem } from "./node_file_system.js";

describeFileSystemContract("NodeFileSystem", async () => {
  const root = mkdtempSync(join(tmpdir(), "node-fs-"));
  return {
    fs: new NodeFileSystem(),
    freshDir: freshFolders(root),
    // Paths on this seam are host paths already, so they need no mapping.
    hostPath: (path) => path,
    recordedTag: (tag) => tag,
    close: async () => rmSync(root, { recursive: true, force: true }),
  };
});

describeByteWorkContract("NodeFileSystem", async () => {
  const root = mkdtempSync(join(tmpdir(), "node-fs-bytes-"));
  // The object returned here has no close, so a hook removes the temp folder.
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  return { fs: new NodeFileSystem(), freshDir: freshFolders(root) };
});
