/*
 * Gives state records value equality and a hash that agrees with it. Both walk the props list that
 * a subclass supplies: equals compares pairwise through propEquals, hashCode folds the values
 * together through propHash, and nested records lead back into the same two members. The two
 * helpers must stay in step, since values that compare equal must also hash equal.
 */
import { DateTime } from "../../../../runtime/date_time.js";

// The equality of the immutable state records: records of exactly the same
// type are equal when their property lists are equal position by position,
// lists and maps deeply, state records by their own equality, dates by instant
// and zone, everything else (controllers, resources, records) by identity or
// by value for texts, numbers and flags.

export abstract class StateRecord {
  /** The values that make up the record's equality, in declaration order. */
  protected abstract get props(): readonly unknown[];

  equals(other: unknown): boolean {
    if (other === this) return true;
    // The constructor check keeps sibling types apart even when their property lists match, such
    // as two empty ones.
    if (!(other instanceof StateRecord) || other.constructor !== this.constructor) return false;
    const a = this.props;
    const b = other.props;
    return a.length === b.length && a.every((value, i) => propEquals(value, b[i]));
  }

  get hashCode(): number {
    let hash = stringHash(this.constructor.name);
    for (const value of this.props) hash = combine(hash, propHash(value));
    return hash;
  }
}

function isIterable(value: unknown): value is Iterable<unknown> {
  return typeof value === "object" && value !== null && Symbol.iterator in value;
}

/**
 * Maps and sets are iterable too, so they are handled before the general list case, which would
 * make their insertion order count.
 */
function propEquals(a: unknown, b: unknown): boolean {
  if (a instanceof StateRecord && b instanceof StateRecord) return a.equals(b);
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    // Testing has() first tells a missing key from one stored with the value undefined.
    for (const [k, v] of a) if (!b.has(k) || !propEquals(v, b.get(k))) return false;
    return true;
  }
  if (a instanceof Set) {
    if (!(b instanceof Set) || a.size !== b.size) return false;
    for (const v of a) if (!b.has(v)) return false;
    return true;
  }
  if (isIterable(a) && typeof a !== "string") {
    if (!isIterable(b) || typeof b === "string") return false;
    const x = [...a];
    const y = [...b];
    return x.length === y.length && x.every((v, i) => propEquals(v, y[i]));
  }
  if (a instanceof DateTime) return a.equals(b);
  if (typeof a !== typeof b) return false;
  return a === b;
}

/**
 * Held weakly, so having been hashed does not keep an object alive. The numbers follow the order
 * of first hashing and mean nothing in another run.
 */
const identities = new WeakMap<object, number>();
let nextIdentity = 1;

function identityHash(value: object): number {
  let id = identities.get(value);
  if (id === undefined) identities.set(value, (id = nextIdentity++));
  return id;
}

/**
 * The | 0 wraps to a signed 32-bit integer at each step. "ab" gives 97 * 31 + 98 = 3105.
 */
function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/**
 * Depends on order, so lists with swapped elements normally hash differently, as they also compare
 * unequal.
 */
function combine(hash: number, value: number): number {
  return (Math.imul(hash ^ value, 0x01000193) + 0x9e3779b9) | 0;
}

function propHash(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (value instanceof StateRecord) return value.hashCode;
  if (value instanceof DateTime)
    return combine(stringHash(String(value.millisecondsSinceEpoch)), value.isUtc ? 1 : 2);
  if (value instanceof Map) {
    // Map equality ignores insertion order, so the keys are sorted to make the hash ignore it too.
    const keys = [...value.keys()].map((k) => String(k)).sort();
    let hash = 7;
    for (const k of keys) hash = combine(combine(hash, stringHash(k)), propHash(value.get(k)));
    return hash;
  }
  if (value instanceof Set) {
    let hash = 11;
    // XOR gives the same result in any order, matching set equality.
    for (const v of value) hash ^= propHash(v);
    return hash;
  }
  if (isIterable(value) && typeof value !== "string") {
    let hash = 13;
    for (const v of value) hash = combine(hash, propHash(v));
    return hash;
  }
  switch (typeof value) {
    case "number":
      // Hashed as text because bitwise arithmetic would cut 7.5 down to 7.
      return stringHash(String(value));
    case "string":
      return stringHash(value);
    case "boolean":
      return value ? 1231 : 1237;
    case "object":
    case "function":
      return identityHash(value);
    default:
      return stringHash(String(value));
  }
}
