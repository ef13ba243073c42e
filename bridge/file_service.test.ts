import path from "node:path";
import { afterAll } from "vitest";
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
