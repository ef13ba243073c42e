// The file seam's contract on a real disk, run against the Node file system
// and against the page's file system through a live bridge: modes, positional
// reads and writes, renames over a file, folder deletion, and the exclusive
// lock with its stale-owner takeover.

import { execFileSync } from "node:child_process";
import { readFileSync, statSync, utimesSync, writeFileSync, existsSync, mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileLockedError, type FileSystem } from "../file_system.js";

/**
 * What an implementation supplies to be tested. The cases act through `fs` and check or prepare
 * the disk directly with Node's own calls through `hostPath`, so both must lead to the same files.
 */
export interface FileSystemSubject {
  readonly fs: FileSystem;
  /** A folder path of its own for each case, in the file system's paths; not created yet. */
  freshDir(): string;
  /** Where one of the file system's paths lies on the disk. */
  hostPath(path: string): string;
  /** The owner tag a lock file records for the tag given to `lock`. */
  recordedTag(tag: string): string;
  close?(): Promise<void>;
}

/**
 * The child prints its own pid, and `execFileSync` returns only after it has exited, so the number
 * belonged to a process that is gone.
 */
function deadPid(): number {
  return Number(execFileSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]).toString());
}

function bootId(): string {
  try {
    return readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
  } catch {
    // Without a readable boot id the owners written by the cases carry an empty one.
    return "";
  }
}

function startTimeOf(pid: number): string | undefined {
  // The command name in parentheses may hold spaces, so the line is first cut after the closing
  // parenthesis. What remains begins with field 3, the state, which puts field 22, the process
  // start time, at index 19.
  return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ")[19];
}

/**
 * Turns a rejection into a value. A call that unexpectedly succeeds gives undefined, which then
 * fails the matcher applied to it.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (e: unknown) => e,
  );
}

export function describeFileSystemContract(name: string, makeSubject: () => Promise<FileSystemSubject>): void {
  let subject: FileSystemSubject;
  beforeAll(async () => {
    subject = await makeSubject();
  });
  afterAll(async () => {
    // `subject` is still undefined if `makeSubject` failed, and `close` is optional, hence both
    // checks.
    await subject?.close?.();
  });
  // A function rather than a constant, because the subject does not exist yet while the cases are
  // being registered.
  const fs = () => subject.fs;
  const join = (...parts: string[]) => parts.join(subject.fs.separator);

  describe(`${name}: files`, () => {
    it("creates folders 0700 and files 0600", async () => {
      const dir = join(subject.freshDir(), "a", "b");
      // True means that folders were made; the second call finds them there and answers false
      // instead of failing.
      expect(await fs().mkdirs(dir)).toBe(true);
      expect(await fs().mkdirs(dir)).toBe(false);
      await fs().createFile(join(dir, "f"));
      const h = await fs().open(join(dir, "g"), "readWrite");
      await h.close();
      // The mask drops the file-type bits of `mode` and leaves the permissions.
      expect(statSync(subject.hostPath(dir)).mode & 0o777).toBe(0o700);
      expect(statSync(subject.hostPath(join(dir, "f"))).mode & 0o777).toBe(0o600);
      expect(statSync(subject.hostPath(join(dir, "g"))).mode & 0o777).toBe(0o600);
      // Creating is exclusive: an existing file is an error, never silently reused.
      await expect(fs().createFile(join(dir, "f"))).rejects.toMatchObject({ code: "EEXIST" });
    });

    it("reads and writes at positions, truncates and renames over a file", async () => {
      const dir = subject.freshDir();
      await fs().mkdirs(dir);
      const p = join(dir, "data");
      const h = await fs().open(p, "readWrite");
      await h.write(new Uint8Array([1, 2, 3, 4, 5]), 0);
      // Overwrites the last two bytes, giving 1, 2, 3, 9, 9, and the length stays 5.
      await h.write(new Uint8Array([9, 9]), 3);
      await h.sync();
      expect(await h.length()).toBe(5);
      const buf = new Uint8Array(10);
      // The arguments are buffer offset 2, at most 8 bytes, file position 1. Four bytes remain
      // from there, so the read is short and returns 4.
      expect(await h.read(buf, 2, 8, 1)).toBe(4);
      expect([...buf.subarray(2, 6)]).toEqual([2, 3, 9, 9]);
      await h.truncate(2);
      expect(await h.length()).toBe(2);
      expect(await h.read(buf, 0, 8, 0)).toBe(2);
      await h.close();
      writeFileSync(subject.hostPath(join(dir, "other")), "x");
      // The target exists and is replaced; its content is then the single byte 120, the "x"
      // written just above.
      await fs().rename(join(dir, "other"), p);
      expect([...(await fs().readFile(p))]).toEqual([120]);
      // This mode empties the file on opening, and a read at the end gives 0 rather than an error.
      const t = await fs().open(p, "truncate");
      expect(await t.length()).toBe(0);
      expect(await t.read(buf, 0, 8, 0)).toBe(0);
      await t.close();
      await fs().syncDirectory(dir);
      await fs().deleteFile(p);
      expect(await fs().exists(p)).toBe(false);
    });

    it("reads what another handle of the file wrote, and nothing it cut off", async () => {
      const dir = subject.freshDir();
      await fs().mkdirs(dir);
      const p = join(dir, "shared");
      const writer = await fs().open(p, "readWrite");
      const reader = await fs().open(p, "read");
      // Far more than the 10 bytes read at a time, so a reader that keeps bytes it read ahead
      // would hold stale ones after the next write. The reader was opened while the file was still
      // empty.
      await writer.write(new Uint8Array(3000).fill(1), 0);
      const buf = new Uint8Array(3000);
      expect(await reader.read(buf, 0, 10, 0)).toBe(10);
      await writer.write(new Uint8Array([7, 7]), 5);
      expect(await reader.read(buf, 0, 10, 0)).toBe(10);
      expect([...buf.subarray(4, 8)]).toEqual([1, 7, 7, 1]);
      await writer.truncate(6);
      // The cut at 6 leaves 6 of the 10 bytes asked for; a reader answering from kept bytes would
      // still return 10.
      expect(await reader.read(buf, 0, 10, 0)).toBe(6);
      await writer.close();
      await reader.close();
    });

    it("fails what a missing file or a closed handle cannot do with the system's codes", async () => {
      const dir = subject.freshDir();
      await fs().mkdirs(dir);
      const missing = join(dir, "missing");
      // Functions, not promises, so each call starts only when its turn comes and no rejection is
      // left waiting without a handler.
      const calls = [() => fs().open(missing, "read"), () => fs().readFile(missing), () => fs().deleteFile(missing), () => fs().rename(missing, join(dir, "x"))];
      for (const call of calls) expect(await failureOf(call())).toMatchObject({ code: "ENOENT" });
      expect(await failureOf(fs().createFile(join(dir, "no", "such", "f")))).toMatchObject({ code: "ENOENT" });
      const h = await fs().open(join(dir, "f"), "readWrite");
      await h.close();
      // Closing twice is allowed; only using the closed handle fails.
      await h.close();
      expect(await failureOf(h.read(new Uint8Array(4), 0, 4, 0))).toMatchObject({ code: "EBADF" });
    });

    it("deletes a folder with everything in it, and only a folder that is there", async () => {
      const dir = subject.freshDir();
      await fs().mkdirs(join(dir, "tree", "deep"));
      await fs().createFile(join(dir, "tree", "deep", "f"));
      await fs().createFile(join(dir, "tree", "g"));
      await fs().createFile(join(dir, "plain"));
      await fs().deleteDirectory(join(dir, "tree"));
      expect(await fs().exists(join(dir, "tree"))).toBe(false);
      expect(await fs().exists(join(dir, "plain"))).toBe(true);
      // Deleting is not idempotent: the folder just removed is now an error, and a plain file is
      // refused with a code of its own.
      expect(await failureOf(fs().deleteDirectory(join(dir, "tree")))).toMatchObject({ code: "ENOENT" });
      expect(await failureOf(fs().deleteDirectory(join(dir, "plain")))).toMatchObject({ code: "ENOTDIR" });
    });
    it("gives an identity that changes with every change of the file, also one that keeps its size", async () => {
      const dir = subject.freshDir();
      await fs().mkdirs(dir);
      const h = await fs().open(join(dir, "f"), "readWrite");
      await h.write(new Uint8Array([1, 2, 3]), 0);
      const seen = new Set<string>([await h.identity()]);
      // Reading alone must leave the identity as it was.
      await h.read(new Uint8Array(3), 0, 3, 0);
      expect(seen.has(await h.identity())).toBe(true);
      // The size stays 3 throughout: one byte is overwritten, the file is cut to the length it
      // already has, and the first content is written back. The last step shows that equal content
      // does not bring back an earlier identity.
      for (const change of [() => h.write(new Uint8Array([9]), 1), () => h.truncate(3), () => h.write(new Uint8Array([1, 2, 3]), 0)]) {
        await change();
        const id = await h.identity();
        expect(seen.has(id)).toBe(false);
        seen.add(id);
      }
      const other = await fs().open(join(dir, "g"), "readWrite");
      await other.write(new Uint8Array([1, 2, 3]), 0);
      // A second file with the same bytes must differ as well, so the identity also tells files
      // apart.
      expect(seen.has(await other.identity())).toBe(false);
      await other.close();
      await h.close();
    });
  });

  describe(`${name}: lock`, () => {
    // Creates the folder but not the lock file, so a case can either lock a free path or place an
    // owner there first.
    async function lockPath(): Promise<string> {
      const dir = subject.freshDir();
      await fs().mkdirs(dir);
      return join(dir, "box.lock");
    }

    it("holds its owner, refuses a second holder in this process, and deletes the file on release", async () => {
      const p = await lockPath();
      const lock = await fs().lock(p, "session-1");
      const owner = JSON.parse(readFileSync(subject.hostPath(p), "utf8")) as Record<string, unknown>;
      // The recorded pid is this process's own, so the file system under test has to take its
      // locks from within the test process.
      expect(owner).toMatchObject({ pid: process.pid, tag: subject.recordedTag("session-1") });
      expect(statSync(subject.hostPath(p)).mode & 0o777).toBe(0o600);
      const refused = await failureOf(fs().lock(p, ""));
      expect(refused).toBeInstanceOf(FileLockedError);
      // The error names the path as the caller gave it, not the place on the disk.
      expect((refused as FileLockedError).path).toBe(p);
      await lock.release();
      expect(existsSync(subject.hostPath(p))).toBe(false);
      // Once released, the same path can be locked again.
      await (await fs().lock(p, "")).release();
    });

    // Each owner fails one proof of being alive. The first pid has exited. The other two use the
    // parent process, which is running, but with a different boot id or with a start time that is
    // not its own. The owners are functions, so pids are looked up when the case runs.
    it.each([
      ["a dead process", () => ({ pid: deadPid(), bootId: bootId(), startTime: "1", tag: "", token: "t" })],
      ["an earlier boot", () => ({ pid: process.ppid, bootId: "another-boot", startTime: "1", tag: "", token: "t" })],
      ["a reused pid", () => ({ pid: process.ppid, bootId: bootId(), startTime: "1", tag: "", token: "t" })],
    ])("takes over a lock left by %s", async (_name, owner) => {
      const p = await lockPath();
      writeFileSync(subject.hostPath(p), JSON.stringify(owner()));
      const lock = await fs().lock(p, "");
      expect(JSON.parse(readFileSync(subject.hostPath(p), "utf8"))).toMatchObject({ pid: process.pid });
      await lock.release();
    });

    it("refuses a lock held by a live process", async () => {
      const p = await lockPath();
      // The counterpart of the reused pid: the same live parent, now with its true start time, so
      // the lock counts as held.
      const startTime = startTimeOf(process.ppid);
      writeFileSync(subject.hostPath(p), JSON.stringify({ pid: process.ppid, bootId: bootId(), startTime, tag: "", token: "t" }));
      const refused = await failureOf(fs().lock(p, ""));
      expect(refused).toBeInstanceOf(FileLockedError);
      // The error carries the owner read from the file, which tells the caller who holds the lock.
      expect((refused as FileLockedError).holder).toMatchObject({ pid: process.ppid });
      expect(existsSync(subject.hostPath(p))).toBe(true);
    });

    it("waits out a fresh unreadable lock file, but not an old one", async () => {
      const p = await lockPath();
      // An empty file names no owner, and its writer may not have got to the content yet, so while
      // it is fresh it counts as held.
      writeFileSync(subject.hostPath(p), "");
      await expect(fs().lock(p, "")).rejects.toThrow(FileLockedError);
      // `utimesSync` takes seconds, hence the division. A file last changed 60 seconds ago counts
      // as abandoned and is taken over.
      const old = Date.now() / 1000 - 60;
      utimesSync(subject.hostPath(p), old, old);
      await (await fs().lock(p, "")).release();
    });

    it("leaves a lock file alone on release once it is no longer its own", async () => {
      const p = await lockPath();
      const lock = await fs().lock(p, "");
      // Replaces the owner while the lock is held, as if someone else had taken it over. Release
      // has to notice this and not delete the other holder's file.
      writeFileSync(subject.hostPath(p), JSON.stringify({ pid: process.ppid, bootId: bootId(), startTime: "", tag: "", token: "other" }));
      await lock.release();
      expect(existsSync(subject.hostPath(p))).toBe(true);
    });

    it("clears a takeover guard left by a dead process and takes over at once", async () => {
      const p = await lockPath();
      const dead = { pid: deadPid(), bootId: bootId(), startTime: "1", tag: "", token: "t" };
      writeFileSync(subject.hostPath(p), JSON.stringify(dead));
      // The guard is a second file beside the lock, in the same owner format. Its owner is dead
      // too, so it must be cleared first, and it must be gone once the takeover is done.
      writeFileSync(subject.hostPath(`${p}.takeover`), JSON.stringify({ ...dead, token: "g" }));
      const lock = await fs().lock(p, "");
      expect(JSON.parse(readFileSync(subject.hostPath(p), "utf8"))).toMatchObject({ pid: process.pid });
      expect(existsSync(subject.hostPath(`${p}.takeover`))).toBe(false);
      await lock.release();
    });

    it("refuses while a live opener holds the takeover guard", async () => {
      const p = await lockPath();
      const startTime = startTimeOf(process.ppid);
      writeFileSync(subject.hostPath(p), JSON.stringify({ pid: deadPid(), bootId: bootId(), startTime: "1", tag: "", token: "t" }));
      // The lock's owner is dead and would be taken over, but the guard belongs to the live parent
      // with its true start time. That alone makes the call fail, and the guard stays in place.
      writeFileSync(subject.hostPath(`${p}.takeover`), JSON.stringify({ pid: process.ppid, bootId: bootId(), startTime, tag: "", token: "g" }));
      await expect(fs().lock(p, "")).rejects.toThrow(FileLockedError);
      expect(existsSync(subject.hostPath(`${p}.takeover`))).toBe(true);
    });
  });
}

/** A fresh-folder source under a root on the disk. */
export function freshFolders(root: string, separator = "/"): () => string {
  mkdirSync(root, { recursive: true });
  // The count belongs to one call of `freshFolders`: the folders are case0, case1 and so on, and
  // only the root is created here. Two sources over the same root would give the same names.
  let n = 0;
  return () => `${root}${separator}case${n++}`;
}
