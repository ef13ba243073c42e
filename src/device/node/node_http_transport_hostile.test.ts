// Property test of the Node transport against a loopback server that answers
// random statuses, headers and bodies: only 2xx succeed, every other outcome
// is an HttpFailure of the right kind, bodies decode as asked, every header
// value is kept, and no failure text shows a request header.
import http from "node:http";
import type { AddressInfo } from "node:net";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpFailure, type HttpResponseType } from "../http_transport.js";
import { NodeHttpTransport } from "./node_http_transport.js";

interface Answer {
  status: number;
  headers: [string, string[]][];
  body: Uint8Array;
  location: boolean;
  /** Ways a broken server ends the exchange instead of answering. */
  misbehave: "no" | "hangUp" | "garbage" | "truncate";
}

let answers: Answer[] = [];
let served = 0;
let server: http.Server;
let port = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      const a = answers[served++ % answers.length] as Answer;
      if (a.misbehave === "hangUp") {
        req.socket.destroy();
        return;
      }
      if (a.misbehave === "garbage") {
        req.socket.end("HTTP/1.1 2x0 What\r\nX: \u0000\r\n\r\n");
        return;
      }
      if (a.misbehave === "truncate") {
        // A status without body would end the answer at its headers.
        const status = a.status === 204 || a.status === 304 ? 200 : a.status;
        res.writeHead(status, { "Content-Length": String(a.body.length + 10) });
        res.write(Buffer.from(a.body));
        setImmediate(() => req.socket.destroy());
        return;
      }
      for (const [name, values] of a.headers) res.setHeader(name, values.length === 1 ? values[0]! : values);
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

const headerValue = fc.string({
  unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
  maxLength: 10,
});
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

const redirects = new Set([301, 302, 303, 307, 308]);
const maxRedirects = 2;

/** The answer the transport ends on: redirects followed while allowed, and whether it ran out of hops. */
function finalAnswer(list: Answer[], follow: boolean): { answer: Answer; tooMany: boolean } {
  for (let hop = 0; ; hop++) {
    const a = list[hop % list.length] as Answer;
    if (a.misbehave !== "no" || !(follow && redirects.has(a.status) && a.location))
      return { answer: a, tooMany: false };
    if (hop >= maxRedirects) return { answer: a, tooMany: true };
  }
}

type Decoded = { ok: true; value: unknown } | { ok: false; text: string };

function decoded(a: Answer, responseType: HttpResponseType): Decoded {
  const bytes = a.status === 204 || a.status === 304 ? new Uint8Array() : a.body;
  const text = Buffer.from(bytes).toString("utf8");
  if (responseType === "bytes") return { ok: true, value: new Uint8Array(bytes) };
  if (responseType === "text") return { ok: true, value: text };
  if (text.trim() === "") return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, text };
  }
}

describe("NodeHttpTransport over random answers", () => {
  it("succeeds only on 2xx, fails typed otherwise, keeps headers and shows no request header", async () => {
    const transport = new NodeHttpTransport({ maxRedirects });
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.array(answer, { minLength: 1, maxLength: 3 }),
          fc.constantFrom<HttpResponseType>("json", "text", "bytes"),
          fc.boolean(),
          async (list, responseType, followRedirects) => {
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
            const ok = last.status >= 200 && last.status <= 299 && !tooMany;
            if (outcome.failure !== undefined) {
              const failure = outcome.failure;
              expect(failure).toBeInstanceOf(HttpFailure);
              const f = failure as HttpFailure;
              expect(f.toString()).not.toContain("SECRET");
              expect(String(f.message)).not.toContain("SECRET");
              if (last.misbehave !== "no") {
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
              expect(f.response?.data).toEqual(expected.ok ? expected.value : expected.text);
              for (const [name, values] of last.headers) {
                // Every value apart, as sent; the parser drops a value's outer white space.
                expect(f.response?.headers.get(name.toLowerCase())).toEqual(values.map((v) => v.trim()));
              }
              return;
            }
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
    const transport = new NodeHttpTransport();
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
      expect(served).toBe(0);
    } finally {
      transport.destroy();
    }
  });
});
