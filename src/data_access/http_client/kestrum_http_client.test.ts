/*
 * Drives KestrumHttpClient over an in-memory transport and a fake authentication service, then
 * checks how transport failures turn into request exceptions. A test queues answers, makes a call,
 * and reads back both the result and the requests the transport recorded. Queued answers are used
 * in order, so they must be in place before the call. The cases cover the single resend after 401
 * or 403, the choice of address and cookie, malformed addresses and the deadline put on data-API
 * posts.
 */
import { describe, expect, it } from "vitest";
import { HttpFailure, type HttpFailureKind } from "../../device/http_transport.js";
import type { MemoryHttpAnswer } from "../../device/memory/memory_http_transport.js";
import { TypeCheckError } from "../../runtime/failures.js";
import { FakeAuthenticationService, makeClient } from "../data_resource/data_resource_test_fixtures.js";
import { KestrumHttpClient, type KestrumRequestOptions } from "./kestrum_http_client.js";
import {
  KestrumCancelException,
  KestrumConnectTimeoutException,
  KestrumOtherException,
  KestrumReceiveTimeoutException,
  KestrumResponseException,
  KestrumSendTimeoutException,
  requestExceptionFromFailure,
} from "./kestrum_request_exceptions.js";

const ok: MemoryHttpAnswer = { status: 200, data: { success: [] } };

describe("KestrumHttpClient retry after a refused request", () => {
  // Each row queues two answers; with one send expected, the second stays unused. A resend needs
  // both a 401 or 403 and stored credentials, so a 500 or a time-out never reaches the
  // authentication service.
  it.each([
    {
      name: "401 with stored credentials",
      first: { status: 401 },
      saved: true,
      reauth: true,
      second: ok,
      sends: 2,
      reauths: 1,
      result: 200,
    },
    {
      name: "403 with stored credentials",
      first: { status: 403 },
      saved: true,
      reauth: true,
      second: ok,
      sends: 2,
      reauths: 1,
      result: 200,
    },
    {
      name: "401 without stored credentials",
      first: { status: 401 },
      saved: false,
      reauth: true,
      second: ok,
      sends: 1,
      reauths: 0,
      result: 401,
    },
    {
      name: "500",
      first: { status: 500 },
      saved: true,
      reauth: true,
      second: ok,
      sends: 1,
      reauths: 0,
      result: 500,
    },
    {
      name: "connect timeout",
      first: { failure: "connectTimeout" },
      saved: true,
      reauth: true,
      second: ok,
      sends: 1,
      reauths: 0,
      result: "connectTimeout",
    },
    {
      name: "401, failed re-authentication, refused again",
      first: { status: 401 },
      saved: true,
      reauth: false,
      second: { status: 401, data: "again" },
      sends: 2,
      reauths: 1,
      result: 401,
    },
    {
      name: "403 then 500",
      first: { status: 403 },
      saved: true,
      reauth: true,
      second: { status: 500 },
      sends: 2,
      reauths: 1,
      result: 500,
    },
  ] satisfies {
    name: string;
    first: MemoryHttpAnswer;
    saved: boolean;
    /**
     * What reAuthenticate yields. The client waits for it but does not read the value, so false
     * still leads to a second send, and that send's own answer decides the result.
     */
    reauth: boolean;
    second: MemoryHttpAnswer;
    sends: number;
    reauths: number;
    /**
     * A number below 300 means a response is expected, a higher number the status inside the
     * failure, and a name the kind of a failure that is told apart without a status.
     */
    result: number | HttpFailureKind;
  }[])("$name", async ({ first, saved, reauth, second, sends, reauths, result }) => {
    const { transport, auth, client } = makeClient();
    auth.savedCredentials = saved;
    auth.reAuthenticateResult = reauth;
    // The 599 is there for a client that resends more than once: its status would differ from
    // every expected result, and the request count would be off too.
    transport.enqueue(first, second, { status: 599, data: "a third request was sent" });
    const answer = await client.post({ operation: "rowcount", resourceName: "aviw_X" });

    expect(transport.requests).toHaveLength(sends);
    expect(auth.reAuthenticateCalls).toBe(reauths);
    if (typeof result === "number" && result < 300) {
      expect(answer.abend).toBeUndefined();
      expect(answer.response?.status).toBe(result);
    } else {
      expect(answer.response).toBeUndefined();
      // A refused request does not throw to the caller; the transport's failure comes back inside
      // the Abend, and response stays undefined.
      const failure = answer.abend?.exception as HttpFailure;
      expect(failure).toBeInstanceOf(HttpFailure);
      // After a resend this is the status of the second answer: in the row "403 then 500" the
      // caller sees 500, not the 403 that caused the resend.
      if (typeof result === "number") expect(failure.response?.status).toBe(result);
      else expect(failure.kind).toBe(result);
    }
    if (sends === 2) {
      const [a, b] = transport.requests;
      expect(b?.uri).toBe(a?.uri);
      expect(b?.bodyText).toBe(a?.bodyText);
      // The resend goes through post again and so reads the jar anew. The expected string is taken
      // after the call, when any change made by re-authentication is already in the jar.
      expect(b?.headers["Cookie"]).toBe(auth.cookieJar.getCookieString());
    }
  });

  it("a call with retry set never asks the authentication service", async () => {
    const { transport, auth, client } = makeClient();
    transport.enqueue({ status: 401 });
    // The retry flag is what ends the recursion: the client sets it on its own second call, and a
    // caller who sets it gets the first refusal back directly.
    const answer = await client.post({}, { retry: true });
    expect(answer.abend?.exception).toBeInstanceOf(HttpFailure);
    // Zero calls shows that the flag is tested before the credentials are asked for, not after.
    expect(auth.hasSavedCredentialsCalls).toBe(0);
    expect(transport.requests).toHaveLength(1);
  });

  it("a failure of the authentication service reaches the caller", async () => {
    const { transport, auth, client } = makeClient();
    // The rejection arises inside the client's catch block and is not a transport failure, so it
    // rejects the call instead of becoming an Abend.
    auth.savedCredentials = () => Promise.reject(new Error("keychain locked"));
    transport.enqueue({ status: 401 });
    await expect(client.post({})).rejects.toThrow("keychain locked");
  });

  it("GET resends once with the caller's options after re-authentication", async () => {
    const { transport, auth, client } = makeClient();
    transport.enqueue({ status: 403 }, { status: 200, data: "x" });
    const answer = await client.get(
      { responseType: "text" },
      "https://tenant.kestrum.test/api/system/usersession",
    );
    expect(answer.data).toBe("x");
    // The first request still has the old cookie and the second the jar's current one, while
    // method and address stay the same.
    expect(transport.requests.map((r) => [r.method, r.uri, r.headers["Cookie"]])).toEqual([
      ["GET", "https://tenant.kestrum.test/api/system/usersession", "session=first"],
      ["GET", "https://tenant.kestrum.test/api/system/usersession", auth.cookieJar.getCookieString()],
    ]);
    // The options have to be handed on to the second call; without them the resend would lose the
    // response type.
    expect(transport.requests[1]?.request.responseType).toBe("text");
  });
});

describe("KestrumHttpClient addresses and cookies", () => {
  it("posts to the data API on the jar's scheme, host and port", async () => {
    // Only scheme, host and port are taken from the jar's address. Path, query and fragment are
    // dropped, and port 8443 survives because URL.host includes it.
    const { transport, client } = makeClient("https://tenant.kestrum.test:8443/some/page?q=1#f");
    transport.enqueue(ok);
    await client.post({ a: 1 });
    expect(transport.requests[0]?.uri).toBe("https://tenant.kestrum.test:8443/api/data");
    expect(client.apiPath).toBe("/api/data");
  });

  it("posts to exactly the address given", async () => {
    const { transport, client } = makeClient();
    transport.enqueue(ok);
    await client.post(
      {},
      { uri: "https://tenant.kestrum.test:8443/api/accounts/approvals/create/timesheet" },
    );
    expect(transport.requests[0]?.uri).toBe(
      "https://tenant.kestrum.test:8443/api/accounts/approvals/create/timesheet",
    );
  });

  it("replaces a Cookie header the caller's options carry, in the caller's object", async () => {
    const { transport, auth, client } = makeClient();
    transport.enqueue(ok);
    // Two spellings of the header are given on purpose: the lower-case one must be deleted and the
    // other overwritten, or two cookie headers would go out.
    const options: KestrumRequestOptions = {
      headers: { Accept: "application/json", cookie: "forged=1", Cookie: "old=1" },
    };
    await client.post({}, { options });
    // The check is on the object passed in, since the client changes the caller's headers in
    // place; code that reuses an options object will find the jar's cookie in it.
    expect(options.headers).toEqual({ Accept: "application/json", Cookie: auth.cookieJar.getCookieString() });
    expect(Object.keys(transport.requests[0]?.headers ?? {})).toEqual(["Accept", "Cookie"]);
  });

  // The cookie needs https and an equal host name. Letter case and port do not count, so TENANT
  // and port 9999 pass. The name is compared whole, so a longer name that merely starts with the
  // tenant's host gets no cookie.
  it.each([
    { uri: "https://TENANT.kestrum.test/api/x", sent: true },
    { uri: "https://tenant.kestrum.test:9999/api/x", sent: true },
    { uri: "https://other.kestrum.test/api/x", sent: false },
    { uri: "https://tenant.kestrum.test.evil.test/api/x", sent: false },
    { uri: "http://tenant.kestrum.test/api/x", sent: false },
  ])("the session cookie goes to $uri: $sent", async ({ uri, sent }) => {
    const { transport, client } = makeClient();
    transport.enqueue(ok);
    // The caller supplies a cookie of its own, so the rows with false prove that the header is
    // removed and not just left unset.
    await client.post({}, { uri, options: { headers: { Cookie: "caller=1" } } });
    expect("Cookie" in (transport.requests[0]?.headers ?? {})).toBe(sent);
  });

  it("fails before sending when no host is selected", async () => {
    // If the client did reach this transport, the call would reject with a plain Error and the
    // check for TypeCheckError would fail.
    const transport = { send: () => Promise.reject(new Error("must not be sent")) };
    const auth = new FakeAuthenticationService();
    auth.cookieJar.uri = undefined;
    const client = new KestrumHttpClient(auth, transport);
    await expect(client.post({})).rejects.toBeInstanceOf(TypeCheckError);
  });

  it("passes a failure that is not the transport's to the caller", async () => {
    const auth = new FakeAuthenticationService();
    const client = new KestrumHttpClient(auth, {
      send: () => Promise.reject(new RangeError("encoder broke")),
    });
    // Only transport failures are wrapped in an Abend; anything else is rethrown unchanged, so a
    // programming error is not taken for a network problem.
    await expect(client.post({})).rejects.toBeInstanceOf(RangeError);
  });
});

describe("request exceptions", () => {
  const request = { method: "POST" as const, uri: "https://h.test/api/data" };
  const response = (status: number, data: unknown) => ({
    status,
    statusMessage: "",
    headers: new Map(),
    data,
    uri: request.uri,
  });

  it.each([
    {
      kind: "connectTimeout",
      type: KestrumConnectTimeoutException,
      headline: "Request got a Connect Timeout Exception.",
    },
    {
      kind: "sendTimeout",
      type: KestrumSendTimeoutException,
      headline: "Request got a Send Timeout Exception.",
    },
    {
      kind: "receiveTimeout",
      type: KestrumReceiveTimeoutException,
      headline: "Request got a Receive Timeout Exception.",
    },
    { kind: "badResponse", type: KestrumResponseException, headline: "Request got a Response Exception." },
    { kind: "cancel", type: KestrumCancelException, headline: "Request got Cancelled." },
    { kind: "unknown", type: KestrumOtherException, headline: "Request got an unknown exception" },
  ] as const)("$kind maps to its exception", ({ kind, type, headline }) => {
    // A failure without a response has neither status nor data, which prints as "NULL" for the
    // status and "null" for the body.
    const bare = requestExceptionFromFailure(new HttpFailure(kind, "m", request));
    expect(bare).toBeInstanceOf(type);
    expect(bare.toString()).toBe(`${headline}\n\tStatus Code: NULL\n\tResponse Body: null\n`);
    // Status and body are kept for every kind, also for time-outs and cancellation, so the kind
    // alone picks the class.
    const answered = requestExceptionFromFailure(
      new HttpFailure(kind, "m", request, response(418, { error: "teapot" })),
    );
    expect(answered.statusCode).toBe(418);
    expect(answered.toString()).toBe(
      `${headline}\n\tStatus Code: 418\n\tResponse Body: {"error":"teapot"}\n`,
    );
  });

  it("keeps a text body unchanged", () => {
    // A string body must not pass through the JSON rendering, which would add quotes around it.
    const e = new KestrumResponseException("plain <b>text</b>", 500);
    expect(e.responseBody).toBe("plain <b>text</b>");
  });
});

describe("KestrumHttpClient with a malformed address", () => {
  // The first address has a space in its host and the second has no scheme, so the URL constructor
  // rejects both before a request is built.
  it.each([
    ["post", "https://exa mple.test/api/data?token=SECRET"],
    ["get", "not an address SECRET"],
  ])("%s answers an Abend with a bad-address failure and sends nothing", async (method, uri) => {
    const { transport, client } = makeClient();
    const result = method === "post" ? await client.post({}, { uri }) : await client.get(undefined, uri);
    const failure = result.abend?.exception;
    expect(failure).toBeInstanceOf(HttpFailure);
    // The kind is the general "unknown"; only the second value tells a malformed address from
    // other unknown failures.
    expect([(failure as HttpFailure).kind, (failure as HttpFailure).otherCause]).toEqual([
      "unknown",
      "badAddress",
    ]);
    // The failure is created with the raw address as its target, so this guards the printed text
    // against repeating a token from the query.
    expect(result.abend?.toString()).not.toContain("SECRET");
    expect(transport.requests).toEqual([]);
  });
});

describe("KestrumHttpClient deadline of data-API requests", () => {
  // The default applies only to a POST whose path is the data API's. The get here uses that same
  // path and still has no deadline, and a caller's own time-out wins over the default. The 45
  // seconds are written out, so a change of the constant shows up here.
  it.each([
    { name: "a data-API post", send: (c: KestrumHttpClient) => c.post({}), deadline: 45_000 },
    {
      name: "a data-API post with its own time-out",
      send: (c: KestrumHttpClient) => c.post({}, { options: { timeoutMs: 5_000 } }),
      deadline: 5_000,
    },
    {
      name: "a post to another path",
      send: (c: KestrumHttpClient) => c.post({}, { uri: "https://example.test/api/accounts/approvals/create/timesheet" }),
      deadline: undefined,
    },
    { name: "a get", send: (c: KestrumHttpClient) => c.get(), deadline: undefined },
  ])("$name is sent with the deadline $deadline", async ({ send, deadline }) => {
    const { transport, client } = makeClient();
    transport.enqueue(ok);
    await send(client);
    expect(transport.requests[0]?.request.timeoutMs).toBe(deadline);
  });

  it("takes the deadline it is given, also for the request sent again after a refusal", async () => {
    const { transport, auth } = makeClient();
    const client = new KestrumHttpClient(auth, transport, { dataRequestDeadlineMs: 300 });
    auth.savedCredentials = true;
    auth.reAuthenticateResult = true;
    transport.enqueue({ status: 401 }, ok);
    await client.post({ operation: "rowcount", resourceName: "aviw_X" });
    // Each send gets the full 300 ms; the resend does not merely receive what the first one left
    // over.
    expect(transport.requests.map((r) => r.request.timeoutMs)).toEqual([300, 300]);
  });
});
