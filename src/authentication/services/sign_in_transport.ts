/*
 * Sends a request through another HttpTransport and walks its redirects one hop at a time. The
 * inner transport is told not to follow, so a redirect comes back as an HttpFailure with a
 * response; send catches it and nextRequest builds the following request or refuses. Other
 * failures pass through unchanged.
 */
import { HttpFailure, headerValues } from "../../device/http_transport.js";
import type { HttpRequest, HttpResponse, HttpTransport } from "../../device/http_transport.js";

// The one transport of the sign-in requests. Redirects are followed here, not by
// the device, so the session cookie never leaves its origin: the "Cookie" header
// goes only to the same scheme, host and port, and https never redirects to http.

export const kMaxSignInRedirects = 5;

export class SignInTransport implements HttpTransport {
  constructor(private readonly transport: HttpTransport) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.followRedirects === false) return this.transport.send({ ...request, followRedirects: false });
    let current: HttpRequest = { ...request, followRedirects: false };
    for (let hop = 0; ; hop++) {
      let response: HttpResponse;
      try {
        return await this.transport.send(current);
      } catch (e) {
        // A failure without a response, such as a timeout, has nothing to follow.
        if (!(e instanceof HttpFailure) || e.response === undefined || !isRedirect(e.response.status)) throw e;
        response = e.response;
      }
      const location = headerValues(response, "location");
      if (location.length !== 1) {
        throw new HttpFailure("badResponse", "Redirect without a single location", target(current), response);
      }
      // hop counts the redirects already followed: 0 to 4 continue, and at 5 the sixth redirect
      // fails.
      if (hop >= kMaxSignInRedirects) {
        throw new HttpFailure("badResponse", "Redirect limit exceeded", target(current), response);
      }
      current = nextRequest(current, response, location[0]!);
    }
  }
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function target(request: HttpRequest): { method: HttpRequest["method"]; uri: string } {
  return { method: request.method, uri: request.uri };
}

function nextRequest(request: HttpRequest, response: HttpResponse, location: string): HttpRequest {
  const from = new URL(request.uri);
  let to: URL;
  try {
    to = new URL(location, from);
  } catch {
    throw new HttpFailure("unknown", "Redirect to an invalid address", target(request), response, "badAddress");
  }
  // An address such as "javascript:alert(1)" parses without error, so the scheme needs its own
  // check.
  if (to.protocol !== "https:" && to.protocol !== "http:") {
    throw new HttpFailure("unknown", "Redirect to an unsupported scheme", target(request), response, "badAddress");
  }
  if (from.protocol === "https:" && to.protocol === "http:") {
    throw new HttpFailure("unknown", "Redirect from https to http refused", target(request), response, "badAddress");
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    // Once dropped, the cookie stays dropped, even if a later hop returns to the first origin,
    // because each request is built from the one before.
    if (name.toLowerCase() === "cookie" && to.origin !== from.origin) continue;
    headers[name] = value;
  }
  // 307 and 308 keep the method and body.
  const toGet = response.status === 303 || ((response.status === 301 || response.status === 302) && request.method === "POST");
  const next: HttpRequest = { ...request, uri: to.href, headers, followRedirects: false };
  if (toGet) {
    next.method = "GET";
    delete next.body;
    // headers is the same object as next.headers, so deleting here changes the outgoing request
    // but not the caller's.
    for (const name of Object.keys(headers)) if (name.toLowerCase() === "content-type") delete headers[name];
  }
  return next;
}
