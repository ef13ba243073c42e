/*
 * Tables of value pairs fix what deepEquals counts as equal, and two smaller groups cover the
 * helpers for JSON objects. The pairs concentrate on borders between container kinds, where a
 * comparison by keys alone would give the wrong answer. The helper cases cover prototypes: which
 * objects count as plain, and how a key that names the prototype survives copying.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "./date_time.js";
import { deepEquals, isPlainJsonObject, toSafeRecord } from "./json_equality.js";

describe("deepEquals", () => {
  const at = DateTime.utc(2024, 3, 31, 23, 30);
  // A list and { 0: 1 } both have the single key "0" with value 1, so only the array check ahead
  // of the key comparison keeps them apart. The extra key holding undefined fails on key count, 1
  // against 2.
  it.each<[string, unknown, unknown, boolean]>([
    ["an integer and the same real number", 1, 1.0, true],
    ["NaN and NaN", Number.NaN, Number.NaN, true],
    ["texts by content", "a", "a", true],
    ["null and undefined", null, undefined, false],
    ["objects whatever their key order", { a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    ["objects with another value deep down", { a: [1, { c: 2 }] }, { a: [1, { c: 3 }] }, false],
    ["an object with a key more", { a: 1 }, { a: 1, b: undefined }, false],
    ["lists by position", [1, 2], [2, 1], false],
    ["a list and an object of its indexes", [1], { 0: 1 }, false],
    ["maps by entries", new Map([["x", [1]]]), new Map([["x", [1]]]), true],
    ["a map and an object", new Map([["x", 1]]), { x: 1 }, false],
    ["bytes by content", new Uint8Array([1, 2]), new Uint8Array([1, 2]), true],
    ["bytes of another kind", new Uint8Array([1]), new Int8Array([1]), false],
    ["date-times of the same moment and flag", at, DateTime.utc(2024, 3, 31, 23, 30), true],
    ["a UTC and a local date-time of the same moment", at, at.toLocal(), false],
  ])("%s: %s", (_name, a, b, expected) => {
    expect(deepEquals(a, b)).toBe(expected);
    // The key and entry loops walk only the first argument, so the swapped call checks that the
    // answer does not depend on argument order.
    expect(deepEquals(b, a)).toBe(expected);
  });
});

describe("JSON object helpers", () => {
  it("copies a row without prototype, so a __proto__ key stays data", () => {
    // JSON.parse makes "__proto__" an own property, whereas an object literal with that key would
    // set the prototype and leave nothing to copy.
    const parsed = JSON.parse('{"__proto__":{"polluted":true},"A":1}') as unknown;
    const safe = toSafeRecord(parsed);
    expect(Object.getPrototypeOf(safe)).toBeNull();
    // Copying into an ordinary object would run the prototype setter for the first key, and only
    // "A" would be listed.
    expect(Object.keys(safe ?? {})).toEqual(["__proto__", "A"]);
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
    expect([toSafeRecord([1]), toSafeRecord("x"), toSafeRecord(null)]).toEqual([null, null, null]);
  });

  // Map and DateTime instances fail because their prototype is their own class's, neither
  // Object.prototype nor null.
  it.each<[unknown, boolean]>([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [new Map(), false],
    [DateTime.utc(2024), false],
    [null, false],
  ])("isPlainJsonObject(%s) is %s", (value, expected) => {
    expect(isPlainJsonObject(value)).toBe(expected);
  });
});
