import type { TypeAdapter } from "../../store/registry/type_adapter.js";

// What the two stores of the sign-in core use of a store instance: each owner makes
// its own instance, registers its adapters and opens its box for one operation.

export interface StoreBoxPort {
  get(key: string): unknown;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  compact(): Promise<void>;
  close(): Promise<void>;
}

/** A box that reads its keys only and decodes a value when it is asked for. */
export interface LazyStoreBoxPort {
  get(key: string): Promise<unknown>;
  delete(key: string): Promise<void>;
  compact(): Promise<void>;
  close(): Promise<void>;
}

export interface StoreInstancePort {
  init(path: string): void;
  registerAdapter(adapter: TypeAdapter<never>): void;
  openBox(name: string): Promise<StoreBoxPort>;
  /** Where the store has it: lets a box whose values do not all decode still be opened. */
  openLazyBox?(name: string): Promise<LazyStoreBoxPort>;
}

export type StoreInstanceFactory = () => StoreInstancePort;

/** JSON objects become store maps (recursively), so the built-in map kind carries them. */
export function jsonToStoreValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(jsonToStoreValue);
  if (value instanceof Uint8Array || value instanceof Map) return value;
  if (value !== null && typeof value === "object") {
    return new Map(Object.entries(value).map(([k, v]) => [k, jsonToStoreValue(v)]));
  }
  return value;
}

/** Store maps back to JSON objects with text keys. */
export function storeValueToJson(value: unknown): unknown {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) Object.defineProperty(out, String(k), { value: storeValueToJson(v), enumerable: true, writable: true, configurable: true });
    return out;
  }
  if (Array.isArray(value)) return value.map(storeValueToJson);
  return value;
}
