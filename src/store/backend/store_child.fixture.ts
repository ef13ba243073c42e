// A child process for the process-level tests: writes and syncs frames and
// reports each acknowledged write, or holds a box open until told to close it.
// Usage: node --import tsx store_child.fixture.ts <home> write <seed> | hold

import { createInterface } from "node:readline";
import { useNodeFileSystemForStores } from "../node_store_defaults.js";
import { OstrelImpl } from "../ostrel_impl.js";

useNodeFileSystemForStores();

const [home, mode, seedText] = process.argv.slice(2) as [string, string, string | undefined];
const store = new OstrelImpl({ log: () => undefined });
store.init(home);

function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

if (mode === "write") {
  const next = random(Number(seedText ?? "1"));
  const box = await store.openBox<string>("journal");
  process.stdout.write("ready\n");
  for (let i = 0; ; i++) {
    const key = `k${Math.floor(next() * 40)}`;
    const value = `${process.pid}-${i}-${"x".repeat(Math.floor(next() * 3000))}`;
    if (next() < 0.1) {
      await box.delete(key);
      process.stdout.write(`del ${key}\n`);
    } else {
      await box.put(key, value);
      process.stdout.write(`put ${key} ${value}\n`);
    }
    if (next() < 0.05) await box.compact();
  }
} else {
  const box = await store.openBox<string>("shared");
  await box.put("holder", String(process.pid));
  process.stdout.write("ready\n");
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    if (line === "close") {
      await box.close();
      process.stdout.write("closed\n");
      process.exit(0);
    }
  }
}
