// Nobody but the bridge's own page drives it: every refusal below leaves
// nothing read, written or sent.
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync, readdirSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpFailure } from "../src/device/http_transport.js";
import { BridgeRefusedError, type BridgeClient } from "../src/device/web/bridge_client.js";
import { BridgeFileError } from "../src/device/web/bridge_wire.js";
import {
  connectPage,
  exchangeCode,
  launchCode,
  newSecret,
  pageHeaders,
  startTestBridge,
  type TestBridge,
} from "./testing/test_bridge.js";
import { handshakeStatus, rawRequest } from "./testing/raw_http.js";
import { BridgeClient as Client } from "../src/device/web/bridge_client.js";
import { WebSocket } from "ws";

let test: TestBridge;
const logLines: string[] = [];
let outside: string;

beforeAll(async () => {
  test = await startTestBridge({ log: (line) => logLines.push(line), launchCodeTtlMs: 300 });
  outside = path.join(test.dataDir, "outside");
  mkdirSync(outside);
  writeFileSync(path.join(outside, "secret.txt"), "outside the documents");
  mkdirSync(path.join(test.documentsDir, "sub"));
  symlinkSync(outside, path.join(test.documentsDir, "escape"));
  symlinkSync(path.join(outside, "not-there"), path.join(test.documentsDir, "dangling"));
  symlinkSync(path.join(test.documentsDir, "sub"), path.join(test.documentsDir, "inner"));
});
afterAll(() => test.close());

const port = () => test.bridge.port;
const ownHost = () => `127.0.0.1:${port()}`;

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (e: unknown) => e,
  );
}

describe("the launch-code exchange", () => {
  it("gives a secret for a fresh code once, then refuses it, and refuses an expired one", async () => {
    const code = launchCode(test.bridge);
    const first = await exchangeCode(test.bridge, code);
    expect(first.status).toBe(200);
    expect(((await first.json()) as { secret: string }).secret).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const again = await exchangeCode(test.bridge, code);
    expect(again.status).toBe(403);
    expect(((await again.json()) as { message: string }).message).toContain("Run npm start again");
    const late = launchCode(test.bridge);
    await new Promise((r) => setTimeout(r, 400));
    expect((await exchangeCode(test.bridge, late)).status).toBe(403);
    expect((await exchangeCode(test.bridge, "made-up")).status).toBe(403);
  });

  it.each([
    ["a wrong Host", { Host: "evil.example:80" }, 421],
    ["a Host naming localhost", { Host: `localhost:PORT` }, 421],
    ["no Origin", { Origin: "" }, 403],
    ["a foreign Origin", { Origin: "http://evil.example" }, 403],
    ["the origin on another port", { Origin: "http://127.0.0.1:1" }, 403],
    ["cross-site fetch metadata", { "Sec-Fetch-Site": "cross-site" }, 403],
    ["same-site fetch metadata", { "Sec-Fetch-Site": "same-site" }, 403],
  ])("refuses %s and spends no code", async (_name, change, status) => {
    const code = launchCode(test.bridge);
    const headers: Record<string, string> = { Host: ownHost(), ...pageHeaders(test.bridge), "Content-Type": "application/json" };
    for (const [k, v] of Object.entries(change)) {
      if (v === "") delete headers[k];
      else headers[k] = v.replace("PORT", String(port()));
    }
    const answer = await rawRequest(port(), { method: "POST", path: "/api/launch", headers, body: JSON.stringify({ code }) });
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain("secret\"");
    // The code is still good for the page itself.
    expect((await exchangeCode(test.bridge, code)).status).toBe(200);
  });

  it("takes JSON bodies only", async () => {
    const answer = await rawRequest(port(), {
      method: "POST",
      path: "/api/launch",
      headers: { Host: ownHost(), ...pageHeaders(test.bridge), "Content-Type": "text/plain" },
      body: JSON.stringify({ code: launchCode(test.bridge) }),
    });
    expect(answer.status).toBe(415);
  });
});

describe("the page and its files", () => {
  it("are served only to the bridge's own host, with a strict policy and no CORS headers", async () => {
    const page = await rawRequest(port(), { headers: { Host: ownHost() } });
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    expect(Object.keys(page.headers).filter((h) => h.startsWith("access-control-"))).toEqual([]);
    expect((await rawRequest(port(), { headers: { Host: "attacker.example" } })).status).toBe(421);
    expect((await rawRequest(port(), { path: "/../private/preferences.json", headers: { Host: ownHost() } })).status).toBe(404);
  });
});

describe("the session socket", () => {
  it.each([
    ["a wrong Host", { Host: "evil.example" }],
    ["no Origin", { Origin: "" }],
    ["a foreign Origin", { Origin: "http://evil.example" }],
    ["cross-site fetch metadata", { "Sec-Fetch-Site": "cross-site" }],
  ])("refuses the handshake with %s", async (_name, change) => {
    const headers: Record<string, string> = { Host: ownHost(), ...pageHeaders(test.bridge) };
    for (const [k, v] of Object.entries(change)) {
      if (v === "") delete headers[k];
      else headers[k] = v;
    }
    expect(await handshakeStatus(port(), headers)).toBe(403);
    expect(await handshakeStatus(port(), { Host: ownHost(), ...pageHeaders(test.bridge) })).toBe(101);
  });

  it.each([
    ["a wrong secret", "not-the-secret"],
    ["an empty secret", ""],
  ])("refuses %s", async (_name, secret) => {
    const refused = await failure(connectPage(test.bridge, secret));
    expect(refused).toBeInstanceOf(BridgeRefusedError);
    expect((refused as BridgeRefusedError).reason).toBe("secret");
    expect(test.bridge.session).toBeUndefined();
  });

  it("refuses a socket whose first message is no hello", async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${port()}/api/socket`, { headers: pageHeaders(test.bridge) });
    const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
    await new Promise((resolve) => socket.on("open", resolve));
    socket.send(new Uint8Array([0, 0, 0, 2, 123, 125, 0, 0, 0, 0]));
    expect(await closed).toBe(4003);
    expect(test.bridge.session).toBeUndefined();
  });

  it("never logs a launch code, a secret or a cookie", async () => {
    const url = test.bridge.launchUrl();
    const code = new URL(url).hash.slice("#launch=".length);
    const secret = ((await (await exchangeCode(test.bridge, code)).json()) as { secret: string }).secret;
    const client = await connectPage(test.bridge, secret);
    await client.call("http.send", { method: "GET", uri: "https://evil.example/", headers: { Cookie: "s=SECRETCOOKIE" } }).catch(() => undefined);
    client.close();
    await new Promise((r) => setTimeout(r, 50));
    expect(logLines.length).toBeGreaterThan(0);
    for (const line of logLines) {
      expect(line).not.toContain(code);
      expect(line).not.toContain(secret);
      expect(line).not.toContain("SECRETCOOKIE");
    }
  });
});

describe("files outside the documents directory", () => {
  let client: BridgeClient;
  beforeAll(async () => {
    client = await connectPage(test.bridge);
  });
  afterAll(() => client.close());

  const outsideFiles = () => readdirSync(outside).sort();

  it.each([
    "/documents/../outside/new.txt",
    "/documents/sub/../../outside/new.txt",
    "/documents/./sub/new.txt",
    "/documents/..\\outside\\new.txt",
    "/etc/new.txt",
    "documents/new.txt",
    "/documentsX/new.txt",
    "/documents/sub/new\0.txt",
    "/documents/escape/new.txt",
    "/documents/dangling",
  ])("refuses %j for every file call, creating and reading nothing", async (target) => {
    const before = outsideFiles();
    const calls = [
      () => client.call("fs.open", { path: target, mode: "readWrite" }),
      () => client.call("fs.createFile", { path: target }),
      () => client.call("fs.mkdirs", { path: target }),
      () => client.call("fs.readFile", { path: target }),
      () => client.call("fs.identityOf", { path: target }),
      () => client.call("fs.exists", { path: target }),
      () => client.call("fs.lock", { path: target, tag: "" }),
      () => client.call("fs.rename", { from: "/documents/sub/kept", to: target }),
      () => client.call("fs.deleteDirectory", { path: target }),
    ];
    writeFileSync(path.join(test.documentsDir, "sub", "kept"), "kept");
    for (const call of calls) {
      const refused = await failure(call());
      expect(refused).toBeInstanceOf(BridgeFileError);
      expect((refused as BridgeFileError).code).toBe("EACCES");
      expect((refused as BridgeFileError).message).not.toContain(test.dataDir);
    }
    expect(outsideFiles()).toEqual(before);
    expect(existsSync(path.join(test.documentsDir, "sub", "kept"))).toBe(true);
  });

  it("refuses reading through a link that leads outside, and deleting the root or the link's target", async () => {
    expect(await failure(client.call("fs.readFile", { path: "/documents/escape/secret.txt" }))).toMatchObject({ code: "EACCES" });
    expect(await failure(client.call("fs.identityOf", { path: "/documents/escape/secret.txt" }))).toMatchObject({ code: "EACCES" });
    expect(await failure(client.call("fs.deleteDirectory", { path: "/documents/escape" }))).toMatchObject({ code: "EACCES" });
    expect(await failure(client.call("fs.deleteDirectory", { path: "/documents" }))).toMatchObject({ code: "EACCES" });
    expect(readFileSync(path.join(outside, "secret.txt"), "utf8")).toBe("outside the documents");
    expect(existsSync(test.documentsDir)).toBe(true);
  });

  it("refuses a link even when it stays inside", async () => {
    expect(await failure(client.call("fs.createFile", { path: "/documents/inner/made.txt" }))).toMatchObject({ code: "EACCES" });
    expect(await failure(client.call("fs.exists", { path: "/documents/inner" }))).toMatchObject({ code: "EACCES" });
    expect(existsSync(path.join(test.documentsDir, "sub", "made.txt"))).toBe(false);
  });
});

describe("native HTTP targets", () => {
  let strict: TestBridge;
  let client: BridgeClient;
  let seen = 0;
  let server: http.Server;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen++;
      res.end("answered");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const serverPort = (server.address() as AddressInfo).port;
    const to = `127.0.0.1:${serverPort}`;
    strict = await startTestBridge({
      http: {
        development: false,
        connectTo: new Map([
          ["evil.example:443", to],
          ["demo.kestrum.test:80", to],
          ["kestrum.test.evil.example:443", to],
        ]),
      },
    });
    client = await connectPage(strict.bridge);
    void serverPort;
  });
  afterAll(async () => {
    client.close();
    await strict.close();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    "http://demo.kestrum.test/api/data",
    "https://evil.example/api/data",
    "https://kestrum.test.evil.example/api/data",
    "https://user:pass@demo.kestrum.test/api/data",
    "http://127.0.0.1:1/api/data",
    "ftp://demo.kestrum.test/file",
    "not an address",
  ])("refuses %s as a bad address and sends nothing", async (uri) => {
    const refused = await failure(client.call("http.send", { method: "GET", uri }));
    expect(refused).toBeInstanceOf(HttpFailure);
    expect([(refused as HttpFailure).kind, (refused as HttpFailure).otherCause]).toEqual(["unknown", "badAddress"]);
    expect(seen).toBe(0);
  });
});

describe("a restarted bridge", () => {
  it("never accepts the old secret", async () => {
    const first = await startTestBridge();
    const secret = await newSecret(first.bridge);
    await first.close();
    const second = await startTestBridge();
    try {
      const refused = await failure(
        Client.connect(
          () =>
            new WebSocket(`ws://127.0.0.1:${second.bridge.port}/api/socket`, { headers: pageHeaders(second.bridge) }) as never,
          secret,
        ),
      );
      expect((refused as BridgeRefusedError).reason).toBe("secret");
    } finally {
      await second.close();
    }
  });
});

describe("the test controls", () => {
  const controls = [
    { method: "POST", path: "/__control/connectivity", body: JSON.stringify({ override: "none" }) },
    { method: "POST", path: "/__control/web-view", body: JSON.stringify({ act: "pages" }) },
  ] as const;

  it.each(controls)("$method $path is off without a token, and refuses a wrong one", async (control) => {
    const request = (onPort: number, token: string) =>
      rawRequest(onPort, {
        method: control.method,
        path: control.path,
        headers: { Host: `127.0.0.1:${onPort}`, "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        ...("body" in control ? { body: control.body } : {}),
      });
    expect((await request(port(), "anything-at-all-here")).status).toBe(404);
    const controlled = await startTestBridge({ testControlToken: "the-right-token-123" });
    try {
      expect((await request(controlled.bridge.port, "the-wrong-token-12")).status).toBe(401);
      expect(controlled.bridge.connectivityOverride).toBeNull();
      const right = await request(controlled.bridge.port, "the-right-token-123");
      expect(right.status).toBe(200);
    } finally {
      await controlled.close();
    }
  });
});
