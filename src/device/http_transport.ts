// The HTTP transport the core speaks through. The browser reaches it through the
// bridge (CORS-free, explicit "Cookie" header, redirects off, readable Set-Cookie);
// Node tests and the bridge use the Node implementation.

export type HttpMethod = "GET" | "POST";

export type HttpRequestBody =
  | { kind: "json"; value: unknown }
  | { kind: "text"; value: string; contentType: string }
  | { kind: "bytes"; value: Uint8Array; contentType: string };

export type HttpResponseType = "json" | "text" | "bytes";

export interface HttpRequest {
  method: HttpMethod;
  uri: string;
  /** Request headers; names are sent as given. */
  headers?: Readonly<Record<string, string>>;
  body?: HttpRequestBody;
  /** How to read the answer's body. Default "json" (an empty body reads as null). */
  responseType?: HttpResponseType;
  /** Follow redirects (default true). The sign-in post turns them off to read Set-Cookie and Location. */
  followRedirects?: boolean;
  /** Whole-request time-out in milliseconds; none by default. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  statusMessage: string;
  /** Every value of every header, names lower-cased (several Set-Cookie and Location values stay apart). */
  headers: ReadonlyMap<string, readonly string[]>;
  /** JSON value, text or bytes by the request's responseType. */
  data: unknown;
  /** The address that answered (after redirects when they are followed). */
  uri: string;
}

export type HttpFailureKind =
  | "connectTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badResponse"
  | "cancel"
  | "unknown";

/** Cause of an "unknown" failure: the network (name, connect, TLS) versus a malformed address or document. */
export type HttpOtherCause = "network" | "badAddress" | "format" | "other";

/**
 * A failed request. Only 200-299 succeed; any other status is a badResponse
 * carrying the whole answer. Its text form never includes request headers or bodies.
 */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly request: { method: HttpMethod; uri: string },
    readonly response?: HttpResponse,
    readonly otherCause?: HttpOtherCause,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "HttpFailure";
  }

  override toString(): string {
    const status = this.response ? ` [${this.response.status}]` : "";
    return `HttpFailure [${this.kind}]${status}: ${this.message} (${this.request.method} ${redactUri(this.request.uri)})`;
  }
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  return value instanceof HttpFailure;
}

/** The address without its query and user info, as it may appear in texts and reports. */
export function redactUri(uri: string): string {
  try {
    const u = new URL(uri);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return "<invalid address>";
  }
}

export interface HttpTransport {
  /** Resolves with 2xx answers; rejects with HttpFailure otherwise. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export function headerValue(response: HttpResponse, name: string): string | undefined {
  return response.headers.get(name.toLowerCase())?.[0];
}

export function headerValues(response: HttpResponse, name: string): readonly string[] {
  return response.headers.get(name.toLowerCase()) ?? [];
}
