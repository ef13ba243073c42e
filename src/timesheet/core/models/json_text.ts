import { TypeCheckError } from "../../../runtime/failures.js";
import { decimalText } from "../extensions/decimal_text.js";

// The compact JSON text of the order-item data: keys in insertion order, no
// white space, and the real-valued columns written as reals (8 hours as 8.0),
// as the platform reads them.

export function compactJsonText(value: unknown, realKeys: ReadonlySet<string>): string {
  return encode(value, false, realKeys);
}

function encode(value: unknown, real: boolean, realKeys: ReadonlySet<string>): string {
  if (value === null || value === undefined) return "null";
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "boolean":
      return value ? "true" : "false";
    case "number":
      if (!Number.isFinite(value)) throw new TypeCheckError(`${value} has no JSON form`);
      return real ? decimalText(value) : JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((v) => encode(v, false, realKeys)).join(",")}]`;
  if (typeof value === "object") {
    const parts: string[] = [];
    for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
      if (v === undefined) continue;
      parts.push(`${JSON.stringify(key)}:${encode(v, realKeys.has(key), realKeys)}`);
    }
    return `{${parts.join(",")}}`;
  }
  throw new TypeCheckError(`A ${typeof value} has no JSON form`);
}
