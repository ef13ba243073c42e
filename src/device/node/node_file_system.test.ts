import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FileLockedError } from "../file_system.js";
import { NodeFileSystem } from "./node_file_system.js";

const fs = new NodeFileSystem();
const root = mkdtempSync(join(tmpdir(), "node-fs-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const fresh = () => join(root, `case${n++}`);

function deadPid(): number {
  return Number(execFileSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]).toString());
}

function bootId(): string {
  try {
    return readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
  } catch {
    return "";
  }
}

describe("NodeFileSystem files", () => {
  it("creates folders 0700 and files 0600", async () => {
    const dir = join(fresh(), "a", "b");
    expect(await fs.mkdirs(dir)).toBe(true);
    expect(await fs.mkdirs(dir)).toBe(false);
    await fs.createFile(join(dir, "f"));
    const h = await fs.open(join(dir, "g"), "readWrite");
    await h.close();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, "f")).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, "g")).mode & 0o777).toBe(0o600);
    await expect(fs.createFile(join(dir, "f"))).rejects.toThrow();
  });

  it("reads and writes at positions, truncates and renames over a file", async () => {
    const dir = fresh();
    await fs.mkdirs(dir);
    const p = join(dir, "data");
    const h = await fs.open(p, "readWrite");
    await h.write(new Uint8Array([1, 2, 3, 4, 5]), 0);
    await h.write(new Uint8Array([9, 9]), 3);
    await h.sync();
    expect(await h.length()).toBe(5);
    const buf = new Uint8Array(10);
    expect(await h.read(buf, 2, 8, 1)).toBe(4);
    expect([...buf.subarray(2, 6)]).toEqual([2, 3, 9, 9]);
    await h.truncate(2);
    expect(await h.length()).toBe(2);
    await h.close();
    writeFileSync(join(dir, "other"), "x");
    await fs.rename(join(dir, "other"), p);
    expect([...(await fs.readFile(p))]).toEqual([120]);
    const t = await fs.open(p, "truncate");
    expect(await t.length()).toBe(0);
    await t.close();
    await fs.syncDirectory(dir);
    await fs.deleteFile(p);
    expect(await fs.exists(p)).toBe(false);
  });
});

describe("NodeFileSystem lock", () => {
  async function lockPath(): Promise<string> {
    const dir = fresh();
    await fs.mkdirs(dir);
    return join(dir, "box.lock");
  }

  it("holds its owner, refuses a second holder in this process, and deletes the file on release", async () => {
    const p = await lockPath();
    const lock = await fs.lock(p, "session-1");
    const owner = JSON.parse(readFileSync(p, "utf8")) as Record<string, unknown>;
    expect(owner).toMatchObject({ pid: process.pid, tag: "session-1" });
    expect(statSync(p).mode & 0o777).toBe(0o600);
    await expect(fs.lock(p, "")).rejects.toThrow(FileLockedError);
    await lock.release();
    expect(existsSync(p)).toBe(false);
    await (await fs.lock(p, "")).release();
  });

  it.each([
    ["a dead process", () => ({ pid: deadPid(), bootId: bootId(), startTime: "1", tag: "", token: "t" })],
    ["an earlier boot", () => ({ pid: process.ppid, bootId: "another-boot", startTime: "1", tag: "", token: "t" })],
    ["a reused pid", () => ({ pid: process.ppid, bootId: bootId(), startTime: "1", tag: "", token: "t" })],
  ])("takes over a lock left by %s", async (_name, owner) => {
    const p = await lockPath();
    writeFileSync(p, JSON.stringify(owner()));
    const lock = await fs.lock(p, "");
    expect(JSON.parse(readFileSync(p, "utf8"))).toMatchObject({ pid: process.pid });
    await lock.release();
  });

  it("refuses a lock held by a live process", async () => {
    const p = await lockPath();
    const startTime = readFileSync(`/proc/${process.ppid}/stat`, "utf8").split(") ")[1]!.split(" ")[19];
    writeFileSync(p, JSON.stringify({ pid: process.ppid, bootId: bootId(), startTime, tag: "", token: "t" }));
    await expect(fs.lock(p, "")).rejects.toThrow(FileLockedError);
    expect(existsSync(p)).toBe(true);
  });

  it("waits out a fresh unreadable lock file, but not an old one", async () => {
    const p = await lockPath();
    writeFileSync(p, "");
    await expect(fs.lock(p, "")).rejects.toThrow(FileLockedError);
    const old = Date.now() / 1000 - 60;
    utimesSync(p, old, old);
    await (await fs.lock(p, "")).release();
  });

  it("leaves a lock file alone on release once it is no longer its own", async () => {
    const p = await lockPath();
    const lock = await fs.lock(p, "");
    writeFileSync(p, JSON.stringify({ pid: process.ppid, bootId: bootId(), startTime: "", tag: "", token: "other" }));
    await lock.release();
    expect(existsSync(p)).toBe(true);
  });

  it("clears a takeover guard left by a dead process and takes over at once", async () => {
    const p = await lockPath();
    const dead = { pid: deadPid(), bootId: bootId(), startTime: "1", tag: "", token: "t" };
    writeFileSync(p, JSON.stringify(dead));
    writeFileSync(`${p}.takeover`, JSON.stringify({ ...dead, token: "g" }));
    const lock = await fs.lock(p, "");
    expect(JSON.parse(readFileSync(p, "utf8"))).toMatchObject({ pid: process.pid });
    expect(existsSync(`${p}.takeover`)).toBe(false);
    await lock.release();
  });

  it("refuses while a live opener holds the takeover guard", async () => {
    const p = await lockPath();
    const startTime = readFileSync(`/proc/${process.ppid}/stat`, "utf8").split(") ")[1]!.split(" ")[19];
    writeFileSync(p, JSON.stringify({ pid: deadPid(), bootId: bootId(), startTime: "1", tag: "", token: "t" }));
    writeFileSync(`${p}.takeover`, JSON.stringify({ pid: process.ppid, bootId: bootId(), startTime, tag: "", token: "g" }));
    await expect(fs.lock(p, "")).rejects.toThrow(FileLockedError);
    expect(existsSync(`${p}.takeover`)).toBe(true);
  });
});

describe("NodeFileSystem file identity", () => {
  it("changes with every change of the file, also one that keeps its size, and names the file", async () => {
    const dir = fresh();
    await fs.mkdirs(dir);
    const h = await fs.open(join(dir, "f"), "readWrite");
    await h.write(new Uint8Array([1, 2, 3]), 0);
    const seen = new Set<string>([await h.identity()]);
    await h.read(new Uint8Array(3), 0, 3, 0);
    expect(seen.has(await h.identity())).toBe(true);
    for (const change of [() => h.write(new Uint8Array([9]), 1), () => h.truncate(3), () => h.write(new Uint8Array([1, 2, 3]), 0)]) {
      await change();
      const id = await h.identity();
      expect(seen.has(id)).toBe(false);
      seen.add(id);
    }
    const other = await fs.open(join(dir, "g"), "readWrite");
    await other.write(new Uint8Array([1, 2, 3]), 0);
    expect(seen.has(await other.identity())).toBe(false);
    await other.close();
    await h.close();
  });
});
