// Native HTTP for the page (and the bridge's own crash-and-analytics module):
// only https, only to the default web host, hosts under the service domain and
// the crash ingestion host (plain http and loopback targets in development
// only), one hop per call (a redirect is answered, never followed here), TLS
// verification on. The development connect-to map and its extra CA apply to the
// mapped hosts alone: every other host is reached with the system's trust.

import { HttpFailure, type HttpRequest, type HttpResponse, type HttpTransport } from "../src/device/http_transport.js";
import { isLoopbackHost } from "../src/device/http_redirects.js";
import { NodeHttpTransport } from "../src/device/node/node_http_transport.js";
import { settings as currentSettings, type Settings } from "../src/settings.js";

export interface HttpTargetPolicy {
  /** Plain http and loopback addresses are allowed (development and tests). */
  readonly development: boolean;
  /** The compiled-in settings in force (default web host, service domain, ingestion host). */
  readonly settings?: () => Readonly<Settings>;
}

function hostOf(origin: string): string | undefined {
  try {
    return new URL(origin).hostname.toLowerCase();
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
  const host = url.hostname.toLowerCase().replace(/\.$/, "");
  if (policy.development && isLoopbackHost(host)) return url.protocol === "https:" || url.protocol === "http:" ? undefined : "is not http";
  if (url.protocol !== "https:") return "is not https";
  const s = (policy.settings ?? (() => currentSettings))();
  const domain = s.serviceDomain.toLowerCase();
  if (host === hostOf(s.defaultWebHost) || host === hostOf(s.appCenterIngestionHost) || host.endsWith(`.${domain}`)) return undefined;
  return "is not a host of the platform";
}

export interface BridgeHttpOptions extends HttpTargetPolicy {
  readonly connectTo?: ReadonlyMap<string, string>;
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
    const problem = targetProblem(request.uri, this.options);
    if (problem !== undefined) {
      return Promise.reject(
        new HttpFailure(
          "unknown",
          `The local service sends no request to this address: it ${problem}`,
          { method: request.method, uri: request.uri },
          undefined,
          "badAddress",
        ),
      );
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
