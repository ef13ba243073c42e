// Real child processes: one killed with SIGKILL while it writes and syncs, and
// two processes contending for the lock of one box.

import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { FileLockedError } from "../../device/file_system.js";
import { OstrelImpl } from "../ostrel_impl.js";

const script = fileURLToPath(new URL("./store_child.fixture.ts", import.meta.url));
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function tempHome(): string {
  const d = mkdtempSync(join(tmpdir(), "ostrel-proc-"));
  dirs.push(d);
  return d;
}

/**
 * exited only resolves, whatever way the child ended, so callers can await it after a kill.
 */
interface Child {
  proc: ChildProcessWithoutNullStreams;
  lines: string[];
  waitFor(line: string): Promise<void>;
  exited: Promise<void>;
}

function start(home: string, ...args: string[]): Child {
  const proc = spawn(process.execPath, ["--import", "tsx", script, home, ...args], { cwd: process.cwd() });
  const lines: string[] = [];
  const waiters: Array<{ line: string; resolve: () => void }> = [];
  let partial = "";
  proc.stdout.setEncoding("utf8");
  proc.stdout.on("data", (chunk: string) => {
    partial += chunk;
    const parts = partial.split("\n");
    // The last piece has no newline yet and waits for the next chunk: "rea" followed by "dy\nput"
    // gives the line "ready" and keeps "put". A line cut short by the kill therefore does not
    // count as acknowledged.
    partial = parts.pop() ?? "";
    for (const line of parts) {
      lines.push(line);
      for (const w of waiters.filter((x) => x.line === line)) w.resolve();
    }
  });
  let stderr = "";
  proc.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
  // The close event comes after the output streams have ended, so lines is complete once this
  // resolves.
  const exited = new Promise<void>((resolve) => proc.on("close", () => resolve()));
  return {
    proc,
    lines,
    exited,
    // A line printed earlier resolves at once. Otherwise the first of line and exit decides, and a
    // later reject has no effect on a settled promise.
    waitFor: (line) =>
      new Promise<void>((resolve, reject) => {
        if (lines.includes(line)) return resolve();
        waiters.push({ line, resolve });
        void exited.then(() => reject(new Error(`child exited before "${line}": ${stderr}`)));
      }),
  };
}

function openStore(home: string): OstrelImpl {
  const store = new OstrelImpl({ log: () => undefined });
  store.init(home);
  return store;
}

describe("a writer killed with SIGKILL", () => {
  it("leaves a box that reopens with every acknowledged write", async () => {
    const home = tempHome();
    // null stands for a deleted key and matches what get returns for a key the box does not hold.
    const expected = new Map<string, string | null>();
    // All rounds share one home, so each child goes on with the file that the previous kill left.
    for (let round = 0; round < 5; round++) {
      const child = start(home, "write", String(round * 7919 + 1));
      await child.waitFor("ready");
      // A pause of 30 to 280 ms lets the kill fall at a different point of the writing each time.
      await new Promise((r) => setTimeout(r, 30 + Math.random() * 250));
      child.proc.kill("SIGKILL");
      // Only now are all printed lines in and the process that held the lock gone.
      await child.exited;
      // Every line the child printed was printed after its write resolved.
      for (const line of child.lines) {
        const [op, key, value] = line.split(" ") as [string, string, string | undefined];
        if (op === "put") expected.set(key, value ?? "");
        else if (op === "del") expected.set(key, null);
      }
      const store = openStore(home);
      const box = await store.openBox<string>("journal");
      const inFlight = new Set<string>();
      for (const [key, value] of expected) {
        const got = box.get(key);
        if (got !== value) inFlight.add(key);
      }
      // At most the one write that was under way when the child died may differ.
      expect(inFlight.size, `round ${round}: ${[...inFlight].join(",")}`).toBeLessThanOrEqual(1);
      // The write under way may or may not have reached the file, and either is allowed. What was
      // found becomes the expectation, so the next round does not count the same key again.
      for (const key of inFlight) expected.set(key, box.get(key));
      await box.close();
      // One line is "ready"; at least one more shows that the child got to work before it was
      // killed.
      expect(child.lines.length).toBeGreaterThan(1);
    }
  });
});

describe("lock contention between processes", () => {
  it("refuses a box another process holds, and opens it once that process closed it", async () => {
    const home = tempHome();
    const child = start(home, "hold");
    await child.waitFor("ready");
    await expect(openStore(home).openBox("shared")).rejects.toThrow(FileLockedError);
    // The child holds the box until it is told to close it, so the refusal above cannot depend on
    // timing.
    child.proc.stdin.write("close\n");
    await child.waitFor("closed");
    const box = await openStore(home).openBox<string>("shared");
    expect(box.get("holder")).toBe(String(child.proc.pid));
    await box.close();
  });

  it("lets only one of two instances in this process hold a box, on real files", async () => {
    const home = tempHome();
    const first = await openStore(home).openBox("shared");
    const second = openStore(home);
    // The name differs only in case and must still meet the lock of the first box.
    await expect(second.openBox("Shared")).rejects.toThrow(FileLockedError);
    // A refused opening must not stay registered as one in progress.
    expect(second.openingBoxes.size).toBe(0);
    await first.close();
    await expect(second.openBox("shared")).resolves.toBeTruthy();
    await second.close();
  });

  it("takes over the lock of a process that died holding it", async () => {
    const home = tempHome();
    const child = start(home, "hold");
    await child.waitFor("ready");
    // SIGKILL gives the child no chance to release the lock or close the box, yet its pid was
    // written before "ready" and must be readable.
    child.proc.kill("SIGKILL");
    await child.exited;
    const box = await openStore(home).openBox<string>("shared");
    expect(box.get("holder")).toBe(String(child.proc.pid));
    await box.close();
  });
});
