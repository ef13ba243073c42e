// Native HTTP for the page, through the bridge: no CORS, an explicit "Cookie"
// header, readable Set-Cookie. The bridge answers one hop at a time and never
// follows a redirect itself; this transport follows them (when the request
// lets it) with the same rules as the Node transport, so every hop's target is
// checked by the bridge. The time-out runs in the bridge for each hop with what
// is left of the request's time; a cancel is passed on at once.

import {
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from "../http_transport.js";
import { parseRequestAddress, runRequestHops, type RequestTarget } from "../http_redirects.js";
import type { BridgeCaller } from "./bridge_client.js";
import type { WireHttpRequest } from "./bridge_protocol.js";
import { decodeHttpResponse, isDeviceUnavailable } from "./bridge_wire.js";

export interface WebHttpTransportOptions {
  /** Redirects followed at most per request. */
  maxRedirects?: number;
}

interface WireBody {
  kind: "json" | "text" | "bytes";
  contentType?: string;
  payload: Uint8Array;
}

const encoder = new TextEncoder();

export class WebHttpTransport implements HttpTransport {
  private readonly maxRedirects: number;

  constructor(
    private readonly bridge: BridgeCaller,
    options: WebHttpTransportOptions = {},
  ) {
    this.maxRedirects = options.maxRedirects ?? 10;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const target = { method: request.method, uri: request.uri };
    const deadline = request.timeoutMs === undefined ? undefined : Date.now() + request.timeoutMs;
    const body = encodeBody(request, target);
    const url = parseRequestAddress(request.uri, target);
    return runRequestHops(request, { url, method: request.method, headers: { ...request.headers }, body }, this.maxRedirects, async (hop) => {
      if (request.signal?.aborted === true) throw new HttpFailure("cancel", "Request cancelled", target);
      const wire: WireHttpRequest = { method: hop.method, uri: hop.url.toString(), headers: hop.headers };
      if (hop.body !== undefined) {
        wire.body = { kind: hop.body.kind, ...(hop.body.contentType === undefined ? {} : { contentType: hop.body.contentType }) };
      }
      if (request.responseType !== undefined) wire.responseType = request.responseType;
      if (deadline !== undefined) wire.timeoutMs = Math.max(0, deadline - Date.now());
      try {
        const { value, payload } = await this.bridge.call("http.send", wire, {
          payload: hop.body?.payload,
          signal: request.signal,
          abortError: () => new HttpFailure("cancel", "Request cancelled", target),
        });
        return decodeHttpResponse(value, payload);
      } catch (e) {
        throw asFailureOf(e, target);
      }
    });
  }
}

function encodeBody(request: HttpRequest, target: RequestTarget): WireBody | undefined {
  const body = request.body;
  if (body === undefined) return undefined;
  switch (body.kind) {
    case "json": {
      let text: string | undefined;
      try {
        text = JSON.stringify(body.value);
      } catch (e) {
        throw new HttpFailure("unknown", "The request body has no JSON form", target, undefined, "format", { cause: e });
      }
      if (text === undefined) throw new HttpFailure("unknown", "The request body has no JSON form", target, undefined, "format");
      return { kind: "json", payload: encoder.encode(text) };
    }
    case "text":
      return { kind: "text", contentType: body.contentType, payload: encoder.encode(body.value) };
    case "bytes":
      return { kind: "bytes", contentType: body.contentType, payload: body.value };
  }
}

/** Every failure of a hop is an HttpFailure about the request as the caller made it. */
function asFailureOf(e: unknown, target: RequestTarget): HttpFailure {
  if (e instanceof HttpFailure) {
    return new HttpFailure(e.kind, e.message, target, e.response, e.otherCause, e.cause === undefined ? undefined : { cause: e.cause });
  }
  if (isDeviceUnavailable(e)) return new HttpFailure("unknown", e.message, target, undefined, "network", { cause: e });
  return new HttpFailure("unknown", e instanceof Error ? e.message : String(e), target, undefined, "other", { cause: e });
}
