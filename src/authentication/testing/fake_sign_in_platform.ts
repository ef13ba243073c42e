/*
 * Plays the server side of a sign-in for tests, keeping its state between requests. The session id
 * from the cookie selects the step to show, and a completed sign-in issues an auth token that
 * later requests are checked against. The routes read the public fields when a request arrives, so
 * a test can change a status, the SMS code or the accepted tokens midway.
 */
import type { HttpRequest } from "../../device/http_transport.js";
import type { MemoryHttpAnswer } from "../../device/memory/memory_http_transport.js";
import { formOf, passwordStep, userSessionDocument } from "./sign_in_harness.js";
import type { Route } from "./sign_in_harness.js";

// A scripted stand-in for the platform's sign-in endpoints: a session cookie on the
// first read, a password step, an optional SMS step, and an auth cookie on success.

export const smsStep = {
  currentAlternativeCaption: "SMS",
  parameters: [{ name: "SMS_token", caption: "Code", inputType: "text", numeric: true, hideInput: false, isSupplied: false }],
  primaryButton: { text: "Confirm", disabled: false },
  success: false,
};

export class FakeSignInPlatform {
  private nextSession = 1;
  /**
   * Session id to the step it has reached; an id without an entry is treated as being at the
   * password step.
   */
  readonly steps = new Map<string, "password" | "sms">();
  /**
   * Tokens accepted as signed in. Removing one, or replacing the set, ends those sign-ins on the
   * server side while the client still holds its cookie.
   */
  validAuth = new Set<string>();
  requireSms = false;
  smsCode = "424242";
  /**
   * Takes effect for signed-in requests; others get 401 whatever is set here.
   */
  userSessionStatus = 200;
  pictureStatus = 404;
  logoutStatus = 200;
  /** Extra answer for POST /login, replacing the scripted logic when set. */
  postOverride: ((request: HttpRequest) => MemoryHttpAnswer) | undefined;

  cookiesOf(request: HttpRequest): Map<string, string> {
    const header = request.headers?.["Cookie"] ?? "";
    const out = new Map<string, string>();
    for (const part of header.split("; ")) {
      // Splits at the first "=", so a value may contain more of them; a part without a name before
      // it is dropped.
      const eq = part.indexOf("=");
      if (eq > 0) out.set(part.slice(0, eq), part.slice(eq + 1));
    }
    return out;
  }

  signedIn(request: HttpRequest): boolean {
    const auth = this.cookiesOf(request).get("CorvaneWebAuth");
    return auth !== undefined && this.validAuth.has(auth);
  }

  routes(): Record<string, Route> {
    return {
      "GET /login": (request) => {
        // Checked before the session id, so a signed-in client is told so whatever step its id is
        // at.
        if (this.signedIn(request)) return { status: 200, data: { authenticated: true } };
        const sid = this.cookiesOf(request).get("sid");
        if (sid === undefined) {
          // The first read without an id gets s1, the next s2. No two clients of one instance
          // share a step.
          const fresh = `s${this.nextSession++}`;
          this.steps.set(fresh, "password");
          return { status: 200, data: passwordStep, headers: { "set-cookie": [`sid=${fresh}; Path=/; Secure; HttpOnly`] } };
        }
        return { status: 200, data: this.steps.get(sid) === "sms" ? smsStep : passwordStep };
      },
      "POST /login": (request) => {
        if (this.postOverride) return this.postOverride(request);
        const form = formOf(request);
        const sid = this.cookiesOf(request).get("sid") ?? "";
        if (this.steps.get(sid) === "sms") {
          // A wrong code leaves the step at "sms", so the client can try again.
          if (form["SMS_token"] !== this.smsCode) return { status: 200, data: { error: "Wrong code" } };
          return this.grant(sid);
        }
        // The comparison is exact, including the spaces around the password: a client that trims
        // its input is refused.
        if (form["username"] !== "ann" || form["password"] !== " secret ") {
          return { status: 200, data: { error: "Wrong user name or password" } };
        }
        if (this.requireSms) {
          // The empty answer carries no next step; the client finds the SMS step on its next GET
          // /login.
          this.steps.set(sid, "sms");
          return { status: 200, data: {} };
        }
        return this.grant(sid);
      },
      "GET /api/system/usersession": (request) =>
        this.signedIn(request) && this.userSessionStatus === 200
          ? { status: 200, data: userSessionDocument }
          : { status: this.signedIn(request) ? this.userSessionStatus : 401, data: { error: "no" } },
      "GET /api/profile/picture": () =>
        this.pictureStatus === 200 ? { status: 200, data: Uint8Array.of(9, 8, 7) } : { status: this.pictureStatus, data: null },
      "GET /logout": () => ({ status: this.logoutStatus, data: {} }),
    };
  }

  /**
   * Session s1 gets the token t-s1. It is added to the accepted set before the answer goes out, so
   * the very next request counts as signed in.
   */
  private grant(sid: string): MemoryHttpAnswer {
    const token = `t-${sid}`;
    this.validAuth.add(token);
    return {
      status: 200,
      data: {},
      headers: { "set-cookie": [`sid=${sid}; Path=/; Secure; HttpOnly`, `CorvaneWebAuth=${token}; Path=/; Secure; HttpOnly`] },
    };
  }
}
