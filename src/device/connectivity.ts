import type { BroadcastStream } from "../runtime/broadcast_stream.js";

// The device's connection: the current kind and a stream of changes. Every kind
// but "none" counts as connected.

export type ConnectivityResult = "wifi" | "mobile" | "ethernet" | "bluetooth" | "vpn" | "none";

export interface ConnectivityMonitor {
  /** The current connection kind; a platform failure rejects. */
  checkConnectivity(): Promise<ConnectivityResult>;
  /** Each change of the connection kind, in the order the platform reports them. */
  readonly onConnectivityChanged: BroadcastStream<ConnectivityResult>;
}
