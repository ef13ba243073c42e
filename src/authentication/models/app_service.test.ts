/*
 * Checks how a lookup answer becomes an `AppService`, how that object survives the binary store,
 * and how an address given as a map becomes a URL. The tests share one valid answer and spread it
 * with a single member replaced, so a failure points at that member. The store tests write with
 * the real writer and adapters, and also feed the reader records put together by hand.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatException, StateError, TypeCheckError, ValueRangeError } from "../../runtime/failures.js";
import { BinaryReaderImpl } from "../../store/binary/binary_reader_impl.js";
import { BinaryWriterImpl } from "../../store/binary/binary_writer_impl.js";
import { TypeRegistryImpl } from "../../store/registry/type_registry_impl.js";
import { AppServiceAdapter, AppServiceDatabaseAdapter } from "../services/app_service_adapters.js";
import { uriFromJson } from "../utils/uri_extension.js";
import { AppService } from "./app_service.js";

/**
 * Holds both address forms, a text and a map with a host, and an `extra` on one database but not
 * the other. `fromJson` keeps the object it is given as `rawJson`, so changing this one in a test
 * would leak into other tests.
 */
export const lookupAnswer = {
  app_service_uri: "https://acme.kestrum.example",
  default_database: "acme",
  app_service_databases: [
    { name: "acme", uri: "https://acme.kestrum.example" },
    { name: "acme-test", uri: { host: "acme-test.kestrum.example" }, extra: { flag: true } },
  ],
  extra: { disable_query_parameters: false },
};

function registry(): TypeRegistryImpl {
  const r = new TypeRegistryImpl();
  r.registerAdapter(new AppServiceAdapter());
  r.registerAdapter(new AppServiceDatabaseAdapter());
  return r;
}

describe("AppService.fromJson", () => {
  it("reads the service, its databases and the default flag", () => {
    const s = AppService.fromJson(lookupAnswer);
    // `URL` adds the root path, hence the slash at the end that the answer doesn't have.
    expect(s.appServiceUri.href).toBe("https://acme.kestrum.example/");
    expect(s.appServiceDatabases.map((d) => [d.name, d.uri.href, d.isDefault])).toEqual([
      ["acme", "https://acme.kestrum.example/", true],
      ["acme-test", "https://acme-test.kestrum.example/", false],
    ]);
    expect(s.defaultDatabaseUri.name).toBe("acme");
    expect(s.extra).toEqual({ disable_query_parameters: false });
  });

  it("reads the solution keys like the database keys, and they win when both are given", () => {
    // "one" beats "two", and the single solution is used while the empty database list is ignored,
    // which gives a length of 1.
    const s = AppService.fromJson({
      app_service_uri: "https://a.kestrum.example",
      default_solution: "one",
      default_database: "two",
      app_service_solutions: [{ name: "one", uri: "https://one.kestrum.example" }],
      app_service_databases: [],
    });
    expect(s.defaultDatabase).toBe("one");
    expect(s.appServiceDatabases).toHaveLength(1);
  });

  it("flags every database named like the default one and gives the first", () => {
    const s = AppService.fromJson({
      ...lookupAnswer,
      app_service_databases: [
        { name: "acme", uri: "https://first.kestrum.example" },
        { name: "acme", uri: "https://second.kestrum.example" },
      ],
    });
    expect(s.appServiceDatabases.every((d) => d.isDefault)).toBe(true);
    expect(s.defaultDatabaseUri.uri.hostname).toBe("first.kestrum.example");
    // Reading succeeds although no database is called "none"; the error comes from the getter,
    // which finds no flagged entry.
    expect(() => AppService.fromJson({ ...lookupAnswer, default_database: "none" }).defaultDatabaseUri).toThrow(StateError);
  });

  // A key set to undefined overrides the spread value and reads as missing. `ArgumentError` comes
  // from the checks on the answer itself, `FormatException` from the rules on addresses, and
  // `TypeCheckError` from reading a single database entry.
  it.each([
    ["no address", { ...lookupAnswer, app_service_uri: undefined }, ArgumentError],
    ["an address that is a number", { ...lookupAnswer, app_service_uri: 3 }, ArgumentError],
    ["an address that does not parse", { ...lookupAnswer, app_service_uri: "not an address" }, FormatException],
    ["an http address", { ...lookupAnswer, app_service_uri: "http://acme.kestrum.example" }, FormatException],
    ["a database over http", { ...lookupAnswer, app_service_databases: [{ name: "acme", uri: "http://evil.example" }] }, FormatException],
    ["an address with user info", { ...lookupAnswer, app_service_uri: "https://u:p@acme.kestrum.example" }, FormatException],
    ["no default database", { ...lookupAnswer, default_database: undefined }, ArgumentError],
    ["databases that are no list", { ...lookupAnswer, app_service_databases: {} }, ArgumentError],
    ["a database that is no object", { ...lookupAnswer, app_service_databases: ["x"] }, ArgumentError],
    ["a database without uri", { ...lookupAnswer, app_service_databases: [{ name: "acme" }] }, TypeCheckError],
    ["a database without name", { ...lookupAnswer, app_service_databases: [{ uri: "https://a.example" }] }, TypeCheckError],
    ["extra as a list", { ...lookupAnswer, extra: [] }, ArgumentError],
  ])("%s fails", (_what, json, kind) => {
    expect(() => AppService.fromJson(json as Record<string, unknown>)).toThrow(kind);
  });

  it("reads no extra as none", () => {
    expect(AppService.fromJson({ ...lookupAnswer, extra: null }).extra).toBeUndefined();
  });
});

describe("app-service adapters", () => {
  it("write and read back equal field values", () => {
    const r = registry();
    const s = AppService.fromJson(lookupAnswer);
    const w = new BinaryWriterImpl(r);
    w.write(s);
    const bytes = w.toBytes();
    expect(bytes[0]).toBe(33);
    const back = new BinaryReaderImpl(bytes, r).read() as AppService;
    expect(back.appServiceUri.href).toBe(s.appServiceUri.href);
    expect(back.defaultDatabase).toBe("acme");
    expect(back.appServiceDatabases.map((d) => [d.name, d.uri.href, d.isDefault, d.extra])).toEqual(
      s.appServiceDatabases.map((d) => [d.name, d.uri.href, d.isDefault, d.extra]),
    );
    expect(back.rawJson).toEqual(lookupAnswer);
    expect(back.extra).toEqual(s.extra);
  });

  it("reads a record with an extra pair at index 3; one without index 0 fails; a short one fails", () => {
    const r = registry();
    // Builds a record by hand: the leading byte, the number of pairs, then an index byte before
    // each value.
    const write = (pairs: [number, unknown][]) => {
      const w = new BinaryWriterImpl(r);
      w.writeByte(33);
      w.writeByte(pairs.length);
      for (const [i, v] of pairs) {
        w.writeByte(i);
        w.write(v);
      }
      return w.toBytes();
    };
    // Index 0, the address, is left out so that one base serves both the complete record and the
    // incomplete one.
    const base: [number, unknown][] = [[1, "acme"], [2, []], [4, new Map()], [5, null]];
    // Six pairs, with the extra index 3 last. Its value has to be consumed and ignored while the
    // other fields come back as usual.
    expect((new BinaryReaderImpl(write([[0, "https://a.example"], ...base, [3, "x"]]), r).read() as AppService).defaultDatabase).toBe("acme");
    expect(() => new BinaryReaderImpl(write(base), r).read()).toThrow(TypeCheckError);
    // The record announces five pairs but ends after the first index byte, so the reader runs out
    // of input.
    expect(() => new BinaryReaderImpl(Uint8Array.of(33, 5, 0), r).read()).toThrow(ValueRangeError);
  });

  it("adapters equal by class and type id", () => {
    expect(new AppServiceAdapter().equals(new AppServiceAdapter())).toBe(true);
    expect(new AppServiceAdapter().equals(new AppServiceDatabaseAdapter())).toBe(false);
    expect([new AppServiceAdapter().hashCode, new AppServiceDatabaseAdapter().hashCode]).toEqual([1, 2]);
  });
});

describe("uriFromJson", () => {
  // With no scheme in the map, the result is https. A space in a segment is percent-encoded, and a
  // list of values repeats its key: `l` with "1" and "2" gives l=1&l=2.
  it.each([
    [{ host: "a.example" }, "https://a.example/"],
    [{ host: "a.example", port: 8443, path: "/x" }, "https://a.example:8443/x"],
    [{ host: "a.example", pathSegments: ["api", "a b"], queryParameters: { k: "v", l: ["1", "2"] } }, "https://a.example/api/a%20b?k=v&l=1&l=2"],
    [{ host: "a.example", query: "q=1" }, "https://a.example/?q=1"],
  ])("%j gives %s", (json, href) => {
    expect(uriFromJson(json).href).toBe(href);
  });

  // `path` excludes `pathSegments`, and `query` excludes `queryParameters` even when the latter is
  // an empty map. A port must be a number, so the text "80" fails, and a host can't carry user
  // info.
  it.each([
    [{ host: "a.example", port: "80" }, TypeCheckError],
    [{ host: "a.example", path: "/a", pathSegments: ["a"] }, ArgumentError],
    [{ host: "a.example", query: "a", queryParameters: {} }, ArgumentError],
    [{ host: "u@a.example" }, FormatException],
  ])("%j fails", (json, kind) => {
    expect(() => uriFromJson(json)).toThrow(kind);
  });
});
