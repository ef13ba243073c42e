import { FormatException } from "../../runtime/failures.js";

// One HTTP cookie as the platform sets it. Its text form is itself a valid
// Set-Cookie value and is what the stored credential holds, so it must not change.

export interface CookieInit {
  name: string;
  value: string;
  expires?: Date;
  maxAge?: number;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
}

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

// RFC 7230 token characters: the only ones a cookie name may hold.
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// RFC 6265 cookie-octets, optionally between double quotes.
const COOKIE_VALUE = /^(?:"[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*"|[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*)$/;

// The instants a cookie date can name: the parser's first year to the last four-digit one.
const kEarliestCookieDate = Date.UTC(1601, 0, 1, 0, 0, 0);
const kLatestCookieDate = Date.UTC(9999, 11, 31, 23, 59, 59);

/**
 * Max-Age as a whole number of seconds whose expiry is a date the text form can hold;
 * a huge value would otherwise be written as "1e+21", which no parser reads back.
 */
function boundedMaxAge(maxAge: number | undefined, receivedAt: Date): number | undefined {
  if (maxAge === undefined || Number.isNaN(maxAge)) return undefined;
  const from = Number.isNaN(receivedAt.getTime()) ? Date.now() : receivedAt.getTime();
  const latest = Math.max(0, Math.floor((kLatestCookieDate - from) / 1000));
  const earliest = Math.min(0, Math.ceil((kEarliestCookieDate - from) / 1000));
  // "+ 0" turns -0 into 0, which is what its text form reads back as.
  return Math.min(latest, Math.max(earliest, Math.trunc(maxAge))) + 0;
}

/**
 * An expiry date the HTTP date format can write, in its whole seconds, so the text
 * form reads back as the same date; none for a date that is no date.
 */
function boundedExpires(expires: Date | undefined): Date | undefined {
  if (expires === undefined || Number.isNaN(expires.getTime())) return undefined;
  const at = Math.floor(expires.getTime() / 1000) * 1000;
  if (at === expires.getTime() && at >= kEarliestCookieDate && at <= kLatestCookieDate) return expires;
  return new Date(Math.min(kLatestCookieDate, Math.max(kEarliestCookieDate, at)));
}

export class Cookie {
  name: string;
  value: string;
  expires: Date | undefined;
  maxAge: number | undefined;
  domain: string | undefined;
  path: string | undefined;
  secure: boolean;
  httpOnly: boolean;
  /** When this cookie was received; Max-Age counts from here. */
  readonly receivedAt: Date;

  constructor(init: CookieInit, receivedAt: Date = new Date()) {
    if (!TOKEN.test(init.name)) throw new FormatException(`Invalid cookie name`, init.name);
    if (!COOKIE_VALUE.test(init.value)) throw new FormatException(`Invalid cookie value for cookie ${init.name}`);
    this.name = init.name;
    this.value = init.value;
    this.expires = boundedExpires(init.expires);
    this.maxAge = boundedMaxAge(init.maxAge, receivedAt);
    this.domain = init.domain;
    this.path = init.path;
    this.secure = init.secure ?? false;
    this.httpOnly = init.httpOnly ?? false;
    this.receivedAt = receivedAt;
  }

  /** The moment after which the cookie is gone; Max-Age wins over Expires. Absent for a session cookie. */
  get expiresAt(): Date | undefined {
    if (this.maxAge !== undefined) return new Date(this.receivedAt.getTime() + this.maxAge * 1000);
    return this.expires;
  }

  isExpired(now: Date): boolean {
    const at = this.expiresAt;
    return at !== undefined && at.getTime() <= now.getTime();
  }

  /** The Set-Cookie text form: name=value, then the present attributes in a fixed order. */
  toString(): string {
    let text = `${this.name}=${this.value}`;
    if (this.expires !== undefined) text += `; Expires=${formatHttpDate(this.expires)}`;
    if (this.maxAge !== undefined) text += `; Max-Age=${this.maxAge}`;
    if (this.domain !== undefined) text += `; Domain=${this.domain}`;
    if (this.path !== undefined) text += `; Path=${this.path}`;
    if (this.secure) text += "; Secure";
    if (this.httpOnly) text += "; HttpOnly";
    return text;
  }

  /**
   * Parses one Set-Cookie header value (RFC 6265 5.2). A missing "=", or a name or
   * value a cookie may not hold, raises a FormatException; unknown or malformed
   * attributes are ignored as the RFC says.
   */
  static parse(setCookie: string, receivedAt: Date = new Date()): Cookie {
    const semi = setCookie.indexOf(";");
    const pair = semi < 0 ? setCookie : setCookie.slice(0, semi);
    const eq = pair.indexOf("=");
    if (eq < 0) throw new FormatException("Cookie has no '=' between its name and value");
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    const init: CookieInit = { name, value };
    if (semi >= 0) {
      for (const raw of setCookie.slice(semi + 1).split(";")) {
        const aeq = raw.indexOf("=");
        const key = (aeq < 0 ? raw : raw.slice(0, aeq)).trim().toLowerCase();
        const val = aeq < 0 ? "" : raw.slice(aeq + 1).trim();
        switch (key) {
          case "expires": {
            const date = parseHttpDate(val);
            if (date !== undefined) init.expires = date;
            break;
          }
          case "max-age":
            if (/^-?\d+$/.test(val)) init.maxAge = Number.parseInt(val, 10);
            break;
          case "domain":
            if (val !== "") init.domain = (val.startsWith(".") ? val.slice(1) : val).toLowerCase();
            break;
          case "path":
            if (val.startsWith("/")) init.path = val;
            break;
          case "secure":
            init.secure = true;
            break;
          case "httponly":
            init.httpOnly = true;
            break;
          default:
            break;
        }
      }
    }
    return new Cookie(init, receivedAt);
  }
}

/** IMF-fixdate of RFC 7231, e.g. "Wed, 21 Oct 2015 07:28:00 GMT". */
export function formatHttpDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${WEEKDAYS[date.getUTCDay()]}, ${two(date.getUTCDate())} ${MONTHS[date.getUTCMonth()]} ` +
    `${String(date.getUTCFullYear()).padStart(4, "0")} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:` +
    `${two(date.getUTCSeconds())} GMT`
  );
}

/** The cookie date algorithm of RFC 6265 5.1.1; undefined when the text is no date. */
export function parseHttpDate(text: string): Date | undefined {
  // eslint-disable-next-line no-control-regex -- the RFC delimiter set starts with the tab character
  const tokens = text.split(/[\x09\x20-\x2F\x3B-\x40\x5B-\x60\x7B-\x7E]+/).filter((t) => t !== "");
  let time: [number, number, number] | undefined;
  let day: number | undefined;
  let month: number | undefined;
  let year: number | undefined;
  for (const token of tokens) {
    if (time === undefined) {
      const m = /^(\d{1,2}):(\d{1,2}):(\d{1,2})(?:\D.*)?$/.exec(token);
      if (m) {
        time = [Number(m[1]), Number(m[2]), Number(m[3])];
        continue;
      }
    }
    if (day === undefined) {
      const m = /^(\d{1,2})(?:\D.*)?$/.exec(token);
      if (m) {
        day = Number(m[1]);
        continue;
      }
    }
    if (month === undefined) {
      const i = MONTHS.findIndex((name) => token.slice(0, 3).toLowerCase() === name.toLowerCase());
      if (i >= 0) {
        month = i;
        continue;
      }
    }
    if (year === undefined) {
      const m = /^(\d{2,4})(?:\D.*)?$/.exec(token);
      if (m) {
        year = Number(m[1]);
        continue;
      }
    }
  }
  if (time === undefined || day === undefined || month === undefined || year === undefined) return undefined;
  if (year >= 70 && year <= 99) year += 1900;
  else if (year >= 0 && year <= 69) year += 2000;
  const [h, mi, s] = time;
  if (day < 1 || day > 31 || year < 1601 || h > 23 || mi > 59 || s > 59) return undefined;
  const date = new Date(Date.UTC(year, month, day, h, mi, s));
  if (date.getUTCDate() !== day) return undefined;
  return date;
}

/**
 * Whether a credential stored for `storedHost` may be replayed to `host`: only to that
 * very host (letter case aside). The platform's cookies are host-only, so a domain
 * match would hand them to subdomains the platform never gave them to.
 */
export function credentialHostMatches(host: string | undefined, storedHost: string | undefined): boolean {
  if (host === undefined || storedHost === undefined || storedHost === "") return false;
  return host.toLowerCase() === storedHost.toLowerCase();
}

/** RFC 6265 5.1.3 domain-match of a request host against a cookie or credential domain. */
export function domainMatches(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  const d = (domain.startsWith(".") ? domain.slice(1) : domain).toLowerCase();
  if (d === "") return false;
  if (h === d) return true;
  const isIp = /^\d{1,3}(?:\.\d{1,3}){3}$/.test(h) || h.includes(":");
  return !isIp && h.endsWith(`.${d}`);
}
