import type { DateTime } from "../../../runtime/date_time.js";
import { TypeCheckError } from "../../../runtime/failures.js";
import { decimalText } from "../extensions/decimal_text.js";

// Pieces of the compact JSON text of the order-item data (keys in their fixed
// order, no white space, real-valued columns as reals: 8 hours as 8.0), written
// straight to text: a store writes every entry of an item, often of all items.

const isoTexts = new WeakMap<DateTime, string>();

/** The ISO 8601 text of a date-time, made once per value (the entries share their week starts). */
export function isoText(value: DateTime): string {
  let text = isoTexts.get(value);
  if (text === undefined) isoTexts.set(value, (text = value.toIso8601String()));
  return text;
}

/** Collects the members of one JSON object. */
export class JsonObjectText {
  private readonly parts: string[] = [];

  text(key: string, value: string | undefined): this {
    if (value !== undefined) this.parts.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
    return this;
  }

  real(key: string, value: number | undefined): this {
    if (value !== undefined) this.parts.push(`${JSON.stringify(key)}:${realText(value)}`);
    return this;
  }

  integer(key: string, value: number | undefined): this {
    if (value !== undefined) this.parts.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
    return this;
  }

  boolean(key: string, value: boolean | undefined): this {
    if (value !== undefined) this.parts.push(`${JSON.stringify(key)}:${value ? "true" : "false"}`);
    return this;
  }

  date(key: string, value: DateTime | undefined): this {
    if (value !== undefined) this.parts.push(`${JSON.stringify(key)}:${JSON.stringify(isoText(value))}`);
    return this;
  }

  /** A member whose value is JSON text already. */
  raw(key: string, json: string | undefined): this {
    if (json !== undefined) this.parts.push(`${JSON.stringify(key)}:${json}`);
    return this;
  }

  toString(): string {
    return `{${this.parts.join(",")}}`;
  }
}

function realText(value: number): string {
  if (!Number.isFinite(value)) throw new TypeCheckError(`${value} has no JSON form`);
  return decimalText(value);
}
