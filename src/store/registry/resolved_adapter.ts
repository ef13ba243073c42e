import type { AdapterValueType, TypeAdapter } from "./type_adapter.js";

/** One registry entry: the adapter, the id stored in files, and the value type it was registered for. */
export class ResolvedAdapter<T = unknown> {
  constructor(
    readonly adapter: TypeAdapter<T>,
    readonly typeId: number,
    /** Null is the catch-all type: every value matches, none exactly. */
    readonly valueType: AdapterValueType | null,
  ) {}

  /** The value's own type is exactly the registered type. */
  matchesRuntimeType(value: unknown): boolean {
    const type = this.valueType;
    if (type === null) return false;
    if (type === "bigint") return typeof value === "bigint";
    return typeof value === "object" && value !== null && Object.getPrototypeOf(value) === type.prototype;
  }

  /** The value is of the registered type or of a subtype. */
  matches(value: unknown): boolean {
    const type = this.valueType;
    if (type === null) return true;
    if (type === "bigint") return typeof value === "bigint";
    return typeof value === "object" && value !== null && isPrototypeIn(type.prototype, value);
  }
}

function isPrototypeIn(prototype: unknown, value: object): boolean {
  return typeof prototype === "object" && prototype !== null && Object.prototype.isPrototypeOf.call(prototype, value);
}
