// Key rules shared by the codec and the boxes.

import { ArgumentError, TypeCheckError } from "../../runtime/failures.js";
import { OstrelError } from "../ostrel_error.js";
import type { Key } from "./frame.js";
import { utf8Length } from "./utf8.js";

export const MAX_INT_KEY = 0xffffffff;
export const MAX_STRING_KEY_BYTES = 255;

/**
 * Refuses a key that has no encoding, before anything is written: keys are
 * integers in 0..4294967295 or Strings of at most 255 UTF-8 bytes.
 */
export function checkKey(key: unknown): asserts key is Key {
  if (key === null || key === undefined) throw new ArgumentError("Key must not be null.");
  if (typeof key === "string") {
    if (key.length > MAX_STRING_KEY_BYTES / 3 && utf8Length(key) > MAX_STRING_KEY_BYTES) {
      throw new OstrelError("String keys need to be at most 255 UTF-8 bytes long.");
    }
    return;
  }
  if (typeof key !== "number" || !Number.isInteger(key)) {
    throw new TypeCheckError(`Key must be an integer or a String, not ${describeType(key)}.`);
  }
  if (key < 0 || key > MAX_INT_KEY) {
    throw new OstrelError("Integer keys need to be in the range 0 - 4294967295.");
  }
}

export function describeType(value: unknown): string {
  if (value === null) return "Null";
  if (typeof value === "object" || typeof value === "function") {
    const ctor = (value as { constructor?: { name?: unknown } }).constructor;
    return typeof ctor?.name === "string" && ctor.name !== "" ? ctor.name : "Object";
  }
  return typeof value;
}

/** Integers first in ascending order, then Strings by UTF-16 code units. */
export function defaultKeyComparator(k1: Key, k2: Key): number {
  if (typeof k1 === "number") {
    if (typeof k2 === "number") return k1 < k2 ? -1 : k1 > k2 ? 1 : 0;
    return -1;
  }
  if (typeof k2 === "string") return k1 < k2 ? -1 : k1 > k2 ? 1 : 0;
  return 1;
}

export type KeyComparator = (k1: Key, k2: Key) => number;
