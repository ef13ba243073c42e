// The identity provider of the web sign-in step: an HTML login page on its own
// host. A good sign-in sends the browser back to the platform host's callback
// with a one-time code bound to the sign-in's state.

import type { FastifyInstance, FastifyRequest } from "fastify";
import { platformHosts } from "./demo_settings.js";
import { escapeHtml, htmlPage } from "./html_page.js";
import { requireSite, type RouteDeps } from "./route_support.js";
import { newToken, tokenHash, verifyPassword } from "./secrets.js";
import { webCallbackPath } from "./sign_in_routes.js";

/**
 * 120,000 ms, added to the platform clock's time when a code is stored.
 */
const codeTtlMs = 2 * 60 * 1000;

interface AuthorizeRequest {
  state: string;
  redirectUri: string;
  host: string;
}

/**
 * Carries the state and return address through the login post as hidden fields. A null error
 * leaves the message out.
 */
function form(request: AuthorizeRequest, error: string | null, username = ""): string {
  return htmlPage(
    "Kestrum ID",
    `<h1>Kestrum ID</h1>
<p>Sign in to continue to ${escapeHtml(request.host)}.</p>
${error === null ? "" : `<p class="error" role="alert">${escapeHtml(error)}</p>`}
<form method="post" action="/authorize">
<input type="hidden" name="state" value="${escapeHtml(request.state)}">
<input type="hidden" name="redirect_uri" value="${escapeHtml(request.redirectUri)}">
<label for="username">User name</label>
<input id="username" name="username" autocomplete="username" value="${escapeHtml(username)}" required>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button>
</form>`,
  );
}

export function registerIdentityProviderRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { ctx } = deps;
  const allowedHosts = new Set(platformHosts(ctx.settings));

  /** Only the platform's own callback addresses are accepted as return addresses. */
  const authorizeRequest = (values: { get(name: string): string | null }): AuthorizeRequest | null => {
    const state = values.get("state") ?? "";
    const redirectUri = values.get("redirect_uri") ?? "";
    // A missing state has become an empty string by now and fails the 20-character minimum.
    if (!/^[A-Za-z0-9_-]{20,128}$/.test(state)) return null;
    let target: URL;
    try {
      // Without a base address, a relative or empty redirect_uri throws, so it ends as an invalid
      // request too.
      target = new URL(redirectUri);
    } catch {
      return null;
    }
    // An explicit ":443" still passes, because URL parsing drops the default https port and leaves
    // the port empty.
    if (
      target.protocol !== "https:" ||
      target.port !== "" ||
      target.username !== "" ||
      target.search !== "" ||
      target.hash !== ""
    )
      return null;
    if (!allowedHosts.has(target.hostname) || target.pathname !== webCallbackPath) return null;
    // Hands on the parsed form of the address, so the later redirect uses the same value that was
    // checked here.
    return { state, redirectUri: target.toString(), host: target.hostname };
  };

  // Answers with a page instead of a redirect, since no accepted return address exists at this
  // point. Handlers return its result as their response body.
  const invalid = (reply: { code(n: number): unknown; type(t: string): unknown }) => {
    reply.code(400);
    reply.type("text/html; charset=utf-8");
    return htmlPage(
      "Kestrum ID",
      '<h1>Kestrum ID</h1><p class="error">This sign-in request is not valid. Start again from the app.</p>',
    );
  };

  app.get("/authorize", { config: { operation: "identity" } }, async (req, reply) => {
    requireSite(req, "identity");
    reply.header("cache-control", "no-store");
    const request = authorizeRequest(new URLSearchParams(req.query as Record<string, string>));
    if (request === null) return invalid(reply);
    reply.type("text/html; charset=utf-8");
    return form(request, null);
  });

  app.post("/authorize", { config: { operation: "identity" } }, async (req: FastifyRequest, reply) => {
    requireSite(req, "identity");
    reply.header("cache-control", "no-store");
    // Any other body type becomes an empty parameter set, which then fails the state check and
    // gets the 400 page.
    const body = req.body instanceof URLSearchParams ? req.body : new URLSearchParams();
    // The hidden fields come back from the browser and may have changed, so they go through the
    // same checks as on the GET.
    const request = authorizeRequest(body);
    if (request === null) return invalid(reply);
    const username = (body.get("username") ?? "").trim();
    const password = body.get("password") ?? "";
    // The name is looked up trimmed and in lower case, so " Anna " finds the login "anna". The
    // password is used exactly as typed.
    const person = ctx.db
      .prepare("SELECT id, password_hash FROM persons WHERE login = ?")
      .get(username.toLowerCase()) as { id: number; password_hash: string } | undefined;
    if (!person || password === "" || !(await verifyPassword(password, person.password_hash))) {
      reply.code(401).type("text/html; charset=utf-8");
      // The typed name is filled in again, but the password is not sent back.
      return form(request, "Wrong user name or password.", username);
    }
    const code = newToken();
    // Only hashes of the code and state are stored; the plain values travel in the redirect. The
    // row is written before the answer, so it exists when the browser reaches the callback.
    ctx.db
      .prepare(
        "INSERT INTO idp_codes (code_hash, person_id, state_hash, return_host, expires) VALUES (?, ?, ?, ?, ?)",
      )
      .run(tokenHash(code), person.id, tokenHash(request.state), request.host, ctx.clock.nowMs() + codeTtlMs);
    // The accepted address has no query, so "code" and "state" are the only parameters the
    // callback receives.
    const target = new URL(request.redirectUri);
    target.searchParams.set("code", code);
    target.searchParams.set("state", request.state);
    reply.code(302).header("location", target.toString()).type("text/html; charset=utf-8");
    return htmlPage("Kestrum ID", `<p><a href="${escapeHtml(target.toString())}">Continue</a></p>`);
  });
}
