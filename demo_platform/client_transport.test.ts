// The sign-in road over the client's own Node transport, reaching the platform
// through the connect-to map and trusting its CA, as the client does in development.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CookieJar } from "../src/authentication/services/cookie_jar.js";
import {
  HttpFailure,
  headerValue,
  headerValues,
  type HttpRequest,
  type HttpRequestBody,
} from "../src/device/http_transport.js";
import { NodeHttpTransport } from "../src/device/node/node_http_transport.js";
import { parseCookieHeader } from "./cookies.js";
import { startDemoPlatform, type DemoPlatform } from "./demo_platform.js";

/**
 * The tests share one platform and one transport, but each builds its own CookieJar, so a sign-in
 * in one test never carries over to the other.
 */
let platform: DemoPlatform;
let transport: NodeHttpTransport;

beforeAll(async () => {
  platform = await startDemoPlatform({ clock: new Date("2024-03-13T09:00:00Z") });
  // The transport can only be built once the platform has started, because its connect-to map and
  // CA certificate come from the running platform.
  transport = new NodeHttpTransport({ connectTo: platform.connectTo, extraCa: platform.caPem });
});
afterAll(async () => platform.close());

const loginUri = "https://demo.kestrum.test/login?app_login=true";

/**
 * URLSearchParams does the escaping and keeps empty values: { username: "", password: "", web: ""
 * } becomes "username=&password=&web=", so a field that only has to be present still reaches the
 * platform.
 */
function form(values: Record<string, string>): HttpRequestBody {
  return {
    kind: "text",
    value: new URLSearchParams(values).toString(),
    contentType: "application/x-www-form-urlencoded",
  };
}

/**
 * Sends the cookies the jar holds at the time of the call but does not store those of the answer;
 * a caller that needs them must pass them to setFromHeader itself.
 */
async function post(jar: CookieJar, values: Record<string, string>) {
  const request: HttpRequest = {
    method: "POST",
    uri: loginUri,
    headers: { Accept: "application/json", Cookie: jar.getCookieString(), Connection: "keep-alive" },
    body: form(values),
    followRedirects: false,
  };
  try {
    // The await is needed here: without it a rejected send would leave the function before the
    // catch could turn it into an answer.
    return await transport.send(request);
  } catch (e) {
    // A refused status or a redirect still carries the answer, which the sign-in reads.
    if (e instanceof HttpFailure && e.response) return e.response;
    // A failure without a response has no status to check, so it goes on and fails the test.
    throw e;
  }
}

describe("over NodeHttpTransport with connect-to and the extra CA", () => {
  test("password sign-in, a data request, and logout", async () => {
    const jar = new CookieJar("https://demo.kestrum.test");
    const first = await transport.send({
      method: "GET",
      uri: loginUri,
      headers: { Accept: "application/json", Cookie: "", Connection: "keep-alive" },
    });
    // The flow cookie must be in the jar before the next request, which would otherwise go out
    // without the session just opened.
    jar.setFromHeader(headerValues(first, "set-cookie"));
    expect(jar.cookies.map((c) => c.name)).toEqual(["__Secure-CorvaneSession"]);
    const state = await transport.send({
      method: "GET",
      uri: loginUri,
      headers: { Accept: "application/json", Cookie: jar.getCookieString() },
    });
    // toMatchObject lets the objects hold further fields, but the parameter list must have exactly
    // these two entries in this order.
    expect(state.data).toMatchObject({
      authenticated: false,
      parameters: [{ name: "username" }, { name: "password" }],
    });

    // The refused try leaves the jar as it was, so the right password that follows is sent with
    // the same flow cookie.
    const refused = await post(jar, { username: "anna", password: "wrong" });
    expect(refused.status).toBe(401);
    expect(refused.data).toEqual({ error: "Wrong user name or password." });

    const answer = await post(jar, { username: "anna", password: "kestrum-demo" });
    expect(answer.status).toBe(200);
    jar.setFromHeader(headerValues(answer, "set-cookie"));
    expect(jar.hasAuthCookie).toBe(true);

    const data = await transport.send({
      method: "POST",
      uri: "https://demo.kestrum.test/api/data",
      headers: { Accept: "application/json", Cookie: jar.getCookieString() },
      body: {
        kind: "json",
        value: { operation: "rowcount", resourceName: "stbv_System_OfflineData", timeout: 30 },
      },
    });
    expect(data.data).toEqual({ success: { total: 12 } });

    const out = await transport.send({
      method: "GET",
      uri: "https://demo.kestrum.test/logout",
      headers: { Accept: "application/json", Cookie: jar.getCookieString() },
    });
    expect(out.data).toEqual({ success: true });
    // The jar is not updated from the logout answer, so this request still sends the signed-in
    // cookies. The 401 thus shows that the platform itself ended the session, not merely that the
    // client dropped a cookie. It uses transport.send directly, since post would turn the expected
    // rejection into a plain answer.
    const after = transport.send({
      method: "POST",
      uri: "https://demo.kestrum.test/api/data",
      headers: { Accept: "application/json", Cookie: jar.getCookieString() },
      body: {
        kind: "json",
        value: { operation: "rowcount", resourceName: "stbv_System_OfflineData", timeout: 30 },
      },
    });
    await expect(after).rejects.toMatchObject({
      kind: "badResponse",
      response: { status: 401, data: { error: expect.any(String), logged: false, stack: "" } },
    });
  });

  test("the web step's answer is a redirect with a JSON body, read with redirects off", async () => {
    const jar = new CookieJar("https://demo.kestrum.test");
    jar.setFromHeader(
      headerValues(
        await transport.send({ method: "GET", uri: loginUri, headers: { Cookie: "" } }),
        "set-cookie",
      ),
    );
    const answer = await post(jar, { username: "", password: "", web: "" });
    expect(answer.status).toBe(302);
    // If the header were missing, the cast would hide it from the type checker, but new URL would
    // then throw and fail the test.
    const location = headerValue(answer, "location") as string;
    expect(new URL(location).hostname).toBe("id.kestrum.test");
    expect(answer.data).toEqual({ success: false, location });
    // The login page is HTML, so it is asked for as text; it comes from the identity host over the
    // same transport.
    const page = await transport.send({ method: "GET", uri: location, responseType: "text" });
    expect(page.data).toContain('<form method="post" action="/authorize">');
  });
});

// In the stored text form, "Secure" and "HttpOnly" are dropped because they have no "=", while
// "Path" and "Expires" are dropped by name, which leaves the two cookies.
test.each([
  [
    "name=value pairs",
    "__Secure-CorvaneSession=a; __Secure-CorvaneWebAuth=b",
    { "__Secure-CorvaneSession": "a", "__Secure-CorvaneWebAuth": "b" },
  ],
  [
    "the stored text form with attributes",
    "__Secure-CorvaneSession=a; Path=/; Secure; HttpOnly; __Secure-CorvaneWebAuth=b; Expires=21 Oct 2099 07:28:00 GMT; Path=/; Secure; HttpOnly",
    { "__Secure-CorvaneSession": "a", "__Secure-CorvaneWebAuth": "b" },
  ],
  ["a repeated name keeps the first", "x=1; x=2", { x: "1" }],
  ["no header", undefined, {}],
])("cookie header with %s", (_what, header, expected) => {
  expect(Object.fromEntries(parseCookieHeader(header))).toEqual(expected);
});
