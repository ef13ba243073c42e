// Sessions: one live page at a time; a page that goes away (closed, or silent
// for three heartbeats) has its files closed and its box locks released, so the
// next page opens the same boxes; a live second page is refused as busy.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import path from "node:path";
import { BridgeRefusedError } from "../src/device/web/bridge_client.js";
import { DeviceUnavailableException } from "../src/device/web/bridge_wire.js";
import { WebFileSystem } from "../src/device/web/web_file_system.js";
import { OstrelImpl } from "../src/store/ostrel_impl.js";
import { connectPage, newSecret, startTestBridge, type TestBridge } from "./testing/test_bridge.js";

let test: TestBridge;
beforeEach(async () => {
  test = await startTestBridge({ heartbeatMs: 100 });
});
afterEach(() => test.close());

function storeOn(fs: WebFileSystem): OstrelImpl {
  const store = new OstrelImpl({ fileSystem: fs, log: () => undefined });
  store.init("/documents/dir/harness");
  return store;
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (e: unknown) => e,
  );
}

describe("a page that goes away mid-write", () => {
  it.each([
    ["closes its socket", (socket: { close(): void; terminate(): void; pause(): void }) => socket.close()],
    ["stops answering the heartbeats", (socket: { close(): void; terminate(): void; pause(): void }) => socket.pause()],
  ])("when it %s, releases its locks; the next page opens the same box and finds every acknowledged write", async (_name, leave) => {
    const first = await connectPage(test.bridge);
    const store = storeOn(new WebFileSystem(first));
    const box = await store.openLazyBox<string>("journal");
    const acknowledged: string[] = [];
    for (let i = 0; i < 20; i++) {
      await box.put(`k${i}`, `v${i}`);
      acknowledged.push(`k${i}`);
    }
    const lockFile = path.join(test.documentsDir, "dir", "harness", "journal.lock");
    expect(existsSync(lockFile)).toBe(true);
    // Writes under way when the page goes: some land, some do not; none is acknowledged to anyone.
    for (const late of [box.put("late1", "x"), box.put("late2", "y")]) late.catch(() => undefined);
    const socket = (first as unknown as { socket: { _socket: { pause(): void }; close(): void; terminate(): void } }).socket;
    leave({ close: () => socket.close(), terminate: () => socket.terminate(), pause: () => socket._socket.pause() });

    const second = await connectPage(test.bridge);
    const again = await storeOn(new WebFileSystem(second)).openLazyBox<string>("journal");
    for (const key of acknowledged) expect(await again.get(key)).toBe(`v${acknowledged.indexOf(key)}`);
    expect(test.bridge.session?.openFiles.locks).toBe(1);
    await again.close();
    expect(existsSync(lockFile)).toBe(false);
    second.close();
    socket.terminate();
  });
});

describe("one live page", () => {
  it("refuses a second live page as busy, and takes a reload once the old page is gone", async () => {
    const secret = await newSecret(test.bridge);
    const first = await connectPage(test.bridge, secret);
    const refused = await failure(connectPage(test.bridge));
    expect(refused).toBeInstanceOf(BridgeRefusedError);
    expect((refused as BridgeRefusedError).reason).toBe("busy");
    expect((refused as Error).message).toBe("The app is already open in another tab.");
    // The first page is untouched by the refusal.
    expect((await first.call("fs.exists", { path: "/documents" })).value).toBe(true);
    first.close();
    const reloaded = await connectPage(test.bridge, secret);
    expect((await reloaded.call("fs.exists", { path: "/documents" })).value).toBe(true);
    reloaded.close();
  });

  it("refuses a second page as soon as the live one answers a ping, not after its heartbeats", async () => {
    await test.close();
    // Heartbeats so far apart that only the ping can tell within the test's time.
    test = await startTestBridge({ heartbeatMs: 60_000 });
    const secret = await newSecret(test.bridge);
    const first = await connectPage(test.bridge, secret);
    const refused = await failure(connectPage(test.bridge));
    expect((refused as BridgeRefusedError).reason).toBe("busy");
    expect((await first.call("fs.exists", { path: "/documents" })).value).toBe(true);
    // A reload: the old page's socket closes first, and the new page is taken.
    first.close();
    const reloaded = await connectPage(test.bridge, secret);
    expect((await reloaded.call("fs.exists", { path: "/documents" })).value).toBe(true);
    reloaded.close();
  });

  it("fails every call as device unavailable once the bridge has stopped, and says so once", async () => {
    const client = await connectPage(test.bridge);
    const lost: string[] = [];
    client.onLost.subscribe((reason) => lost.push(reason));
    const fs = new WebFileSystem(client);
    await fs.mkdirs("/documents/a");
    await test.bridge.close();
    await new Promise((r) => setTimeout(r, 50));
    expect(lost).toHaveLength(1);
    expect(await failure(fs.exists("/documents/a"))).toBeInstanceOf(DeviceUnavailableException);
    expect(String(await failure(fs.exists("/documents/a")))).toContain("device unavailable");
  });
});

describe("events", () => {
  it("carries the test controls' connection kind to the live page", async () => {
    await test.close();
    test = await startTestBridge({ testControlToken: "a-test-control-token" });
    const client = await connectPage(test.bridge);
    expect(client.welcome.testMode).toBe(true);
    expect(client.welcome.connectivityOverride).toBeNull();
    const seen: unknown[] = [];
    client.on("connectivity", (e) => seen.push(e.override));
    const answer = await fetch(`${test.bridge.url}/__control/connectivity`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer a-test-control-token" },
      body: JSON.stringify({ override: "none" }),
    });
    expect(answer.status).toBe(200);
    test.bridge.setConnectivityOverride(null);
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual(["none", null]);
    client.close();
  });
});
