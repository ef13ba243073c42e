// The memory file system's faults and the store's crash-model runs, with every
// file call going through a live bridge and the page's file system (read-ahead
// included); a power loss or crash takes the bridge's session down as well.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeByteWorkContract } from "../src/device/testing/byte_work_contract.js";
import { describeMemoryFaultContract } from "../src/device/testing/memory_fault_contract.js";
import { describeCrashModelRuns } from "../src/store/testing/crash_model_runs.js";
import { BridgedMemoryHost } from "./testing/bridged_memory_file_system.js";

let host: BridgedMemoryHost;
beforeAll(async () => {
  host = await BridgedMemoryHost.start();
});
afterAll(() => host.close());

describeMemoryFaultContract("memory file system behind a live bridge", () => host.create());
describeByteWorkContract("memory file system behind a live bridge", async () => {
  const fs = host.create();
  let n = 0;
  return { fs, freshDir: () => `/bytes${n++}` };
});
describeCrashModelRuns("store on a memory file system behind a live bridge", () => host.create(), Number(process.env.BRIDGE_RUNS ?? 40));

it("sent every one of those file calls through the bridge", () => {
  expect(host.callsThroughBridge).toBeGreaterThan(1000);
});

describe("writes made together", () => {
  it("go out in one message; a failed write fails the later writes of its handle there without running them", async () => {
    const fs = host.create();
    const a = await fs.open("/a", "readWrite");
    const b = await fs.open("/b", "readWrite");
    await a.write(new Uint8Array([0, 0, 0]), 0);
    fs.addFault({ op: "write", at: fs.callCount("write") + 1, mode: "error" });
    const writesBefore = fs.callCount("write");
    const outcomes = await Promise.allSettled([
      a.write(new Uint8Array([1]), 0),
      b.write(new Uint8Array([9]), 0),
      a.write(new Uint8Array([2]), 1),
      a.sync(),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(["rejected", "fulfilled", "rejected", "rejected"]);
    expect(String((outcomes[2] as PromiseRejectedResult).reason)).toContain("injected fault");
    // The failed write and the other handle's write reached the file system; the two after the failure did not.
    expect(fs.callCount("write") - writesBefore).toBe(2);
    expect(fs.peek("/a")).toEqual(new Uint8Array([0, 0, 0]));
    expect(fs.peek("/b")).toEqual(new Uint8Array([9]));
    // Later messages run again.
    await a.write(new Uint8Array([3]), 2);
    expect(fs.peek("/a")).toEqual(new Uint8Array([0, 0, 3]));
  });
});
