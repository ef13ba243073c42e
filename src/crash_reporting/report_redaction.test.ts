/*
 * Pins the exact output of the masking functions on small literals. The cases run from the bare
 * mask, through whole texts with header fragments, to single properties chosen by their key. They
 * share no changing state, so a failing row points at one pattern or rule.
 */
import { describe, expect, it } from "vitest";
import { credentialMask, scrubPropertyValue, scrubReportText } from "./report_redaction.js";

describe("credential mask", () => {
  it.each([
    ["abc 12!", "wwwswwo"],
    ["", ""],
    ["a\tb\nc\r", "wswsws"],
    ["pässword", "wowwwwww"],
  ])("%j masks to %j", (text, mask) => {
    expect(credentialMask(text)).toBe(mask);
  });
});

describe("report texts", () => {
  const secret = "0f1e2d3c-4b5a-4968-8776-655443322110";

  it("masks the app secret and credential header values, and keeps the rest", () => {
    const text = `Post failed: App-Secret: ${secret}\nCookie: CorvaneWebAuth=abc123; x=1\nstatus 500`;
    const scrubbed = scrubReportText(text, [secret]);
    expect(scrubbed).not.toContain(secret);
    expect(scrubbed).not.toContain("abc123");
    expect(scrubbed).toContain("Cookie: wwwwwwwwwwwwwwowwwwwwoswow");
    expect(scrubbed).toContain("status 500");
  });

  it("masks credential headers written as JSON members", () => {
    const text = `Exception: {"headers":{"Cookie":"a=b; c=d","Authorization":"Bearer xyz","Accept":"*/*"}}`;
    expect(scrubReportText(text, [])).toBe(
      'Exception: {"headers":{"Cookie":owowoswowo,"Authorization":owwwwwwswwwo,"Accept":"*/*"}}',
    );
  });

  // Masking twice would lose detail, because w, s and o are themselves word characters: "wwwswwo"
  // would become "wwwwwww". The first two rows hold that masks and "N/A" pass unchanged under a
  // credential key.
  it.each([
    ["credentials", "wwwswwo", "wwwswwo"],
    ["cookieString", "N/A", "N/A"],
    ["password", "hunter2", "wwwwwww"],
    ["functionName", "write", "write"],
    ["key", "__credentialsCookies__", "__credentialsCookies__"],
  ])("property %s = %j is sent as %j", (key, value, sent) => {
    expect(scrubPropertyValue(key, value, [])).toBe(sent);
  });
});
