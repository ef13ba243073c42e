/*
 * Runs adapter registration and lookup through a store object, using small adapters whose payload
 * is one byte. Each test builds its own store, so an id taken in one test is free in the next.
 * Adapters are registered under their application id, while lookups and written bytes show the
 * stored id, which is 32 higher.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BinaryReaderImpl } from "../binary/binary_reader_impl.js";
import { BinaryWriterImpl } from "../binary/binary_writer_impl.js";
import { OstrelImpl } from "../ostrel_impl.js";
import { OstrelError } from "../ostrel_error.js";
import type { TypeAdapter } from "./type_adapter.js";
import { CATCH_ALL_WARNING } from "./type_registry_impl.js";

/**
 * Sub and Other both extend Base but not each other: an entry for Base matches all three, and an
 * entry for Sub leaves Other out.
 */
class Base {
  constructor(readonly n: number) {}
}
class Sub extends Base {}
class Other extends Base {}

/**
 * No value type is set here, so a caller that gives none in the options either gets the catch-all
 * entry.
 */
function adapter<T extends Base>(typeId: number, make: (n: number) => T): TypeAdapter<T> {
  return {
    typeId,
    read: (r: BinaryReaderImpl) => make(r.readByte()),
    write: (w: BinaryWriterImpl, v: T) => w.writeByte(v.n),
  };
}

describe("TypeRegistryImpl", () => {
  afterEach(() => vi.restoreAllMocks());

  it("stores application ids plus 32", () => {
    const store = new OstrelImpl();
    store.registerAdapter(adapter(0, (n) => new Base(n)), { valueType: Base });
    store.registerAdapter(adapter(223, (n) => new Sub(n)), { valueType: Sub });
    expect(store.findAdapterForTypeId(32)?.typeId).toBe(32);
    expect(store.findAdapterForTypeId(255)?.typeId).toBe(255);
    expect(store.findAdapterForTypeId(0)).toBeUndefined();
    const w = new BinaryWriterImpl(store);
    w.write(new Sub(7));
    // 223 + 32 = 255 is the largest id that the single type id byte can hold; 7 is the payload.
    expect([...w.toBytes()]).toEqual([255, 7]);
  });

  // 224 would be stored as 256, which no longer fits a byte, -1 would become 31, below the
  // application ids, and 1.5 fails the integer check.
  it.each([224, -1, 1.5])("refuses id %s", (id) => {
    const store = new OstrelImpl();
    expect(() => store.registerAdapter(adapter(id, (n) => new Base(n)), { valueType: Base })).toThrow(
      new OstrelError(`TypeId ${id} not allowed.`),
    );
  });

  it("refuses a taken id on the same instance only", () => {
    const a = new OstrelImpl();
    a.registerAdapter(adapter(1, (n) => new Base(n)), { valueType: Base });
    expect(() => a.registerAdapter(adapter(1, (n) => new Sub(n)), { valueType: Sub })).toThrow(
      new OstrelError("There is already a TypeAdapter for typeId 1."),
    );
    // The refusal comes before the map is changed, so the Base entry still answers for a Sub, as 1
    // + 32 = 33.
    expect(a.findAdapterForValue(new Sub(1))?.typeId).toBe(33);
    new OstrelImpl().registerAdapter(adapter(1, (n) => new Sub(n)), { valueType: Sub });
  });

  it("prefers the exact type, else the first registered base type", () => {
    const store = new OstrelImpl();
    store.registerAdapter(adapter(1, (n) => new Base(n)), { valueType: Base });
    store.registerAdapter(adapter(2, (n) => new Sub(n)), { valueType: Sub });
    // Base comes first and matches a Sub as well, yet the exact entry wins with 2 + 32 = 34.
    expect(store.findAdapterForValue(new Sub(1))?.typeId).toBe(34);
    expect(store.findAdapterForValue(new Other(1))?.typeId).toBe(33);
    expect(store.findAdapterForValue("x")).toBeUndefined();
  });

  it("warns when an adapter is registered for any value", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const store = new OstrelImpl();
    store.registerAdapter(adapter(5, (n) => new Base(n)));
    expect(warn).toHaveBeenCalledWith(CATCH_ALL_WARNING);
    expect(store.findAdapterForValue(new Other(1))?.typeId).toBe(37);
  });

  it("takes the adapter's own value type", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const store = new OstrelImpl();
    // The spread copy carries its own value type, so the missing options cause neither a warning
    // nor a catch-all entry.
    store.registerAdapter({ ...adapter(3, (n) => new Sub(n)), valueType: Sub });
    expect(warn).not.toHaveBeenCalled();
    expect(store.findAdapterForValue(new Sub(1))?.typeId).toBe(35);
    expect(store.findAdapterForValue(new Other(1))).toBeUndefined();
  });
});
