// The built client: the page with its Content-Security-Policy (a fresh style
// nonce per load) and its static assets, each with a policy of its own: a
// worker takes its policy from its script's response, not from the page, and
// the PDF worker parses the report's bytes. Nothing served here carries a secret.

import { randomBytes } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";

/** The nonce placeholder the client build writes into the page (Vite's html.cspNonce). */
export const kNoncePlaceholder = "__KESTRUM_CSP_NONCE__";

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

export function contentSecurityPolicy(nonce: string, socketOrigin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self' 'nonce-${nonce}'`,
    "worker-src 'self'",
    "img-src 'self' blob: data:",
    `connect-src 'self' ${socketOrigin}`,
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The policy of every file but the page: a worker started from one runs its own code and reaches nothing. */
export const kAssetPolicy = "default-src 'none'; script-src 'self'; connect-src 'none'";

export interface PageAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

export class PageServer {
  constructor(
    private readonly clientDir: string,
    /** "ws://127.0.0.1:<port>" */
    private readonly socketOrigin: string,
  ) {}

  async page(): Promise<PageAnswer> {
    let html: string;
    try {
      html = await readFile(path.join(this.clientDir, "index.html"), "utf8");
    } catch {
      return {
        status: 503,
        headers: { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" },
        body: "The client has not been built. Run npm start, which builds it.",
      };
    }
    const nonce = randomBytes(18).toString("base64");
    return {
      status: 200,
      headers: {
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": contentSecurityPolicy(nonce, this.socketOrigin),
        "cache-control": "no-store",
        "referrer-policy": "no-referrer",
      },
      body: html.split(kNoncePlaceholder).join(nonce),
    };
  }

  /** A file of the build other than the page, or undefined when there is none at that address. */
  async asset(urlPath: string): Promise<PageAnswer | undefined> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    const segments = decoded.split("/").filter((s) => s !== "");
    if (segments.length === 0 || segments.some((s) => s.startsWith(".") || s.includes("\\") || s.includes("\0"))) return undefined;
    const file = path.join(this.clientDir, ...segments);
    if (path.relative(this.clientDir, file).startsWith("..") || file === path.join(this.clientDir, "index.html")) return undefined;
    const type = contentTypes[path.extname(file).toLowerCase()];
    if (type === undefined) return undefined;
    try {
      if (!(await stat(file)).isFile()) return undefined;
      return {
        status: 200,
        headers: {
          "content-type": type,
          "content-security-policy": kAssetPolicy,
          // Built assets carry a content hash in their names.
          "cache-control": segments[0] === "assets" ? "public, max-age=31536000, immutable" : "no-cache",
        },
        body: await readFile(file),
      };
    } catch {
      return undefined;
    }
  }
}
