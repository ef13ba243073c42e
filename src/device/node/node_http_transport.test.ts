import { describe, expect, it } from "vitest";
import { describeHttpTransportContract } from "../testing/http_transport_contract.js";
import { isLoopbackHost, NodeHttpTransport } from "./node_http_transport.js";

describeHttpTransportContract("NodeHttpTransport", { transport: (options) => Promise.resolve(new NodeHttpTransport(options)) });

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
    expect(isLoopbackHost(hostname)).toBe(loopback);
  });
});
