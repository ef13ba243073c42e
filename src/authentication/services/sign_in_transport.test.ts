/*
 * Pins down the redirect rules of SignInTransport. Each test scripts an in-memory transport with
 * redirect answers, sends one request through SignInTransport and then inspects http.requests,
 * where index 0 is the original request and index 1 the first redirected one.
 */
import { describe, expect, it } from "vitest";
import { HttpFailure } from "../../device/http_transport.js";
import { MemoryHttpTransport } from "../../device/memory/memory_http_transport.js";
import { SignInTransport } from "./sign_in_transport.js";

const cookie = { Cookie: "s=1", Accept: "application/json" };

describe("SignInTransport redirects", () => {
  // The port is part of an origin, so h.example on 8443 counts as foreign to h.example on the
  // default 443.
  it.each([
    ["the same origin keeps the Cookie header", "https://h.example/next", "s=1"],
    ["a relative address keeps it", "/next", "s=1"],
    ["another host loses it", "https://other.example/next", undefined],
    ["another port loses it", "https://h.example:8443/next", undefined],
  ])("%s", async (_what, location, expected) => {
    const http = new MemoryHttpTransport().enqueue({ status: 302, headers: { location } }, { status: 200, data: {} });
    await new SignInTransport(http).send({ method: "GET", uri: "https://h.example/login", headers: cookie });
    expect(http.requests[1]!.headers["Cookie"]).toBe(expected);
    // Each hop must forbid the inner transport to follow by itself, or the header rules would be
    // bypassed.
    expect(http.requests.every((r) => r.request.followRedirects === false)).toBe(true);
  });

  it("refuses a redirect from https to http", async () => {
    const http = new MemoryHttpTransport().enqueue({ status: 302, headers: { location: "http://h.example/" } });
    await expect(new SignInTransport(http).send({ method: "GET", uri: "https://h.example/", headers: cookie })).rejects.toBeInstanceOf(HttpFailure);
    // One recorded request shows that the refusal comes before anything is sent over http.
    expect(http.requests).toHaveLength(1);
  });

  it("follows at most five redirects", async () => {
    // Answers each request with another redirect, so only the limit can end the chain.
    const http = new MemoryHttpTransport(() => ({ status: 302, headers: { location: "/again" } }));
    await expect(new SignInTransport(http).send({ method: "GET", uri: "https://h.example/" })).rejects.toMatchObject({ kind: "badResponse" });
    // The original request plus five followed redirects; the sixth redirect answer raises the
    // failure.
    expect(http.requests).toHaveLength(6);
  });

  it("turns a redirected POST into a GET without body", async () => {
    const http = new MemoryHttpTransport().enqueue({ status: 303, headers: { location: "/done" } }, { status: 200, data: {} });
    await new SignInTransport(http).send({
      method: "POST",
      uri: "https://h.example/login",
      headers: { ...cookie, "Content-Type": "application/x-www-form-urlencoded" },
      body: { kind: "text", value: "a=1", contentType: "application/x-www-form-urlencoded" },
    });
    expect(http.requests[1]!.method).toBe("GET");
    expect(http.requests[1]!.body).toBeUndefined();
  });

  it("hands a redirect back when the request follows none", async () => {
    const http = new MemoryHttpTransport().enqueue({ status: 302, headers: { location: "/x" } });
    // An unfollowed redirect arrives as a rejection that carries the response, so the caller can
    // still read its status and headers.
    await expect(
      new SignInTransport(http).send({ method: "POST", uri: "https://h.example/login", followRedirects: false }),
    ).rejects.toMatchObject({ kind: "badResponse", response: { status: 302 } });
    expect(http.requests).toHaveLength(1);
  });
});
