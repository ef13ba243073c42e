/*
 * Tests the encrypted file backend of NodeSecureStorage on real temporary folders, by reading
 * values back and by looking at the files themselves. The groups go from single calls to
 * overlapping ones, then to damaged key and data files, loose file modes, and stores sharing a
 * folder within one process and across two. The key file cases also run the sign-in service over
 * the store, to show that logout brings it back into use. Helpers at the end start that service
 * and a second writing process.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmod,
  cp,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { OnAuthenticateAction } from "../../authentication/enums/authentication_enums.js";
import { FakeSignInPlatform } from "../../authentication/testing/fake_sign_in_platform.js";
import { createHarness, kTestHost } from "../../authentication/testing/sign_in_harness.js";
import type { Harness } from "../../authentication/testing/sign_in_harness.js";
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

/**
 * Gives a new NodeSecureStorage each time, but stores whose folder resolves to the same path share
 * one FileBackend in this process. That backend reads the files again on every call, so a new
 * store still proves what is on disk.
 */
function fileStore(dir: string, warnings: string[] = []): NodeSecureStorage {
  return new NodeSecureStorage({
    serviceName: "kestrum-test",
    documentsDirectory: new NodeDocumentsDirectory(dir),
    backend: "file",
    // The fallback warning is given once per process, so only the first store to choose its
    // backend can receive it.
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
    // Covers the key file as well as the data file.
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
    // Deleting an absent key resolves, and the data file is not rewritten for it.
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
    // 40 bytes pass the minimum of 28 (12 for the IV, 16 for the tag) and leave 12 of body, so it
    // is decryption that fails here and not the length check.
    await writeFile(path.join(dir, "dir", "secure_storage", "secure_storage.bin"), Buffer.alloc(40, 7));
    await expect(fileStore(dir).read("a")).rejects.toBeInstanceOf(PlatformException);
  });
});

describe("NodeSecureStorage file fallback under overlapping calls", () => {
  it("keeps every one of several writes started together, from the very first call on", async () => {
    const dir = await tempDir();
    const store = fileStore(dir);
    const keys = ["a", "b", "c", "d", "e", "f"];
    // No folder or key exists yet: the first call in the queue makes them and the later ones read
    // that key. Unqueued calls would each save a map lacking the others' values.
    await Promise.all(keys.map((k) => store.write(k, `value-${k}`)));
    const again = fileStore(dir);
    expect(await Promise.all(keys.map((k) => again.read(k)))).toEqual(keys.map((k) => `value-${k}`));
  });

  it("a delete overlapping writes removes only its own key", async () => {
    const store = fileStore(await tempDir());
    await store.write("keep", "1");
    await store.write("gone", "2");
    // Every change saves the whole map, so a delete working from a map loaded too early would also
    // drop a neighbour's write.
    await Promise.all([store.write("new", "3"), store.delete("gone"), store.write("other", "4")]);
    expect(await Promise.all(["keep", "gone", "new", "other"].map((k) => store.read(k)))).toEqual([
      "1",
      undefined,
      "3",
      "4",
    ]);
  });
});

/**
 * These paths repeat the folder and file names set in NodeSecureStorage and must change along with
 * them.
 */
const folderOf = (docs: string) => path.join(docs, "dir", "secure_storage");
const keyFileOf = (docs: string) => path.join(folderOf(docs), "secure_storage.key");
const dataFileOf = (docs: string) => path.join(folderOf(docs), "secure_storage.bin");
const modeOf = async (file: string) => (await stat(file)).mode & 0o777;

describe("NodeSecureStorage file fallback with an unusable key file", () => {
  const credential = JSON.stringify(["CorvaneWebAuth=t-before; Path=/"]);

  // Each row spoils a working key file in a way usableKey must refuse. Lengths of 16, 0 and 33
  // bytes fail the check for exactly 32.
  it.each([
    ["cut short", (key: string) => writeFile(key, randomBytes(16))],
    ["empty", (key: string) => writeFile(key, Buffer.alloc(0))],
    ["one byte too long", (key: string) => writeFile(key, randomBytes(33))],
    [
      "a folder",
      async (key: string) => {
        // A folder can be opened for reading on POSIX systems, so the plain file check has to
        // catch it.
        await rm(key);
        await mkdir(key);
      },
    ],
    [
      "a link to nowhere",
      async (key: string) => {
        // Opening without following links reports the link itself; followed, it would look like a
        // missing key file and lead to createKey.
        await rm(key);
        await symlink(`${key}.gone`, key);
      },
    ],
    [
      "a link to a key elsewhere",
      async (key: string) => {
        // The target has the right 32 bytes, so the length check alone would accept it.
        const elsewhere = path.join(await tempDir(), "key");
        await writeFile(elsewhere, randomBytes(32));
        await rm(key);
        await symlink(elsewhere, key);
      },
    ],
  ])(
    "a key file %s fails every call until logout starts afresh; the next sign-in is remembered",
    async (_what, damage) => {
      const docs = await tempDir();
      const store = fileStore(docs);
      await store.write("__credentialsCookies__", credential);
      await store.write("__credentialsHost__", kTestHost);
      await damage(keyFileOf(docs));
      await expect(store.read("__credentialsHost__")).rejects.toBeInstanceOf(PlatformException);
      // A write needs the key before it loads or saves anything, so it fails without touching the
      // data file.
      await expect(store.write("isoCountryCode", "NO")).rejects.toBeInstanceOf(PlatformException);

      // Shared by the three harnesses below, each of which acts as one start of the app on the
      // same folder.
      const platform = new FakeSignInPlatform();
      const first = await signInHarness(platform, docs);
      // Start-up completes despite the unreadable store, with no sign-in reported.
      expect(first.actions).toEqual([]);
      await first.h.service.logout();
      await first.h.dispose();
      expect(await store.read("__credentialsHost__")).toBeUndefined();
      // lstat does not follow links, so a link left in place would not count as a plain file.
      expect((await lstat(keyFileOf(docs))).isFile()).toBe(true);
      expect(await modeOf(keyFileOf(docs))).toBe(0o600);

      const second = await signInHarness(platform, docs);
      fillPassword(second.h);
      await second.h.service.afAuthState.authStepActionCallback(
        second.h.service.afAuthState.currentAuthState!.primaryButton!,
      );
      expect(second.actions).toEqual([OnAuthenticateAction.authenticate]);
      await second.h.dispose();
      expect(await fileStore(docs).read("__credentialsHost__")).toBe(kTestHost);

      // The next start signs in silently with the credential the repaired store kept.
      const third = await signInHarness(platform, docs);
      expect(third.actions).toEqual([OnAuthenticateAction.authenticate]);
      await third.h.dispose();
    },
  );

  it("a data file that cannot be decrypted fails reads until deleteAll empties the store", async () => {
    const docs = await tempDir();
    const store = fileStore(docs);
    await store.write("a", "1");
    await writeFile(dataFileOf(docs), randomBytes(64));
    await expect(store.read("a")).rejects.toBeInstanceOf(PlatformException);
    // The key file is sound here, so only the data file goes, and a missing data file loads as an
    // empty map.
    await store.deleteAll();
    expect(await store.read("a")).toBeUndefined();
    await store.write("b", "2");
    expect(await fileStore(docs).read("b")).toBe("2");
  });
});

describe("NodeSecureStorage file fallback modes", () => {
  // The columns are octal modes for the folder, the key file and the data file.
  it.each([
    ["755", "644", "644"],
    ["777", "666", "666"],
    ["750", "640", "600"],
    ["700", "604", "604"],
    ["711", "600", "640"],
  ])(
    "a folder %s with a key file %s and a data file %s is closed to others on opening, values kept",
    async (folderMode, keyMode, dataMode) => {
      // Files written elsewhere, then laid out with loose modes in a folder no store of this process opened yet.
      const source = await tempDir();
      await fileStore(source).write("isoCountryCode", "SE");
      // A backend corrects the folder and data file modes only on its first call, so loosening
      // them in the source folder, already opened, would not be noticed.
      const docs = await tempDir();
      await mkdir(folderOf(docs), { recursive: true });
      await cp(keyFileOf(source), keyFileOf(docs));
      await cp(dataFileOf(source), dataFileOf(docs));
      await chmod(folderOf(docs), parseInt(folderMode, 8));
      await chmod(keyFileOf(docs), parseInt(keyMode, 8));
      await chmod(dataFileOf(docs), parseInt(dataMode, 8));

      // This read must come before the mode checks: open() closes the folder and data file, and
      // usableKey() closes the key file.
      expect(await fileStore(docs).read("isoCountryCode")).toBe("SE");
      expect(await modeOf(folderOf(docs))).toBe(0o700);
      expect(await modeOf(keyFileOf(docs))).toBe(0o600);
      expect(await modeOf(dataFileOf(docs))).toBe(0o600);
    },
  );
});

describe("NodeSecureStorage file fallback shared by several stores", () => {
  const keys = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}-${i}`);

  it("two instances on one folder, also named by another path, keep each other's concurrent writes", async () => {
    const docs = await tempDir();
    const one = fileStore(docs);
    const other = fileStore(path.join(docs, "dir", ".."));
    const written = [...keys("one", 20), ...keys("other", 20)];
    // Both instances end up at the same backend, whose queue puts the paired writes in order.
    await Promise.all(
      keys("one", 20).map((k, i) => Promise.all([one.write(k, k), other.write(`other-${i}`, `other-${i}`)])),
    );
    await Promise.all([one.delete("one-0"), other.delete("other-0"), one.write("late", "1")]);
    const reader = fileStore(docs);
    // Each value equals its key. Only "one-0" and "other-0" end in "-0"; "one-10" does not, so it
    // must still be there.
    expect(await Promise.all(written.map((k) => reader.read(k)))).toEqual(
      written.map((k) => (k.endsWith("-0") ? undefined : k)),
    );
    expect(await other.read("late")).toBe("1");
  });

  it("a second process writing its own keys at the same time loses none of them, nor ours", async () => {
    const docs = await tempDir();
    const store = fileStore(docs);
    await store.write("before", "kept");
    // The child has its own queue, so between the two processes only the lock file keeps one from
    // overwriting the other's map.
    const child = startWriter(docs, "child", 40);
    // Waiting for "ready" before sending "go" keeps the child's start-up time from letting the
    // parent finish alone.
    await child.waitFor("ready");
    child.proc.stdin.write("go\n");
    await Promise.all([
      child.waitFor("done"),
      (async () => {
        for (const k of keys("parent", 40)) await store.write(k, k);
      })(),
    ]);
    await child.exited;
    const all = await Promise.all([...keys("parent", 40), ...keys("child", 40)].map((k) => store.read(k)));
    expect(all).toEqual([...keys("parent", 40), ...keys("child", 40).map((k, i) => `child value ${i}`)]);
    expect(await store.read("before")).toBe("kept");
    // Nothing else may remain: the lock file is gone after release and each temporary file was
    // renamed over the data file.
    expect((await readdir(folderOf(docs))).sort()).toEqual(["secure_storage.bin", "secure_storage.key"]);
  }, 60_000);
});

/**
 * Starts the sign-in service on the store in docs and returns once it has initialised. The actions
 * array stays live, so later sign-ins are added to it.
 */
async function signInHarness(platform: FakeSignInPlatform, docs: string) {
  const h = await createHarness({ routes: platform.routes(), devices: { secureKeyStore: fileStore(docs) } });
  const actions: OnAuthenticateAction[] = [];
  h.service.onAuthenticateCallback = (action) => {
    actions.push(action);
    return Promise.resolve();
  };
  await h.service.initializedSignal.promise;
  return { h, actions };
}

/**
 * Fills the fields by name, and does nothing when no authentication step is current.
 */
function fillPassword(h: Harness): void {
  for (const p of h.service.afAuthState.currentAuthState?.parameters ?? []) {
    if (p.name === "username") p.value = "ann";
    if (p.name === "password") p.value = " secret ";
  }
}

const writerScript = fileURLToPath(new URL("./secure_storage_writer.fixture.ts", import.meta.url));

function startWriter(docs: string, prefix: string, count: number) {
  // The tsx import lets Node run the TypeScript script directly; it is looked up from the working
  // directory.
  const proc = spawn(process.execPath, ["--import", "tsx", writerScript, docs, prefix, String(count)], {
    cwd: process.cwd(),
  });
  const lines: string[] = [];
  let stderr = "";
  proc.stdout.setEncoding("utf8");
  proc.stdout.on("data", (chunk: string) => lines.push(...chunk.split("\n").filter((l) => l !== "")));
  proc.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
  // "close" comes after the output streams have ended, so by then all output has been collected.
  const exited = new Promise<void>((resolve) => proc.on("close", () => resolve()));
  // Looks for the line every 10 ms until it appears or the process ends.
  const waitFor = async (line: string) => {
    for (;;) {
      if (lines.includes(line)) return;
      const gone = await Promise.race([
        exited.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 10)),
      ]);
      // The line may have arrived during the wait, so it is looked for again before failing.
      // Without this error a dead writer would keep the loop running for good.
      if (gone && !lines.includes(line)) throw new Error(`the writer ended before "${line}": ${stderr}`);
    }
  };
  return { proc, waitFor, exited };
}
