// Shared pieces of the request handlers: the site a request is for (by its
// Host header), the session cookies and the signed-in person.

import type { FastifyReply, FastifyRequest } from "fastify";
import type { ControlState } from "./control_state.js";
import {
  authCookieName,
  flowCookieName,
  parseCookieHeader,
  setCookieValue,
  webSessionCookieName,
} from "./cookies.js";
import type { PlatformContext } from "./platform_context.js";
import { PlatformError } from "./platform_error.js";
import type { SessionStore } from "./session_store.js";

export type SiteKind = "platform" | "identity" | "crash" | "other";

export interface Site {
  kind: SiteKind;
  host: string;
}

export interface RouteDeps {
  ctx: PlatformContext;
  sessions: SessionStore;
  control: ControlState;
}

declare module "fastify" {
  interface FastifyRequest {
    site: Site;
    operation: string | null;
    resourceName: string | null;
    recordBody: unknown;
  }
  interface FastifyContextConfig {
    operation?: string;
  }
}

export function requireSite(req: FastifyRequest, kind: SiteKind): string {
  if (req.site.kind !== kind) throw new PlatformError(404, "Not found.");
  return req.site.host;
}

export function cookiesOf(req: FastifyRequest): Map<string, string> {
  const header = req.headers.cookie;
  return parseCookieHeader(Array.isArray(header) ? header.join("; ") : header);
}

/** The signed-in person of the request, or a 401 refusal. */
export function signedInPerson(deps: RouteDeps, req: FastifyRequest): number {
  const host = requireSite(req, "platform");
  const session = deps.sessions.session(host, cookiesOf(req).get(authCookieName));
  if (!session) throw new PlatformError(401, "The session is missing or has expired. Sign in again.");
  return session.personId;
}

/** Sets the whole current cookie set; a cookie given as null is not part of it. */
export function sendCookieSet(
  reply: FastifyReply,
  set: { flow: string | null; auth: string | null; web: string | null },
): void {
  const values: string[] = [];
  if (set.flow !== null) values.push(setCookieValue(flowCookieName, set.flow));
  if (set.auth !== null) values.push(setCookieValue(authCookieName, set.auth));
  if (set.web !== null) values.push(setCookieValue(webSessionCookieName, set.web));
  // The reply's header would otherwise gather every set made while handling the request.
  reply.removeHeader("set-cookie");
  reply.header("set-cookie", values);
}

export function noStore(reply: FastifyReply): void {
  reply.header("cache-control", "no-store");
}
