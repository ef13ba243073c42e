import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import tls, { type TLSSocket } from "node:tls";
import forge from "node-forge";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { HttpFailure } from "../http_transport.js";
import { isLoopbackHost, NodeHttpTransport } from "./node_http_transport.js";

const host = "tenant.kestrum.test";

function selfSignedCertificate(): { key: string; cert: string } {
  const keys = forge.pki.rsa.generateKeyPair(2048);
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = "01";
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 24 * 3600_000);
  const subject = [{ name: "commonName", value: host }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: "basicConstraints", cA: true },
    { name: "subjectAltName", altNames: [{ type: 2, value: host }] },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { key: forge.pki.privateKeyToPem(keys.privateKey), cert: forge.pki.certificateToPem(cert) };
}

interface Seen {
  method: string | undefined;
  url: string | undefined;
  headers: http.IncomingHttpHeaders;
  body: string;
  servername: string | false | undefined;
}

const seen: Seen[] = [];
let server: https.Server;
let plain: http.Server;
let port = 0;
let plainPort = 0;
let pem = "";

function handler(req: http.IncomingMessage, res: http.ServerResponse) {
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
    switch (req.url) {
      case "/api/data":
        res.writeHead(200, { "Content-Type": "application/json" }).end('{"success":{"total":3}}');
        return;
      case "/login":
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
        res.writeHead(302, { Location: "/api/data", "Content-Type": "text/html" });
        res.end("<html><body>Object moved</body></html>");
        return;
      case "/bad-location":
        res.writeHead(302, { Location: "http://[broken" }).end();
        return;
      case "/refused-html":
        res.writeHead(401, { "Content-Type": "text/html" }).end("<h1>Unauthorized</h1>");
        return;
      case "/broken-json":
        res.writeHead(200).end("{not json");
        return;
      case "/bytes":
        res.writeHead(200).end(Buffer.from([0, 1, 2, 255]));
        return;
      case "/slow":
        return; // never answers
      default:
        res.writeHead(500).end();
    }
  });
}

beforeAll(async () => {
  const { key, cert } = selfSignedCertificate();
  pem = cert;
  server = https.createServer({ key, cert }, handler);
  plain = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  plainPort = (plain.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  plain.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await new Promise((resolve) => plain.close(resolve));
});

function transport(trustPlatformCa = true) {
  const options: ConstructorParameters<typeof NodeHttpTransport>[0] = {
    connectTo: new Map([[`${host}:${port}`, `127.0.0.1:${port}`]]),
  };
  if (trustPlatformCa) options.extraCa = pem;
  return new NodeHttpTransport(options);
}

const base = () => `https://${host}:${port}`;

async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  const outcome = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(outcome).toBeInstanceOf(HttpFailure);
  return outcome as HttpFailure;
}

describe("NodeHttpTransport against a local https server", () => {
  it("posts JSON with its headers to the mapped address, naming the original host", async () => {
    seen.length = 0;
    const t = transport();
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
    expect(request?.body).toBe('{"operation":"rowcount","resourceName":"aviw_X"}');
    expect(request?.headers["host"]).toBe(`${host}:${port}`);
    expect(request?.headers["cookie"]).toBe("s=1");
    expect(request?.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(request?.servername).toBe(host);
  });

  it("with redirects off, a redirect is a bad response keeping every Set-Cookie and the Location", async () => {
    const t = transport();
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
    expect(failure.response?.headers.get("set-cookie")).toHaveLength(2);
    expect(String(failure)).not.toContain("pass=b");
  });

  it("follows a redirect by default, as a GET", async () => {
    seen.length = 0;
    const t = transport();
    const response = await t.send({
      method: "POST",
      uri: `${base()}/login`,
      responseType: "text",
      body: { kind: "text", value: "x", contentType: "text/plain" },
    });
    t.destroy();
    expect([response.status, response.data, response.uri]).toEqual([200, "home page", `${base()}/home`]);
    expect(seen.map((s) => [s.method, s.url])).toEqual([
      ["POST", "/login"],
      ["GET", "/home"],
    ]);
  });

  it("answers bytes and sends bytes", async () => {
    const t = transport();
    const response = await t.send({
      method: "POST",
      uri: `${base()}/bytes`,
      responseType: "bytes",
      body: { kind: "bytes", value: new Uint8Array([9, 8]), contentType: "application/octet-stream" },
    });
    t.destroy();
    expect([...(response.data as Uint8Array)]).toEqual([0, 1, 2, 255]);
  });

  it.each([
    { name: "a 404", path: "/missing", kind: "badResponse", cause: undefined, status: 404 },
    { name: "a body that is not JSON", path: "/broken-json", kind: "unknown", cause: "format", status: 200 },
  ])("$name fails as $kind with the whole answer", async ({ path, kind, cause, status }) => {
    const t = transport();
    const failure = await failureOf(t.send({ method: "GET", uri: `${base()}${path}` }));
    t.destroy();
    expect([failure.kind, failure.otherCause, failure.response?.status]).toEqual([kind, cause, status]);
    expect(failure.response?.data).toBeDefined();
  });

  it("follows a redirect whose own body is an HTML page, when JSON is asked for", async () => {
    const t = transport();
    const response = await t.send({ method: "GET", uri: `${base()}/moved-html` });
    t.destroy();
    expect([response.status, response.data]).toEqual([200, { success: { total: 3 } }]);
  });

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
      const t = transport();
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
    const t = transport();
    const failure = await failureOf(t.send({ method: "GET", uri: `${base()}/bad-location` }));
    t.destroy();
    expect([failure.kind, failure.otherCause]).toEqual(["unknown", "badAddress"]);
  });

  it("refuses a header value with a line break instead of sending a second header", async () => {
    seen.length = 0;
    const t = transport();
    const failure = await failureOf(
      t.send({ method: "GET", uri: `${base()}/api/data`, headers: { Cookie: "s=1\r\nX-Injected: 1" } }),
    );
    t.destroy();
    expect(failure.kind).toBe("unknown");
    expect(seen).toEqual([]);
    expect(String(failure)).not.toContain("s=1");
  });

  it("does not trust the server's certificate without the extra CA", async () => {
    const t = transport(false);
    const failure = await failureOf(t.send({ method: "GET", uri: `${base()}/api/data` }));
    t.destroy();
    expect([failure.kind, failure.otherCause]).toEqual(["unknown", "network"]);
  });

  it("builds the trust of the extra CA once, for all its connections", async () => {
    const contexts = vi.spyOn(tls, "createSecureContext");
    try {
      const t = transport();
      for (let i = 0; i < 3; i++) {
        // A new connection each time: the server closes it after answering.
        const response = await t.send({ method: "POST", uri: `${base()}/api/data`, headers: { Connection: "close" }, body: { kind: "json", value: {} } });
        expect(response.data).toEqual({ success: { total: 3 } });
      }
      t.destroy();
      expect(contexts).toHaveBeenCalledTimes(1);
    } finally {
      contexts.mockRestore();
    }
  });

  it("a refused connection is a network failure", async () => {
    const t = new NodeHttpTransport();
    const failure = await failureOf(t.send({ method: "GET", uri: `http://127.0.0.1:${closedPort}/` }));
    expect([failure.kind, failure.otherCause]).toEqual(["unknown", "network"]);
  });

  it("a time-out while waiting for the answer is a receive timeout", async () => {
    const t = transport();
    // Long enough for the TLS handshake to finish on a loaded machine, so the
    // time runs out while waiting for the answer, not while connecting.
    const failure = await failureOf(t.send({ method: "GET", uri: `${base()}/slow`, timeoutMs: 2500 }));
    t.destroy();
    expect(failure.kind).toBe("receiveTimeout");
  });

  it("a cancelled request fails as cancel", async () => {
    const t = transport();
    const controller = new AbortController();
    const pending = t.send({ method: "GET", uri: `${base()}/slow`, signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    const failure = await failureOf(pending);
    t.destroy();
    expect(failure.kind).toBe("cancel");
  });
});

let closedPort = 1;
beforeAll(async () => {
  const s = http.createServer();
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  closedPort = (s.address() as AddressInfo).port;
  await new Promise((resolve) => s.close(resolve));
});

describe("NodeHttpTransport addresses", () => {
  it("reaches plain http on a loopback address", async () => {
    const t = new NodeHttpTransport();
    const response = await t.send({ method: "GET", uri: `http://127.0.0.1:${plainPort}/api/data` });
    t.destroy();
    expect(response.data).toEqual({ success: { total: 3 } });
  });

  it.each([
    { uri: "http://tenant.kestrum.test/api/data" },
    { uri: "ftp://127.0.0.1/file" },
    { uri: "not an address" },
  ])("refuses $uri as a bad address without sending", async ({ uri }) => {
    const failure = await failureOf(new NodeHttpTransport().send({ method: "GET", uri }));
    expect([failure.kind, failure.otherCause]).toEqual(["unknown", "badAddress"]);
  });

  it.each([
    ["localhost", true],
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["[::1]", true],
    ["128.0.0.1", false],
    ["localhost.evil.test", false],
    ["10.0.0.1", false],
  ] as const)("%s is loopback: %s", (hostname, loopback) => {
    expect(isLoopbackHost(hostname)).toBe(loopback);
  });
});
