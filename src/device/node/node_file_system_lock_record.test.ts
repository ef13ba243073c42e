// A lock file is created first and its owner written into it after. When that
// write fails (a full disk) the empty file must not stay behind: it would shut
// every opener out of the box until it counts as stale.

import * as realFs from "node:fs";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { classifyFailure } from "../../runtime/failures.js";

const writes = vi.hoisted(() => ({ failures: [] as string[] }));

vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  const writeSync = ((...args: Parameters<typeof actual.writeSync>) => {
    const code = writes.failures.shift();
    if (code !== undefined) {
      throw Object.assign(new Error(`${code}: injected, write`), { code, syscall: "write", errno: -28 });
    }
    return (actual.writeSync as (...a: unknown[]) => number)(...args);
  }) as typeof actual.writeSync;
  return { ...actual, default: { ...actual, writeSync }, writeSync };
});

const root = mkdtempSync(join(tmpdir(), "lock-record-"));
let n = 0;
function freshLockPath(): string {
  const dir = join(root, `case${n++}`);
  realFs.mkdirSync(dir, { recursive: true });
  return join(dir, "settings.lock");
}

// The test set-up has loaded the file seam already, with the real module: load it again over the stand-in.
let NodeFileSystem: typeof import("./node_file_system.js").NodeFileSystem;
let FileLockedError: typeof import("../file_system.js").FileLockedError;
beforeAll(async () => {
  vi.resetModules();
  ({ NodeFileSystem } = await import("./node_file_system.js"));
  ({ FileLockedError } = await import("../file_system.js"));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the owner record of a lock file", () => {
  it.each([
    ["a full disk", "ENOSPC", /the disk is full\.$/],
    ["an I/O error", "EIO", /the local store is busy or the disk is full\.$/],
  ])("that cannot be written (%s) leaves no lock file, says so, and the next opener gets the lock at once", async (_name, code, says) => {
    const fs = new NodeFileSystem();
    const path = freshLockPath();
    writes.failures.push(code);
    const failure = await fs.lock(path, "tag").then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as NodeJS.ErrnoException).code).toBe(code);
    expect((failure as Error).message).toMatch(says);
    // An expected failure of the file system, not a program fault.
    expect(classifyFailure(failure).kind).toBe("exception");
    expect(existsSync(path)).toBe(false);
    const lock = await fs.lock(path, "tag");
    expect(existsSync(path)).toBe(true);
    await lock.release();
  });

  it("found empty (being written, or left by an opener whose write failed): the refusal says the store is busy or the disk full", async () => {
    const path = freshLockPath();
    writeFileSync(path, "");
    const failure = await new NodeFileSystem().lock(path, "").then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(FileLockedError);
    expect((failure as Error).message).toBe(`Cannot lock "${path}": the local store is busy or the disk is full.`);
  });
});
