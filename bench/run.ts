// Runs the benchmarks, one module after the other, then prints the one table
// of the whole product. Each module exports `run`; add a module by adding its
// loader to the list. `npm run bench -- sync ui/lookup` runs only the modules
// whose names contain one of the words given.

import { useNodeFileSystemForStores } from "../src/store/node_store_defaults.js";
import { productTable } from "./product_table.js";

// The composition root of the Node side of every benchmark.
useNodeFileSystemForStores();

const modules: Array<[string, () => Promise<{ run: () => Promise<void> }>]> = [
  ["store", () => import("./store/store_bench.js")],
  ["sync", () => import("./sync/sync_bench.js")],
  ["timesheet", () => import("./timesheet/timesheet_bench.js")],
  ["ui/primitives", () => import("./ui/ui_bench.js")],
  ["ui/timesheet_screens", () => import("./ui/timesheet_screens_bench.js")],
  ["ui/sign_in", () => import("./ui/sign_in_bench.js")],
  ["ui/lookup", () => import("./ui/lookup_bench.js")],
  ["ui/approval", () => import("./ui/approval_bench.js")],
  ["ui/calendar", () => import("./ui/calendar_bench.js")],
  ["bridge", () => import("./bridge/bridge_bench.js")],
];

const wanted = process.argv.slice(2);
const chosen = modules.filter(([name]) => wanted.length === 0 || wanted.some((w) => name.includes(w)));
if (chosen.length === 0) {
  console.error(
    `No benchmark is named by ${wanted.join(", ")}; there are ${modules.map(([n]) => n).join(", ")}.`,
  );
  process.exit(2);
}
for (const [, load] of chosen) {
  const { run } = await load();
  await run();
}
console.log(productTable());

export {};
