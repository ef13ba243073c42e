// The memory file system's faults and the store's crash-model runs, with every
// file call going through a live bridge and the page's file system (read-ahead
// included); a power loss or crash takes the bridge's session down as well.
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeMemoryFaultContract } from "../src/device/testing/memory_fault_contract.js";
import { describeCrashModelRuns } from "../src/store/testing/crash_model_runs.js";
import { BridgedMemoryHost } from "./testing/bridged_memory_file_system.js";

let host: BridgedMemoryHost;
beforeAll(async () => {
  host = await BridgedMemoryHost.start();
});
afterAll(() => host.close());

describeMemoryFaultContract("memory file system behind a live bridge", () => host.create());
describeCrashModelRuns("store on a memory file system behind a live bridge", () => host.create(), Number(process.env.BRIDGE_RUNS ?? 40));

it("sent every one of those file calls through the bridge", () => {
  expect(host.callsThroughBridge).toBeGreaterThan(1000);
});
