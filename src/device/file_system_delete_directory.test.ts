/*
 * Runs the recursive folder delete against a real temporary directory and against the in-memory
 * file system, holding both to the same results and error codes. Each test works under its own
 * base path, numbered by a shared counter, so nothing one test leaves behind can affect another.
 * Symbolic links are tested on Node alone, with links made directly through node:fs.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { FileSystem } from "./file_system.js";
import { MemoryFileSystem } from "./memory/memory_file_system.js";
import { NodeFileSystem } from "./node/node_file_system.js";

// The recursive folder delete of the file seam, on Node and in memory.

const root = mkdtempSync(join(tmpdir(), "delete-dir-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

/**
 * Creates a nested folder to delete, plus a sibling folder and a sibling file that must survive.
 * The first mkdirs also creates the base itself, which the later calls rely on.
 */
async function tree(fs: FileSystem, base: string): Promise<void> {
  await fs.mkdirs(`${base}/tree/a/b`);
  await fs.createFile(`${base}/tree/top.ostrel`);
  await fs.createFile(`${base}/tree/a/b/deep.ostrel`);
  await fs.mkdirs(`${base}/keep`);
  await fs.createFile(`${base}/keep/other.ostrel`);
  await fs.createFile(`${base}/plain`);
}

/**
 * Factories rather than ready values, so the counter moves on with every call: run in order, the
 * Node tests get case0 and case1, the memory tests /docs2 and /docs3.
 */
const cases: [string, () => { fs: FileSystem; base: string }][] = [
  ["node", () => ({ fs: new NodeFileSystem(), base: join(root, `case${n++}`) })],
  ["memory", () => ({ fs: new MemoryFileSystem(), base: `/docs${n++}` })],
];

describe.each(cases)("deleteDirectory on %s", (_name, make) => {
  it("removes the folder with everything in it and leaves its neighbours", async () => {
    const { fs, base } = make();
    await tree(fs, base);
    await fs.deleteDirectory(`${base}/tree`);
    expect(await fs.exists(`${base}/tree`)).toBe(false);
    // Asked separately, since removing just the folder's own entry could leave deeper paths still
    // answering.
    expect(await fs.exists(`${base}/tree/a/b/deep.ostrel`)).toBe(false);
    expect(await fs.exists(`${base}/keep/other.ostrel`)).toBe(true);
    expect(await fs.exists(`${base}/plain`)).toBe(true);
    // The name can be used again at once.
    await fs.mkdirs(`${base}/tree`);
    expect(await fs.exists(`${base}/tree`)).toBe(true);
  });

  it("fails for a missing folder and for a file, changing nothing", async () => {
    const { fs, base } = make();
    await tree(fs, base);
    await expect(fs.deleteDirectory(`${base}/missing`)).rejects.toMatchObject({ code: "ENOENT" });
    // A plain file gives a different code from a missing path, so callers can tell the two apart.
    await expect(fs.deleteDirectory(`${base}/plain`)).rejects.toMatchObject({ code: "ENOTDIR" });
    expect(await fs.exists(`${base}/plain`)).toBe(true);
  });
});

describe("deleteDirectory on node with links", () => {
  it("removes a link inside the folder, never what it points to", async () => {
    const fs = new NodeFileSystem();
    const base = join(root, `links${n++}`);
    mkdirSync(join(base, "outside"), { recursive: true });
    writeFileSync(join(base, "outside", "precious"), "x");
    mkdirSync(join(base, "tree"));
    // The link points at a sibling outside the deleted folder; a delete that followed it would
    // take "precious" along.
    symlinkSync(join(base, "outside"), join(base, "tree", "link"));
    await fs.deleteDirectory(join(base, "tree"));
    expect(existsSync(join(base, "tree"))).toBe(false);
    expect(existsSync(join(base, "outside", "precious"))).toBe(true);
  });

  it("refuses a link to a folder as the folder itself", async () => {
    const fs = new NodeFileSystem();
    const base = join(root, `linked${n++}`);
    mkdirSync(join(base, "real"), { recursive: true });
    writeFileSync(join(base, "real", "precious"), "x");
    symlinkSync(join(base, "real"), join(base, "alias"));
    // ENOTDIR although the target is a folder: the path is judged as the link it is, not by where
    // it leads.
    await expect(fs.deleteDirectory(join(base, "alias"))).rejects.toMatchObject({ code: "ENOTDIR" });
    expect(existsSync(join(base, "real", "precious"))).toBe(true);
  });
});
