/*
 * Checks likeMatches in three ways: a table of fixed cases, two patterns over a long text, and a
 * random comparison. The table holds single rules, such as LF being accepted by "%" but not by
 * "_". The random part compares the matcher with a regular expression built from the same pattern.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { likeMatches } from "./like_pattern.js";
import { likeReference as reference } from "./like_reference.fixture.js";

describe("likeMatches", () => {
  it.each<[string, string, boolean]>([
    ["ab%", "ab", true],
    ["ab%", "xxabyy", true],
    ["ab%", "a b", false],
    ["a_c", "abc", true],
    ["a_c", "xabcx", true],
    ["a_c", "ac", false],
    ["%", "", true],
    ["%", "anything", true],
    ["", "", true],
    ["", "x", true],
    ["_", "", false],
    ["a.b", "xa.by", true],
    ["a.b", "axb", false],
    ["c++", "c++", true],
    ["c++", "cc", false],
    ["(a|b)", "a", false],
    ["(a|b)", "x(a|b)y", true],
    ["[ab]", "a", false],
    ["[ab]", "[ab]", true],
    ["a\\d", "a\\d", true],
    ["a\\d", "a1", false],
    ["^a$", "^a$", true],
    ["a{2}", "aa", false],
    ["a*", "aaa", false],
    ["a?", "a", false],
    ["%%b", "ab", true],
    ["a%b", "a\nb", true],
    ["a%b", "a\rb", false],
    ["a%b", "a\u2028b", false],
    ["a%b", "a\u2029b", false],
    ["a_b", "a\nb", false],
    ["a_b", "a\tb", true],
    ["A", "a", false],
    ["a%c_e", "xxabcde", true],
    ["a%c_e", "abcd", false],
  ])("%j in %j is %s", (pattern, text, expected) => {
    expect(likeMatches(pattern, text)).toBe(expected);
  });

  it("stays quick on patterns that make backtracking matchers explode", () => {
    // The text has no "b", so neither pattern can match and the whole text is read. The second
    // pattern compiles to 201 steps, which bounds the work at 20000 × 201, about 4 million step
    // checks.
    const text = "a".repeat(20000);
    expect(likeMatches("%a%a%a%a%a%a%a%a%a%a%a%b", text)).toBe(false);
    expect(likeMatches("_".repeat(200) + "b", text)).toBe(false);
  });

  it("agrees with an escaped regular expression on random input", () => {
    const alphabet = fc.constantFrom("a", "b", "%", "_", ".", "*", "(", "[", "\\", "\n", "\r", "\u2028", "+");
    // Texts never hold "*", "(", "[", "+" or a backslash, so a pattern with one of these must fail
    // on both sides.
    const text = fc.constantFrom("a", "b", "\n", "\r", "\u2028", "\u2029", "%", "_", ".", " ");
    fc.assert(
      fc.property(fc.array(alphabet, { maxLength: 8 }), fc.array(text, { maxLength: 16 }), (p, t) => {
        const pattern = p.join("");
        const subject = t.join("");
        expect(likeMatches(pattern, subject)).toBe(reference(pattern, subject));
      }),
      { numRuns: 2000 },
    );
  });
});
