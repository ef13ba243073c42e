import type { IncomingHttpHeaders } from "node:http";

// Who may talk to the bridge: only its own page. Every request must name the
// bridge's own loopback address and port as Host (no DNS rebinding); calls must
// also come from the bridge's own origin, and, where the browser sends fetch
// metadata, from the same origin.

export interface BridgeAddress {
  /** "127.0.0.1:<port>" */
  readonly host: string;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
}

export type GuardRefusal = "host" | "origin" | "fetch-site";

export function hostRefusal(headers: IncomingHttpHeaders, address: BridgeAddress): GuardRefusal | undefined {
  return String(headers.host ?? "").toLowerCase() === address.host ? undefined : "host";
}

/** The checks of device calls, the code exchange and the socket. */
export function callRefusal(headers: IncomingHttpHeaders, address: BridgeAddress): GuardRefusal | undefined {
  const host = hostRefusal(headers, address);
  if (host !== undefined) return host;
  if (headers.origin !== address.origin) return "origin";
  const site = headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin") return "fetch-site";
  return undefined;
}
