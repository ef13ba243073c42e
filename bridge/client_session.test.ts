// Sessions: one live page at a time; a page that goes away (closed, or silent
// for three heartbeats) has its files closed and its box locks released, so the
// next page opens the same boxes; a live second page is refused as busy.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startDemoPlatform } from "../demo_platform/demo_platform.js";
import { PlatformException } from "../src/device/platform_exception.js";
import type { BridgeClient } from "../src/device/web/bridge_client.js";
import { BridgeFileError } from "../src/device/web/bridge_wire.js";
import { kMaxOpenPerSession } from "./file_service.js";
import { rawRequest } from "./testing/raw_http.js";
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

describe("session secrets", () => {
  const graceMs = 1500;
  beforeEach(async () => {
    await test.close();
    test = await startTestBridge({ heartbeatMs: 100, secretGraceMs: graceMs });
  });

  /** "admitted" (the session is closed again at once) or the refusal's reason. */
  const outcome = (connecting: Promise<BridgeClient>): Promise<string> =>
    connecting.then(
      (client) => {
        client.close();
        return "admitted";
      },
      (e: unknown) => (e instanceof BridgeRefusedError ? e.reason : String(e)),
    );
  const connect = (secret: string) => outcome(connectPage(test.bridge, secret));
  /** Closes the page and waits until the bridge has ended its session. */
  const leave = async (client: BridgeClient) => {
    client.close();
    await expect.poll(() => test.bridge.session).toBeUndefined();
  };
  const pastGrace = () => new Promise((resolve) => setTimeout(resolve, graceMs + 500));

  it.each<[string, () => Promise<string[]>, string[]]>([
    [
      "a reload within the grace is admitted",
      async () => {
        const a = await newSecret(test.bridge);
        (await connectPage(test.bridge, a)).close();
        return [await connect(a)];
      },
      ["admitted"],
    ],
    [
      "the same secret after the grace is refused",
      async () => {
        const a = await newSecret(test.bridge);
        await leave(await connectPage(test.bridge, a));
        await pastGrace();
        return [await connect(a)];
      },
      ["secret"],
    ],
    [
      "a secret never used is refused after the grace",
      async () => {
        const a = await newSecret(test.bridge);
        await pastGrace();
        return [await connect(a)];
      },
      ["secret"],
    ],
    [
      "an older secret after a new code is refused, the new one admitted",
      async () => {
        const a = await newSecret(test.bridge);
        await leave(await connectPage(test.bridge, a));
        const b = await newSecret(test.bridge);
        return [await connect(a), await connect(b)];
      },
      ["secret", "admitted"],
    ],
    [
      "the secret of a tab open while a new code was redeemed is forgotten once the new one's session started",
      async () => {
        const a = await newSecret(test.bridge);
        const first = await connectPage(test.bridge, a);
        const b = await newSecret(test.bridge);
        await leave(first);
        await leave(await connectPage(test.bridge, b));
        return [await connect(a)];
      },
      ["secret"],
    ],
    [
      "two tabs: a second one is busy with the same or a new secret, and the busy one reloads once the first is gone",
      async () => {
        const a = await newSecret(test.bridge);
        const first = await connectPage(test.bridge, a);
        const sameSecret = await connect(a);
        const b = await newSecret(test.bridge);
        const newCode = await connect(b);
        const firstWorks = (await first.call("fs.exists", { path: "/documents" })).value
          ? "first works"
          : "first lost";
        await leave(first);
        return [sameSecret, newCode, firstWorks, await connect(b)];
      },
      ["busy", "busy", "first works", "admitted"],
    ],
  ])("%s", async (_name, steps, expected) => {
    expect(await steps()).toEqual(expected);
  });
});

describe("what one session may hold", () => {
  it("refuses a handle or a lock past its cap with a file-system error, while the page, secure storage and HTTP work on", async () => {
    const platform = await startDemoPlatform({});
    await test.close();
    test = await startTestBridge({
      http: { development: false, connectTo: platform.connectTo, extraCa: platform.caPem },
    });
    try {
      const client = await connectPage(test.bridge);
      writeFileSync(path.join(test.documentsDir, "held"), "x");
      const opens = Array.from({ length: kMaxOpenPerSession - 1 }, () =>
        client.call("fs.open", { path: "/documents/held", mode: "read" }),
      );
      const handles = (await Promise.all(opens)).map((r) => r.value.handle);
      await client.call("fs.lock", { path: "/documents/one.lock", tag: "" });
      expect(test.bridge.session?.openFiles).toEqual({ handles: kMaxOpenPerSession - 1, locks: 1 });

      for (const refused of [
        await failure(client.call("fs.open", { path: "/documents/held", mode: "read" })),
        await failure(client.call("fs.lock", { path: "/documents/two.lock", tag: "" })),
      ]) {
        expect(refused).toBeInstanceOf(BridgeFileError);
        expect((refused as BridgeFileError).code).toBe("EMFILE");
      }
      expect(existsSync(path.join(test.documentsDir, "two.lock"))).toBe(false);

      const page = await rawRequest(test.bridge.port, { headers: { Host: `127.0.0.1:${test.bridge.port}` } });
      expect(page.status).toBe(503);
      await client.call("secure.write", { key: "k", value: "kept" });
      expect((await client.call("secure.read", { key: "k" })).value).toBe("kept");
      const answer = await client.call("http.send", {
        method: "GET",
        uri: `https://${platform.hosts.web}/login`,
        responseType: "json",
      });
      expect(answer.value.status).toBe(200);

      // A handle closed makes room for one more.
      await client.call("fs.close", { handle: handles[0]! });
      await client.call("fs.open", { path: "/documents/held", mode: "read" });
      client.close();
    } finally {
      await platform.close();
    }
  });

  it.each<
    [
      string,
      (t: TestBridge) => void,
      (client: BridgeClient) => Promise<unknown>,
      abstract new (...args: never[]) => Error,
      string,
    ]
  >([
    [
      "secure storage whose folder cannot be made",
      (t) => writeFileSync(path.join(t.privateDir, "dir"), "in the way"),
      (client) => client.call("secure.write", { key: "k", value: "v" }),
      PlatformException,
      "mkdir",
    ],
    [
      "the crash-and-analytics module whose folder cannot be read",
      (t) => writeFileSync(path.join(t.privateDir, "dir"), "in the way"),
      (client) => client.call("appCenter.invoke", { method: "getInstallId" }),
      BridgeFileError,
      "ENOTDIR",
    ],
    [
      "a file of the documents that is missing, named by its page path",
      () => undefined,
      (client) => client.call("fs.open", { path: "/documents/missing/file", mode: "read" }),
      BridgeFileError,
      "'/documents/missing/file'",
    ],
  ])("a failure of %s names no place on this machine", async (_name, breakIt, call, kind, kept) => {
    breakIt(test);
    const client = await connectPage(test.bridge);
    const failed = await failure(call(client));
    client.close();
    expect(failed).toBeInstanceOf(kind);
    const text = `${String(failed)} ${(failed as Error).message}`;
    expect(text).toContain(kept);
    for (const place of [test.dataDir, os.tmpdir(), os.homedir(), process.cwd()])
      expect(text).not.toContain(place);
    expect(text).not.toMatch(/(^|[\s'"(])\/(?!documents\b)[^\s'"()]+\//);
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
