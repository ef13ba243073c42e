// Sign-in on the platform hosts: the login-state documents of GET "/login", the
// form posts of POST "/login" (user name and password, the SMS-code steps, the
// start of the web sign-in), the web sign-in callback and "/logout".
//
// The first GET without cookies sets the session cookie; a completed sign-in
// adds "__Secure-CorvaneWebAuth" (the web sign-in also
// "__Secure-CorvaneWebSession"). Every answer to a POST "/login", a redirect
// included, has a JSON object body.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { authCookieName, expiredCookieValue, flowCookieName, webSessionCookieName } from "./cookies.js";
import { escapeHtml, htmlPage } from "./html_page.js";
import { cookiesOf, noStore, requireSite, sendCookieSet, type RouteDeps } from "./route_support.js";
import { newSmsCode, newToken, sameSecret, tokenHash, verifyPassword } from "./secrets.js";
import { isoUtc } from "./server_clock.js";
import type { LoginFlow } from "./session_store.js";

/**
 * Serves both to register the route and to build the redirect_uri sent to the identity provider,
 * so the two cannot drift apart.
 */
export const webCallbackPath = "/login/web/callback";
export const webDonePath = "/login/web/done";

/**
 * Holds the fields that differ between steps; parameter() adds the constant ones.
 */
interface Parameter {
  name: string;
  caption: string;
  inputType: string;
  numeric?: boolean;
  hideInput?: boolean;
  autoComplete?: string;
}

/**
 * Writes out every field, using null or false for what is not given, so the client gets the same
 * shape for each input. The type follows from hideInput alone: the password field becomes
 * "password", while "smsnumber" stays "text" with numeric true.
 */
function parameter(p: Parameter): Record<string, unknown> {
  return {
    name: p.name,
    type: p.hideInput ? "password" : "text",
    icon: null,
    caption: p.caption,
    inputType: p.inputType,
    inputMask: null,
    pattern: null,
    minLength: null,
    maxLength: null,
    numeric: p.numeric ?? false,
    hideInput: p.hideInput ?? false,
    value: "",
    isSupplied: false,
    hide: false,
    autoComplete: p.autoComplete ?? null,
  };
}

function button(
  text: string,
  name: string | null = null,
  actionUrl: string | null = null,
): Record<string, unknown> {
  // A button without an address is posted with the form, and one with an address is opened
  // instead. So button("Back", null, "/login/restart") has usePostback false.
  return { name, text, disabled: false, actionUrl, usePostback: actionUrl === null };
}

function lastDigits(number: string | null): string {
  // "+47 912 34 567" becomes "4791234567" and gives "567". A null number gives an empty string,
  // and one with fewer than three digits comes back whole.
  return (number ?? "").replace(/\D/g, "").slice(-3);
}

/** The login-state document of a flow's current step. */
export function loginDocument(flow: LoginFlow): Record<string, unknown> {
  const base = { uiCulture: "en-GB", success: false, authenticated: false };
  // There is no default case, so under strict type checks a further stage without a document would
  // not compile.
  switch (flow.stage) {
    case "sms_number":
      return {
        ...base,
        currentAlternativeCaption: "Sign in with SMS code",
        messages: ["Enter your mobile number and we will send you a code."],
        parameters: [
          parameter({
            name: "smsnumber",
            caption: "Mobile number",
            inputType: "mobile-phone",
            numeric: true,
            autoComplete: "tel",
          }),
        ],
        primaryButton: button("Send code"),
        logoutButton: button("Back", null, "/login/restart"),
        alternatives: [],
      };
    // The number shown is the one that was typed, so the text is the same whether or not it
    // belongs to a person.
    case "sms_code":
      return {
        ...base,
        currentAlternativeCaption: "Sign in with SMS code",
        messages: [`Enter the code we sent to the mobile number ending in ${lastDigits(flow.smsNumber)}.`],
        parameters: [parameter({ name: "SMS_token", caption: "Code", inputType: "text", numeric: true })],
        primaryButton: button("Sign in"),
        logoutButton: button("Back", null, "/login/restart"),
        alternatives: [],
      };
    // The names "sms" and "web" of the alternatives are the form fields that POST "/login" looks
    // for, so they have to be changed in both places.
    case "credentials":
      return {
        ...base,
        currentAlternativeCaption: "Sign in",
        messages: ["Sign in with your Kestrum account."],
        parameters: [
          parameter({ name: "username", caption: "User name", inputType: "text", autoComplete: "username" }),
          parameter({
            name: "password",
            caption: "Password",
            inputType: "password",
            hideInput: true,
            autoComplete: "current-password",
          }),
        ],
        primaryButton: button("Sign in"),
        alternatives: [button("Sign in with SMS code", "sms"), button("Sign in with Kestrum ID", "web")],
      };
  }
}

function signedInDocument(name: string): Record<string, unknown> {
  return {
    uiCulture: "en-GB",
    success: true,
    authenticated: true,
    parameters: [],
    messages: [`You are signed in as ${name}.`],
  };
}

/** Digits of a phone number, without a leading "00". */
function phoneDigits(text: string): string {
  // "0047 912 34 567" and "+47 912 34 567" both become "4791234567". Just one leading "00" is cut.
  const digits = text.replace(/\D/g, "");
  return digits.startsWith("00") ? digits.slice(2) : digits;
}

/**
 * A body of another kind, such as parsed JSON, counts as an empty form. The steps then refuse it
 * as missing input instead of failing on its type.
 */
function formOf(req: FastifyRequest): URLSearchParams {
  return req.body instanceof URLSearchParams ? req.body : new URLSearchParams();
}

export function registerSignInRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { ctx, sessions } = deps;

  /** The request's flow, made when there is none; `fresh` tells that its cookie must be set. */
  const flowOf = (host: string, cookies: Map<string, string>) => {
    const token = cookies.get(flowCookieName);
    const flow = sessions.flow(host, token);
    // A token without a flow gets a new flow as well, so an unknown cookie is replaced rather than
    // refused.
    if (flow && token) return { token, flow, fresh: false };
    const made = sessions.newFlow(host);
    return { token: made.token, flow: made.flow, fresh: true };
  };

  /** The sign-in cookies of a request that still belong to a live session, to send again with a new set. */
  const liveSignIn = (host: string, cookies: Map<string, string>) => {
    const authToken = cookies.get(authCookieName);
    const session = sessions.session(host, authToken);
    if (!session || !authToken) return { session: null, auth: null, web: null };
    // The web cookie is kept only if its hash matches the one stored with this session. If the
    // session has no such hash, or the cookie belongs to another session, it is dropped while the
    // sign-in cookie stays.
    const webToken = cookies.get(webSessionCookieName);
    const web =
      webToken !== undefined &&
      session.webSessionHash !== null &&
      sameSecret(tokenHash(webToken), session.webSessionHash)
        ? webToken
        : null;
    return { session, auth: authToken, web };
  };

  // Gives an empty name when the person has no row, so the login state can still be answered.
  const personName = (id: number): string =>
    (ctx.db.prepare("SELECT name FROM persons WHERE id = ?").get(id) as { name: string } | undefined)?.name ??
    "";

  app.get("/login", { config: { operation: "login.get" } }, async (req, reply) => {
    const host = requireSite(req, "platform");
    noStore(reply);
    const cookies = cookiesOf(req);
    const { token, flow, fresh } = flowOf(host, cookies);
    const live = liveSignIn(host, cookies);
    // The new flow cookie goes out together with the live sign-in cookies, since the client takes
    // one answer's cookies as its whole set.
    if (fresh) sendCookieSet(reply, { flow: token, auth: live.auth, web: live.web });
    // A live session wins over the flow: someone signed in gets the signed-in document whatever
    // stage the flow is at.
    return live.session ? signedInDocument(personName(live.session.personId)) : loginDocument(flow);
  });

  app.post("/login", { config: { operation: "login.post" } }, async (req, reply) => {
    const host = requireSite(req, "platform");
    noStore(reply);
    const cookies = cookiesOf(req);
    const { token, flow, fresh } = flowOf(host, cookies);
    const live = liveSignIn(host, cookies);
    // Done before any check, so that a refused first post also carries the session cookie. A
    // sign-in later in this request sets the cookies again.
    if (fresh) sendCookieSet(reply, { flow: token, auth: live.auth, web: live.web });
    const form = formOf(req);
    // Someone already signed in gets success without the form being looked at: no credentials are
    // checked and no new session is made.
    if (live.session) return { success: true };

    // Shared end of the password and SMS steps. The flow keeps its token but goes back to the
    // first step, so used SMS state is not left in it, and the cookies follow as a full set. These
    // methods have no web cookie, hence null.
    const signIn = (personId: number, method: string) => {
      const { authToken } = sessions.signIn(host, personId, method, false);
      sessions.restartFlow(flow);
      sendCookieSet(reply, { flow: token, auth: authToken, web: null });
      return { success: true };
    };

    // Tested before the stage, so the SMS sign-in can be chosen from any step. Clearing the hash
    // and the person ends a code that was sent earlier.
    if (form.has("sms")) {
      sessions.updateFlow(flow, {
        stage: "sms_number",
        smsCodeHash: null,
        smsPersonId: null,
        smsAttempts: 0,
      });
      return { success: false };
    }
    if (form.has("web")) {
      // The state itself travels through the browser and the flow keeps just its hash. Starting
      // again overwrites that hash, so only the latest start can be completed. The stage is left
      // alone.
      const state = newToken();
      sessions.updateFlow(flow, { webStateHash: tokenHash(state) });
      const target = new URL(`https://${ctx.settings.identityHost}/authorize`);
      target.searchParams.set("state", state);
      target.searchParams.set("redirect_uri", `https://${host}${webCallbackPath}`);
      reply.code(302).header("location", target.toString());
      return { success: false, location: target.toString() };
    }

    switch (flow.stage) {
      case "credentials": {
        const username = (form.get("username") ?? "").trim().toLowerCase();
        // The password is taken exactly as typed.
        const password = form.get("password") ?? "";
        // A user name of blanks counts as empty after trimming, but a password of blanks does not.
        if (username === "" || password === "") {
          reply.code(400);
          return { error: "Enter your user name and password." };
        }
        const person = ctx.db
          .prepare("SELECT id, password_hash FROM persons WHERE login = ?")
          .get(username) as { id: number; password_hash: string } | undefined;
        if (!person || !(await verifyPassword(password, person.password_hash))) {
          reply.code(401);
          return { error: "Wrong user name or password." };
        }
        return signIn(person.id, "password");
      }
      case "sms_number": {
        const entered = (form.get("smsnumber") ?? "").trim();
        const digits = phoneDigits(entered);
        // The length is checked after a leading "00" is cut, so "0047 912 34 567" counts as 10
        // digits.
        if (digits.length < 6 || digits.length > 15) {
          reply.code(400);
          return { error: "Enter a valid mobile number." };
        }
        const persons = ctx.db.prepare("SELECT id, mobile FROM persons WHERE mobile IS NOT NULL").all() as {
          id: number;
          mobile: string;
        }[];
        // Both sides are reduced to digits first. With "+4791234567" stored, "91234567" matches by
        // its 8 last digits without the country code; 7 digits or fewer must equal the whole
        // number.
        const person = persons.find((p) => {
          const stored = phoneDigits(p.mobile);
          return stored === digits || (digits.length >= 8 && stored.endsWith(digits));
        });
        // Made even when no person was found, so that the flow gets a code hash and an expiry in
        // both cases.
        const code = newSmsCode();
        if (person) {
          // The SMS Retriever on Android finds the message by the app signature at its end.
          const signature = String(req.headers["appid"] ?? "");
          // Accepts exactly 11 characters of the base64 alphabet, such as "FA+9qCX9VSu". Any other
          // header value is left out, so no free text from the request gets into the message.
          const suffix = /^[A-Za-z0-9+/]{11}$/.test(signature) ? `\n\n${signature}` : "";
          ctx.db
            .prepare("INSERT INTO sms_outbox (sent, to_number, text) VALUES (?, ?, ?)")
            .run(isoUtc(ctx.clock.nowMs()), person.mobile, `${code} is your Kestrum sign-in code.${suffix}`);
        }
        // An unknown number gets the same answer, so that numbers cannot be probed.
        sessions.updateFlow(flow, {
          stage: "sms_code",
          smsPersonId: person?.id ?? null,
          smsNumber: entered,
          smsCodeHash: tokenHash(code),
          smsExpires: ctx.clock.nowMs() + ctx.settings.smsCodeTtlMs,
          smsAttempts: 0,
        });
        return { success: false };
      }
      case "sms_code": {
        const code = (form.get("SMS_token") ?? "").trim();
        // At the exact moment of expiry the code no longer counts. The null checks also cover a
        // flow without a code.
        if (flow.smsCodeHash === null || flow.smsExpires === null || flow.smsExpires <= ctx.clock.nowMs()) {
          sessions.updateFlow(flow, { stage: "sms_number", smsCodeHash: null, smsPersonId: null });
          reply.code(401);
          return { error: "The code has expired. Ask for a new code." };
        }
        // A flow without a person never passes, not even with the right code, and its tries are
        // counted like the others.
        if (flow.smsPersonId === null || !sameSecret(tokenHash(code), flow.smsCodeHash)) {
          const attempts = flow.smsAttempts + 1;
          // With a limit of 5, a stored count of 4 becomes 5 here and ends the code. The flow then
          // returns to the number step and the count starts again at 0.
          if (attempts >= ctx.settings.smsCodeAttempts) {
            sessions.updateFlow(flow, {
              stage: "sms_number",
              smsCodeHash: null,
              smsPersonId: null,
              smsAttempts: 0,
            });
            reply.code(401);
            return { error: "Too many wrong codes. Ask for a new code." };
          }
          sessions.updateFlow(flow, { smsAttempts: attempts });
          reply.code(401);
          return { error: "Wrong code." };
        }
        return signIn(flow.smsPersonId, "sms");
      }
    }
  });

  app.get("/login/restart", { config: { operation: "login.action" } }, async (req, reply) => {
    const host = requireSite(req, "platform");
    noStore(reply);
    const cookies = cookiesOf(req);
    const flowToken = cookies.get(flowCookieName);
    const flow = sessions.flow(host, flowToken);
    // Without a known flow there is nothing to reset. The answer is still success, and the next
    // GET "/login" makes a new flow.
    if (flow && flowToken) {
      sessions.restartFlow(flow);
      // The client takes this answer's cookies as its whole set, so the set is sent again.
      const live = liveSignIn(host, cookies);
      sendCookieSet(reply, { flow: flowToken, auth: live.auth, web: live.web });
    }
    return { success: true };
  });

  // The callback is opened as a page in a browser, so its errors are HTML and not the JSON of POST
  // "/login".
  const webFailure = (reply: FastifyReply, message: string) => {
    reply.code(400).type("text/html; charset=utf-8");
    return htmlPage("Sign-in failed", `<h1>Sign-in failed</h1><p class="error">${escapeHtml(message)}</p>`);
  };

  app.get(webCallbackPath, { config: { operation: "login.web" } }, async (req, reply) => {
    const host = requireSite(req, "platform");
    noStore(reply);
    const query = req.query as Record<string, unknown>;
    // A repeated query value does not arrive as a string and is treated as empty, which leads to a
    // refusal below.
    const code = typeof query["code"] === "string" ? query["code"] : "";
    const state = typeof query["state"] === "string" ? query["state"] : "";
    const cookies = cookiesOf(req);
    const flowToken = cookies.get(flowCookieName);
    const flow = sessions.flow(host, flowToken);
    // Ties the callback to the browser that started the step. It comes before the code is looked
    // up, so a callback from elsewhere does not use the code up.
    if (
      !flow ||
      !flowToken ||
      flow.webStateHash === null ||
      !sameSecret(tokenHash(state), flow.webStateHash)
    ) {
      return webFailure(
        reply,
        "The sign-in was not started here, or it has expired. Start again from the app.",
      );
    }
    const grant = ctx.db
      .prepare("SELECT person_id, state_hash, return_host FROM idp_codes WHERE code_hash = ? AND expires > ?")
      .get(tokenHash(code), ctx.clock.nowMs()) as
      { person_id: number; state_hash: string; return_host: string } | undefined;
    // The row is read first and then deleted whether or not the checks below pass, so a code gets
    // a single try.
    ctx.db.prepare("DELETE FROM idp_codes WHERE code_hash = ?").run(tokenHash(code));
    // The code must have been issued for this very state and host; a code from another sign-in is
    // refused although it exists.
    if (!grant || grant.state_hash !== flow.webStateHash || grant.return_host !== host) {
      return webFailure(reply, "The sign-in code is not valid. Start again from the app.");
    }
    // The last argument asks for the web session token too, which the third cookie needs.
    const { authToken, webToken } = sessions.signIn(host, grant.person_id, "web", true);
    sessions.restartFlow(flow);
    sendCookieSet(reply, { flow: flowToken, auth: authToken, web: webToken });
    // The redirect takes the browser off the address that holds the code and state; loading that
    // address again would be refused.
    reply.code(302).header("location", webDonePath).type("text/html; charset=utf-8");
    return htmlPage("Signed in", `<p>Signed in. <a href="${webDonePath}">Continue</a></p>`);
  });

  // Reads no cookies and changes nothing, so it can be loaded again at will.
  app.get(webDonePath, { config: { operation: "login.web" } }, async (req, reply) => {
    requireSite(req, "platform");
    noStore(reply);
    reply.type("text/html; charset=utf-8");
    return htmlPage("Signed in", "<h1>You are signed in</h1><p>You can return to the app.</p>");
  });

  app.get("/logout", { config: { operation: "logout" } }, async (req, reply) => {
    requireSite(req, "platform");
    noStore(reply);
    const cookies = cookiesOf(req);
    // Either token may be undefined, so a logout without a session passes through here and still
    // answers success.
    sessions.signOut(cookies.get(authCookieName), cookies.get(flowCookieName));
    // The current set is now empty.
    reply.header(
      "set-cookie",
      [flowCookieName, authCookieName, webSessionCookieName].map(expiredCookieValue),
    );
    return { success: true };
  });
}
