// The HTTP seam's contract and its hostile answers, sent by the page's
// transport through live bridges (one per development connect-to map and CA,
// as the bridge takes them from its settings).
import { describe, expect, it } from "vitest";
import type { BridgeClient } from "../src/device/web/bridge_client.js";
import { WebHttpTransport } from "../src/device/web/web_http_transport.js";
import {
  describeHttpHostileAnswers,
  describeHttpTransportContract,
  type HttpTransportSubject,
  type TransportOptions,
} from "../src/device/testing/http_transport_contract.js";
import { startTestBridge, type TestBridge } from "./testing/test_bridge.js";

function throughBridges(): HttpTransportSubject {
  const bridges = new Map<string, Promise<{ test: TestBridge; client: BridgeClient }>>();
  const bridgeFor = (options: TransportOptions) => {
    const key = JSON.stringify([[...(options.connectTo ?? [])], options.extraCa ?? null]);
    let entry = bridges.get(key);
    if (entry === undefined) {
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
      const transport = new WebHttpTransport(client, options.maxRedirects === undefined ? {} : { maxRedirects: options.maxRedirects });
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
    const server = http.createServer((req) => req.socket.once("close", () => closed()));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    const test = await startTestBridge({ http: { development: true } });
    const client = await test.connect();
    try {
      const controller = new AbortController();
      const pending = new WebHttpTransport(client).send({ method: "GET", uri: `http://127.0.0.1:${port}/hang`, signal: controller.signal });
      setTimeout(() => controller.abort(), 100);
      await expect(pending).rejects.toMatchObject({ kind: "cancel" });
      await connectionClosed;
    } finally {
      client.close();
      await test.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
