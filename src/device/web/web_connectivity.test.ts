/*
 * Drives the connectivity monitor with a hand-set browser and a hand-set override. The fakes carry
 * no value in their notifications: a test changes a field, then fires, and the monitor reads the
 * state again. One group of cases checks the kind computed on demand, the other the sequence of
 * announced changes.
 */
import { describe, expect, it } from "vitest";
import type { ConnectivityResult } from "../connectivity.js";
import { WebConnectivityMonitor, type BrowserNetwork, type ConnectivityOverride } from "./web_connectivity.js";

class FakeNetwork implements BrowserNetwork {
  onLine = true;
  connectionType: string | undefined = undefined;
  /** The effective type must never decide the kind. */
  effectiveType = "4g";
  private listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  fire(): void {
    for (const l of this.listeners) l();
  }
}

class FakeOverride implements ConnectivityOverride {
  value: ConnectivityResult | null = null;
  private listeners = new Set<() => void>();
  current(): ConnectivityResult | null {
    return this.value;
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(value: ConnectivityResult | null): void {
    // Stored before the listeners run, because they read it back through current().
    this.value = value;
    for (const l of this.listeners) l();
  }
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe("WebConnectivityMonitor", () => {
  // Offline wins over any type, and a type without a mapping, such as "unknown", falls back to
  // ethernet.
  it.each([
    [true, undefined, "ethernet"],
    [true, "wifi", "wifi"],
    [true, "cellular", "mobile"],
    [true, "wimax", "mobile"],
    [true, "ethernet", "ethernet"],
    [true, "bluetooth", "bluetooth"],
    [true, "unknown", "ethernet"],
    [true, "other", "ethernet"],
    [true, "none", "none"],
    [false, "wifi", "none"],
  ] as const)("online %s with type %s reports %s", async (onLine, type, kind) => {
    const network = new FakeNetwork();
    network.onLine = onLine;
    network.connectionType = type;
    expect(await new WebConnectivityMonitor(network).checkConnectivity()).toBe(kind);
  });

  it("reports each change of kind once, in order, and a forced kind over the real one", async () => {
    const network = new FakeNetwork();
    const override = new FakeOverride();
    const monitor = new WebConnectivityMonitor(network, override);
    const seen: ConnectivityResult[] = [];
    monitor.onConnectivityChanged.listen((k) => seen.push(k));
    // The monitor started at ethernet, so this event and the next find the same kind and announce
    // nothing.
    network.fire();
    network.effectiveType = "2g";
    network.fire();
    network.onLine = false;
    network.fire();
    network.onLine = true;
    network.connectionType = "wifi";
    network.fire();
    override.set("none");
    expect(await monitor.checkConnectivity()).toBe("none");
    network.connectionType = "cellular";
    // The forced none still hides the change to cellular, so mobile is announced only once the
    // override is lifted.
    network.fire();
    override.set(null);
    // A zero timeout runs after pending microtasks, so deliveries queued there have arrived.
    await flush();
    expect(seen).toEqual(["none", "wifi", "none", "mobile"]);
  });
});
