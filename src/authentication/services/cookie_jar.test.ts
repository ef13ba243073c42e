/*
 * Checks the cookie model's text, date and domain rules, then the jar that builds on them. Most
 * tests pass one fixed time, NOW, to the parser and the jar, because Max-Age is relative and the
 * expiry depends on when the value was received. Cookies mostly enter a jar through setFromHeader
 * and are observed through the request header, the stored texts, the rejection list or a
 * listener's count. Several tests feed written text back in, so a form that parses differently
 * shows up as a changed cookie.
 */
import { describe, expect, it } from "vitest";
import { Cookie, domainMatches, formatHttpDate, parseHttpDate } from "../models/cookie.js";
import { kCookieDomainCases, kCookieOrigin, kUnrelatedOrigin } from "../models/cookie_domains.fixture.js";
import { CookieJar } from "./cookie_jar.js";

/**
 * Months count from zero, so this is 21 December 2026 at noon UTC. It has no milliseconds, which
 * keeps the second counts derived from it whole.
 */
const NOW = new Date(Date.UTC(2026, 11, 21, 12, 0, 0));

function jar(now = NOW): CookieJar {
  return new CookieJar("https://host.example.com", { now: () => now });
}

describe("Cookie text form", () => {
  it.each([
    ["a=b", "a=b"],
    ["a=b; Expires=Wed, 21 Oct 2099 07:28:00 GMT", "a=b; Expires=Wed, 21 Oct 2099 07:28:00 GMT"],
    // No weekday, other case and order of attributes: written back in the fixed order.
    ["a=b; httponly; secure; path=/x; domain=.Example.COM; max-age=60", "a=b; Max-Age=60; Domain=example.com; Path=/x; Secure; HttpOnly"],
    ["a=b; Expires=21 Oct 2099 07:28:00 GMT; SameSite=Lax", "a=b; Expires=Wed, 21 Oct 2099 07:28:00 GMT"],
    ['q="quoted"', 'q="quoted"'],
    ["a=; Path=/", "a=; Path=/"],
    ["a=b; Expires=not a date; Max-Age=x", "a=b"],
    ["a=b; Max-Age=-0", "a=b; Max-Age=0"],
  ])("%s reads back as %s", (input, text) => {
    const cookie = Cookie.parse(input, NOW);
    expect(cookie.toString()).toBe(text);
    // The text form is itself a Set-Cookie value that gives the same cookie.
    const again = Cookie.parse(cookie.toString(), NOW);
    // Both parses get NOW, so a relative Max-Age=60 leads to the same expiry in each; with the
    // real clock the two could differ by milliseconds.
    expect(again).toEqual(cookie);
  });

  // The last second of year 9999, the latest expiry these cases expect. It lies about 2.5e11
  // seconds after NOW, which JavaScript prints as plain digits, whereas the number 10 to the 21st
  // would print as 1e+21.
  const kLatest = Date.UTC(9999, 11, 31, 23, 59, 59);
  it.each([
    ["a huge Max-Age", `a=b; Max-Age=1${"0".repeat(21)}`, (kLatest - NOW.getTime()) / 1000],
    ["a Max-Age past every number", `a=b; Max-Age=${"9".repeat(400)}`, (kLatest - NOW.getTime()) / 1000],
    ["a huge negative Max-Age", `a=b; Max-Age=-1${"0".repeat(21)}`, (Date.UTC(1601, 0, 1) - NOW.getTime()) / 1000],
    ["a year's Max-Age", "a=b; Max-Age=31536000", 31536000],
    ["Max-Age up to the last date", `a=b; Max-Age=${(kLatest - NOW.getTime()) / 1000}`, (kLatest - NOW.getTime()) / 1000],
  ])("%s is written as digits that read back with the same expiry", (_what, input, maxAge) => {
    const cookie = Cookie.parse(input, NOW);
    expect(cookie.maxAge).toBe(maxAge);
    expect(cookie.toString()).toBe(`a=b; Max-Age=${maxAge}`);
    const again = Cookie.parse(cookie.toString(), NOW);
    expect(again.maxAge).toBe(maxAge);
    // Optional chaining would let two missing expiries count as equal; the non-null reads below
    // throw in that case.
    expect(again.expiresAt?.getTime()).toBe(cookie.expiresAt?.getTime());
    // The expiry is a date the HTTP date format holds and its parser reads.
    expect(parseHttpDate(formatHttpDate(cookie.expiresAt!))?.getTime()).toBe(cookie.expiresAt!.getTime());
  });

  it("a restored cookie with a huge Max-Age keeps an expiry and stays live", () => {
    const j = jar();
    j.setFromHeader([`CorvaneWebAuth=t; Max-Age=1${"0".repeat(21)}; Path=/`]);
    // One day later, the saved Max-Age still counts the seconds from NOW to the end of 9999, so
    // adding it to this clock overshoots by 86,400 seconds and has to be limited again.
    const later = new Date(NOW.getTime() + 86_400_000);
    const k = jar(later);
    k.setFromHeader(j.cookiesAsStrings());
    expect(k.cookies[0]?.expiresAt?.getTime()).toBe(kLatest);
    expect(k.hasAuthCookie).toBe(true);
  });

  it.each([
    ["no date", new Date(Number.NaN), undefined],
    ["a date past year 9999", new Date(Date.UTC(20000, 0, 1)), "Fri, 31 Dec 9999 23:59:59 GMT"],
    ["a date before 1601", new Date(Date.UTC(1000, 0, 1)), "Mon, 01 Jan 1601 00:00:00 GMT"],
    ["a date with milliseconds", new Date(Date.UTC(2030, 0, 1, 0, 0, 0, 999)), "Tue, 01 Jan 2030 00:00:00 GMT"],
  ])("a web view cookie expiring at %s is stored in a form that reads back", (_what, expires, text) => {
    const cookie = new Cookie({ name: "a", value: "b", expires }, NOW);
    expect(cookie.toString()).toBe(text === undefined ? "a=b" : `a=b; Expires=${text}`);
    // For the invalid date both sides must be undefined, as a kept NaN time would not equal the
    // missing expiry read back. In the last case the 999 milliseconds must already be gone from
    // the cookie itself, since the text holds whole seconds.
    expect(Cookie.parse(cookie.toString(), NOW).expires?.getTime()).toBe(cookie.expires?.getTime());
  });

  it.each([["no-equals-sign"], ["bad name=v"], ["=v"], ["a=b c"], ["a=b,c"], ["a=\u00e6"]])("refuses %s", (input) => {
    expect(() => Cookie.parse(input)).toThrow();
  });

  it("formats and parses HTTP dates", () => {
    const d = new Date(Date.UTC(2015, 9, 21, 7, 28, 0));
    expect(formatHttpDate(d)).toBe("Wed, 21 Oct 2015 07:28:00 GMT");
    // Three date layouts name the same instant; the two-digit year 15 has to be read as 2015.
    for (const text of ["Wed, 21 Oct 2015 07:28:00 GMT", "Wednesday, 21-Oct-15 07:28:00 GMT", "Wed Oct 21 07:28:00 2015"]) {
      expect(parseHttpDate(text)?.getTime()).toBe(d.getTime());
    }
    // Date.UTC would roll this day over to 3 March 2015, so undefined shows that an overflowing
    // day is not accepted.
    expect(parseHttpDate("31 Feb 2015 07:28:00")).toBeUndefined();
  });

  it.each([
    ["host.example.com", "host.example.com", true],
    ["host.example.com", "example.com", true],
    ["host.example.com", ".example.com", true],
    ["HOST.example.com", "Example.com", true],
    ["evilexample.com", "example.com", false],
    ["example.com", "host.example.com", false],
    ["10.0.0.1", "0.0.1", false],
    ["host.example.com", "", false],
  ])("domainMatches(%s, %s) = %s", (host, domain, expected) => {
    expect(domainMatches(host, domain)).toBe(expected);
  });
});

describe("CookieJar", () => {
  it("an empty jar gives an empty header, no texts and no sign-in cookie", () => {
    const j = jar();
    expect(j.getCookieString()).toBe("");
    expect(j.cookiesAsStrings()).toEqual([]);
    expect(j.hasAuthCookie).toBe(false);
  });

  it.each([
    [["a=1"], "a=1"],
    [["a=1; Path=/; Secure; HttpOnly", "b=2; Expires=Wed, 21 Oct 2099 07:28:00 GMT"], "a=1; b=2"],
    [["s=1", "s=2"], "s=1; s=2"],
    // Expiry dates stay out of the header, weekday and all.
    [["e=Wed; Expires=Wed, 21 Oct 2099 07:28:00 GMT", "f=2"], "e=Wed; f=2"],
  ])("header of %j is %s", (values, header) => {
    const j = jar();
    j.setFromHeader(values);
    expect(j.getCookieString()).toBe(header);
  });

  it("the latest answer's cookies replace the others, with one notification", () => {
    const j = jar();
    let notes = 0;
    j.addListener(() => notes++);
    j.setFromHeader(["a=1", "b=2"]);
    j.setFromHeader(["c=3"]);
    expect(j.getCookieString()).toBe("c=3");
    expect(notes).toBe(2);
    // An undefined list returns before the setter runs, so the count stays at 2; an empty list
    // goes through the setter, clears the jar and brings it to 3.
    j.setFromHeader(undefined);
    expect(notes).toBe(2);
    j.setFromHeader([]);
    expect(j.cookies).toEqual([]);
    expect(notes).toBe(3);
  });

  it("skips invalid values, keeps the valid ones and says which were refused", () => {
    const j = jar();
    const rejected = j.setFromHeader(["good=1", "bad name=secret", "also=2"]);
    expect(j.getCookieString()).toBe("good=1; also=2");
    expect(rejected).toHaveLength(1);
    expect(rejected[0]!.index).toBe(1);
    // The reason is the message thrown by Cookie.parse, so this fails if that message quotes its
    // input.
    expect(JSON.stringify(rejected)).not.toContain("secret");
  });

  it("keeps its cookies when every value of an answer is invalid", () => {
    const j = jar();
    j.setFromHeader(["session=1"]);
    expect(j.setFromHeader(["not a cookie"])).toHaveLength(1);
    expect(j.getCookieString()).toBe("session=1");
  });

  it("drops expired cookies", () => {
    let now = NOW;
    const j = new CookieJar("https://host.example.com", { now: () => now });
    j.setFromHeader(["old=1; Expires=Wed, 21 Oct 2015 07:28:00 GMT", "gone=1; Max-Age=0", "short=1; Max-Age=60", "keep=1"]);
    expect(j.getCookieString()).toBe("short=1; keep=1");
    // The jar's clock closes over this variable, so the assignment moves time to 61 seconds after
    // receipt, one past the Max-Age of 60. The next read drops that cookie without a new header.
    now = new Date(NOW.getTime() + 61_000);
    expect(j.getCookieString()).toBe("keep=1");
    expect(j.cookiesAsStrings()).toEqual(["keep=1"]);
  });

  it.each([
    ["__Secure-CorvaneWebAuth=x", true],
    ["CorvaneWebAuthToken=x", true],
    ["corvanewebauth=x", false],
    ["Other=x", false],
  ])("hasAuthCookie for %s is %s", (value, expected) => {
    const j = jar();
    j.setFromHeader([value]);
    expect(j.hasAuthCookie).toBe(expected);
  });

  it("stored text forms restore the same cookies", () => {
    const j = jar();
    j.setFromHeader(["a=1; Expires=Wed, 21 Oct 2099 07:28:00 GMT; Domain=example.com; Path=/; Secure; HttpOnly", "b=2; Max-Age=3600"]);
    const texts = j.cookiesAsStrings();
    const k = jar();
    k.setFromHeader(texts);
    expect(k.cookiesAsStrings()).toEqual(texts);
  });

  it("writing the list replaces its contents in place and notifies once", () => {
    const j = jar();
    const live = j.cookies;
    let notes = 0;
    j.addListener(() => notes++);
    j.cookies = [Cookie.parse("x=1"), Cookie.parse("y=2")];
    // This compares identity: code that holds the earlier array must see the new contents.
    expect(j.cookies).toBe(live);
    expect(live.map((c) => c.name)).toEqual(["x", "y"]);
    expect(notes).toBe(1);
    j.clearInPlace();
    expect(j.cookies).toEqual([]);
    expect(notes).toBe(1);
  });

  it("a new jar for another host starts empty", () => {
    const j = jar();
    j.setFromHeader(["a=1"]);
    expect(new CookieJar("https://other.example.com").cookies).toEqual([]);
    expect(new CookieJar(undefined).uri).toBeUndefined();
  });
});

describe("Domain attributes", () => {
  it("keeps a cookie only when its Domain covers the jar's host, and reports the others", () => {
    const j = new CookieJar(kCookieOrigin, { now: () => NOW });
    const rejected = j.setFromHeader(kCookieDomainCases.map((c) => `${c.name}=1; Domain=${c.domain}; Secure`));
    expect(j.cookies.map((c) => c.name)).toEqual(kCookieDomainCases.filter((c) => c.kept).map((c) => c.name));
    // Indexes refer to the full case list, so kept cases leave gaps in them. The exact reason also
    // shows that each refused value parsed and failed only on its domain.
    expect(rejected.map((r) => [r.index, r.reason])).toEqual(
      kCookieDomainCases.flatMap((c, i) => (c.kept ? [] : [[i, "The cookie's domain does not cover the host"]])),
    );
  });

  it("keeps what it had when every cookie of an answer names a foreign domain", () => {
    const j = new CookieJar(kCookieOrigin, { now: () => NOW });
    j.setFromHeader(["sid=1"]);
    // Domain takes a bare host name, so the hostname is taken out of the origin URL. This sole
    // value is refused, which leaves the earlier cookie in place.
    j.setFromHeader([`idp_session=X; Domain=${new URL(kUnrelatedOrigin).hostname}; Secure`]);
    expect(j.cookiesAsStrings()).toEqual(["sid=1"]);
  });
});
