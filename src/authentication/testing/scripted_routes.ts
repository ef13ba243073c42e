import type { HttpRequest } from "../../device/http_transport.js";
import type { MemoryHttpAnswer } from "../../device/memory/memory_http_transport.js";

// A scripted platform for the in-memory HTTP transport: answers by method and
// path; unknown routes answer 404.

export type Route = (request: HttpRequest, url: URL) => MemoryHttpAnswer | Promise<MemoryHttpAnswer>;

export function router(routes: Record<string, Route>): (request: HttpRequest) => Promise<MemoryHttpAnswer> {
  return async (request) => {
    const url = new URL(request.uri);
    const route = routes[`${request.method} ${url.pathname}`];
    if (route === undefined) return { status: 404, data: { error: "not found" } };
    return route(request, url);
  };
}

/** Parses an x-www-form-urlencoded body as the platform would. */
export function formOf(request: HttpRequest): Record<string, string> {
  const body = request.body;
  if (body?.kind !== "text") return {};
  return Object.fromEntries(new URLSearchParams(body.value));
}
