// The HTTP seam's contract, run against the Node transport and against the
// page's transport through a live bridge: a local https server with a CA of its
// own (headers, cookies, redirects on and off, bodies in every form, refusals,
// trust, time-outs, cancel), the addresses plain http may reach, and random
// answers of a broken or hostile server.

import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { TLSSocket } from "node:tls";
import fc from "fast-check";
import forge from "node-forge";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpFailure, type HttpResponseType, type HttpTransport } from "../http_transport.js";

/**
 * What a test may set when it asks for a transport. Without options the subject decides for
 * itself, as the tests on plain loopback addresses do.
 */
export interface TransportOptions {
  /** Development: "host:port" connected to another address. */
  connectTo?: ReadonlyMap<string, string>;
  /** Development: a CA trusted for those hosts. */
  extraCa?: string;
  /**
   * Counts the redirects followed, not the requests sent: with 2, up to three requests go out, and
   * a third redirect in a row is reported as a bad response.
   */
  maxRedirects?: number;
}

export interface TransportUnderTest extends HttpTransport {
  /**
   * Lets a test give up its transport when done; HttpTransport as the production seam is extended
   * here only for that.
   */
  destroy(): void;
}

/**
 * Supplies the transports to be tested. The factory is asynchronous so that a subject may set
 * something up first, and the optional close runs once after the suite's tests.
 */
export interface HttpTransportSubject {
  transport(options?: TransportOptions): Promise<TransportUnderTest>;
  close?(): Promise<void>;
}

/** A self-signed CA certificate for `host`, made fresh for a test server. */
export function selfSignedCertificate(host: string): { key: string; cert: string } {
  const keys = forge.pki.rsa.generateKeyPair(2048);
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = "01";
  // Starting a minute in the past keeps the certificate valid when it is used in the same second
  // it was made, or when clocks differ slightly.
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 24 * 3600_000);
  // One name serves as subject and issuer, which together with signing by its own key makes the
  // certificate self-signed.
  const subject = [{ name: "commonName", value: host }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  // The same certificate is both the server's own and the CA handed to the transport, so it needs
  // the CA flag as well as the host name. Type 2 is a DNS name; host checks go by this alternative
  // name and not by the common name when it is present.
  cert.setExtensions([
    { name: "basicConstraints", cA: true },
    { name: "subjectAltName", altNames: [{ type: 2, value: host }] },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { key: forge.pki.privateKeyToPem(keys.privateKey), cert: forge.pki.certificateToPem(cert) };
}

/** The matrix against a local https server and the loopback addresses. */
export function describeHttpTransportContract(name: string, subject: HttpTransportSubject): void {
  afterAll(async () => subject.close?.());
  const host = "tenant.kestrum.test";

  // One request as the server received it. The servername is the host the client named in its TLS
  // handshake, so it has no meaning for requests to the plain server.
  interface Seen {
    method: string | undefined;
    url: string | undefined;
    headers: http.IncomingHttpHeaders;
    body: string;
    servername: string | false | undefined;
  }

  // Shared by both servers and not emptied between tests, so a test that looks at it must first
  // set its length to 0.
  const seen: Seen[] = [];
  let server: https.Server;
  let plain: http.Server;
  let port = 0;
  let plainPort = 0;
  // Stays empty until beforeAll has made the certificate; transport() must therefore be called
  // from inside a test.
  let pem = "";

  // Answers for both the https and the plain server. It records the request only once its body is
  // complete, then picks the answer by the exact path.
  function handler(req: http.IncomingMessage, res: http.ServerResponse) {
    // The pieces are joined before decoding, so a UTF-8 character split between two of them stays
    // whole.
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      seen.push({
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
        servername: (req.socket as TLSSocket & { servername?: string | false }).servername,
      });
      // Compares the whole request target, so a path with a query string added would fall through
      // to the 500.
      switch (req.url) {
        case "/api/data":
          res.writeHead(200, { "Content-Type": "application/json" }).end('{"success":{"total":3}}');
          return;
        case "/login":
          // The array makes Node send two separate Set-Cookie lines, which the test with redirects
          // off counts again on the client's side.
          res.writeHead(302, {
            Location: "/home",
            "Set-Cookie": [
              "__Secure-CorvaneWebAuth=a; Secure; HttpOnly",
              "__Secure-CorvaneWebSession=b; Secure",
            ],
          });
          res.end();
          return;
        case "/home":
          res.writeHead(200).end("home page");
          return;
        case "/missing":
          res.writeHead(404, { "Content-Type": "application/json" }).end('{"error":"no such page"}');
          return;
        case "/moved-html":
          // The redirect carries an HTML body while its target answers JSON, so a client that
          // decodes the body before following the redirect would fail here.
          res.writeHead(302, { Location: "/api/data", "Content-Type": "text/html" });
          res.end("<html><body>Object moved</body></html>");
          return;
        case "/bad-location":
          // The opening bracket is never closed, so the Location cannot be parsed as a URL, not
          // even relative to the request's address.
          res.writeHead(302, { Location: "http://[broken" }).end();
          return;
        case "/refused-html":
          res.writeHead(401, { "Content-Type": "text/html" }).end("<h1>Unauthorized</h1>");
          return;
        case "/broken-json":
          // A 200 whose text does not parse and which names no content type, so the failure must
          // come from the decoding and not from the status.
          res.writeHead(200).end("{not json");
          return;
        case "/bytes":
          // The byte 255 never occurs in valid UTF-8, so a transport that passes the body through
          // a string would not return these four bytes.
          res.writeHead(200).end(Buffer.from([0, 1, 2, 255]));
          return;
        case "/slow":
          // The request stays open until the client gives up or the connections are closed, which
          // the time-out and cancel tests depend on.
          return; // never answers
        default:
          res.writeHead(500).end();
      }
    });
  }

  beforeAll(async () => {
    const { key, cert } = selfSignedCertificate(host);
    pem = cert;
    server = https.createServer({ key, cert }, handler);
    plain = http.createServer(handler);
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so both ports are read after these waits.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    plainPort = (plain.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // A server's close waits for its open connections, so one left by /slow or by keep-alive could
    // hold up the teardown if it were not cut first.
    server.closeAllConnections();
    plain.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await new Promise((resolve) => plain.close(resolve));
  });

  // Makes a transport that reaches the test host on the loopback address. Passing false leaves out
  // the extra CA, and the server's certificate then has no trusted issuer.
  function transport(trustPlatformCa = true): Promise<TransportUnderTest> {
    // The key must hold the port as well as the host. Only the address changes: the request still
    // names the host, which the certificate, the Host header and the handshake are checked
    // against.
    const options: TransportOptions = { connectTo: new Map([[`${host}:${port}`, `127.0.0.1:${port}`]]) };
    if (trustPlatformCa) options.extraCa = pem;
    return subject.transport(options);
  }

  // A function and not a constant, because the port is still 0 while the tests are being declared
  // and is set only in beforeAll.
  const base = () => `https://${host}:${port}`;

  // Turns a rejection into a value to inspect. A promise that succeeds gives undefined, which
  // fails the instance check, so an unexpected success cannot pass as a failure.
  async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
    const outcome = await promise.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(outcome).toBeInstanceOf(HttpFailure);
    return outcome as HttpFailure;
  }

  describe(`${name} against a local https server`, () => {
    it("posts JSON with its headers to the mapped address, naming the original host", async () => {
      seen.length = 0;
      const t = await transport();
      const response = await t.send({
        method: "POST",
        uri: `${base()}/api/data`,
        headers: { Accept: "application/json", Cookie: "s=1" },
        body: { kind: "json", value: { operation: "rowcount", resourceName: "aviw_X" } },
      });
      t.destroy();
      expect(response.status).toBe(200);
      expect(response.data).toEqual({ success: { total: 3 } });
      const request = seen[0];
      // Compared as a string to pin the exact bytes sent: compact JSON with the keys in the order
      // given.
      expect(request?.body).toBe('{"operation":"rowcount","resourceName":"aviw_X"}');
      // The Host header keeps the original name and port although the connection went to
      // 127.0.0.1.
      expect(request?.headers["host"]).toBe(`${host}:${port}`);
      expect(request?.headers["cookie"]).toBe("s=1");
      expect(request?.headers["content-type"]).toBe("application/json; charset=utf-8");
      // The handshake must name the original host too, since a server holding several certificates
      // chooses by it.
      expect(request?.servername).toBe(host);
    });

    it("with redirects off, a redirect is a bad response keeping every Set-Cookie and the Location", async () => {
      const t = await transport();
      // With followRedirects false the 302 itself is the final answer, and since it is not a 2xx
      // it is thrown and not returned.
      const failure = await failureOf(
        t.send({
          method: "POST",
          uri: `${base()}/login`,
          followRedirects: false,
          body: { kind: "text", value: "user=a&pass=b", contentType: "application/x-www-form-urlencoded" },
        }),
      );
      t.destroy();
      expect(failure.kind).toBe("badResponse");
      expect(failure.response?.status).toBe(302);
      expect(failure.response?.headers.get("location")).toEqual(["/home"]);
      // Two entries show that the cookies were kept apart and not joined into one comma-separated
      // value.
      expect(failure.response?.headers.get("set-cookie")).toHaveLength(2);
      // The form body holds a password, and the failure's text may end up in a log, so the text
      // must not repeat the body.
      expect(String(failure)).not.toContain("pass=b");
    });

    it("follows a redirect by default, as a GET", async () => {
      seen.length = 0;
      const t = await transport();
      // Text is asked for because /home does not answer JSON; the two other forms have tests of
      // their own.
      const response = await t.send({
        method: "POST",
        uri: `${base()}/login`,
        responseType: "text",
        body: { kind: "text", value: "x", contentType: "text/plain" },
      });
      t.destroy();
      // The response's uri is the address reached after the redirect, not the one first asked for.
      expect([response.status, response.data, response.uri]).toEqual([200, "home page", `${base()}/home`]);
      // The order and the methods show that the POST was sent once and that the 302 turned the
      // next request into a GET.
      expect(seen.map((s) => [s.method, s.url])).toEqual([
        ["POST", "/login"],
        ["GET", "/home"],
      ]);
    });

    it("answers bytes and sends bytes", async () => {
      const t = await transport();
      const response = await t.send({
        method: "POST",
        uri: `${base()}/bytes`,
        responseType: "bytes",
        body: { kind: "bytes", value: new Uint8Array([9, 8]), contentType: "application/octet-stream" },
      });
      t.destroy();
      expect([...(response.data as Uint8Array)]).toEqual([0, 1, 2, 255]);
    });

    // The two cases tell a bad status from a bad body: the 404 has valid JSON and no otherCause,
    // while the 200 fails only in decoding, as unknown with the cause format.
    it.each([
      { name: "a 404", path: "/missing", kind: "badResponse", cause: undefined, status: 404 },
      { name: "a body that is not JSON", path: "/broken-json", kind: "unknown", cause: "format", status: 200 },
    ])("$name fails as $kind with the whole answer", async ({ path, kind, cause, status }) => {
      const t = await transport();
      const failure = await failureOf(t.send({ method: "GET", uri: `${base()}${path}` }));
      t.destroy();
      expect([failure.kind, failure.otherCause, failure.response?.status]).toEqual([kind, cause, status]);
      expect(failure.response?.data).toBeDefined();
    });

    it("follows a redirect whose own body is an HTML page, when JSON is asked for", async () => {
      const t = await transport();
      // Only the last answer's body may be decoded as JSON; the HTML of the 302 has to be dropped
      // on the way.
      const response = await t.send({ method: "GET", uri: `${base()}/moved-html` });
      t.destroy();
      expect([response.status, response.data]).toEqual([200, { success: { total: 3 } }]);
    });

    // The status takes precedence over the decoding. JSON is expected and HTML arrives, yet the
    // failure stays badResponse and not a format failure, and the body is kept as a string.
    it.each([
      { path: "/refused-html", status: 401, text: "<h1>Unauthorized</h1>", followRedirects: true },
      {
        path: "/moved-html",
        status: 302,
        text: "<html><body>Object moved</body></html>",
        followRedirects: false,
      },
    ])(
      "a $status with an HTML body stays a bad response, its body as text",
      async ({ path, status, text, followRedirects }) => {
        const t = await transport();
        const failure = await failureOf(t.send({ method: "GET", uri: `${base()}${path}`, followRedirects }));
        t.destroy();
        expect([failure.kind, failure.response?.status, failure.response?.data]).toEqual([
          "badResponse",
          status,
          text,
        ]);
      },
    );

    it("a redirect to something that is no address fails as a bad address", async () => {
      const t = await transport();
      const failure = await failureOf(t.send({ method: "GET", uri: `${base()}/bad-location` }));
      t.destroy();
      // The first request was answered, but the address to follow was unusable, so the cause is
      // badAddress and not network.
      expect([failure.kind, failure.otherCause]).toEqual(["unknown", "badAddress"]);
    });

    // Each header is tried with and without a signal, so that a transport which takes another path
    // for cancellable requests is held to the same rule.
    it.each([
      { what: "value", headers: { Cookie: "s=1\r\nX-Injected: 1" }, withSignal: false },
      { what: "value", headers: { Cookie: "s=1\r\nX-Injected: 1" }, withSignal: true },
      { what: "name", headers: { "X-A\r\nX-Injected": "s=1" }, withSignal: false },
      { what: "name", headers: { "X-A\r\nX-Injected": "s=1" }, withSignal: true },
    ])(
      "refuses a header $what with a line break (with a signal: $withSignal) instead of sending a second header",
      async ({ headers, withSignal }) => {
        seen.length = 0;
        const t = await transport();
        // This signal is never aborted, so a failure cannot come from cancelling. Without one, the
        // key is left out of the request altogether and not set to undefined.
        const signal = withSignal ? new AbortController().signal : undefined;
        const failure = await failureOf(
          t.send({
            method: "GET",
            uri: `${base()}/api/data`,
            headers,
            ...(signal === undefined ? {} : { signal }),
          }),
        );
        t.destroy();
        expect(failure).toBeInstanceOf(HttpFailure);
        expect(failure.kind).toBe("unknown");
        // An empty list shows that the request was refused before it reached the server, not sent
        // with the header altered.
        expect(seen).toEqual([]);
        // The refused header may hold a session, so its value must not appear in the failure's
        // text.
        expect(String(failure)).not.toContain("s=1");
      },
    );

    it("does not trust the server's certificate without the extra CA", async () => {
      // The host is still mapped, so the connection reaches the server and it is the untrusted
      // certificate that makes the request fail.
      const t = await transport(false);
      const failure = await failureOf(t.send({ method: "GET", uri: `${base()}/api/data` }));
      t.destroy();
      expect([failure.kind, failure.otherCause]).toEqual(["unknown", "network"]);
    });

    it("a refused connection is a network failure", async () => {
      // No mapping or CA is needed, because the address is plain http on loopback.
      const t = await subject.transport();
      const failure = await failureOf(t.send({ method: "GET", uri: `http://127.0.0.1:${closedPort}/` }));
      expect([failure.kind, failure.otherCause]).toEqual(["unknown", "network"]);
    });

    it("a time-out while waiting for the answer is a receive timeout", async () => {
      const t = await transport();
      // Long enough for the TLS handshake to finish on a loaded machine, so the
      // time runs out while waiting for the answer, not while connecting.
      const failure = await failureOf(t.send({ method: "GET", uri: `${base()}/slow`, timeoutMs: 2500 }));
      t.destroy();
      expect(failure.kind).toBe("receiveTimeout");
    });

    it("a cancelled request fails as cancel", async () => {
      const t = await transport();
      const controller = new AbortController();
      const pending = t.send({ method: "GET", uri: `${base()}/slow`, signal: controller.signal });
      // The server never answers /slow, so the request is still pending when the abort comes,
      // however slow the machine is.
      setTimeout(() => controller.abort(), 50);
      const failure = await failureOf(pending);
      t.destroy();
      expect(failure.kind).toBe("cancel");
    });
  });

  // Read only inside a test, by which time the hook below has run, even though both stand after
  // the describe that uses them.
  let closedPort = 1;
  beforeAll(async () => {
    const s = http.createServer();
    await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
    closedPort = (s.address() as AddressInfo).port;
    // Once the listener is closed nothing accepts connections on the port, so connecting to it is
    // refused at once and does not time out.
    await new Promise((resolve) => s.close(resolve));
  });

  describe(`${name}: addresses`, () => {
    it("reaches plain http on a loopback address", async () => {
      const t = await subject.transport();
      const response = await t.send({ method: "GET", uri: `http://127.0.0.1:${plainPort}/api/data` });
      t.destroy();
      expect(response.data).toEqual({ success: { total: 3 } });
    });

    // Three separate reasons to refuse: plain http to a name that is not a loopback address, a
    // scheme other than http even on loopback, and text that is no URL.
    it.each([
      { uri: "http://tenant.kestrum.test/api/data" },
      { uri: "ftp://127.0.0.1/file" },
      { uri: "not an address" },
    ])("refuses $uri as a bad address without sending", async ({ uri }) => {
      const failure = await failureOf((await subject.transport()).send({ method: "GET", uri }));
      expect([failure.kind, failure.otherCause]).toEqual(["unknown", "badAddress"]);
    });
  });
}

/** Random answers from a broken or hostile loopback server. */
export function describeHttpHostileAnswers(name: string, subject: HttpTransportSubject): void {
  afterAll(async () => subject.close?.());
  // One answer the server gives, as generated. With any misbehave but "no", the headers and
  // location are not used, and the status and body count only for "truncate".
  interface Answer {
    status: number;
    headers: [string, string[]][];
    body: Uint8Array;
    /**
     * Whether a Location header is sent; a redirect status without one cannot be followed and is
     * then the final answer.
     */
    location: boolean;
    /** Ways a broken server ends the exchange instead of answering. */
    misbehave: "no" | "hangUp" | "garbage" | "truncate";
  }

  // The test sets the answers and resets served before each run; the server reads one and counts
  // the other. Runs must therefore follow one another and never overlap.
  let answers: Answer[] = [];
  let served = 0;
  let server: http.Server;
  let port = 0;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The body is not looked at, but it must be drained, or the end event that triggers the
      // answer would not come.
      req.resume();
      req.on("end", () => {
        // Answers are given in turn and start over at the end: with two of them, three hops get
        // the first, the second and the first again. finalAnswer counts the same way, so a request
        // repeated by the transport would put the two out of step.
        const a = answers[served++ % answers.length] as Answer;
        if (a.misbehave === "hangUp") {
          req.socket.destroy();
          return;
        }
        if (a.misbehave === "garbage") {
          // The status code is not a number, so the client's parser rejects the answer before any
          // header counts.
          req.socket.end("HTTP/1.1 2x0 What\r\nX: \u0000\r\n\r\n");
          return;
        }
        if (a.misbehave === "truncate") {
          // A status without body would end the answer at its headers.
          const status = a.status === 204 || a.status === 304 ? 200 : a.status;
          // Announces ten bytes more than are sent: a 4-byte body is declared as 14, so the client
          // can tell that the answer broke off.
          res.writeHead(status, { "Content-Length": String(a.body.length + 10) });
          res.write(Buffer.from(a.body));
          // Waiting one turn gives the headers and the partial body a chance to leave before the
          // socket is cut.
          setImmediate(() => req.socket.destroy());
          return;
        }
        // An array makes Node send one header line for each value, which the check on the values
        // relies on.
        for (const [name, values] of a.headers)
          res.setHeader(name, values.length === 1 ? values[0]! : values);
        // The counter has already moved on, so the first answer points to /hop1. The path makes no
        // difference to the server, which goes by the count alone.
        if (a.location) res.setHeader("Location", `/hop${served}`);
        res.writeHead(a.status);
        res.end(Buffer.from(a.body));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Printable ASCII only, since Node refuses to set a header with control characters. Empty values
  // and outer spaces can still occur.
  const headerValue = fc.string({
    unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
    maxLength: 10,
  });
  // Builds one random answer. Header names are unique within it because setting a name twice would
  // replace the first values, and about 12 in 13 answers behave, so most runs get past the broken
  // exchanges to the decoding.
  const answer: fc.Arbitrary<Answer> = fc.record({
    status: fc.oneof(
      fc.integer({ min: 200, max: 299 }),
      fc.constantFrom(301, 302, 303, 307, 308, 304, 400, 401, 403, 404, 500, 503),
      fc.integer({ min: 300, max: 599 }),
    ),
    headers: fc.uniqueArray(
      fc.tuple(
        fc.constantFrom("Set-Cookie", "X-Odd", "Content-Type", "X-Empty"),
        fc.array(headerValue, { minLength: 1, maxLength: 3 }),
      ),
      { selector: ([name]) => name, maxLength: 3 },
    ),
    body: fc.oneof(
      fc.jsonValue({ maxDepth: 2 }).map((v) => new TextEncoder().encode(JSON.stringify(v))),
      fc.string({ maxLength: 12 }).map((s) => new TextEncoder().encode(s)),
      fc.uint8Array({ maxLength: 8 }),
      fc.constant(new Uint8Array()),
    ),
    location: fc.boolean(),
    misbehave: fc.oneof(
      { weight: 12, arbitrary: fc.constant("no" as const) },
      fc.constantFrom("hangUp" as const, "garbage" as const, "truncate" as const),
    ),
  });

  // 300 and 304 are left out on purpose of the model: with a Location or without, they end the
  // exchange as bad responses.
  const redirects = new Set([301, 302, 303, 307, 308]);
  const maxRedirects = 2;

  /** The answer the transport ends on: redirects followed while allowed, and whether it ran out of hops. */
  function finalAnswer(list: Answer[], follow: boolean): { answer: Answer; tooMany: boolean } {
    // Ends by hop 2 at the latest. A single 302 with a Location is served again and again: hops 0
    // and 1 are followed, and at hop 2 the limit is reached, so that answer is returned as one too
    // many.
    for (let hop = 0; ; hop++) {
      const a = list[hop % list.length] as Answer;
      // A broken exchange ends the chain whatever its status, so this is checked before the
      // redirect counts against the limit.
      if (a.misbehave !== "no" || !(follow && redirects.has(a.status) && a.location))
        return { answer: a, tooMany: false };
      if (hop >= maxRedirects) return { answer: a, tooMany: true };
    }
  }

  type Decoded = { ok: true; value: unknown } | { ok: false; text: string };

  // The model of how a body must be decoded. It goes by the requested type alone, so the random
  // Content-Type must have no influence on the transport.
  function decoded(a: Answer, responseType: HttpResponseType): Decoded {
    // HTTP allows no body with 204 and 304, and Node does not send the one generated, so the
    // expected body is empty.
    const bytes = a.status === 204 || a.status === 304 ? new Uint8Array() : a.body;
    const text = Buffer.from(bytes).toString("utf8");
    if (responseType === "bytes") return { ok: true, value: new Uint8Array(bytes) };
    if (responseType === "text") return { ok: true, value: text };
    // An empty or blank body is null for JSON and not a format failure, so a 204 succeeds with
    // null.
    if (text.trim() === "") return { ok: true, value: null };
    try {
      return { ok: true, value: JSON.parse(text) as unknown };
    } catch {
      return { ok: false, text };
    }
  }

  describe(`${name} over random answers`, () => {
    it("succeeds only on 2xx, fails typed otherwise, keeps headers and shows no request header", async () => {
      // One transport serves all the runs, so a connection broken in one run must not spoil the
      // next.
      const transport = await subject.transport({ maxRedirects });
      try {
        await fc.assert(
          fc.asyncProperty(
            fc.array(answer, { minLength: 1, maxLength: 3 }),
            fc.constantFrom<HttpResponseType>("json", "text", "bytes"),
            fc.boolean(),
            async (list, responseType, followRedirects) => {
              // Both must be set before the request is sent, as the server picks its answer by
              // them. This also holds when fast-check replays a case to shrink it.
              answers = list;
              served = 0;
              const { answer: last, tooMany } = finalAnswer(list, followRedirects);
              const expected = decoded(last, responseType);
              let outcome: { response?: unknown; failure?: unknown };
              try {
                outcome = {
                  response: await transport.send({
                    method: "POST",
                    uri: `http://127.0.0.1:${port}/api/data?key=SECRETquery`,
                    headers: { Cookie: "session=SECRETcookie", "X-Api-Key": "SECRETkey" },
                    body: { kind: "json", value: { operation: "retrieve" } },
                    responseType,
                    followRedirects,
                  }),
                };
              } catch (e) {
                outcome = { failure: e };
              }
              // Running out of hops counts as a failure, with the last redirect as its response.
              const ok = last.status >= 200 && last.status <= 299 && !tooMany;
              if (outcome.failure !== undefined) {
                const failure = outcome.failure;
                expect(failure).toBeInstanceOf(HttpFailure);
                const f = failure as HttpFailure;
                // The query, the cookie and the key all carry this marker, so one check covers
                // each place where the failure's text could give away part of the request.
                expect(f.toString()).not.toContain("SECRET");
                expect(String(f.message)).not.toContain("SECRET");
                if (last.misbehave !== "no") {
                  // An exchange that broke off has no response at all, not even for "truncate",
                  // whose status and headers may have arrived.
                  expect([f.kind, f.response]).toEqual(["unknown", undefined]);
                  return;
                }
                if (ok) {
                  // Only a 2xx JSON answer that does not parse fails, as a format failure keeping the text.
                  expect([f.kind, f.otherCause, expected.ok]).toEqual(["unknown", "format", false]);
                  expect(f.response?.data).toBe(expected.ok ? undefined : expected.text);
                  return;
                }
                expect(f.kind).toBe("badResponse");
                expect(f.response?.status).toBe(last.status);
                // With a bad status, a body that does not parse is kept as text; one that does
                // parse is given decoded.
                expect(f.response?.data).toEqual(expected.ok ? expected.value : expected.text);
                for (const [name, values] of last.headers) {
                  // Every value apart, as sent; the parser drops a value's outer white space.
                  expect(f.response?.headers.get(name.toLowerCase())).toEqual(values.map((v) => v.trim()));
                }
                return;
              }
              // Getting here means that the request succeeded, so the model must agree on all
              // three points: a whole exchange, a 2xx status and a body that decodes.
              expect(last.misbehave).toBe("no");
              expect(ok).toBe(true);
              expect(expected.ok).toBe(true);
              const response = outcome.response as { status: number; data: unknown };
              expect(response.status).toBe(last.status);
              expect(response.data).toEqual(expected.ok ? expected.value : undefined);
            },
          ),
          { numRuns: 150 },
        );
      } finally {
        transport.destroy();
      }
    });

    // JSON.stringify throws on the first two values but returns undefined for the last without
    // throwing, so that case has to be caught separately.
    it.each<[string, unknown]>([
      ["a BigInt", { n: 1n }],
      [
        "a cycle",
        (() => {
          const o: Record<string, unknown> = {};
          o["self"] = o;
          return o;
        })(),
      ],
      ["nothing", undefined],
    ])("a JSON body holding %s fails as a format failure and sends nothing", async (_name, value) => {
      const transport = await subject.transport();
      served = 0;
      try {
        const failure: unknown = await transport
          .send({ method: "POST", uri: `http://127.0.0.1:${port}/api/data`, body: { kind: "json", value } })
          .then(
            () => undefined,
            (e: unknown) => e,
          );
        expect(failure).toBeInstanceOf(HttpFailure);
        expect([(failure as HttpFailure).kind, (failure as HttpFailure).otherCause]).toEqual([
          "unknown",
          "format",
        ]);
        // The server counts every completed request, so 0 shows that the encoding failed before
        // anything was sent.
        expect(served).toBe(0);
      } finally {
        transport.destroy();
      }
    });
  });
}
