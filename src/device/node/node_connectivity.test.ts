/*
 * Feeds made-up interface tables to the monitor and checks the kind it reports, including the
 * choice of ethernet over wifi when both are up.
 */
import type os from "node:os";
import { describe, expect, it } from "vitest";
import { NodeConnectivityMonitor } from "./node_connectivity.js";

/**
 * The monitor looks at no field but `internal`, so the cast can leave out the rest.
 */
const info = (internal: boolean) => [{ internal } as os.NetworkInterfaceInfo];

describe("NodeConnectivityMonitor", () => {
  it.each([
    [{ lo: info(true) }, "none"],
    [{ lo: info(true), eth0: info(false) }, "ethernet"],
    [{ wlan0: info(false) }, "wifi"],
    [{ wlan0: info(false), enp3s0: info(false) }, "ethernet"],
    [{ tun0: info(false) }, "vpn"],
    [{ wwan0: info(false) }, "mobile"],
  ])("%j is %s", async (interfaces, kind) => {
    expect(await new NodeConnectivityMonitor(1000, () => interfaces).checkConnectivity()).toBe(kind);
  });
});
