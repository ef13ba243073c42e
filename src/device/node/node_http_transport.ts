/*
 * Turns a request into one or more exchanges over node:http or node:https, ending in an answer or
 * an HttpFailure. send encodes the body, parses the address and hands over to runRequestHops,
 * which calls back into exchange for each hop. One deadline is fixed at the start and shared by
 * the hops, so redirects do not extend the time allowed. Within exchange, the response, error,
 * timeout and abort events race, and the first to settle the promise wins. The agents and the TLS
 * context belong to the transport and are reused across requests.
 */
import http from "node:http";
import https from "node:https";
import { isIP } from "node:net";
import type { Socket } from "node:net";
import tls from "node:tls";
import {
  HttpFailure,
  type HttpFailureKind,
  type HttpMethod,
  type HttpOtherCause,
  type HttpRequest,
  type HttpResponse,
  type HttpResponseType,
  type HttpTransport,
} from "../http_transport.js";
import { parseRequestAddress, runRequestHops, withoutHeader } from "../http_redirects.js";

export { isLoopbackHost } from "../http_redirects.js";

/**
 * Read once, in the constructor: changing the object or its map afterwards does not affect a
 * transport already built.
 */
export interface NodeHttpTransportOptions {
  /**
   * Development only: connect "host:port" to another address ("127.0.0.1:port"),
   * as curl --connect-to does. The TLS server name and the Host header stay the
   * original host's, so certificates are checked against it.
   */
  connectTo?: ReadonlyMap<string, string>;
  /** PEM certificates trusted in addition to the system's (a development platform's own CA). */
  extraCa?: string;
  /** Redirects followed at most per request. */
  maxRedirects?: number;
}

/**
 * How far an exchange has got. It only moves forward, and decides which kind of timeout is
 * reported when the deadline passes.
 */
type Phase = "connect" | "send" | "receive";

const networkCodes = new Set([
  "ENOTFOUND",
  "EAI_AGAIN",
  "ECONNREFUSED",
  "ECONNRESET",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "EPIPE",
  "ETIMEDOUT",
  "ECONNABORTED",
  "EADDRNOTAVAIL",
]);

/**
 * Sorts by the error's string code alone, not its message. ERR_TLS_CERT_ALTNAME_INVALID is caught
 * by the prefix test and DEPTH_ZERO_SELF_SIGNED_CERT by the pattern after it; both count as
 * network.
 */
function causeOf(error: unknown): HttpOtherCause {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return "other";
  if (networkCodes.has(code) || code.startsWith("ERR_TLS") || code.startsWith("ERR_SSL")) return "network";
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|HOSTNAME_MISMATCH|DEPTH_ZERO/.test(code))
    return "network";
  if (code === "ERR_INVALID_URL" || code === "ERR_INVALID_PROTOCOL") return "badAddress";
  return "other";
}

/** The answer's body in the form the request asked for. */
function decodeBody(bytes: Buffer, responseType: HttpResponseType): unknown {
  switch (responseType) {
    case "bytes":
      // A view of the same memory, not a copy. The offset and length are needed because a Buffer
      // can be a slice of a larger block.
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    case "text":
      return bytes.toString("utf8");
    case "json": {
      const text = bytes.toString("utf8");
      // An empty or blank body, as with status 204, reads as null, since JSON.parse would throw on
      // it.
      return text.trim() === "" ? null : (JSON.parse(text) as unknown);
    }
  }
}

/**
 * Undefined means no body, and exchange then leaves the caller's content headers as they are.
 */
function encodeBody(request: HttpRequest): { bytes: Buffer; contentType: string } | undefined {
  const body = request.body;
  if (body === undefined) return undefined;
  switch (body.kind) {
    case "json": {
      const text = JSON.stringify(body.value);
      // JSON.stringify returns undefined for a bare function or symbol instead of throwing.
      // Throwing here makes send report it as the same format failure as a cycle.
      if (text === undefined) throw new TypeError("The JSON body has no JSON form");
      return { bytes: Buffer.from(text, "utf8"), contentType: "application/json; charset=utf-8" };
    }
    case "text":
      return { bytes: Buffer.from(body.value, "utf8"), contentType: body.contentType };
    case "bytes":
      return {
        bytes: Buffer.from(body.value.buffer, body.value.byteOffset, body.value.byteLength),
        contentType: body.contentType,
      };
  }
}

/**
 * HTTP over Node's own http/https modules: every header value of the answer
 * kept, redirects optional, only 2xx successful, failures typed by kind.
 */
export class NodeHttpTransport implements HttpTransport {
  /**
   * Looked up by lower-case host with an explicit port, so a mapping for https on its default port
   * must be keyed as host:443.
   */
  private readonly connectTo: ReadonlyMap<string, string>;
  /**
   * The system's CAs and the extra one, built once: handed over per request as
   * a `ca` list, every connection would build its own context and the pool a
   * key holding every certificate's text.
   */
  private readonly secureContext: tls.SecureContext | undefined;
  private readonly maxRedirects: number;
  private readonly httpsAgent = new https.Agent({ keepAlive: true });
  private readonly httpAgent = new http.Agent({ keepAlive: true });

  constructor(options: NodeHttpTransportOptions = {}) {
    this.connectTo = new Map(
      [...(options.connectTo ?? new Map<string, string>())].map(([k, v]) => [k.toLowerCase(), v]),
    );
    // Passing ca replaces Node's default roots, so they are listed again beside the extra
    // certificate.
    this.secureContext =
      options.extraCa === undefined
        ? undefined
        : tls.createSecureContext({ ca: [...tls.rootCertificates, options.extraCa] });
    // An explicit 0 is kept, since ?? replaces only a missing value.
    this.maxRedirects = options.maxRedirects ?? 10;
  }

  /** Closes pooled connections. */
  destroy(): void {
    this.httpsAgent.destroy();
    this.httpAgent.destroy();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const target = { method: request.method, uri: request.uri };
    // A moment, not a duration: with 5000 ms allowed and a first hop that took 2000, the next hop
    // has about 3000 left.
    const deadline = request.timeoutMs === undefined ? undefined : Date.now() + request.timeoutMs;
    let body: { bytes: Buffer; contentType: string } | undefined;
    try {
      body = encodeBody(request);
    } catch (e) {
      // A cycle or a BigInt: nothing was sent, and the caller gets a failure of its own kind.
      throw new HttpFailure("unknown", "The request body has no JSON form", target, undefined, "format", {
        cause: e,
      });
    }
    const url = parseRequestAddress(request.uri, target);
    // The headers are copied, so changes made between hops do not reach the caller's object.
    return runRequestHops(request, { url, method: request.method, headers: { ...request.headers }, body }, this.maxRedirects, (hop) =>
      this.exchange(hop.url, hop.method, hop.headers, hop.body, request, deadline, target),
    );
  }

  /**
   * Does one hop and resolves for error and redirect statuses too, once the body has been read.
   * Failures carry target, the request as the caller made it, even when a later hop fails.
   */
  private exchange(
    url: URL,
    method: HttpMethod,
    headers: Record<string, string>,
    body: { bytes: Buffer; contentType: string } | undefined,
    request: HttpRequest,
    deadline: number | undefined,
    target: { method: HttpMethod; uri: string },
  ): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const secure = url.protocol === "https:";
      const defaultPort = secure ? 443 : 80;
      // URL drops a port that is the scheme's default: an https address written with :443 has an
      // empty port here.
      const port = url.port === "" ? defaultPort : Number(url.port);
      // URL keeps the brackets of an IPv6 host, while the socket and isIP need it bare: [::1]
      // becomes ::1.
      const hostname = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
      let connectHost = hostname;
      let connectPort = port;
      const mapped = this.connectTo.get(`${url.hostname.toLowerCase()}:${port}`);
      if (mapped !== undefined) {
        // Split at the last colon, because an IPv6 address has colons of its own: [::1]:8443 gives
        // host ::1 and port 8443.
        const i = mapped.lastIndexOf(":");
        connectHost = mapped.slice(0, i).replace(/^\[|\]$/g, "");
        connectPort = Number(mapped.slice(i + 1));
      }
      let outgoing = withoutHeader(headers, "host");
      if (body !== undefined) {
        outgoing = withoutHeader(withoutHeader(outgoing, "content-type"), "content-length");
        outgoing["Content-Type"] = body.contentType;
        // Counted in bytes, not characters: é is one character but two bytes in UTF-8.
        outgoing["Content-Length"] = String(body.bytes.byteLength);
      }
      // The original host, also when connectTo sends the bytes elsewhere.
      outgoing["Host"] = url.host;

      let phase: Phase = "connect";
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let req: http.ClientRequest | undefined;
      // Declared before anything can fail: a request refused while it is built still unhooks it.
      const onAbort = () => {
        // Settled before the request is destroyed, so an error event raised by destroy finds the
        // promise already rejected as a cancel.
        fail("cancel", "Request cancelled");
        req?.destroy();
      };
      // The one way to settle the promise. The first outcome clears the timer and unhooks the
      // abort listener; later ones do nothing, such as a socket error after a timeout.
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        request.signal?.removeEventListener("abort", onAbort);
        outcome();
      };
      const fail = (kind: HttpFailureKind, message: string, cause?: unknown, otherCause?: HttpOtherCause) =>
        finish(() => reject(new HttpFailure(kind, message, target, undefined, otherCause, { cause })));

      // A signal aborted earlier will not fire its event again, so it is tested before a socket is
      // opened.
      if (request.signal?.aborted === true) {
        fail("cancel", "Request cancelled");
        return;
      }

      const common = {
        host: connectHost,
        port: connectPort,
        method,
        path: `${url.pathname}${url.search}`,
        headers: outgoing,
      };
      try {
        req = secure
          ? https.request({
              ...common,
              agent: this.httpsAgent,
              // SNI and the certificate check name the original host (no SNI for an IP address).
              servername: isIP(hostname) === 0 ? hostname : "",
              // Ignores the host it is handed and checks the original name, which also covers an
              // IP address, where servername is empty.
              checkServerIdentity: (_host: string, cert: tls.PeerCertificate) =>
                tls.checkServerIdentity(hostname, cert),
              ...(this.secureContext === undefined ? {} : { secureContext: this.secureContext }),
            })
          : http.request({ ...common, agent: this.httpAgent });
      } catch (e) {
        // Node throws at once on input such as an invalid header value; the caller still gets an
        // HttpFailure.
        fail("unknown", "The request could not be built", e, "other");
        return;
      }

      const sent = req;
      request.signal?.addEventListener("abort", onAbort, { once: true });

      if (deadline !== undefined) {
        // One timer covers the whole exchange, and the phase only picks the kind of failure. If
        // earlier hops used up the time, the delay is 0.
        timer = setTimeout(
          () => {
            const kind: HttpFailureKind =
              phase === "connect" ? "connectTimeout" : phase === "send" ? "sendTimeout" : "receiveTimeout";
            fail(
              kind,
              `Request timed out while ${phase === "connect" ? "connecting" : phase === "send" ? "sending" : "receiving"}`,
            );
            sent.destroy();
          },
          Math.max(0, deadline - Date.now()),
        );
      }

      sent.on("socket", (socket: Socket) => {
        const connected = () => {
          if (phase === "connect") phase = "send";
        };
        // A pooled socket is already connected and will not emit the event again, so it moves to
        // send at once; otherwise a stalled upload would be reported as a connect timeout. For a
        // new https socket the handshake counts as connecting.
        if (!socket.connecting && (!secure || (socket as tls.TLSSocket).encrypted)) connected();
        else socket.once(secure ? "secureConnect" : "connect", connected);
      });
      sent.on("finish", () => {
        phase = "receive";
      });
      sent.on("error", (e) =>
        fail("unknown", `Request failed: ${(e as { code?: string }).code ?? e.message}`, e, causeOf(e)),
      );
      sent.on("response", (res) => {
        // A server may answer before the upload has finished, for instance to refuse a large body,
        // so the phase is set here too.
        phase = "receive";
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", (e) => fail("unknown", "The answer broke off", e, causeOf(e)));
        res.on("end", () => {
          const responseHeaders = new Map<string, string[]>();
          // headersDistinct keeps repeated headers as separate values, whereas res.headers joins
          // some and drops others.
          for (const [name, values] of Object.entries(res.headersDistinct)) {
            if (values !== undefined) responseHeaders.set(name.toLowerCase(), [...values]);
          }
          const bytes = Buffer.concat(chunks);
          // The uri is that of this hop, so after a redirect it differs from request.uri.
          const base = {
            status: res.statusCode ?? 0,
            statusMessage: res.statusMessage ?? "",
            headers: responseHeaders,
            uri: url.toString(),
          };
          let data: unknown;
          try {
            data = decodeBody(bytes, request.responseType ?? "json");
          } catch (e) {
            // A refusal or a redirect often comes with an HTML page: it stays a
            // bad response (or is followed), its body kept as text.
            if (base.status < 200 || base.status > 299) {
              finish(() => resolve({ ...base, data: bytes.toString("utf8") }));
              return;
            }
            // With a 2xx status the body should have parsed, so this is a failure; it carries the
            // answer with its text for the caller to inspect.
            const response: HttpResponse = { ...base, data: bytes.toString("utf8") };
            finish(() =>
              reject(
                new HttpFailure("unknown", "The answer is not valid JSON", target, response, "format", {
                  cause: e,
                }),
              ),
            );
            return;
          }
          finish(() => resolve({ ...base, data }));
        });
      });
      // Comes after the handlers are attached. Without a body, end receives undefined and finishes
      // the request with its headers alone.
      sent.end(body?.bytes);
    });
  }
}
