/*
 * Runs the shared file system and byte work contracts, and tests of file identities, against a
 * real bridge serving a documents directory on disk. Each top-level suite starts its own bridge
 * and connects one client, and the WebFileSystem under test sends its calls through that client.
 * The identity tests change files behind the bridge's back through the host directory, and read
 * the client's call counters to tell an answer fetched from the bridge from one already delivered.
 * Tests within a suite share the session, so they use separate paths and must close what they
 * open.
 */
import { appendFileSync, unlinkSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FileHandle } from "../src/device/file_system.js";
import type { BridgeClient } from "../src/device/web/bridge_client.js";
import { describeByteWorkContract } from "../src/device/testing/byte_work_contract.js";
import { kDocumentsRoot } from "../src/device/web/bridge_protocol.js";
import { WebFileSystem } from "../src/device/web/web_file_system.js";
import { NodeFileSystem } from "../src/device/node/node_file_system.js";
import { describeFileSystemContract } from "../src/device/testing/file_system_contract.js";
import { kMaxReportedFiles } from "./file_service.js";
import { startTestBridge } from "./testing/test_bridge.js";

describeFileSystemContract("the page's file system through a live bridge", async () => {
  const test = await startTestBridge();
  const client = await test.connect();
  let n = 0;
  return {
    fs: new WebFileSystem(client),
    freshDir: () => `${kDocumentsRoot}/case${n++}`,
    // Cuts off the page's root and puts the rest under the real directory: "/documents/case0/a"
    // becomes "/case0/a" below documentsDir.
    hostPath: (p) => path.join(test.documentsDir, p.slice(kDocumentsRoot.length)),
    // The service puts its own bridge and session tag before the one the page gives, with a space
    // between, so the lock file holds more than the caller's text.
    recordedTag: (tag) => `bridge ${test.bridge.instanceId} session ${client.welcome.session} ${tag}`,
    close: async () => {
      client.close();
      await test.close();
    },
  };
});

describeByteWorkContract("the page's file system through a live bridge", async () => {
  const test = await startTestBridge();
  const client = await test.connect();
  // The object returned here has no close, unlike the one for the contract above, so the teardown
  // is registered as soon as the client is connected.
  afterAll(async () => {
    client.close();
    await test.close();
  });
  let n = 0;
  return { fs: new WebFileSystem(client), freshDir: () => `${kDocumentsRoot}/bytes${n++}` };
});

describe("the identity of a file by its path, through a live bridge", () => {
  let test: Awaited<ReturnType<typeof startTestBridge>>;
  let client: BridgeClient;
  beforeAll(async () => {
    test = await startTestBridge();
    client = await test.connect();
  });
  afterAll(async () => {
    client.close();
    await test.close();
  });

  it("is the identity an opened handle gives, changes with the file, and costs one call holding nothing open", async () => {
    const fs = new WebFileSystem(client);
    const file = `${kDocumentsRoot}/identity/box.ostrel`;
    await fs.mkdirs(`${kDocumentsRoot}/identity`);
    const writer = await fs.open(file, "readWrite");
    await writer.write(new Uint8Array([1, 2, 3]), 0);
    // Read after the open and the write, so the difference below counts the identityOf call alone.
    const calls = client.stats.calls;
    const before = await fs.identityOf(file);
    expect(client.stats.calls - calls).toBe(1);
    // The one handle is the writer's; identityOf has left none of its own behind.
    expect(test.bridge.session?.openFiles).toEqual({ handles: 1, locks: 0 });
    expect(before).toBe(await writer.identity());
    // Overwrites the middle byte in place, 1 2 3 becoming 1 9 3, so the identity has to change
    // although the length stays 3.
    await writer.write(new Uint8Array([9]), 1);
    const after = await fs.identityOf(file);
    expect(after).not.toBe(before);
    expect(after).toBe(await writer.identity());
    await writer.close();
  });

  // Asking for an identity makes the session remember the path, and later answers then carry that
  // file's current identity. Each case does something after the first question and states how many
  // further fs.identityOf calls the second one may cost.
  describe("once asked, it comes with the bridge's later answers", () => {
    const disk = new NodeFileSystem();
    // Awaiting settled promises stays within the current task; a timer is needed to reach a later
    // one.
    const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
    const otherService = () => client.call("device.info", {});
    // Title, action between the two questions, and the expected number of extra fs.identityOf
    // calls.
    const cases: Array<[string, (host: string, writer: FileHandle) => Promise<unknown>, number]> = [
      ["the file as another writer left it before an answer of another service, at no call", async (host) => {
        appendFileSync(host, "x");
        await otherService();
      }, 0],
      ["not from the answer of a file call: the page asks, and sees what that call did", (_host, writer) => writer.write(Uint8Array.of(5), 2), 1],
      ["not from an answer handled in an earlier task: an idle page asks again", async (host) => {
        // The append follows the answer, so the identity that answer carried is stale and using it
        // would fail the comparison with the disk.
        await otherService();
        await nextTask();
        appendFileSync(host, "y");
      }, 1],
      ["not while a file call made since the answer is under way: the page asks, after that call", async (_host, writer) => {
        await otherService();
        // Left unawaited so that it is still under way when the identity is asked. It writes at
        // offset 9 of a 2-byte file, making it 10 bytes long, and the identity must be the one
        // after that.
        void writer.write(Uint8Array.of(7), 9);
      }, 1],
    ];
    let n = 0;
    it.each(cases)("%s", async (_case, act, calls) => {
      const fs = new WebFileSystem(client);
      const dir = `${kDocumentsRoot}/reported${n++}`;
      const file = `${dir}/box.ostrel`;
      const host = path.join(test.documentsDir, dir.slice(kDocumentsRoot.length), "box.ostrel");
      await fs.mkdirs(dir);
      const writer = await fs.open(file, "readWrite");
      await writer.write(Uint8Array.of(1, 2), 0);
      try {
        // This first question puts the file on the session's list; without it no later answer
        // would carry its identity.
        await fs.identityOf(file);
        const asked = client.stats.byOp["fs.identityOf"] ?? 0;
        await act(host, writer);
        const identity = await fs.identityOf(file);
        expect(client.stats.byOp["fs.identityOf"]! - asked).toBe(calls);
        // Taken straight from the disk, so an outdated identity fails even where the call count is
        // right.
        expect(identity).toBe(await disk.identityOf(host));
      } finally {
        // Also needed by the last test of the suite, which expects the shared session to hold no
        // handles.
        await writer.close();
      }
    });

    it("is none for a file gone since: the page asks and fails as opening it would", async () => {
      const fs = new WebFileSystem(client);
      const file = `${kDocumentsRoot}/reported-gone/box.ostrel`;
      await fs.mkdirs(`${kDocumentsRoot}/reported-gone`);
      await (await fs.open(file, "truncate")).close();
      await fs.identityOf(file);
      // Removed on the host, not through the bridge, so the session still lists the path and finds
      // no identity for it.
      unlinkSync(path.join(test.documentsDir, "reported-gone", "box.ostrel"));
      await otherService();
      const asked = client.stats.byOp["fs.identityOf"] ?? 0;
      // Success is mapped to undefined, so an identity wrongly given fails the match instead of
      // passing unnoticed.
      expect(await fs.identityOf(file).then(() => undefined, (e: unknown) => e)).toMatchObject({ code: "ENOENT" });
      expect(client.stats.byOp["fs.identityOf"]! - asked).toBe(1);
    });

    it(`holds the last ${kMaxReportedFiles} files asked of a session`, async () => {
      const fs = new WebFileSystem(client);
      const dir = `${kDocumentsRoot}/reported-many`;
      await fs.mkdirs(dir);
      // Two more than the limit: with 4 kept, f0 to f5 are asked in turn, f0 and f1 drop out as
      // the oldest, and f2 to f5 remain.
      const files = Array.from({ length: kMaxReportedFiles + 2 }, (_, i) => `${dir}/f${i}`);
      for (const file of files) {
        await (await fs.open(file, "truncate")).close();
        await fs.identityOf(file);
      }
      // A single answer of another service brings the identities of all the remembered files at
      // once.
      await otherService();
      const asked = client.stats.byOp["fs.identityOf"] ?? 0;
      for (const file of files.slice(2)) await fs.identityOf(file);
      expect(client.stats.byOp["fs.identityOf"]! - asked).toBe(0);
      // Dropped from the list when the fifth file was asked, so this one costs a call again.
      await fs.identityOf(files[0]!);
      expect(client.stats.byOp["fs.identityOf"]! - asked).toBe(1);
    });
  });

  it("fails for a missing file as opening it would", async () => {
    const fs = new WebFileSystem(client);
    const missing = `${kDocumentsRoot}/identity/none.ostrel`;
    // Mode "read" does not create the file, so it is still missing for the question that follows.
    const opened = await fs.open(missing, "read").then(() => undefined, (e: unknown) => e);
    const asked = await fs.identityOf(missing).then(() => undefined, (e: unknown) => e);
    expect(opened).toMatchObject({ code: "ENOENT" });
    expect(asked).toMatchObject({ code: "ENOENT" });
    expect(test.bridge.session?.openFiles).toEqual({ handles: 0, locks: 0 });
  });
});
