// The HTTP seam's contract and its hostile answers, sent by the page's
// transport through live bridges (one per development connect-to map and CA,
// as the bridge takes them from its settings).
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpFailure } from "../src/device/http_transport.js";
import type { BridgeClient } from "../src/device/web/bridge_client.js";
import { WebHttpTransport } from "../src/device/web/web_http_transport.js";
import {
  describeHttpHostileAnswers,
  describeHttpTransportContract,
  selfSignedCertificate,
  type HttpTransportSubject,
  type TransportOptions,
} from "../src/device/testing/http_transport_contract.js";
import { startTestBridge, type TestBridge } from "./testing/test_bridge.js";

/**
 * Runs the shared transport suites against bridges started on demand, then checks two rules of its
 * own: an abort in the page reaches the server's socket, and forbidden addresses or request forms
 * are refused before a request goes out. Bridges sit in a map keyed by connect-to entries and
 * extra CA, so transports with equal settings share one bridge and client until the subject is
 * closed. The two later groups each start a bridge and a local server themselves and close both.
 */
function throughBridges(): HttpTransportSubject {
  const bridges = new Map<string, Promise<{ test: TestBridge; client: BridgeClient }>>();
  const bridgeFor = (options: TransportOptions) => {
    // A Map turns into "{}" in JSON, so its entries are spread into an array first; otherwise
    // different maps would share one bridge.
    const key = JSON.stringify([[...(options.connectTo ?? [])], options.extraCa ?? null]);
    let entry = bridges.get(key);
    if (entry === undefined) {
      // The map holds the promise, not the finished bridge: it is stored before this function's
      // first await yields to other callers, so two calls with the same options start one bridge.
      entry = (async () => {
        const test = await startTestBridge({
          http: {
            development: true,
            ...(options.connectTo === undefined ? {} : { connectTo: options.connectTo }),
            ...(options.extraCa === undefined ? {} : { extraCa: options.extraCa }),
          },
        });
        return { test, client: await test.connect() };
      })();
      bridges.set(key, entry);
    }
    return entry;
  };
  return {
    async transport(options = {}) {
      const { client } = await bridgeFor(options);
      // The redirect limit stays out of the key because it belongs to the page's transport; the
      // bridge answers one hop per call.
      const transport = new WebHttpTransport(client, options.maxRedirects === undefined ? {} : { maxRedirects: options.maxRedirects });
      // Destroying one transport must leave the client open, since others may share it; close()
      // ends them.
      return Object.assign(transport, { destroy: () => undefined });
    },
    async close() {
      for (const entry of bridges.values()) {
        const { test, client } = await entry;
        client.close();
        await test.close();
      }
    },
  };
}

describeHttpTransportContract("the page's transport through a live bridge", throughBridges());
describeHttpHostileAnswers("the page's transport through a live bridge", throughBridges());

describe("a request cancelled in the page", () => {
  it("is cut off in the bridge as well: the server sees its connection close", async () => {
    const http = await import("node:http");
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    // The handler never answers, so only the abort can end the request.
    const server = http.createServer((req) => req.socket.once("close", () => closed()));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    const test = await startTestBridge({ http: { development: true } });
    const client = await test.connect();
    try {
      const controller = new AbortController();
      const pending = new WebHttpTransport(client).send({ method: "GET", uri: `http://127.0.0.1:${port}/hang`, signal: controller.signal });
      // The delay lets the request reach the server first. If the abort came sooner, the handler
      // might never run and connectionClosed would stay pending until the test times out.
      setTimeout(() => controller.abort(), 100);
      await expect(pending).rejects.toMatchObject({ kind: "cancel" });
      await connectionClosed;
    } finally {
      client.close();
      await test.close();
      // The callback of server.close waits for open connections, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("what the page may send", () => {
  const host = "demo.kestrum.test";
  let server: import("node:https").Server;
  let test: TestBridge;
  let client: BridgeClient;
  let seen = 0;

  beforeAll(async () => {
    const https = await import("node:https");
    const { key, cert } = selfSignedCertificate(host);
    server = https.createServer({ key, cert }, (_req, res) => {
      seen++;
      res.writeHead(200, { "Content-Type": "application/json" }).end("{}");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const to = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    // With development off, the loopback exemption does not apply. The host's port 443 is mapped
    // to the server's random port, and its own certificate serves as the extra CA.
    test = await startTestBridge({
      http: { development: false, connectTo: new Map([[`${host}:443`, to]]), extraCa: cert },
    });
    client = await test.connect();
  });
  afterAll(async () => {
    client.close();
    await test.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const uri = `https://${host}/api/data`;
  // `refused` is either "sent" or the expected otherCause. Port 8443 is neither 443 nor mapped, so
  // it gives "badAddress"; the time-out "100" is a string, so it gives "other".
  it.each([
    { name: "the platform's host", request: { uri }, refused: "sent" },
    { name: "its port named", request: { uri: `https://${host}:443/api/data` }, refused: "sent" },
    {
      name: "a kept-alive connection asked for",
      request: { uri, headers: { Connection: "keep-alive" } },
      refused: "sent",
    },
    { name: "a time-out in milliseconds", request: { uri, timeoutMs: 5000 }, refused: "sent" },
    {
      name: "another port of the host",
      request: { uri: `https://${host}:8443/api/data` },
      refused: "badAddress",
    },
    {
      name: "a port of another host of the domain",
      request: { uri: "https://other.kestrum.test:444/" },
      refused: "badAddress",
    },
    {
      name: "the host with a trailing dot",
      request: { uri: `https://${host}./api/data` },
      refused: "badAddress",
    },
    { name: "a time-out as text", request: { uri, timeoutMs: "100" }, refused: "other" },
    { name: "a negative time-out", request: { uri, timeoutMs: -1 }, refused: "other" },
    {
      name: "Transfer-Encoding",
      request: { uri, headers: { "Transfer-Encoding": "chunked" } },
      refused: "other",
    },
    { name: "Content-Length", request: { uri, headers: { "content-length": "5" } }, refused: "other" },
    {
      name: "another Connection",
      request: { uri, headers: { Connection: "close, Cookie" } },
      refused: "other",
    },
    { name: "Upgrade", request: { uri, headers: { Upgrade: "websocket" } }, refused: "other" },
  ])("$name: $refused", async ({ request, refused }) => {
    seen = 0;
    // The cast lets wrongly typed values such as a text time-out through the compiler. Success and
    // failure both become a plain outcome, so one test body serves both.
    const outcome = await client.call("http.send", { method: "GET", ...request } as never).then(
      ({ value }) => value as { status: number },
      (e: unknown) => e,
    );
    if (refused === "sent") {
      expect(outcome).toMatchObject({ status: 200 });
      expect(seen).toBe(1);
      return;
    }
    expect(outcome).toBeInstanceOf(HttpFailure);
    const failure = outcome as HttpFailure;
    // The pattern fits both refusals, "sends no request to this address" and "sends no such
    // request"; otherCause tells them apart.
    expect([failure.kind, failure.otherCause, failure.message]).toEqual([
      "unknown",
      refused,
      expect.stringMatching(/^The local service sends no /),
    ]);
    // An unchanged count shows that the refusal came before the server saw a request.
    expect(seen).toBe(0);
  });
});
