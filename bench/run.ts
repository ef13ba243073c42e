// Runs the benchmarks, one module after the other. Each module exports `run`;
// add a module by adding its loader to the list.

import { useNodeFileSystemForStores } from "../src/store/node_store_defaults.js";

// The composition root of the Node side of every benchmark.
useNodeFileSystemForStores();

const modules: Array<() => Promise<{ run: () => Promise<void> }>> = [
  () => import("./store/store_bench.js"),
  () => import("./sync/sync_bench.js"),
  () => import("./timesheet/timesheet_bench.js"),
  () => import("./ui/ui_bench.js"),
  () => import("./ui/timesheet_screens_bench.js"),
  () => import("./ui/sign_in_bench.js"),
  () => import("./ui/lookup_bench.js"),
  () => import("./ui/calendar_bench.js"),
  () => import("./bridge/bridge_bench.js"),
];

for (const load of modules) {
  const { run } = await load();
  await run();
}

export {};
