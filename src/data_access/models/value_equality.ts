/**
 * Equality of column values as records and filters use it: primitives by value
 * (numbers numerically, texts by content), objects by their own `equals` when
 * they have one (DateTime, column descriptors), otherwise by identity.
 */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return (a ?? null) === (b ?? null);
  if (typeof a === "object" && a !== null) {
    const equals = (a as { equals?: unknown }).equals;
    if (typeof equals === "function") return (equals as (other: unknown) => boolean).call(a, b) === true;
  }
  return false;
}
