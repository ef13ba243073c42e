/*
 * Turns one request of the transport seam into one fetch call and its answer into a response with
 * the body as text. Every status that fetch delivers passes the range check at the end, so a
 * caller sees either a 2xx response or a rejection.
 */
import { HttpFailure, type HttpRequest, type HttpResponse, type HttpTransport } from "../../device/http_transport.js";

// A small transport over the run time's fetch, for loopback tests that need a
// real socket. Statuses outside 200-299 reject with the answer, as the seam says.

export class FetchHttpTransport implements HttpTransport {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const target = { method: request.method, uri: request.uri };
    const headers = new Headers(request.headers ?? {});
    let body: string | Blob | undefined;
    if (request.body?.kind === "json") {
      body = JSON.stringify(request.body.value);
      headers.set("Content-Type", "application/json");
    } else if (request.body !== undefined) {
      body = typeof request.body.value === "string" ? request.body.value : new Blob([request.body.value.slice()]);
      // A content type set by the caller wins here, whereas a JSON body above always overrides it.
      if (!headers.has("Content-Type")) headers.set("Content-Type", request.body.contentType);
    }
    let answer: Response;
    try {
      // Redirects are followed unless the request says false. An unfollowed redirect is then
      // outside 200-299 and rejects as badResponse.
      answer = await fetch(request.uri, {
        method: request.method,
        headers,
        ...(body !== undefined ? { body } : {}),
        redirect: request.followRedirects === false ? "manual" : "follow",
        ...(request.signal !== undefined ? { signal: request.signal } : {}),
      });
    } catch (failure) {
      // The signal's state, not the error's type, tells a cancel from a network failure.
      const cancelled = request.signal?.aborted === true;
      throw new HttpFailure(cancelled ? "cancel" : "unknown", String(failure), target, undefined, cancelled ? undefined : "network");
    }
    const responseHeaders = new Map<string, string[]>();
    answer.headers.forEach((value, name) => responseHeaders.set(name, [...(responseHeaders.get(name) ?? []), value]));
    const response: HttpResponse = {
      status: answer.status,
      statusMessage: answer.statusText,
      headers: responseHeaders,
      data: await answer.text(),
      uri: answer.url || request.uri,
    };
    if (answer.status < 200 || answer.status > 299) {
      throw new HttpFailure("badResponse", `Status ${answer.status}`, target, response);
    }
    return response;
  }
}
