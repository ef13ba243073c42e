import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatException, TypeCheckError } from "../../runtime/failures.js";
import { BinaryReaderImpl } from "../../store/binary/binary_reader_impl.js";
import { BinaryWriterImpl } from "../../store/binary/binary_writer_impl.js";
import { TypeRegistryImpl } from "../../store/registry/type_registry_impl.js";
import { UserSessionAdapter } from "../services/user_session_adapter.js";
import { UserSession } from "./user_session.js";

// Whatever user-session document the platform sends: it is refused with a clear
// error, or the session it gives comes back from the store exactly as it went in.

const odd = fc.oneof(fc.constant(null), fc.boolean(), fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 2 }));
// Rarely odd, so that many documents get past reading and into the store.
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.oneof({ weight: 30, arbitrary: arb }, { weight: 1, arbitrary: odd });
const text = fc.string({ unit: "binary", maxLength: 6 });
const texts = fc.array(text, { maxLength: 3 });
const number = fc.oneof(fc.integer(), fc.constantFrom(2 ** 53, -(2 ** 60), 1e300, -1e300, 0.5, Number.MAX_VALUE, Number.MIN_VALUE));
const json = fc.jsonValue({ maxDepth: 3 });
const document = fc
  .record(
    {
      login: maybe(text), domain: maybe(text), personID: maybe(fc.integer()), email: maybe(fc.oneof(text, fc.record({ SenderEmail: maybe(text) }))),
      name: maybe(text), culture: maybe(text), uiculture: maybe(text), groupSeparator: maybe(text), decimalSeparator: maybe(text),
      shortDateFormat: maybe(text), monthNames: maybe(texts), monthNamesShort: maybe(texts), dayNames: maybe(texts), dayNamesShort: maybe(texts),
      amDesignator: maybe(text), pmDesignator: maybe(text), isDeveloper: maybe(fc.boolean()), isSecurityAdmin: maybe(fc.boolean()),
      integratedSecurity: maybe(fc.boolean()), loginType: maybe(text),
      formats: maybe(fc.dictionary(fc.string({ maxLength: 4 }), fc.oneof(json, number), { maxKeys: 3 })),
      profileImageBytes: maybe(fc.uint8Array({ maxLength: 6 }).map((b) => Buffer.from(b).toString("base64"))),
      extra: fc.oneof(json, number),
    },
    { requiredKeys: [] },
  )
  // The platform's document is JSON text: what JSON cannot hold (-0) never arrives.
  .map((d) => JSON.parse(JSON.stringify(d)) as Record<string, unknown>);

function storeRoundTrip(session: UserSession): UserSession {
  const registry = new TypeRegistryImpl();
  registry.registerAdapter(new UserSessionAdapter());
  const writer = new BinaryWriterImpl(registry);
  writer.write(session);
  return new BinaryReaderImpl(writer.toBytes(), registry).read() as UserSession;
}

describe("user session documents through the store", () => {
  it("are refused with a type or format error, or come back from the store unchanged", () => {
    let documents = 0;
    let stored = 0;
    fc.assert(
      fc.property(document, (doc) => {
        let session: UserSession;
        documents++;
        try {
          session = UserSession.fromJson(doc);
        } catch (e) {
          expect(e instanceof TypeCheckError || e instanceof FormatException, String(e)).toBe(true);
          return;
        }
        stored++;
        expect(storeRoundTrip(session)).toEqual(session);
      }),
      { numRuns: 400 },
    );
    // Both outcomes must have been tried for the property to say anything.
    expect(stored).toBeGreaterThan(documents / 10);
    expect(stored).toBeLessThan(documents);
  });
});
