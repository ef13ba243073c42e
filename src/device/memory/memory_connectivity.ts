import { BroadcastStream } from "../../runtime/broadcast_stream.js";
import type { ConnectivityMonitor, ConnectivityResult } from "../connectivity.js";

/** A connectivity monitor whose kind tests set; `change` also reports it on the stream. */
export class MemoryConnectivityMonitor implements ConnectivityMonitor {
  readonly onConnectivityChanged = new BroadcastStream<ConnectivityResult>();
  private failChecks = 0;

  constructor(public current: ConnectivityResult = "wifi") {}

  /** The next check rejects as a platform failure would. */
  failNextCheck(): void {
    this.failChecks++;
  }

  checkConnectivity(): Promise<ConnectivityResult> {
    if (this.failChecks > 0) {
      this.failChecks--;
      return Promise.reject(new Error("Connectivity query failed"));
    }
    return Promise.resolve(this.current);
  }

  change(kind: ConnectivityResult): void {
    this.current = kind;
    this.onConnectivityChanged.add(kind);
  }
}
