// The request loop every HTTP transport shares: which addresses may be asked,
// and how a redirect is followed (hop by hop, at most `maxRedirects`, POST turned
// into GET where browsers do, no session carried to another origin). The Node
// transport runs each hop itself; the browser's transport runs each hop through
// the bridge, which never follows a redirect on its own, so every hop's target
// is checked there.

import { HttpFailure, type HttpMethod, type HttpRequest, type HttpResponse } from "./http_transport.js";

export const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Loopback addresses are the only ones plain http may reach. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
  if (host.toLowerCase() === "localhost") return true;
  const quad = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (quad !== null) return quad.slice(1).every((p) => Number(p) <= 255) && quad[1] === "127";
  return host === "::1" || host === "0:0:0:0:0:0:0:1";
}

export type RequestTarget = { method: HttpMethod; uri: string };

/** The address of a request or a redirect: https, or plain http to a loopback address. */
export function parseRequestAddress(uri: string, target: RequestTarget): URL {
  let url: URL;
  try {
    url = new URL(uri);
  } catch (e) {
    throw new HttpFailure("unknown", "Malformed address", target, undefined, "badAddress", { cause: e });
  }
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:") {
    if (isLoopbackHost(url.hostname)) return url;
    throw new HttpFailure("unknown", "Plain http is only allowed to a loopback address", target, undefined, "badAddress");
  }
  throw new HttpFailure("unknown", `Unsupported scheme ${url.protocol}`, target, undefined, "badAddress");
}

export interface Hop<B> {
  url: URL;
  method: HttpMethod;
  headers: Record<string, string>;
  body: B | undefined;
}

/**
 * Runs the hops of one request: the first at `first`, then one per redirect the
 * request lets it follow. Only a 2xx answer resolves; any other final answer is
 * a badResponse failure carrying it.
 */
export async function runRequestHops<B>(
  request: HttpRequest,
  first: Hop<B>,
  maxRedirects: number,
  exchange: (hop: Hop<B>) => Promise<HttpResponse>,
): Promise<HttpResponse> {
  const target = { method: request.method, uri: request.uri };
  let hop: Hop<B> = first;
  for (let n = 0; ; n++) {
    const response = await exchange(hop);
    const location = response.headers.get("location")?.[0];
    const follow = request.followRedirects !== false && redirectStatuses.has(response.status) && location !== undefined;
    if (!follow) {
      if (response.status < 200 || response.status > 299) {
        throw new HttpFailure("badResponse", `Status ${response.status} ${response.statusMessage}`.trim(), target, response);
      }
      return response;
    }
    if (n >= maxRedirects) throw new HttpFailure("badResponse", `More than ${maxRedirects} redirects`, target, response);
    const next = parseRequestAddress(resolveLocation(location, hop.url), target);
    let { method, headers, body } = hop;
    if (next.origin !== hop.url.origin) headers = withoutCredentials(headers);
    if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === "POST")) {
      method = "GET";
      body = undefined;
      headers = withoutHeader(headers, "content-type");
    }
    hop = { url: next, method, headers, body };
  }
}

/** The redirect's target as an absolute address; a Location that is no address stays as given, to be refused. */
function resolveLocation(location: string, base: URL): string {
  try {
    return new URL(location, base).toString();
  } catch {
    return location;
  }
}

export function withoutHeader(headers: Record<string, string>, lowerName: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== lowerName) out[name] = value;
  return out;
}

/** A redirect to another origin does not carry the session along. */
function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return withoutHeader(withoutHeader(headers, "cookie"), "authorization");
}
