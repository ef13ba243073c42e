import { BroadcastStream } from "../../runtime/broadcast_stream.js";
import type { ConnectivityMonitor, ConnectivityResult } from "../connectivity.js";
import type { BridgeClient } from "./bridge_client.js";

// The connection as the browser reports it: none while it is offline, else the
// kind `navigator.connection.type` names where the browser has it (never the
// effective type, which tells speed, not kind), else one stable kind. The test
// controls of the bridge can force a kind (none) without cutting the page off
// from the bridge.

/** What the monitor reads of the browser. */
export interface BrowserNetwork {
  readonly onLine: boolean;
  /** `navigator.connection.type`, where the browser has it. */
  readonly connectionType: string | undefined;
  /** Calls `listener` on every online, offline and connection change event; gives the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** A forced connection kind: null while the real one applies. */
export interface ConnectivityOverride {
  current(): ConnectivityResult | null;
  subscribe(listener: () => void): () => void;
}

/** The kind reported where the browser says it is online but not how. */
export const kStableConnectedKind: ConnectivityResult = "ethernet";

const typeKinds: Readonly<Record<string, ConnectivityResult>> = {
  wifi: "wifi",
  cellular: "mobile",
  wimax: "mobile",
  ethernet: "ethernet",
  bluetooth: "bluetooth",
  none: "none",
};

export function browserNetwork(win: Window = window): BrowserNetwork {
  const connection = (win.navigator as Navigator & { connection?: EventTarget & { type?: string } }).connection;
  return {
    get onLine() {
      return win.navigator.onLine;
    },
    get connectionType() {
      return connection?.type;
    },
    subscribe(listener) {
      win.addEventListener("online", listener);
      win.addEventListener("offline", listener);
      connection?.addEventListener("change", listener);
      return () => {
        win.removeEventListener("online", listener);
        win.removeEventListener("offline", listener);
        connection?.removeEventListener("change", listener);
      };
    },
  };
}

/** The override the bridge's test controls set, as its welcome and events tell it. */
export function bridgeConnectivityOverride(client: BridgeClient): ConnectivityOverride {
  let current = client.welcome.connectivityOverride;
  const listeners = new Set<() => void>();
  client.on("connectivity", ({ override }) => {
    current = override;
    for (const l of [...listeners]) l();
  });
  return {
    current: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export class WebConnectivityMonitor implements ConnectivityMonitor {
  readonly onConnectivityChanged = new BroadcastStream<ConnectivityResult>();
  private last: ConnectivityResult;

  constructor(
    private readonly network: BrowserNetwork,
    private readonly override?: ConnectivityOverride,
  ) {
    this.last = this.current();
    const update = () => {
      const now = this.current();
      if (now === this.last) return;
      this.last = now;
      this.onConnectivityChanged.add(now);
    };
    network.subscribe(update);
    override?.subscribe(update);
  }

  checkConnectivity(): Promise<ConnectivityResult> {
    return Promise.resolve(this.current());
  }

  current(): ConnectivityResult {
    const forced = this.override?.current() ?? null;
    if (forced !== null) return forced;
    if (!this.network.onLine) return "none";
    const type = this.network.connectionType;
    return (type === undefined ? undefined : typeKinds[type]) ?? kStableConnectedKind;
  }
}
