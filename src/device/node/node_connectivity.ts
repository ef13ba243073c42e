/*
 * Derives one connection kind from the names of the host's interfaces, on request or as a stream
 * of changes. The stream's listen and cancel hooks start and stop a timer, which compares each new
 * reading with the last and emits only a difference.
 */
import os from "node:os";
import { BroadcastStream } from "../../runtime/broadcast_stream.js";
import type { ConnectivityMonitor, ConnectivityResult } from "../connectivity.js";

/** The host's connection from its network interfaces, polled while someone listens. */
export class NodeConnectivityMonitor implements ConnectivityMonitor {
  readonly onConnectivityChanged: BroadcastStream<ConnectivityResult>;
  private timer: ReturnType<typeof setInterval> | undefined;
  private last: ConnectivityResult | undefined;

  constructor(
    private readonly intervalMs = 5000,
    private readonly interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]> = () => os.networkInterfaces(),
  ) {
    this.onConnectivityChanged = new BroadcastStream<ConnectivityResult>({
      onListen: () => this.start(),
      onCancel: () => this.stop(),
    });
  }

  checkConnectivity(): Promise<ConnectivityResult> {
    return Promise.resolve(this.current());
  }

  /** The kind of the first interface that is up and not a loopback one. */
  current(): ConnectivityResult {
    const kinds: ConnectivityResult[] = [];
    for (const [name, infos] of Object.entries(this.interfaces())) {
      // An empty address list is skipped too, since every() is true for it.
      if (!infos || infos.every((i) => i.internal)) continue;
      kinds.push(kindOf(name));
    }
    // The order of this list decides, not that of the interfaces: wlan0 with enp3s0 gives
    // "ethernet".
    for (const preferred of ["ethernet", "wifi", "mobile", "vpn", "bluetooth"] as const) {
      if (kinds.includes(preferred)) return preferred;
    }
    return "none";
  }

  private start(): void {
    // Taken as the starting point and not emitted, so a listener that needs the present kind must
    // call checkConnectivity.
    this.last = this.current();
    this.timer = setInterval(() => {
      const now = this.current();
      if (now !== this.last) {
        this.last = now;
        this.onConnectivityChanged.add(now);
      }
    }, this.intervalMs);
    // Polling alone then does not keep the process running.
    this.timer.unref?.();
  }

  private stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}

/**
 * Goes by the start of the name: "wlp3s0" is wifi, "wwan0" mobile, and an unrecognised name counts
 * as ethernet.
 */
function kindOf(name: string): ConnectivityResult {
  const n = name.toLowerCase();
  if (/^(wl|wlan|wi-?fi|airport)/.test(n)) return "wifi";
  if (/^(tun|tap|wg|utun|ppp|ipsec)/.test(n)) return "vpn";
  if (/^(wwan|rmnet|ccmni|pdp)/.test(n)) return "mobile";
  if (/^(bnep|bt)/.test(n)) return "bluetooth";
  return "ethernet";
}
