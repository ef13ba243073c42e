/*
 * A fake platform refuses data requests, and the tests watch how the client and the authentication
 * service recover. start brings a service to the signed-in state from stored cookies, then hands
 * out the client, the platform and the recorded callback actions. Each test next changes which
 * tokens the platform accepts, or what the callback does, and checks the retries, the routes and
 * the stored credential.
 */
import { afterEach, describe, expect, it } from "vitest";
import { KestrumHttpClient } from "../../data_access/http_client/kestrum_http_client.js";
import { OnAuthenticateAction } from "../enums/authentication_enums.js";
import { FakeSignInPlatform } from "../testing/fake_sign_in_platform.js";
import { createHarness, kTestHost } from "../testing/sign_in_harness.js";
import type { Harness } from "../testing/sign_in_harness.js";

// Requests of the data-API client that the platform refuses with 401 or 403.

let h: Harness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

/**
 * Token t-old is accepted and also lies in the stored cookies, so start-up can sign in without a
 * form. A test that wants a refusal withdraws the token afterwards.
 */
async function start(refusal: 401 | 403) {
  const platform = new FakeSignInPlatform();
  platform.validAuth.add("t-old");
  const routes = {
    ...platform.routes(),
    "POST /api/data": (request: Parameters<FakeSignInPlatform["signedIn"]>[0]) =>
      platform.signedIn(request) ? { status: 200, data: { rows: [1] } } : { status: refusal, data: { error: "refused" } },
  };
  h = await createHarness({
    routes,
    secureValues: {
      __credentialsCookies__: JSON.stringify(["sid=s5; Path=/", "CorvaneWebAuth=t-old; Path=/"]),
      __credentialsHost__: kTestHost,
    },
  });
  const actions: OnAuthenticateAction[] = [];
  // The callback is set before start-up is awaited, so actions raised during start-up land in the
  // list too.
  h.service.onAuthenticateCallback = (action) => {
    actions.push(action);
    return Promise.resolve();
  };
  await h.service.initializedSignal.promise;
  h.navigator.pushNamed("/");
  // The same array is emptied because the callback holds on to it; from here on the list shows
  // what the test itself caused.
  actions.length = 0;
  return { h, platform, actions, client: new KestrumHttpClient(h.service, h.http) };
}

describe.each([[401 as const], [403 as const]])("a request refused with %i", (refusal) => {
  it("is sent again after one shared silent sign-in; the callback runs once with reAuthenticate", async () => {
    const { h, platform, actions, client } = await start(refusal);
    // The session ends on the platform; a new sign-in with the stored cookies is accepted again later.
    platform.validAuth.delete("t-old");
    let loginReads = 0;
    // The first handler is kept before it is replaced, since the wrapper passes each request on to
    // it.
    const original = h.http.handler!;
    h.http.handler = async (request) => {
      if (request.uri.includes("/login")) {
        loginReads++;
        // Reading the login makes the token valid again, so both posts can succeed when repeated.
        // Two refusals therefore lead to one login read and one callback.
        platform.validAuth.add("t-old");
      }
      return original(request);
    };
    const responses = await Promise.all([client.post({ operation: "retrieve" }), client.post({ operation: "rowcount" })]);
    expect(responses.map((r) => r.abend)).toEqual([undefined, undefined]);
    expect(loginReads).toBe(1);
    expect(actions).toEqual([OnAuthenticateAction.reAuthenticate]);
  });

  it("a failed silent sign-in clears the credential, pushes login and the client gets the refusal", async () => {
    const { h, platform, actions, client } = await start(refusal);
    // With no token left, the stored cookies are refused as well and the silent sign-in has to
    // fail.
    platform.validAuth.clear();
    const response = await client.post({ operation: "retrieve" });
    expect(response.abend).toBeDefined();
    expect(h.secure.values.has("__credentialsCookies__")).toBe(false);
    expect(h.navigator.top).toMatchObject({ kind: "page", name: "login" });
    expect(actions).toEqual([]);
    expect(h.service.afAuthState.currentAuthState!.widget?.kind).toBe("sessionExpired");
  });

  it("after the sign-in replaced the whole stack, a failed silent sign-in still pushes the login route", async () => {
    const { h, platform, client } = await start(refusal);
    // The predicate refuses to keep any entry, so "/" is left alone on the stack, and the failed
    // sign-in then adds "login" above it.
    void h.navigator.pushNamedAndRemoveUntil("/", () => false);
    platform.validAuth.clear();
    await client.post({ operation: "retrieve" });
    expect(h.navigator.entries.map((e) => (e.kind === "page" ? e.name : e.kind))).toEqual(["/", "login"]);
  });
});

describe("a sign-in callback that is refused again", () => {
  it("starts a sign-in of its own instead of waiting for the one that called it", async () => {
    const { h, actions } = await start(401);
    const nested: boolean[] = [];
    h.service.onAuthenticateCallback = async (action) => {
      actions.push(action);
      // The callback's first request is refused too, so it asks for a sign-in once more.
      if (actions.length === 1) nested.push(await h.service.reAuthenticate());
    };
    expect(await h.service.reAuthenticate()).toBe(true);
    expect(nested).toEqual([true]);
    expect(actions).toEqual([OnAuthenticateAction.reAuthenticate, OnAuthenticateAction.reAuthenticate]);
  });
});
