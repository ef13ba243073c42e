// Cookies of the platform: every one is "__Secure-" prefixed, Secure, HttpOnly
// and host-only (no Domain attribute), and a response that sets cookies sends
// the whole current set, since the client replaces its jar with each set.

export const flowCookieName = "__Secure-CorvaneSession";
export const authCookieName = "__Secure-CorvaneWebAuth";
export const webSessionCookieName = "__Secure-CorvaneWebSession";

const attributeNames = new Set([
  "path",
  "domain",
  "expires",
  "max-age",
  "secure",
  "httponly",
  "samesite",
  "priority",
]);

/**
 * The cookies of a "Cookie" header. The client sends each cookie in its stored
 * text form, attributes included ("a=1; Path=/; Secure; b=2"), so attribute
 * items are skipped; the first value of a name wins.
 */
export function parseCookieHeader(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (!header) return cookies;
  for (const item of header.split(";")) {
    const eq = item.indexOf("=");
    if (eq <= 0) continue;
    const name = item.slice(0, eq).trim();
    if (name === "" || attributeNames.has(name.toLowerCase())) continue;
    let value = item.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    if (!cookies.has(name)) cookies.set(name, value);
  }
  return cookies;
}

export function setCookieValue(name: string, value: string): string {
  return `${name}=${value}; Path=/; Secure; HttpOnly; SameSite=Lax`;
}

export function expiredCookieValue(name: string): string {
  return `${name}=; Path=/; Max-Age=0; Secure; HttpOnly; SameSite=Lax`;
}
