import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeClient } from "../src/device/web/bridge_client.js";
import { describeByteWorkContract } from "../src/device/testing/byte_work_contract.js";
import { kDocumentsRoot } from "../src/device/web/bridge_protocol.js";
import { WebFileSystem } from "../src/device/web/web_file_system.js";
import { describeFileSystemContract } from "../src/device/testing/file_system_contract.js";
import { startTestBridge } from "./testing/test_bridge.js";

describeFileSystemContract("the page's file system through a live bridge", async () => {
  const test = await startTestBridge();
  const client = await test.connect();
  let n = 0;
  return {
    fs: new WebFileSystem(client),
    freshDir: () => `${kDocumentsRoot}/case${n++}`,
    hostPath: (p) => path.join(test.documentsDir, p.slice(kDocumentsRoot.length)),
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
    const calls = client.stats.calls;
    const before = await fs.identityOf(file);
    expect(client.stats.calls - calls).toBe(1);
    expect(test.bridge.session?.openFiles).toEqual({ handles: 1, locks: 0 });
    expect(before).toBe(await writer.identity());
    await writer.write(new Uint8Array([9]), 1);
    const after = await fs.identityOf(file);
    expect(after).not.toBe(before);
    expect(after).toBe(await writer.identity());
    await writer.close();
  });

  it("fails for a missing file as opening it would", async () => {
    const fs = new WebFileSystem(client);
    const missing = `${kDocumentsRoot}/identity/none.ostrel`;
    const opened = await fs.open(missing, "read").then(() => undefined, (e: unknown) => e);
    const asked = await fs.identityOf(missing).then(() => undefined, (e: unknown) => e);
    expect(opened).toMatchObject({ code: "ENOENT" });
    expect(asked).toMatchObject({ code: "ENOENT" });
    expect(test.bridge.session?.openFiles).toEqual({ handles: 0, locks: 0 });
  });
});
