import https from "node:https";
import type { AddressInfo } from "node:net";
import tls from "node:tls";
import { describe, expect, it, vi } from "vitest";
import { describeHttpTransportContract, selfSignedCertificate } from "../testing/http_transport_contract.js";
import { isLoopbackHost, NodeHttpTransport } from "./node_http_transport.js";

describeHttpTransportContract("NodeHttpTransport", { transport: (options) => Promise.resolve(new NodeHttpTransport(options)) });

describe("NodeHttpTransport trust", () => {
  it("builds the trust of the extra CA once, for all its connections", async () => {
    const host = "tenant.kestrum.test";
    const { key, cert } = selfSignedCertificate(host);
    const server = https.createServer({ key, cert }, (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json", Connection: "close" }).end('{"success":{"total":3}}');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    // Spied on after the server has built its own context, so only the transport's are counted.
    const contexts = vi.spyOn(tls, "createSecureContext");
    try {
      const t = new NodeHttpTransport({ connectTo: new Map([[`${host}:${port}`, `127.0.0.1:${port}`]]), extraCa: cert });
      for (let i = 0; i < 3; i++) {
        // A new connection each time: the server closes it after answering.
        const response = await t.send({
          method: "POST",
          uri: `https://${host}:${port}/api/data`,
          headers: { Connection: "close" },
          body: { kind: "json", value: {} },
        });
        expect(response.data).toEqual({ success: { total: 3 } });
      }
      t.destroy();
      expect(contexts).toHaveBeenCalledTimes(1);
    } finally {
      contexts.mockRestore();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe("NodeHttpTransport addresses", () => {
  it.each([
    ["localhost", true],
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["[::1]", true],
    ["128.0.0.1", false],
    ["localhost.evil.test", false],
    ["10.0.0.1", false],
  ] as const)("%s is loopback: %s", (hostname, loopback) => {
    // All of 127.x.x.x counts, but a name that merely begins with localhost does not.
    expect(isLoopbackHost(hostname)).toBe(loopback);
  });
});
