/*
 * Checks how a user session is read from JSON, written back to JSON, and carried through the
 * binary store. The JSON cases cover the lenient e-mail member, the strict types of the other
 * members and the Base64 picture. The store cases write with the real writer, registry and
 * adapter, then read the bytes back, once from a session and once from a record put together by
 * hand.
 */
import { describe, expect, it } from "vitest";
import { FormatException, TypeCheckError } from "../../runtime/failures.js";
import { BinaryReaderImpl } from "../../store/binary/binary_reader_impl.js";
import { BinaryWriterImpl } from "../../store/binary/binary_writer_impl.js";
import { TypeRegistryImpl } from "../../store/registry/type_registry_impl.js";
import { UserSessionAdapter } from "../services/user_session_adapter.js";
import { UserSession } from "./user_session.js";

/**
 * Fills each session field except rawJson, which fromJson sets itself, and adds one unknown key
 * that only the raw document can keep.
 */
const doc = {
  login: "bob",
  domain: "corp",
  personID: 42,
  email: "bob@example.com",
  name: "Bob",
  culture: "nb-NO",
  uiculture: "en-GB",
  groupSeparator: " ",
  decimalSeparator: ",",
  shortDateFormat: "dd.MM.yyyy",
  monthNames: ["januar"],
  monthNamesShort: ["jan"],
  dayNames: ["mandag"],
  dayNamesShort: ["ma"],
  amDesignator: "AM",
  pmDesignator: "PM",
  isDeveloper: false,
  isSecurityAdmin: true,
  integratedSecurity: false,
  loginType: "password",
  formats: { date: "d", nested: { a: [1, 2] } },
  profileImageBytes: "AQID",
  extraKey: "kept in raw json",
};

/**
 * Writer and reader share one registry, since both need the adapter registered. The first byte is
 * pinned to 32, the same byte the handmade record below starts with.
 */
function roundTrip(session: UserSession): UserSession {
  const registry = new TypeRegistryImpl();
  registry.registerAdapter(new UserSessionAdapter());
  const writer = new BinaryWriterImpl(registry);
  writer.write(session);
  const bytes = writer.toBytes();
  expect(bytes[0]).toBe(32);
  return new BinaryReaderImpl(bytes, registry).read() as UserSession;
}

describe("UserSession", () => {
  // The e-mail is the one lenient member: an object yields its SenderEmail as text, so 42 becomes
  // "42", while a number or list in place of the object reads as absent instead of throwing.
  it.each([
    ["bob@example.com", "bob@example.com"],
    [{ SenderEmail: "s@example.com", SenderName: "S" }, "s@example.com"],
    [{ SenderName: "S" }, undefined],
    [{ SenderEmail: 42, SenderName: { first: "S" }, DraftsRef: ["d"] }, "42"],
    [null, undefined],
    [12, undefined],
    [["x"], undefined],
  ])("email %j reads as %s", (email, expected) => {
    expect(UserSession.fromJson({ email }).email).toBe(expected);
  });

  // "***" is a proper string and passes the type check; it fails only when decoded, hence the
  // different error kind.
  it.each([
    [{ personID: "42" }, TypeCheckError],
    [{ name: 3 }, TypeCheckError],
    [{ isDeveloper: "true" }, TypeCheckError],
    [{ monthNames: "jan" }, TypeCheckError],
    [{ profileImageBytes: "***" }, FormatException],
  ])("%j fails", (json, kind) => {
    expect(() => UserSession.fromJson(json)).toThrow(kind);
  });

  it("reads the picture from Base64 and writes it back; without one the key is left out", () => {
    const s = UserSession.fromJson(doc);
    // "AQID" is the Base64 of the bytes 1, 2, 3.
    expect([...s.profileImageBytes!]).toEqual([1, 2, 3]);
    expect(s.toJson()["profileImageBytes"]).toBe("AQID");
    expect("profileImageBytes" in UserSession.fromJson({ personID: 1 }).toJson()).toBe(false);
    // toBe checks identity: the raw document is kept by reference, not copied.
    expect(s.rawJson).toBe(doc);
  });

  it("writes its keys in order, dayNamesShort after domain, without formats or raw JSON", () => {
    // An empty session still writes these 20 keys, each with null. The order is compared as well,
    // so moving a line in toJson fails here.
    const keys = Object.keys(UserSession.fromJson({}).toJson());
    expect(keys).toEqual([
      "personID", "email", "name", "login", "domain", "dayNamesShort", "culture", "uiculture", "groupSeparator",
      "decimalSeparator", "shortDateFormat", "monthNames", "monthNamesShort", "dayNames", "amDesignator", "pmDesignator",
      "isDeveloper", "isSecurityAdmin", "integratedSecurity", "loginType",
    ]);
  });

  it("keeps all 23 fields through the store adapter", () => {
    // The e-mail is given as an object so that the address in email and the original object in
    // rawJson differ, and both must survive the store.
    const s = UserSession.fromJson({ ...doc, email: { SenderEmail: "x@example.com" } });
    const back = roundTrip(s);
    expect(back).not.toBe(s);
    expect(back).toEqual(s);
    expect(back.rawJson!["email"]).toEqual({ SenderEmail: "x@example.com" });
    // A session with no field set must come back with its fields still undefined, not null.
    expect(roundTrip(new UserSession())).toEqual(new UserSession());
  });

  it("reads stored records with fewer fields and skips unknown indexes", () => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(new UserSessionAdapter());
    const writer = new BinaryWriterImpl(registry);
    writer.writeByte(32);
    // The count of fields that follow, each an index byte and then its value. Index 4 is name and
    // 2 is personID in userSessionFieldOrder; 40 lies past the last index, 22, so its value has to
    // be read and dropped for the next field to line up.
    writer.writeByte(3);
    writer.writeByte(4);
    writer.write("Ann");
    writer.writeByte(40);
    writer.write("ignored");
    writer.writeByte(2);
    writer.write(7);
    const s = new BinaryReaderImpl(writer.toBytes(), registry).read() as UserSession;
    expect(s.name).toBe("Ann");
    expect(s.personID).toBe(7);
    expect(s.login).toBeUndefined();
  });

  it("adapters compare equal and hash to their type id", () => {
    const a = new UserSessionAdapter();
    expect(a.equals(new UserSessionAdapter())).toBe(true);
    expect(a.hashCode).toBe(0);
  });
});
