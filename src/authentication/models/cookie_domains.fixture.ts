// Cookies of one origin with each kind of Domain attribute, for the jar and the
// web view alike: only the host itself and a domain above it may set them.

export const kCookieOrigin = "https://demo.kestrum.test";

export interface CookieDomainCase {
  readonly name: string;
  readonly domain: string;
  /** Whether a cookie of the origin with this Domain is kept. */
  readonly kept: boolean;
}

export const kCookieDomainCases: readonly CookieDomainCase[] = [
  { name: "host", domain: "demo.kestrum.test", kept: true },
  { name: "parent", domain: "kestrum.test", kept: true },
  { name: "subdomain", domain: "sso.demo.kestrum.test", kept: false },
  { name: "unrelated", domain: "id.attacker.example", kept: false },
];

/** The host of the unrelated domain, whose cookies stay empty. */
export const kUnrelatedOrigin = "https://id.attacker.example";
