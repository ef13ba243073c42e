// A child process for the secure-storage tests: once told "go" on stdin, writes
// its own keys into the file store of the documents folder it is given.
// Usage: node --import tsx secure_storage_writer.fixture.ts <documents folder> <key prefix> <count>

import { createInterface } from "node:readline";
import { NodeDocumentsDirectory } from "./node_documents_directory.js";
import { NodeSecureStorage } from "./node_secure_storage.js";

const [documents, prefix, countText] = process.argv.slice(2) as [string, string, string];
const store = new NodeSecureStorage({
  serviceName: "kestrum-test",
  documentsDirectory: new NodeDocumentsDirectory(documents),
  backend: "file",
  warn: () => undefined,
});

await store.read("warm-up");
process.stdout.write("ready\n");
const lines = createInterface({ input: process.stdin });
for await (const line of lines) if (line === "go") break;
for (let i = 0; i < Number(countText); i++) await store.write(`${prefix}-${i}`, `${prefix} value ${i}`);
process.stdout.write("done\n");
lines.close();
