import { DateTime } from "../../../runtime/date_time.js";
import { TypeCheckError, jsonDecode } from "../../../runtime/failures.js";

// Reading the columns of the order-item records and the reference records from
// their JSON: a missing key and a JSON null are both absent; a value of another
// type fails the whole reading with a type error naming the column.

export type JsonMap = Record<string, unknown>;

function present(row: JsonMap, key: string): unknown {
  const value = row[key];
  // Only a value the row holds itself counts, never one its prototype lends.
  if (value === undefined || value === null || !Object.hasOwn(row, key)) return undefined;
  return value;
}

function kindOf(value: unknown): string {
  return Array.isArray(value) ? "list" : typeof value;
}

export function readText(row: JsonMap, key: string): string | undefined {
  const value = present(row, key);
  if (value === undefined || typeof value === "string") return value;
  throw new TypeCheckError(`"${key}" must be a text, not a ${kindOf(value)}`);
}

export function readInteger(row: JsonMap, key: string): number | undefined {
  const value = present(row, key);
  if (value === undefined || (typeof value === "number" && Number.isInteger(value))) return value;
  throw new TypeCheckError(`"${key}" must be an integer, not a ${kindOf(value)}`);
}

/** Any number, whole or not. */
export function readReal(row: JsonMap, key: string): number | undefined {
  const value = present(row, key);
  if (value === undefined || (typeof value === "number" && Number.isFinite(value))) return value;
  throw new TypeCheckError(`"${key}" must be a number, not a ${kindOf(value)}`);
}

export function readBoolean(row: JsonMap, key: string): boolean | undefined {
  const value = present(row, key);
  if (value === undefined || typeof value === "boolean") return value;
  throw new TypeCheckError(`"${key}" must be a boolean, not a ${kindOf(value)}`);
}

/** An ISO 8601 text; one that does not parse is absent, zoneless is local, with a zone UTC. */
export function readDateTime(row: JsonMap, key: string): DateTime | undefined {
  const value = present(row, key);
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new TypeCheckError(`"${key}" must be a text, not a ${kindOf(value)}`);
  return DateTime.tryParse(value) ?? undefined;
}

/** The raw value of a key, absent for a missing key or null. */
export function readAny(row: JsonMap, key: string): unknown {
  return present(row, key);
}

function isObject(value: unknown): value is JsonMap {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * An object, or a text decoded to one; anything else fails with `failure`. The
 * readers take only the fixed keys a row holds itself, so the object is read
 * as it is, without a copy.
 */
export function objectOrJsonText(value: unknown, failure: () => Error): JsonMap {
  if (typeof value === "string") {
    const decoded = jsonDecode(value);
    if (!isObject(decoded)) throw new TypeCheckError("The JSON text does not hold an object");
    return decoded;
  }
  if (!isObject(value)) throw failure();
  return value;
}

/** A list as a copy, or a text decoded to one; anything else fails with `failure`. */
export function listOrJsonText(value: unknown, failure: () => Error): unknown[] {
  if (typeof value === "string") {
    const decoded = jsonDecode(value);
    if (!Array.isArray(decoded)) throw new TypeCheckError("The JSON text does not hold a list");
    return [...(decoded as unknown[])];
  }
  if (Array.isArray(value)) return [...(value as unknown[])];
  throw failure();
}

/** Puts the value under the key only when it is set. */
export function putIfSet(json: JsonMap, key: string, value: unknown): void {
  if (value === undefined || value === null) return;
  json[key] = value instanceof DateTime ? value.toIso8601String() : value;
}
