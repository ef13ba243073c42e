// Both forms of the documents folder's file system (by descriptors on Linux,
// checked paths elsewhere) keep to the folder: links under it are refused, in
// any part of a path, whatever they lead to; failures name the documents'
// paths only; ordinary work goes on.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../src/device/node/node_file_system.js";
import { rootedFileSystem } from "./rooted_file_system.js";

/**
 * Made while the file loads, because the bodies of the describe blocks below build their folders
 * in it before any hook runs.
 */
const base = mkdtempSync(path.join(os.tmpdir(), "rooted-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Hands back the error itself. A call that succeeds gives undefined, which matches no expected
 * code, so a missing refusal fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (e: unknown) => e,
  );
}

// Runs the same tests on both forms, each on a folder tree of its own.
describe.each([
  ["descriptors", true],
  ["checked paths", false],
])("the documents folder reached by %s", (name, descriptors) => {
  const root = path.join(base, name.replace(" ", "-"), "documents");
  const outside = path.join(base, name.replace(" ", "-"), "outside");
  mkdirSync(path.join(root, "sub"), { recursive: true });
  mkdirSync(outside, { recursive: true });
  writeFileSync(path.join(outside, "secret"), "outside");
  writeFileSync(path.join(root, "sub", "kept"), "kept");
  // Three kinds of link: a folder outside, a folder inside, and a file inside as the last part of
  // a path. The last two lead nowhere forbidden and must be refused all the same.
  symlinkSync(outside, path.join(root, "out"));
  symlinkSync(path.join(root, "sub"), path.join(root, "in"));
  symlinkSync(path.join(root, "sub", "kept"), path.join(root, "sub", "alias"));
  const fs = rootedFileSystem(root, new NodeFileSystem(), { descriptors });
  const at = (...parts: string[]) => path.join(root, ...parts);

  it.each([
    ["a link to the outside", at("out", "secret")],
    ["a link that stays inside", at("in", "kept")],
    ["a link to a file as the last part", at("sub", "alias")],
  ])("refuses %s for every call", async (_case, target) => {
    // Kept as functions so that each call starts only after the one before has settled. Even
    // exists has to fail here: an answer of true or false would tell something about the link's
    // target.
    const calls = [
      () => fs.open(target, "readWrite"),
      () => fs.open(target, "read"),
      () => fs.readFile(target),
      () => fs.createFile(target),
      () => fs.exists(target),
      () => fs.deleteFile(target),
      () => fs.rename(at("sub", "kept"), target),
      () => fs.lock(target, ""),
    ];
    for (const call of calls) {
      const refused = await failure(call());
      // The call's source text is the label, so a failure shows which operation got through.
      expect(refused, String(call)).toMatchObject({ code: "EACCES" });
      expect(String((refused as Error).message)).not.toContain("/proc/");
    }
    // A refusal must also come before any effect: neither file may have been emptied, deleted or
    // renamed.
    expect(readFileSync(path.join(outside, "secret"), "utf8")).toBe("outside");
    expect(readFileSync(at("sub", "kept"), "utf8")).toBe("kept");
  });

  it("does ordinary work and names the folder's own paths in its failures", async () => {
    // Neither folder exists yet, so both levels have to be made by the one call.
    expect(await fs.mkdirs(at("a", "b"))).toBe(true);
    const h = await fs.open(at("a", "b", "f"), "truncate");
    await h.write(new Uint8Array([1, 2, 3]), 0);
    await h.close();
    await fs.rename(at("a", "b", "f"), at("a", "g"));
    expect([...(await fs.readFile(at("a", "g")))]).toEqual([1, 2, 3]);
    await fs.syncDirectory(at("a"));
    const lock = await fs.lock(at("a", "box.lock"), "tag");
    // The lock's file is there while the lock is held and gone once it is released.
    expect(existsSync(at("a", "box.lock"))).toBe(true);
    await lock.release();
    expect(existsSync(at("a", "box.lock"))).toBe(false);
    const missing = await failure(fs.open(at("a", "nope"), "read"));
    expect(missing).toMatchObject({ code: "ENOENT" });
    // The message has to name the path the caller gave, whichever way the file was reached.
    expect(String((missing as Error).message)).toContain(at("a", "nope"));
    // The folder still holds b and g, so this deletes a tree and not just an empty folder.
    await fs.deleteDirectory(at("a"));
    expect(existsSync(at("a"))).toBe(false);
  });
});
