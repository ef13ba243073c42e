import { mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PlatformException } from "../platform_exception.js";
import { NodeDocumentsDirectory } from "./node_documents_directory.js";
import { NodeSecureStorage } from "./node_secure_storage.js";

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const d = await mkdtemp(path.join(os.tmpdir(), "secure-"));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

function fileStore(dir: string, warnings: string[] = []): NodeSecureStorage {
  return new NodeSecureStorage({
    serviceName: "kestrum-test",
    documentsDirectory: new NodeDocumentsDirectory(dir),
    backend: "file",
    warn: (m) => warnings.push(m),
  });
}

describe("NodeSecureStorage file fallback", () => {
  it("keeps values encrypted in 0600 files and survives a new instance", async () => {
    const dir = await tempDir();
    const store = fileStore(dir);
    await store.write("__credentialsCookies__", '["a=secret-value"]');
    await store.write("isoCountryCode", "NO");
    expect(await store.read("__credentialsCookies__")).toBe('["a=secret-value"]');
    expect(await fileStore(dir).read("isoCountryCode")).toBe("NO");
    const folder = path.join(dir, "dir", "secure_storage");
    for (const name of await readdir(folder)) {
      expect((await stat(path.join(folder, name))).mode & 0o777).toBe(0o600);
      expect((await readFile(path.join(folder, name))).toString("latin1")).not.toContain("secret-value");
    }
  });

  it("delete removes one key, deleteAll every key", async () => {
    const store = fileStore(await tempDir());
    await store.write("a", "1");
    await store.write("b", "2");
    await store.delete("a");
    await store.delete("never-written");
    expect(await store.read("a")).toBeUndefined();
    expect(await store.read("b")).toBe("2");
    await store.deleteAll();
    expect(await store.read("b")).toBeUndefined();
  });

  it("a damaged file is a platform failure, not a silent loss", async () => {
    const dir = await tempDir();
    const store = fileStore(dir);
    await store.write("a", "1");
    const { writeFile } = await import("node:fs/promises");
    await writeFile(path.join(dir, "dir", "secure_storage", "secure_storage.bin"), Buffer.alloc(40, 7));
    await expect(fileStore(dir).read("a")).rejects.toBeInstanceOf(PlatformException);
  });
});

describe("NodeSecureStorage file fallback under overlapping calls", () => {
  it("keeps every one of several writes started together, from the very first call on", async () => {
    const dir = await tempDir();
    const store = fileStore(dir);
    const keys = ["a", "b", "c", "d", "e", "f"];
    await Promise.all(keys.map((k) => store.write(k, `value-${k}`)));
    const again = fileStore(dir);
    expect(await Promise.all(keys.map((k) => again.read(k)))).toEqual(keys.map((k) => `value-${k}`));
  });

  it("a delete overlapping writes removes only its own key", async () => {
    const store = fileStore(await tempDir());
    await store.write("keep", "1");
    await store.write("gone", "2");
    await Promise.all([store.write("new", "3"), store.delete("gone"), store.write("other", "4")]);
    expect(await Promise.all(["keep", "gone", "new", "other"].map((k) => store.read(k)))).toEqual(["1", undefined, "3", "4"]);
  });
});
