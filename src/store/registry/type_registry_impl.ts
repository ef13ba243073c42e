// Maps stored type ids to adapters and finds the adapter for a value.

import { OstrelError } from "../ostrel_error.js";
import { ResolvedAdapter } from "./resolved_adapter.js";
import type { AdapterValueType, TypeAdapter } from "./type_adapter.js";

export const CATCH_ALL_WARNING =
  "Registering type adapters for dynamic type is must be avoided, otherwise all the write requests to Ostrel will be handled by given adapter. Please explicitly provide adapter type on registerAdapter method to avoid this kind of issues. For example if you want to register MyTypeAdapter for MyType class you can call like this: registerAdapter<MyType>(MyTypeAdapter())";

export interface RegisterAdapterOptions {
  /** The value type; defaults to the adapter's own `valueType`. */
  valueType?: AdapterValueType;
  /** Built-in registration: the id is stored as given, unchecked, replacing an entry. */
  internal?: boolean;
}

export class TypeRegistryImpl {
  /** Stored id to entry, in first-registration order. */
  private readonly typeAdapters = new Map<number, ResolvedAdapter>();

  registerAdapter<T>(adapter: TypeAdapter<T>, options: RegisterAdapterOptions = {}): void {
    // The option wins over the adapter's own type; null means that neither was given.
    const valueType = options.valueType ?? adapter.valueType ?? null;
    // Object counts as no type at all, since nearly every object has its prototype in the chain.
    // The warning does not stop the registration.
    if (valueType === null || valueType === Object) console.warn(CATCH_ALL_WARNING);
    const typeId = adapter.typeId;
    let storedId: number;
    if (options.internal === true) {
      storedId = typeId;
    } else {
      // The bounds keep stored ids within 32..255, which fits one byte and stays clear of the
      // built-in 16, 17 and 18. NaN fails the integer check.
      if (!Number.isInteger(typeId) || typeId < 0 || typeId > 223) {
        throw new OstrelError(`TypeId ${typeId} not allowed.`);
      }
      storedId = typeId + 32;
      if (this.typeAdapters.has(storedId)) {
        throw new OstrelError(`There is already a TypeAdapter for typeId ${typeId}.`);
      }
    }
    const entry = new ResolvedAdapter<T>(adapter, storedId, valueType === Object ? null : valueType);
    // Setting a key that is already present keeps its place in the map, so a replaced built-in
    // entry keeps its turn in the search by value.
    this.typeAdapters.set(storedId, entry as ResolvedAdapter);
  }

  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined {
    return this.typeAdapters.get(typeId);
  }

  /**
   * An exact match ends the search even when a broader entry was registered earlier. Without one,
   * the whole map is walked and the earliest matching entry is returned, not the nearest base
   * type: a catch-all registered first wins over a later base class entry for a subclass value.
   * The result is undefined when nothing matches.
   */
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined {
    let firstMatch: ResolvedAdapter | undefined;
    for (const entry of this.typeAdapters.values()) {
      if (entry.matchesRuntimeType(value)) return entry;
      if (firstMatch === undefined && entry.matches(value)) firstMatch = entry;
    }
    return firstMatch;
  }
}
