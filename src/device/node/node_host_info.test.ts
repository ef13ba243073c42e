/*
 * Checks four small host readers: device info against what node:os reports, locale names against
 * fixed inputs, package info against package.json files written to temp folders, and the documents
 * directory against path.resolve. Environments and file paths are passed in rather than taken from
 * the process. The temp folders are removed in finally blocks, so a failed assertion leaves none
 * behind.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { NodeDeviceInfo } from "./node_device_info.js";
import { NodeDocumentsDirectory } from "./node_documents_directory.js";
import { NodePackageInfo } from "./node_package_info.js";
import { normaliseLocale, NodePlatformLocale } from "./node_platform_locale.js";

describe("NodeDeviceInfo", () => {
  it("gives the host's system and a model that never names the machine", async () => {
    const info = await new NodeDeviceInfo().read();
    expect(info.operatingSystemVersion).toBe(os.release());
    // These are the seam's own names: Node itself says darwin and win32 for two of them.
    expect(["linux", "macos", "windows"]).toContain(info.operatingSystem);
    expect(info.model).toBe(`Desktop (${os.arch()})`);
    expect(info.model).not.toContain(os.hostname());
  });
});

describe("NodePlatformLocale", () => {
  it.each([
    ["nb_NO.UTF-8", "nb_NO"],
    ["en-US", "en_US"],
    ["de_DE@euro", "de_DE"],
    ["C", undefined],
    ["POSIX", undefined],
    ["", undefined],
    ["../../etc", undefined],
  ])("%j reads as %j", (raw, name) => {
    // The encoding after a dot and the modifier after an @ are dropped and a hyphen becomes an
    // underscore; input that names no language gives undefined.
    expect(normaliseLocale(raw)).toBe(name);
  });

  it("takes LC_ALL before LANG and falls back to the run time's locale", () => {
    expect(new NodePlatformLocale({ LC_ALL: "sv_SE.UTF-8", LANG: "en_US.UTF-8" }).localeName()).toBe("sv_SE");
    // C names no language, so the run time's locale is used; it differs between hosts, and only
    // its shape can be checked.
    expect(new NodePlatformLocale({ LANG: "C" }).localeName()).toMatch(/^[a-z]{2,3}(_\w+)*$/i);
  });
});

describe("NodePackageInfo and NodeDocumentsDirectory", () => {
  it.each([
    ["1.4.2+37", "1.4.2", "37"],
    ["1.4.2", "1.4.2", "1"],
  ])("version %s gives %s build %s", async (raw, version, build) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "pkg-"));
    try {
      const file = path.join(dir, "package.json");
      await writeFile(file, JSON.stringify({ name: "kestrum-timesheet", version: raw }));
      const info = await new NodePackageInfo(file, () => "com.kestrum.timesheets").read();
      expect(info).toEqual({ appName: "kestrum-timesheet", packageName: "com.kestrum.timesheets", version, buildNumber: build });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("a missing package file fails, and a later read tries again", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "pkg-"));
    try {
      const file = path.join(dir, "package.json");
      const source = new NodePackageInfo(file, () => "p");
      // Both reads use one instance, so a remembered failure would make the second read fail too.
      await expect(source.read()).rejects.toThrow();
      await writeFile(file, JSON.stringify({ name: "n", version: "2.0.0" }));
      expect((await source.read()).version).toBe("2.0.0");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("the documents directory is absolute, without a trailing separator; empty is refused", async () => {
    expect(await new NodeDocumentsDirectory("/tmp/docs/").path()).toBe(path.resolve("/tmp/docs"));
    // A lone blank counts as empty, because the constructor trims before it tests.
    expect(() => new NodeDocumentsDirectory(" ")).toThrow(/empty/);
  });
});
