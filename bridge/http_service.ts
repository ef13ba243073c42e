// Native HTTP for the page (and the bridge's own crash-and-analytics module):
// only https, only to the default web host, hosts under the service domain and
// the crash ingestion host, on the platform's own port (443, or the one the
// connect-to map names), by their plain names (plain http and loopback targets
// on any port in development only), one hop per call (a redirect is answered,
// never followed here), TLS verification on. The connection's own headers and a
// request's framing are the bridge's: the page sets none of them. The
// development connect-to map and its extra CA apply to the mapped hosts alone:
// every other host is reached with the system's trust.

import { HttpFailure, type HttpRequest, type HttpResponse, type HttpTransport } from "../src/device/http_transport.js";
import { isLoopbackHost } from "../src/device/http_redirects.js";
import { NodeHttpTransport } from "../src/device/node/node_http_transport.js";
import { settings as currentSettings, type Settings } from "../src/settings.js";

export interface HttpTargetPolicy {
  /** Plain http and loopback addresses are allowed (development and tests). */
  readonly development: boolean;
  /** The compiled-in settings in force (default web host, service domain, ingestion host). */
  readonly settings?: () => Readonly<Settings>;
  /** Development: "host:port" connected to another address; its ports are the platform's too. */
  readonly connectTo?: ReadonlyMap<string, string>;
}

const kPlatformPort = "443";

/** Headers of the connection and of the request's framing, which Node sets itself. */
const kConnectionHeaders = new Set([
  "connection",
  "content-length",
  "keep-alive",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

function hostAndPort(origin: string): { host: string; port: string } | undefined {
  try {
    const url = new URL(origin);
    return { host: url.hostname.toLowerCase(), port: url.port === "" ? kPlatformPort : url.port };
  } catch {
    return undefined;
  }
}

/** Why the bridge does not send a request to `uri`, or undefined when it may. */
export function targetProblem(uri: string, policy: HttpTargetPolicy): string | undefined {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return "is not an address";
  }
  if (url.username !== "" || url.password !== "") return "carries user information";
  // "host." is the same host to DNS but another to every check and cookie here.
  if (url.hostname.endsWith(".")) return "names its host with a trailing dot";
  const host = url.hostname.toLowerCase();
  if (policy.development && isLoopbackHost(host)) return url.protocol === "https:" || url.protocol === "http:" ? undefined : "is not http";
  if (url.protocol !== "https:") return "is not https";
  const s = (policy.settings ?? (() => currentSettings))();
  const domain = s.serviceDomain.toLowerCase();
  const configured = [hostAndPort(s.defaultWebHost), hostAndPort(s.appCenterIngestionHost)];
  if (!(configured.some((c) => c?.host === host) || host.endsWith(`.${domain}`))) return "is not a host of the platform";
  const port = url.port === "" ? kPlatformPort : url.port;
  const mapped = [...(policy.connectTo?.keys() ?? [])].some((key) => key.toLowerCase() === `${host}:${port}`);
  if (port !== kPlatformPort && !mapped && !configured.some((c) => c?.host === host && c.port === port)) {
    return "names a port other than the platform's";
  }
  return undefined;
}

/** Why the bridge does not send a request in this form (its headers, its time-out), or undefined. */
export function requestFormProblem(request: HttpRequest): string | undefined {
  const timeoutMs: unknown = request.timeoutMs;
  if (timeoutMs !== undefined && (typeof timeoutMs !== "number" || !Number.isFinite(timeoutMs) || timeoutMs < 0)) {
    return "its time-out is not a number of milliseconds";
  }
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    const lower = name.toLowerCase();
    // The sign-in requests ask for a kept-alive connection, which the bridge keeps anyway.
    if (lower === "connection" && typeof value === "string" && value.trim().toLowerCase() === "keep-alive") continue;
    if (kConnectionHeaders.has(lower)) return `it sets the "${name}" header, which belongs to the connection`;
  }
  return undefined;
}

export interface BridgeHttpOptions extends HttpTargetPolicy {
  readonly extraCa?: string | undefined;
}

export class BridgeHttpTransport implements HttpTransport {
  private readonly connectTo: ReadonlyMap<string, string>;
  private readonly mapped: NodeHttpTransport;
  private readonly plain = new NodeHttpTransport({ maxRedirects: 0 });

  constructor(private readonly options: BridgeHttpOptions) {
    this.connectTo = new Map([...(options.connectTo ?? new Map<string, string>())].map(([k, v]) => [k.toLowerCase(), v]));
    this.mapped = new NodeHttpTransport({
      connectTo: this.connectTo,
      ...(options.extraCa === undefined ? {} : { extraCa: options.extraCa }),
      maxRedirects: 0,
    });
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const target = { method: request.method, uri: request.uri };
    const problem = targetProblem(request.uri, this.options);
    if (problem !== undefined) {
      return Promise.reject(
        new HttpFailure(
          "unknown",
          `The local service sends no request to this address: it ${problem}`,
          target,
          undefined,
          "badAddress",
        ),
      );
    }
    const formProblem = requestFormProblem(request);
    if (formProblem !== undefined) {
      return Promise.reject(new HttpFailure("unknown", `The local service sends no such request: ${formProblem}`, target, undefined, "other"));
    }
    const url = new URL(request.uri);
    const port = url.port === "" ? (url.protocol === "https:" ? "443" : "80") : url.port;
    const transport = this.connectTo.has(`${url.hostname.toLowerCase()}:${port}`) ? this.mapped : this.plain;
    return transport.send({ ...request, followRedirects: false });
  }

  destroy(): void {
    this.mapped.destroy();
    this.plain.destroy();
  }
}
