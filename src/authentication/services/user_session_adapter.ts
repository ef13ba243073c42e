/*
 * Turns a user session into a store record and back. A field is identified in the record by its
 * position in userSessionFieldOrder, and the index sets below tie positions to kinds of value, so
 * the order and the sets have to change together. Writing converts text lists and JSON objects to
 * store types; reading collects the entries by index, checks each one against its kind and builds
 * a new session from those present.
 */
import { TypeCheckError } from "../../runtime/failures.js";
import type { BinaryReaderImpl } from "../../store/binary/binary_reader_impl.js";
import type { BinaryWriterImpl } from "../../store/binary/binary_writer_impl.js";
import { StringList } from "../../store/binary/typed_lists.js";
import type { TypeAdapter } from "../../store/registry/type_adapter.js";
import { isJsonObject } from "../models/json_read.js";
import type { JsonObject } from "../models/json_read.js";
import { UserSession, userSessionFieldOrder } from "../models/user_session.js";
import type { UserSessionFields } from "../models/user_session.js";
import { jsonToStoreValue, storeValueToJson } from "./store_port.js";

// The user session in the store: a count byte, then index byte and typed value for
// each of the 23 fields; an absent field is written as null.

const TEXT = new Set([0, 1, 3, 4, 5, 6, 7, 8, 9, 14, 15, 19]);
const TEXT_LIST = new Set([10, 11, 12, 13]);
const BOOL = new Set([16, 17, 18]);

export class UserSessionAdapter implements TypeAdapter<UserSession> {
  readonly typeId = 0;
  readonly valueType = UserSession;

  read(reader: BinaryReaderImpl): UserSession {
    const count = reader.readByte();
    const table = new Map<number, unknown>();
    // The count comes from the record, so a shorter one still reads and its missing fields stay
    // unset. Should an index occur twice, the later value wins.
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      table.set(index, reader.read());
    }
    const fields: UserSessionFields = {};
    const out = fields as Record<string, unknown>;
    userSessionFieldOrder.forEach((name, index) => {
      const v = table.get(index);
      // An absent field was written as null; leaving its key out brings it back as undefined.
      if (v === null || v === undefined) return;
      out[name] = convert(index, name, v);
    });
    return new UserSession(fields);
  }

  write(writer: BinaryWriterImpl, value: UserSession): void {
    writer.writeByte(userSessionFieldOrder.length);
    userSessionFieldOrder.forEach((name, index) => {
      writer.writeByte(index);
      const v = value[name];
      if (v === undefined) writer.write(null);
      else if (TEXT_LIST.has(index)) writer.write(new StringList(v as string[]));
      else if (index === 20 || index === 21) writer.write(jsonToStoreValue(v));
      else writer.write(v);
    });
  }

  equals(other: unknown): boolean {
    return other instanceof UserSessionAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}

function convert(index: number, name: string, v: unknown): unknown {
  const wrong = () => new TypeCheckError(`Stored user session field ${name} has the wrong kind`);
  if (TEXT.has(index)) {
    if (typeof v !== "string") throw wrong();
    return v;
  }
  if (index === 2) {
    if (typeof v !== "number" || !Number.isInteger(v)) throw wrong();
    return v;
  }
  if (TEXT_LIST.has(index)) {
    if (!Array.isArray(v) || !v.every((s) => typeof s === "string")) throw wrong();
    // The copy detaches the session's list from the one the reader produced.
    return [...(v as string[])];
  }
  if (BOOL.has(index)) {
    if (typeof v !== "boolean") throw wrong();
    return v;
  }
  if (index === 20 || index === 21) {
    const json = storeValueToJson(v);
    if (!isJsonObject(json)) throw wrong();
    return json as JsonObject;
  }
  // What reaches this point is index 22, the one position the checks above leave over: raw bytes.
  if (!(v instanceof Uint8Array)) throw wrong();
  return v;
}
