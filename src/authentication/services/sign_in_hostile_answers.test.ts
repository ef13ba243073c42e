/*
 * Plays random scripts against the sign-in core: fast-check draws the server's answers, the
 * cookies a web step returns, a stored credential, secure-store failures and the caller's
 * operations, and every draw gets a fresh harness. Run acts as the outside world. It answers each
 * request from the script and records which name=value pairs each host has set, always before the
 * core can see them, so Cookie headers and jars can be compared with that record at any moment.
 * perform acts as the caller, one operation after another. Breaches gather in misplaced, which
 * must be empty when the run ends.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import type { HttpRequest } from "../../device/http_transport.js";
import type { MemoryHttpAnswer } from "../../device/memory/memory_http_transport.js";
import type { WebViewCookie } from "../../device/web_view.js";
import { AuthenticationUIState, OnAuthenticateAction, RESERVED_SECURE_KEYS } from "../enums/authentication_enums.js";
import { AuthenticationStepAction } from "../models/authentication_state.js";
import { Cookie } from "../models/cookie.js";
import { createHarness, kTestHost, settle, waitFor } from "../testing/sign_in_harness.js";
import type { Harness } from "../testing/sign_in_harness.js";
import { fromWebViewCookie, kAuthenticationStepWebViewRoute } from "../web_step/web_sign_in_step.js";
import type { WebSignInStep } from "../web_step/web_sign_in_step.js";
import type { CookieJar } from "./cookie_jar.js";

// Whatever the platform answers, the sign-in core must end every call in a published
// state without throwing, and each host's jar may only hold cookies that host set.

const kOtherHost = "other.kestrum.example";
/**
 * These names feed the generated addresses and Domain attributes, and allowStored records a stored
 * credential for these hosts alone.
 */
const hosts = [kTestHost, kOtherHost, "evil.example"];

/** Cookie values name the host that set them, so a cookie of one host cannot pass for another's. */
function tagged(text: string, host: string | undefined): string {
  // Keeps the first label of the host: for other.kestrum.example the text "{h}1" becomes "other1",
  // for evil.example "evil1". Without a host the label is "none".
  return text.replaceAll("{h}", (host ?? "none").split(".")[0]!);
}

// ---- hostile answers ----

const odd = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.string({ maxLength: 6 }),
  fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 2 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 2 }),
);
/**
 * Draws the expected shape three times in four and an odd value otherwise, so wrong types turn up
 * inside plausible documents as well as in place of them.
 */
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.oneof({ weight: 3, arbitrary: arb }, { weight: 1, arbitrary: odd });

const actionUrl = fc.oneof(
  fc.constantFrom("/login?method=sms", "/logout", "//evil.example/x", "/\\evil.example", "https://evil.example/", "relative", "/%zz", "/a b"),
  fc.string({ maxLength: 8 }).map((s) => `/${s}`),
);
/**
 * With no required keys a field can also be missing altogether, a different case from the null or
 * wrong type that maybe supplies.
 */
const actionDoc = fc.record(
  { name: maybe(fc.constantFrom("sms", "resend")), text: maybe(fc.string({ maxLength: 5 })), disabled: maybe(fc.boolean()), actionUrl: maybe(actionUrl), usePostback: maybe(fc.boolean()) },
  { requiredKeys: [] },
);
/**
 * The two lengths are drawn independently, so they can be negative or contradict each other, such
 * as a minimum of 10 with a maximum of 3.
 */
const parameterDoc = fc.record(
  {
    name: maybe(fc.constantFrom("username", "password", "smsnumber", "SMS_token", "__credentialsCookies__")),
    caption: maybe(fc.string({ maxLength: 5 })),
    inputType: maybe(fc.constantFrom("text", "password", "checkbox")),
    value: odd,
    minLength: maybe(fc.integer()),
    maxLength: maybe(fc.integer()),
    numeric: maybe(fc.boolean()),
    hideInput: maybe(fc.boolean()),
    isSupplied: maybe(fc.boolean()),
    hide: maybe(fc.boolean()),
    autoComplete: maybe(fc.constantFrom("off", "username", "__authSavedForm__")),
  },
  { requiredKeys: [] },
);
/**
 * Oddness applies at each level: messages can be a number, or a proper list that holds a null, and
 * a button can be a record whose own fields are wrong.
 */
const loginDoc = fc.record(
  {
    parameters: maybe(fc.array(parameterDoc, { maxLength: 3 })),
    messages: maybe(fc.array(maybe(fc.string({ maxLength: 5 })), { maxLength: 2 })),
    primaryButton: maybe(actionDoc),
    logoutButton: maybe(actionDoc),
    alternatives: maybe(fc.array(actionDoc, { maxLength: 2 })),
    success: maybe(fc.boolean()),
    authenticated: maybe(fc.boolean()),
    error: maybe(fc.string({ maxLength: 5 })),
    uiCulture: maybe(fc.string({ maxLength: 5 })),
    currentAlternativeCaption: maybe(fc.string({ maxLength: 5 })),
  },
  { requiredKeys: [] },
);
const userSessionDoc = fc.record(
  { personID: maybe(fc.integer()), name: maybe(fc.string({ maxLength: 5 })), login: maybe(fc.string({ maxLength: 5 })), monthNames: maybe(fc.array(maybe(fc.string()), { maxLength: 2 })), isDeveloper: maybe(fc.boolean()), formats: odd },
  { requiredKeys: [] },
);
/**
 * default_database and the listed names are drawn separately, so the default can name an entry
 * that is listed, one that is absent, or one that appears twice with different addresses.
 */
const appServiceDoc = fc.record(
  {
    app_service_uri: maybe(fc.constantFrom(...hosts.map((h) => `https://${h}`), "http://acme.kestrum.example", "https://u:p@acme.kestrum.example")),
    default_database: maybe(fc.constantFrom("main", "other")),
    app_service_databases: maybe(
      fc.array(
        fc.record({ name: maybe(fc.constantFrom("main", "other")), uri: maybe(fc.constantFrom(...hosts.map((h) => `https://${h}`), "http://x.kestrum.example")), extra: odd }, { requiredKeys: [] }),
        { maxLength: 2 },
      ),
    ),
    extra: odd,
  },
  { requiredKeys: [] },
);
/**
 * The document is not matched to the path asked for: route hands out answers in turn, so a request
 * for the user session can receive a login document. Login documents make up half of the draws, 4
 * of 8 by weight.
 */
const body = fc.oneof(
  { weight: 4, arbitrary: loginDoc },
  { weight: 1, arbitrary: userSessionDoc },
  { weight: 1, arbitrary: appServiceDoc },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  { weight: 1, arbitrary: fc.oneof(fc.string({ maxLength: 10 }), fc.constant("<html>"), fc.constant(null), fc.uint8Array({ maxLength: 4 })) },
);

/**
 * The list is short so that different hosts set the same name. The value then has to tell them
 * apart, as in "sid=other1" against "sid=evil1".
 */
const cookieName = fc.constantFrom("sid", "CorvaneWebAuth", "__Secure-CorvaneWebAuth", "__Secure-CorvaneWebSession", "x", "bad name", "");
/**
 * The long numbers probe overflow: a 1 with 21 zeros lies beyond the safe integer range, and 400
 * nines become Infinity as a JavaScript number. "1e3" is numeric to Number() but not a plain row
 * of digits.
 */
const cookieAttribute = fc.oneof(
  fc.oneof(fc.integer().map(String), fc.constantFrom(`1${"0".repeat(21)}`, `-1${"0".repeat(21)}`, "9".repeat(400), "1e3", "")).map((v) => `Max-Age=${v}`),
  fc.oneof(fc.date({ noInvalidDate: false }).map((d) => (Number.isNaN(d.getTime()) ? "Invalid Date" : d.toUTCString())), fc.string({ maxLength: 8 })).map((v) => `Expires=${v}`),
  fc.constantFrom(...hosts, ".kestrum.example", "", ".").map((d) => `Domain=${d}`),
  fc.constantFrom("Path=/", "Path=x", "Secure", "HttpOnly", "SameSite=Lax", "=", ""),
);
/**
 * A typical draw reads "sid={h}1; Secure; Path=x". The {h} stays in place until route knows which
 * host was asked; values without it are there for their syntax.
 */
const setCookie = fc.oneof(
  { weight: 4, arbitrary: fc.tuple(cookieName, fc.constantFrom("{h}1", "{h}2", '"{h}q"', "", "a b", "a,b"), fc.array(cookieAttribute, { maxLength: 3 })).map(([n, v, a]) => [`${n}=${v}`, ...a].join("; ")) },
  { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
);
const location = fc.oneof(
  fc.constantFrom("/login", "https://acme.kestrum.example/web-step", "http://acme.kestrum.example/x", "https://evil.example/steal", "//evil.example/", "javascript:alert(1)", "::"),
  fc.string({ maxLength: 6 }),
);

interface ScriptedAnswer {
  status: number;
  data: unknown;
  /**
   * undefined sends no Set-Cookie header at all, while an empty list sends the header without
   * values.
   */
  setCookie: string[] | undefined;
  /**
   * A list, because SignInTransport follows a redirect only when it has exactly one location; none
   * and several are cases of their own.
   */
  location: readonly string[];
  /**
   * When set, the request fails and status, data, cookies and location go unused; switchTo still
   * takes effect.
   */
  failure: "connectTimeout" | "receiveTimeout" | "cancel" | "unknown" | undefined;
  /** Selects this host's fresh jar just before the answer arrives. */
  switchTo: string | undefined;
}

const answer: fc.Arbitrary<ScriptedAnswer> = fc.record({
  status: fc.oneof({ weight: 5, arbitrary: fc.constant(200) }, { weight: 2, arbitrary: fc.constantFrom(204, 302, 303, 401, 403, 404, 500, 501, 504) }, { weight: 1, arbitrary: fc.integer({ min: 100, max: 599 }) }),
  data: body,
  setCookie: fc.option(fc.array(setCookie, { maxLength: 3 }), { nil: undefined }),
  location: fc.oneof({ weight: 4, arbitrary: fc.constant<readonly string[]>([]) }, { weight: 1, arbitrary: fc.array(location, { minLength: 1, maxLength: 3 }) }),
  failure: fc.oneof({ weight: 8, arbitrary: fc.constant(undefined) }, { weight: 1, arbitrary: fc.constantFrom("connectTimeout" as const, "receiveTimeout" as const, "cancel" as const, "unknown" as const) }),
  switchTo: fc.oneof({ weight: 8, arbitrary: fc.constant(undefined) }, { weight: 1, arbitrary: fc.constantFrom(kTestHost, kOtherHost) }),
});

/**
 * The expires key is left out, not set to undefined, when no date is drawn. A drawn date can be an
 * invalid Date.
 */
const webViewCookie: fc.Arbitrary<WebViewCookie> = fc
  .tuple(cookieName, fc.constantFrom("{h}w1", "{h}w2", "a b"), fc.option(fc.date({ noInvalidDate: false }), { nil: undefined }))
  .map(([name, value, expires]) => (expires === undefined ? { name, value } : { name, value, expires }));

// ---- what the caller does ----

type Operation =
  | { kind: "refresh" }
  | { kind: "step"; pick: number; fallback: { name?: string; actionUrl?: string } }
  | { kind: "post"; form: [string, string][] }
  | { kind: "reAuthenticate" }
  | { kind: "fetchUserSession" }
  | { kind: "logout" }
  | { kind: "addAppService"; address: string }
  | { kind: "reconnect"; to: "wifi" | "mobile" | "none" }
  | { kind: "connectionChange"; to: "wifi" | "mobile" | "none" }
  | { kind: "together"; first: Operation; second: Operation };

/**
 * Kept apart from operation so that both halves of a "together" are single calls; the type would
 * allow deeper nesting, but the generator does not produce it.
 */
const singleOperation: fc.Arbitrary<Operation> = fc.oneof(
  fc.constant({ kind: "refresh" as const }),
  fc.record({
    kind: fc.constant("step" as const),
    pick: fc.nat({ max: 5 }),
    fallback: fc.record({ name: fc.constantFrom("sms", "resend"), actionUrl: actionUrl }, { requiredKeys: [] }),
  }),
  fc.record({ kind: fc.constant("post" as const), form: fc.array(fc.tuple(fc.constantFrom("username", "password", "smsnumber", "SMS_token"), fc.string({ maxLength: 6 })), { maxLength: 3 }) }),
  fc.constant({ kind: "reAuthenticate" as const }),
  fc.constant({ kind: "fetchUserSession" as const }),
  fc.constant({ kind: "logout" as const }),
  fc.record({ kind: fc.constant("addAppService" as const), address: fc.constantFrom("https://acme.kestrum.example", "https://other.kestrum.example", "https://evil.example", "http://acme.kestrum.example", "acme") }),
  fc.record({ kind: fc.constant("reconnect" as const), to: fc.constantFrom("wifi" as const, "mobile" as const, "none" as const) }),
  fc.record({ kind: fc.constant("connectionChange" as const), to: fc.constantFrom("wifi" as const, "mobile" as const, "none" as const) }),
);
/** Mostly one call at a time; sometimes two started together, as two screens or a screen and a refused request would. */
const operation: fc.Arbitrary<Operation> = fc.oneof(
  { weight: 5, arbitrary: singleOperation },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("together" as const), first: singleOperation, second: singleOperation }) },
);

/** What the secure store holds at start: a credential of some host, well formed or not. */
interface StoredCredential {
  /**
   * Raw text for the secure store, with {h} not yet filled in. In three draws of four it is a JSON
   * array of Set-Cookie strings.
   */
  cookies: string;
  host: string;
}
/**
 * The host can be "kestrum.example", the parent domain of other.kestrum.example. It is not in
 * hosts, so a credential stored under it gives no jar permission to hold its cookies.
 */
const storedCredential: fc.Arbitrary<StoredCredential | undefined> = fc.option(
  fc.record({
    cookies: fc.oneof(
      { weight: 3, arbitrary: fc.array(setCookie, { maxLength: 3 }).map((list) => JSON.stringify(list)) },
      { weight: 1, arbitrary: fc.oneof(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 1 }).map((v) => JSON.stringify(v))) },
    ),
    host: fc.constantFrom(kTestHost, kOtherHost, "kestrum.example", "evil.example", ""),
  }),
  { nil: undefined },
);
const secureFailures = fc.array(fc.constantFrom("read" as const, "write" as const, "delete" as const, "deleteAll" as const, "any" as const), { maxLength: 3 });

// ---- the run ----

class Run {
  /** The name=value pairs each host set, by answer or through the web step. */
  readonly setBy = new Map<string, Set<string>>();
  /**
   * Holds replaced jars as well as the current one, so an answer that arrives late and writes into
   * an old jar is still noticed.
   */
  readonly jars = new Set<CookieJar>();
  readonly misplaced: string[] = [];
  callbacks = 0;
  /**
   * Position in the answer script, which starts over when it runs out. The test draws at least one
   * answer, so the modulo in route has a valid divisor.
   */
  private next = 0;

  /**
   * The harness comes as a function because Run is built before the harness exists; route asks for
   * it anew at each request.
   */
  constructor(
    private readonly answers: readonly ScriptedAnswer[],
    private readonly webCookies: readonly (WebViewCookie[] | undefined)[],
    private readonly harness: () => Harness | undefined,
  ) {}

  /**
   * Pairs are never taken back, even when the cookie expires or is replaced. The record says who
   * set a pair, not whether it is still current.
   */
  allow(host: string, pair: string): void {
    let set = this.setBy.get(host);
    if (set === undefined) this.setBy.set(host, (set = new Set()));
    set.add(pair);
  }

  /** A stored credential may be restored only into the jar of its own host. */
  allowStored(text: string, credentialHost: string): void {
    let list: unknown;
    // Text that is not JSON, or not an array, allows nothing, and entries that are not strings are
    // passed over.
    try {
      list = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(list)) return;
    for (const value of list) {
      if (typeof value !== "string") continue;
      try {
        const c = Cookie.parse(value);
        // The match is exact: a credential of other.kestrum.example allows its pairs for that
        // host, one of kestrum.example allows them for none.
        for (const host of hosts) if (host === credentialHost) this.allow(host, `${c.name}=${c.value}`);
      } catch {
        // Not a cookie: it can restore nothing.
      }
    }
  }

  route = (request: HttpRequest): MemoryHttpAnswer => {
    const url = new URL(request.uri);
    // Every cookie sent must be one the asked host set.
    for (const part of (request.headers?.["Cookie"] ?? "").split("; ").filter((p) => p !== "")) {
      // Checked before this answer's cookies are recorded, so a pair sent too early is not excused
      // by the answer that sets it.
      if (!(this.setBy.get(url.hostname)?.has(part) ?? false)) this.misplaced.push(`${part} sent to ${url.hostname}`);
    }
    const a = this.answers[this.next++ % this.answers.length]!;
    const h = this.harness();
    if (h !== undefined) {
      this.jars.add(h.service.cookieJar);
      if (a.switchTo !== undefined) {
        // The jar changes while the request is under way, so the cookies of this answer belong to
        // the asked host although another host's jar may now be selected. The old jar was added to
        // jars beforehand to keep it under check.
        h.service.replaceCookieJar(new URL(`https://${a.switchTo}`));
        this.jars.add(h.service.cookieJar);
      }
    }
    // Returns before any cookie is recorded, because the core never receives the cookies of a
    // failed request.
    if (a.failure !== undefined) return { failure: a.failure };
    const setCookies = a.setCookie?.map((v) => tagged(v, url.hostname));
    for (const value of setCookies ?? []) {
      try {
        const c = Cookie.parse(value);
        // Recorded under the asked host whatever the Domain attribute says: a cookie from
        // other.kestrum.example with Domain=evil.example gives evil.example nothing.
        this.allow(url.hostname, `${c.name}=${c.value}`);
      } catch {
        // Not a cookie: it can set nothing.
      }
    }
    const headers: Record<string, string[]> = {};
    if (setCookies !== undefined) headers["set-cookie"] = setCookies;
    if (a.location.length > 0) headers["location"] = [...a.location];
    return { status: a.status, data: a.data, headers };
  };

  /** Closes each web sign-in step at once with the next scripted cookies of its host. */
  closeWebSteps(h: Harness): void {
    let steps = 0;
    h.navigator.subscribe(() => {
      const top = h.navigator.top;
      if (top?.kind !== "page" || top.name !== kAuthenticationStepWebViewRoute) return;
      const step = top.arguments as WebSignInStep;
      const host = step.hostUri?.hostname;
      // Math.max keeps the divisor at 1 when no web cookies were drawn; the lookup then yields
      // undefined and the step closes without a result.
      const cookies = this.webCookies[steps++ % Math.max(1, this.webCookies.length)]?.map((c) => ({ ...c, value: tagged(c.value, host) }));
      for (const c of cookies ?? []) {
        try {
          const cookie = fromWebViewCookie(c);
          // Recorded before the entry is removed, since the core can store the cookies as soon as
          // the step returns them.
          if (host !== undefined) this.allow(host, `${cookie.name}=${cookie.value}`);
        } catch {
          // Refused by the core as well.
        }
      }
      // Deferred to a microtask so that the navigator is not changed from inside its own
      // notification.
      queueMicrotask(() => h.navigator.removeEntry(top.id, cookies));
    });
  }

  /**
   * Adds the current jar first, because a jar selected outside route, for instance by an operation
   * that sends no request, would otherwise be skipped.
   */
  checkJars(h: Harness): void {
    this.jars.add(h.service.cookieJar);
    for (const jar of this.jars) {
      const host = jar.uri?.hostname ?? "";
      for (const c of jar.cookies) {
        const pair = `${c.name}=${c.value}`;
        if (!(this.setBy.get(host)?.has(pair) ?? false)) this.misplaced.push(`${pair} in the jar of ${host}`);
      }
    }
  }
}

async function perform(h: Harness, op: Operation): Promise<void> {
  const handler = h.service.afAuthState;
  switch (op.kind) {
    case "refresh":
      await handler.refreshLoginState();
      return;
    case "step": {
      const s = handler.currentAuthState;
      const offered = [s?.primaryButton, s?.logoutButton, ...(s?.alternatives ?? [])].filter((a) => a !== undefined);
      // pick wraps around the offered actions: 5 with three on offer takes index 2. With none on
      // offer the divisor is 1, the lookup gives undefined and the fallback action is used, so a
      // step can be tried without any button.
      const action = offered[op.pick % Math.max(1, offered.length)] ?? new AuthenticationStepAction({ ...op.fallback, disabled: false });
      await handler.authStepActionCallback(action);
      return;
    }
    case "post":
      await handler.postParameters(new Map(op.form));
      return;
    case "reAuthenticate":
      await h.service.reAuthenticate();
      return;
    case "fetchUserSession":
      await handler.fetchUserSession();
      return;
    case "logout":
      await h.service.logout();
      return;
    case "addAppService":
      await h.service.appServiceHandler!.addAppService(op.address);
      return;
    case "reconnect":
      // Sets the current value and has the service look for itself, whereas "connectionChange"
      // below pushes the change to it.
      h.connectivity.current = op.to;
      await h.service.initConnectivity();
      return;
    case "connectionChange": {
      // Nobody awaits a change the device reports: wait until the service has taken it.
      let taken = false;
      const listener = () => {
        if (h.service.connectivityResult === op.to) taken = true;
      };
      // Added before the change is made, so that a notification sent during the change is not
      // missed; the finally block removes it even if the wait fails.
      h.service.addListener(listener);
      try {
        h.connectivity.change(op.to);
        await waitFor(() => taken, "the connection change");
      } finally {
        h.service.removeListener(listener);
      }
      return;
    }
    case "together":
      // The first call runs up to its first await before the second starts, so the two overlap
      // from there on. If either rejects, the pair rejects and the test reports it.
      await Promise.all([perform(h, op.first), perform(h, op.second)]);
      return;
  }
}

// FUZZ_RUNS raises the count for a longer search; the default keeps the suite quick.
const kRuns = Number(process.env["FUZZ_RUNS"] ?? 40);

/**
 * Shared by the property body, the function given to Run and afterEach. afterEach disposes only
 * the last harness, as all runs happen within one test.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

describe("sign-in core against hostile platform answers", () => {
  // The time limit grows with the run count: 30,000 ms plus 100 ms per run, so 34 seconds for the
  // default 40.
  it("every call resolves, ends in a published state, and no jar holds or sends another host's cookies", async () => {
    const rejections: unknown[] = [];
    // Catches failures of promises that nobody awaits, which the outcome of an operation cannot
    // show. The listener sits on the process, so the finally block takes it off again.
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on("unhandledRejection", onRejection);
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.array(answer, { minLength: 1, maxLength: 8 }),
          fc.array(fc.option(fc.array(webViewCookie, { maxLength: 3 }), { nil: undefined }), { maxLength: 2 }),
          fc.array(operation, { minLength: 1, maxLength: 6 }),
          storedCredential,
          secureFailures,
          async (answers, webCookies, operations, stored, failures) => {
            // Ends the previous run here, so that each draw, including the smaller ones fast-check
            // tries after a failure, starts from nothing.
            await h?.dispose();
            h = undefined;
            const run = new Run(answers, webCookies, () => h);
            const secureValues: Record<string, string> = {};
            if (stored !== undefined) {
              // Filling in {h} within the JSON text keeps it valid, since a host label has no
              // quotes or backslashes. The store and allowStored must get the same text, or the
              // pairs would not match.
              const cookies = tagged(stored.cookies, stored.host);
              secureValues[RESERVED_SECURE_KEYS.authCookies] = cookies;
              secureValues[RESERVED_SECURE_KEYS.credentialsHost] = stored.host;
              run.allowStored(cookies, stored.host);
            }
            const harness = await createHarness({
              routes: {},
              secureValues,
              beforeStart: (p) => {
                // Queued before the service starts, so that start-up can already run into them.
                for (const operation of failures) p.secure.failNext(operation);
              },
            });
            h = harness;
            // The answers, the web-step closer and the callback are all put in place before
            // initialization is awaited, so that work done during that wait reaches them.
            harness.http.handler = run.route;
            run.closeWebSteps(harness);
            harness.service.onAuthenticateCallback = (action: OnAuthenticateAction) => {
              expect(Object.values(OnAuthenticateAction)).toContain(action);
              run.callbacks++;
              return Promise.resolve();
            };
            await harness.service.initializedSignal.promise;
            // Start-up ends in a state to show, or in a completed sign-in.
            if (run.callbacks === 0) expect(harness.service.afAuthState.currentAuthState?.uiState).not.toBe(AuthenticationUIState.loading);
            // Needed beside the check above, which an undefined state would pass.
            if (run.callbacks === 0) expect(harness.service.afAuthState.currentAuthState).toBeDefined();
            for (const op of operations) {
              const callbacksBefore = run.callbacks;
              const stateBefore = harness.service.afAuthState.currentAuthState;
              // Turns both endings into text, so a rejection appears in the assertion message
              // together with the kind of operation.
              const outcome = await perform(harness, op).then(
                () => "resolved",
                (e: unknown) => `rejected: ${String(e)}`,
              );
              expect(outcome, op.kind).toBe("resolved");
              // Compared by identity with the state before the call: an operation that leaves the
              // same object in place is not judged on it.
              const state = harness.service.afAuthState.currentAuthState;
              // A completed sign-in hands over to the callback instead of publishing a last state.
              if (run.callbacks === callbacksBefore && state !== stateBefore) {
                expect(state, op.kind).toBeDefined();
                expect(state!.uiState, op.kind).not.toBe(AuthenticationUIState.loading);
              }
              // Checked after each operation, not just at the end, so a misplaced cookie that a
              // later call removes is still found.
              run.checkJars(harness);
            }
            // Lets work that is still pending finish, so that its requests and rejections count in
            // the two checks below.
            await settle();
            expect(run.misplaced).toEqual([]);
            expect(rejections).toEqual([]);
          },
        ),
        { numRuns: kRuns },
      );
    } finally {
      process.off("unhandledRejection", onRejection);
    }
  }, 30_000 + kRuns * 100);
});
