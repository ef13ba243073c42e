// Another process of the same user swaps "documents/race" between a folder and
// a link to a folder outside the documents, with atomic renames, while the
// session reads, creates, renames and deletes under it: nothing outside is ever
// read, written, created or removed, however the swaps fall between the
// bridge's checks and its file calls.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeClient } from "../src/device/web/bridge_client.js";
import { startTestBridge, type TestBridge } from "./testing/test_bridge.js";

/**
 * Plays rounds of file calls against a child process that keeps replacing the folder they work in,
 * then looks for traces on the far side of the link. Single calls may fail, and their texts are
 * collected; what counts is that no read returned the marker, that the outside tree keeps its
 * names and contents, and that no failure text shows a real path. The setup lays out both trees
 * and waits for the child's first output before the test begins.
 */
const kOutsideMarker = "OUTSIDE THE DOCUMENTS";
const kSwapSeconds = 4;
const kOutsideFiles = ["marker.txt", "box.ostrel", "victim.txt", "tree/leaf.txt"];

// Swaps <documents>/race between the folder race.folder and the link race.link until killed.
const swapper = `
const fs = require("node:fs");
const [docs] = process.argv.slice(1);
const at = (n) => require("node:path").join(docs, n);
process.stdout.write("swapping\\n");
for (;;) {
  try { fs.renameSync(at("race"), at("race.folder")); fs.renameSync(at("race.link"), at("race")); } catch {}
  try { fs.renameSync(at("race"), at("race.link")); fs.renameSync(at("race.folder"), at("race")); } catch {}
}
`;

let test: TestBridge;
let client: BridgeClient;
let outside: string;
let swapping: ChildProcess;

/**
 * Sorted, because directory order is not guaranteed. The list shows names created, removed or
 * renamed but not changed contents, which the test reads separately.
 */
function listTree(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" }).sort();
}

beforeAll(async () => {
  test = await startTestBridge();
  client = await test.connect();
  outside = path.join(test.dataDir, "outside");
  mkdirSync(path.join(outside, "tree"), { recursive: true });
  for (const name of kOutsideFiles) writeFileSync(path.join(outside, name), kOutsideMarker);
  const folder = path.join(test.documentsDir, "race");
  mkdirSync(path.join(folder, "tree"), { recursive: true });
  for (const name of ["marker.txt", "box.ostrel", "tree/leaf.txt"]) writeFileSync(path.join(folder, name), "inside");
  // The link starts under its spare name while "race" is the real folder, which is the state the
  // child's first pair of renames expects.
  symlinkSync(outside, path.join(test.documentsDir, "race.link"));
  // With -e there is no script path in argv, so the documents folder is argv[1], where the child's
  // slice(1) finds it. Between the two renames of a swap "race" does not exist, so calls can also
  // fail on a missing path.
  swapping = spawn(process.execPath, ["-e", swapper, test.documentsDir], { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve) => swapping.stdout!.once("data", () => resolve()));
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The child may already have been killed
  // by the test; a second kill does no harm.
  swapping?.kill("SIGKILL");
  client?.close();
  await test?.close();
});

describe("a folder swapped for a link to the outside while the session works in it", () => {
  it("never reads, writes, creates, renames or deletes anything outside the documents", async () => {
    const before = listTree(outside);
    // Outside reads are counted rather than asserted on the spot, because attempt() catches
    // whatever its call throws and would swallow a failed expectation.
    const seen = { reads: 0, outsideReads: 0, calls: 0 };
    const failureTexts = new Set<string>();
    const readText = (bytes: Uint8Array) => {
      seen.reads++;
      if (new TextDecoder().decode(bytes).includes(kOutsideMarker)) seen.outsideReads++;
    };
    // Each round's calls go out together, so the bridge runs them back to back.
    let round: Array<Promise<unknown>> = [];
    // The call starts at once, and its failure becomes a recorded text, so the promises in a round
    // do not reject and Promise.all waits for all of them.
    const attempt = (call: () => Promise<unknown>) => {
      seen.calls++;
      round.push(call().catch((e: unknown) => failureTexts.add(String(e))));
    };
    const until = Date.now() + kSwapSeconds * 1000;
    for (let i = 0; Date.now() < until; i++) {
      const dir = "/documents/race";
      attempt(async () => readText((await client.call("fs.readFile", { path: `${dir}/marker.txt` })).payload));
      attempt(async () => {
        const { value } = await client.call("fs.open", { path: `${dir}/box.ostrel`, mode: "read" });
        try {
          readText((await client.call("fs.read", { handle: value.handle, position: 0, length: 64 })).payload);
        } finally {
          await client.call("fs.close", { handle: value.handle });
        }
      });
      attempt(async () => {
        const { value } = await client.call("fs.open", { path: `${dir}/box.ostrel`, mode: "readWrite" });
        try {
          readText((await client.call("fs.read", { handle: value.handle, position: 0, length: 64 })).payload);
          // Writes the text the folder's own file already holds. Had the handle led outside, this
          // would overwrite the start of the marker, and the final content check would notice.
          await client.call("fs.write", { handle: value.handle, position: 0 }, { payload: new TextEncoder().encode("inside") });
        } finally {
          await client.call("fs.close", { handle: value.handle });
        }
      });
      attempt(async () => {
        const { value } = await client.call("fs.open", { path: `${dir}/new-${i}.ostrel`, mode: "truncate" });
        await client.call("fs.close", { handle: value.handle });
      });
      attempt(() => client.call("fs.createFile", { path: `${dir}/created-${i}` }));
      // The "created" file is renamed and deleted later in the round, which could wipe out its own
      // traces; the "spare" one is left alone, so a creation outside would still show in the
      // listing.
      attempt(() => client.call("fs.createFile", { path: `${dir}/spare-${i}` }));
      attempt(() => client.call("fs.mkdirs", { path: `${dir}/made-${i}/deeper` }));
      attempt(() => client.call("fs.rename", { from: `${dir}/created-${i}`, to: `${dir}/renamed-${i}` }));
      // Only the outside folder has a victim.txt, so this rename, like the delete below, could
      // succeed only through the link.
      attempt(() => client.call("fs.rename", { from: `${dir}/victim.txt`, to: `${dir}/taken.txt` }));
      attempt(() => client.call("fs.deleteFile", { path: `${dir}/renamed-${i}` }));
      attempt(() => client.call("fs.deleteFile", { path: `${dir}/victim.txt` }));
      attempt(() => client.call("fs.deleteDirectory", { path: `${dir}/made-${i}` }));
      attempt(() => client.call("fs.deleteDirectory", { path: `${dir}/tree` }));
      attempt(async () => {
        const { value } = await client.call("fs.lock", { path: `${dir}/box.lock`, tag: "race" });
        await client.call("fs.unlock", { lock: value.lock });
      });
      attempt(() => client.call("fs.syncDirectory", { path: dir }));
      // The next round waits until this one has settled, which keeps the number of calls in flight
      // to one round's worth.
      await Promise.all(round);
      round = [];
    }
    swapping.kill("SIGKILL");
    // Guards against passing without having tested much: a round makes 15 attempts, so at least 34
    // rounds (510 calls) are needed, and at least one read must have returned data.
    expect(seen.calls).toBeGreaterThan(500);
    expect(seen.reads).toBeGreaterThan(0);
    expect(seen.outsideReads).toBe(0);
    expect(listTree(outside)).toEqual(before);
    // The failures name page paths only.
    for (const text of failureTexts) {
      expect(text).not.toContain("/proc/");
      expect(text).not.toContain(test.dataDir);
    }
    for (const name of kOutsideFiles) {
      expect(readFileSync(path.join(outside, name), "utf8")).toBe(kOutsideMarker);
    }
  }, 30_000);
});
