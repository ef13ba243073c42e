/*
 * Generates random Set-Cookie values, dates and Max-Age numbers and checks that writing a cookie
 * as text and parsing it again changes nothing. The generators feed three properties: one starts
 * from header text, one from constructor arguments, and one sends whole lists of values through
 * two jars. A single generated instant serves as the receiving time on both sides of each
 * comparison, because Max-Age is counted from it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CookieJar } from "../services/cookie_jar.js";
import { Cookie, formatHttpDate, parseHttpDate } from "./cookie.js";

// The stored credential is the cookies' text form: whatever a host sent, a cookie that
// was taken must read back from its text as the same cookie, expiry included.

const kEarliest = Date.UTC(1601, 0, 1);
/**
 * The same two limits as in cookie.ts, whose constants are not exported, so a change there has to
 * be repeated here.
 */
const kLatest = Date.UTC(9999, 11, 31, 23, 59, 59);

/**
 * The 400 nines overflow Number.parseInt to Infinity, which must end up clamped to the last
 * writable date instead of reaching the text.
 */
const digits = fc.oneof(
  fc.integer().map(String),
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String),
  fc.constantFrom("9".repeat(400), `-${"9".repeat(400)}`, "0", "-0", "007"),
);
/**
 * 8.64e15 ms either side of the epoch is the whole range of a JavaScript Date, far wider than 1601
 * to 9999, and invalid dates are let in as well.
 */
const anyDate = fc.date({ noInvalidDate: false, min: new Date(-8.64e15), max: new Date(8.64e15) });
/**
 * Mixes attributes that parse takes with ones it skips: "Max-Age=1e3" and "Max-Age=+5" fail its
 * digits pattern, while "Max-Age= 12 " is trimmed and read as 12.
 */
const attribute = fc.oneof(
  digits.map((v) => `Max-Age=${v}`),
  fc.constantFrom("Max-Age=1e3", "Max-Age=", "Max-Age=+5", "Max-Age= 12 "),
  anyDate.map((d) => `Expires=${Number.isNaN(d.getTime()) ? "Invalid Date" : d.toUTCString()}`),
  fc.string({ maxLength: 12 }).map((v) => `Expires=${v}`),
  fc.constantFrom("Domain=acme.kestrum.example", "Domain=.Kestrum.Example", "Domain=", "Path=/", "Path=/a", "Path=a", "Secure", "HttpOnly", "SameSite=None", "x", ""),
);
/**
 * The names and values listed here pass the constructor's checks, so parse does not throw and each
 * run gets to the comparisons.
 */
const setCookie = fc
  .tuple(
    fc.constantFrom("sid", "CorvaneWebAuth", "__Secure-CorvaneWebSession", "a"),
    fc.constantFrom("v", "", '"q"', "x%20y"),
    fc.array(attribute, { maxLength: 4 }),
  )
  .map(([name, value, attributes]) => [`${name}=${value}`, ...attributes].join("; "));
// Any moment the jar's clock may show, from the epoch to the last four-digit year.
const receivedAt = fc.date({ min: new Date(0), max: new Date(kLatest), noInvalidDate: true });

/**
 * toEqual also covers receivedAt, so both cookies need the same instant. expiresAt is a getter on
 * the prototype, which toEqual does not look at.
 */
function expectSameCookie(again: Cookie, cookie: Cookie): void {
  expect(again).toEqual(cookie);
  expect(again.expiresAt?.getTime()).toBe(cookie.expiresAt?.getTime());
}

function expectWritableExpiry(cookie: Cookie): void {
  const at = cookie.expiresAt;
  if (at === undefined) return;
  expect(at.getTime()).toBeGreaterThanOrEqual(kEarliest);
  expect(at.getTime()).toBeLessThanOrEqual(kLatest);
  // An expiry counted from Max-Age keeps the milliseconds of receivedAt, but the HTTP date holds
  // whole seconds: 1500 ms reads back as 1000.
  expect(parseHttpDate(formatHttpDate(at))?.getTime()).toBe(Math.floor(at.getTime() / 1000) * 1000);
}

describe("cookie text form", () => {
  it("a parsed Set-Cookie value reads back from its text form as the same cookie with a writable expiry", () => {
    fc.assert(
      fc.property(setCookie, receivedAt, (value, at) => {
        const cookie = Cookie.parse(value, at);
        const text = cookie.toString();
        const again = Cookie.parse(text, at);
        expectSameCookie(again, cookie);
        expect(again.toString()).toBe(text);
        expectWritableExpiry(cookie);
      }),
      { numRuns: 500 },
    );
  });

  it("a cookie made from any expiry date or Max-Age number still has a text form that reads back", () => {
    fc.assert(
      fc.property(
        anyDate,
        fc.oneof(fc.double(), fc.integer(), fc.constantFrom(Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NaN, 1e21, -1e21)),
        fc.boolean(),
        receivedAt,
        (expires, maxAge, withMaxAge, at) => {
          // Max-Age wins over Expires, so it is left out in some runs to let the bounded Expires
          // decide the expiry.
          const cookie = new Cookie({ name: "a", value: "b", expires, ...(withMaxAge ? { maxAge } : {}) }, at);
          expectSameCookie(Cookie.parse(cookie.toString(), at), cookie);
          expectWritableExpiry(cookie);
        },
      ),
      { numRuns: 300 },
    );
  });

  it("a jar restored from the texts of another jar holds the same cookies and sends the same header", () => {
    fc.assert(
      fc.property(fc.array(setCookie, { maxLength: 5 }), receivedAt, (values, at) => {
        const jar = new CookieJar("https://acme.kestrum.example", { now: () => at });
        jar.setFromHeader(values);
        const restored = new CookieJar("https://acme.kestrum.example", { now: () => at });
        restored.setFromHeader(jar.cookiesAsStrings());
        expect(restored.cookiesAsStrings()).toEqual(jar.cookiesAsStrings());
        // The expected header is built from the first jar's cookies, so the restored jar must keep
        // their order too.
        expect(restored.getCookieString()).toBe(jar.cookies.map((c) => `${c.name}=${c.value}`).join("; "));
      }),
      { numRuns: 300 },
    );
  });
});
