/*
 * Turns app-service records and their databases into the binary store's form and back. Each write
 * emits a field count, then an index byte in front of each value. Each read first gathers those
 * pairs into a table, then checks the fields it needs while building the record, so unfit stored
 * data ends in a TypeCheckError instead of a half-filled object. A service holds its databases as
 * a nested list, and the read expects the reader to hand them back as finished AppServiceDatabase
 * instances.
 */
import { TypeCheckError } from "../../runtime/failures.js";
import type { BinaryReaderImpl } from "../../store/binary/binary_reader_impl.js";
import type { BinaryWriterImpl } from "../../store/binary/binary_writer_impl.js";
import type { TypeAdapter } from "../../store/registry/type_adapter.js";
import { AppService, AppServiceDatabase } from "../models/app_service.js";
import { isJsonObject } from "../models/json_read.js";
import type { JsonObject } from "../models/json_read.js";
import { jsonToStoreValue, storeValueToJson } from "./store_port.js";

// Store layouts of the app-service records: a count byte (5), then index byte and
// typed value per field. AppService has no index 3.

function readTable(reader: BinaryReaderImpl): Map<number, unknown> {
  const count = reader.readByte();
  const table = new Map<number, unknown>();
  for (let i = 0; i < count; i++) {
    const index = reader.readByte();
    // The index byte has to be consumed before its value, as the bytes were written in that order.
    // A repeated index keeps the later value, and an index nobody asks for is ignored.
    table.set(index, reader.read());
  }
  return table;
}

/**
 * A missing index yields undefined here and fails the same check as a value of the wrong type.
 */
function text(table: Map<number, unknown>, index: number): string {
  const v = table.get(index);
  if (typeof v !== "string") throw new TypeCheckError(`Stored field ${index} is not a text`);
  return v;
}

function address(table: Map<number, unknown>, index: number): URL {
  const v = text(table, index);
  // The URL constructor throws on text it cannot parse; that error is replaced so that callers see
  // a TypeCheckError for this case too.
  try {
    return new URL(v);
  } catch {
    throw new TypeCheckError(`Stored field ${index} is not an address`);
  }
}

function map(table: Map<number, unknown>, index: number, optional: boolean): JsonObject | undefined {
  const v = table.get(index);
  // With optional set, a stored null and an absent index both mean undefined. Without it undefined
  // is never returned, which is what the ! at the call sites relies on.
  if ((v === null || v === undefined) && optional) return undefined;
  const json = storeValueToJson(v);
  if (!isJsonObject(json)) throw new TypeCheckError(`Stored field ${index} is not a map`);
  return json;
}

export class AppServiceAdapter implements TypeAdapter<AppService> {
  readonly typeId = 1;
  readonly valueType = AppService;

  read(reader: BinaryReaderImpl): AppService {
    const t = readTable(reader);
    const databases = t.get(2);
    if (!Array.isArray(databases) || !databases.every((d) => d instanceof AppServiceDatabase)) {
      throw new TypeCheckError("Stored field 2 is not a list of databases");
    }
    return new AppService(address(t, 0), text(t, 1), [...(databases as AppServiceDatabase[])], map(t, 4, false)!, map(t, 5, true));
  }

  write(writer: BinaryWriterImpl, value: AppService): void {
    // The count must equal the number of index and value pairs below: indexes 0, 1, 2, 4 and 5
    // make five. readTable loops exactly that often, so a wrong count would leave bytes unread or
    // run into what follows.
    writer.writeByte(5);
    writer.writeByte(0);
    writer.write(value.appServiceUri.href);
    writer.writeByte(1);
    writer.write(value.defaultDatabase);
    writer.writeByte(2);
    writer.write([...value.appServiceDatabases]);
    writer.writeByte(4);
    writer.write(jsonToStoreValue(value.rawJson));
    writer.writeByte(5);
    // An absent extra is still written, as null, which keeps the count constant; the read turns
    // null back into undefined.
    writer.write(value.extra === undefined ? null : jsonToStoreValue(value.extra));
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof AppServiceAdapter && other.typeId === this.typeId);
  }

  get hashCode(): number {
    return this.typeId;
  }
}

export class AppServiceDatabaseAdapter implements TypeAdapter<AppServiceDatabase> {
  readonly typeId = 2;
  readonly valueType = AppServiceDatabase;

  read(reader: BinaryReaderImpl): AppServiceDatabase {
    const t = readTable(reader);
    const isDefault = t.get(4);
    if (typeof isDefault !== "boolean") throw new TypeCheckError("Stored field 4 is not a boolean");
    return new AppServiceDatabase(text(t, 0), address(t, 1), map(t, 2, false)!, map(t, 3, true), isDefault);
  }

  write(writer: BinaryWriterImpl, value: AppServiceDatabase): void {
    writer.writeByte(5);
    writer.writeByte(0);
    writer.write(value.name);
    writer.writeByte(1);
    writer.write(value.uri.href);
    writer.writeByte(2);
    writer.write(jsonToStoreValue(value.rawJson));
    writer.writeByte(3);
    writer.write(value.extra === undefined ? null : jsonToStoreValue(value.extra));
    writer.writeByte(4);
    writer.write(value.isDefault);
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof AppServiceDatabaseAdapter && other.typeId === this.typeId);
  }

  get hashCode(): number {
    return this.typeId;
  }
}
