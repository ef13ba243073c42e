import { describe, expect, it } from "vitest";
import { codes } from "./country_codes.js";
import { checkAppServiceAddress, countryByCode, databaseNameInvalidRegExp, searchCountryCodeByMobileNumber, subDomainRegExp } from "./sign_in_utils.js";

describe("codes", () => {
  it("holds 247 entries in table order with their dial codes", () => {
    expect(codes).toHaveLength(247);
    expect([codes[0]!.code, codes[29]!.code, codes[165]!.code, codes[246]!.code]).toEqual(["AF", "BV", "NO", "ZW"]);
    expect(codes.filter((c) => c.code === "PR").map((c) => c.dial_code)).toEqual(["+1939", "+1787"]);
    expect(codes.every((c) => /^\+\d{1,4}$/.test(c.dial_code))).toBe(true);
    expect(countryByCode("no")!.name).toBe("Norge");
  });
});

describe("searchCountryCodeByMobileNumber", () => {
  it.each([
    ["+4791234567", "BV"],
    ["+17875550000", "PR"],
    ["+18765550000", "JM"],
    ["+12125550000", "CA"],
    ["+447700900000", "GG"],
    ["+79000000000", "KZ"],
    ["+358401234567", "AX"],
    ["+46", "SE"],
  ])("%s gives %s", (number, code) => {
    expect(searchCountryCodeByMobileNumber(number)?.code).toBe(code);
  });

  it.each([["+"], ["4791234567"], [""], ["+999"]])("%j gives none", (number) => {
    expect(searchCountryCodeByMobileNumber(number)).toBeUndefined();
  });
});

describe("database name expressions", () => {
  it.each([[" "], ["\t"], ["_"], ["!"], ["/"], ["\\"], ["?"]])("refuses %j", (c) => {
    expect(databaseNameInvalidRegExp.test(c)).toBe(true);
  });
  it.each([["a"], ["Z"], ["7"], ["-"], ["."]])("allows %j", (c) => {
    expect(databaseNameInvalidRegExp.test(c)).toBe(false);
  });
  it("extracts the database name of an address", () => {
    expect(subDomainRegExp.exec("https://acme.kestrum.example/x/y")?.[1]).toBe("acme");
    expect(subDomainRegExp.exec("https://kestrum.example")).toBeNull();
  });
});

describe("checkAppServiceAddress", () => {
  const domain = "kestrum.example";
  it.each([["https://acme.kestrum.example"], ["https://acme.kestrum.example/"], ["https://a-b.c.kestrum.example"], ["  https://ACME.kestrum.example  "]])(
    "accepts %s",
    (text) => {
      expect(checkAppServiceAddress(text, domain)).toBeDefined();
    },
  );

  it.each([
    ["http://acme.kestrum.example"],
    ["https://acme.kestrum.example.evil.com"],
    ["https://evilkestrum.example"],
    ["https://kestrum.example"],
    ["https://.kestrum.example"],
    ["https://user:pass@acme.kestrum.example"],
    ["https://user@acme.kestrum.example"],
    ["https://acme.kestrum.example:8443"],
    ["https://acme.kestrum.example/login"],
    ["https://acme.kestrum.example?next=https://evil.com"],
    ["https://acme.kestrum.example#frag"],
    ["https://acme.kestrum.example?"],
    ["https://evil.com/https://acme.kestrum.example"],
    ["https://evil.com\\@acme.kestrum.example"],
    ["javascript:alert(1)//acme.kestrum.example"],
    ["file:///etc/passwd"],
    ["acme.kestrum.example"],
    ["https://acme.kestrum.example\u0000.evil.com"],
    ["https://127.0.0.1"],
    [""],
  ])("refuses the QR text %j", (text) => {
    expect(checkAppServiceAddress(text, domain)).toBeUndefined();
  });
});
