/*
 * Reads single members out of parsed JSON and either returns them with a static type or throws.
 * The optional readers share one pattern: undefined and null give undefined, a matching value is
 * returned unchanged without conversion, and anything else goes to one failure helper that builds
 * the message. List and object readers build on the simpler ones, so their errors have the same
 * shape.
 */
import { TypeCheckError } from "../../runtime/failures.js";

// Typed reads of JSON object members. A member whose value is null counts as absent;
// a value of another type is a TypeCheckError naming the key.

export type JsonObject = Record<string, unknown>;

/**
 * Arrays and byte arrays are also "object" to typeof, so they are ruled out by hand.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/**
 * Null and arrays are tested first because typeof calls both "object". A whole number such as 3.0
 * is named "int", since JavaScript cannot tell it from 3.
 */
function typeName(value: unknown): string {
  if (value === null) return "Null";
  if (Array.isArray(value)) return "List";
  if (typeof value === "number") return Number.isInteger(value) ? "int" : "double";
  if (typeof value === "string") return "String";
  if (typeof value === "boolean") return "bool";
  return typeof value === "object" ? "Map" : typeof value;
}

/**
 * The never return type lets the compiler narrow the value after a failed check in the callers, so
 * they need no cast.
 */
function fail(key: string, expected: string, value: unknown): never {
  throw new TypeCheckError(`type '${typeName(value)}' is not a subtype of type '${expected}' of '${key}'`);
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) fail(what, "Map<String, dynamic>", value);
  return value;
}

export function optString(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") fail(key, "String?", v);
  return v;
}

export function optBool(obj: JsonObject, key: string): boolean | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") fail(key, "bool?", v);
  return v;
}

/**
 * Has no early return for absent members: null fails here with "type 'Null' is not a subtype of
 * type 'bool'".
 */
export function reqBool(obj: JsonObject, key: string): boolean {
  const v = obj[key];
  if (typeof v !== "boolean") fail(key, "bool", v);
  return v;
}

/**
 * 42 passes; 1.5 and "42" both throw, as nothing is rounded or parsed.
 */
export function optInt(obj: JsonObject, key: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isInteger(v)) fail(key, "int?", v);
  return v;
}

export function optList(obj: JsonObject, key: string): unknown[] | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) fail(key, "List<dynamic>?", v);
  return v;
}

export function optStringList(obj: JsonObject, key: string): string[] | undefined {
  const list = optList(obj, key);
  if (list === undefined) return undefined;
  // One item that is not a string, null included, fails the whole list.
  return list.map((item) => {
    if (typeof item !== "string") fail(key, "String", item);
    return item;
  });
}

export function optObject(obj: JsonObject, key: string): JsonObject | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  return asObject(v, key);
}
