/*
 * Checks the browser lookup against a temporary folder of small script files, passing its own
 * environment object so the machine's real PATH plays no part. Each test gets a new folder,
 * removed afterwards.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chromiumExecutable, chromiumExecutableOrHint } from "./chromium_executable.js";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "chromium-path-"));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * The mode is set by chmod because the mode given when a file is created is narrowed by the
 * process umask.
 */
async function executable(name: string, mode = 0o755): Promise<string> {
  const file = path.join(folder, name);
  await writeFile(file, "#!/bin/sh\n");
  await chmod(file, mode);
  return file;
}

describe("chromiumExecutable", () => {
  it("takes CHROMIUM_PATH first, then chromium or chromium-browser on PATH", async () => {
    const browser = await executable("chromium-browser");
    const configured = await executable("my-chromium");
    // The folder holds no "chromium", so the search goes past the missing folder and the first
    // name to reach "chromium-browser".
    expect(chromiumExecutable({ PATH: `/nonexistent:${folder}` })).toBe(browser);
    expect(chromiumExecutable({ PATH: folder, CHROMIUM_PATH: configured })).toBe(configured);
  });

  it("refuses a setting that names no executable, and says what is missing", async () => {
    const plain = await executable("chromium", 0o644);
    expect(() => chromiumExecutable({ PATH: folder, CHROMIUM_PATH: plain })).toThrow(/CHROMIUM_PATH names no executable/);
    // The "chromium" file is still there, but mode 644 has no execute bit, so the search passes
    // over it.
    expect(() => chromiumExecutable({ PATH: folder })).toThrow(/install Debian's chromium package or set CHROMIUM_PATH/);
    expect(chromiumExecutableOrHint({ PATH: folder })).toMatch(/^\/chromium-not-found \(/);
  });
});
