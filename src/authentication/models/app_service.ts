/*
 * Turns the app-service lookup answer into typed objects and refuses it at the first member of the
 * wrong kind. `AppService.fromJson` settles the name of the default database first, then reads the
 * list and flags the entries with that name, which `defaultDatabaseUri` later searches. Addresses,
 * whether text or map, pass through one shared check. The JSON object is kept by reference as
 * `rawJson` beside the typed fields.
 */
import { ArgumentError, FormatException, StateError, TypeCheckError } from "../../runtime/failures.js";
import { uriFromJson } from "../utils/uri_extension.js";
import { isJsonObject } from "./json_read.js";
import type { JsonObject } from "./json_read.js";

// A registered web host of the platform and its databases, as the app-service
// lookup answers them.

export class AppServiceDatabase {
  constructor(
    readonly name: string,
    readonly uri: URL,
    readonly rawJson: JsonObject,
    readonly extra: JsonObject | undefined,
    public isDefault: boolean = false,
  ) {}

  /**
   * The flag starts as false because an entry can't know the default name; `AppService.fromJson`
   * sets it afterwards.
   */
  static fromJson(json: JsonObject): AppServiceDatabase {
    const name = json["name"];
    if (typeof name !== "string") throw new TypeCheckError("The database's name must be a text");
    const uri = readAddress(json["uri"], () => new TypeCheckError("The database's uri must be a text or a map"));
    const extra = json["extra"];
    // Null counts as no extra and is stored as undefined below.
    if (extra !== undefined && extra !== null && !isJsonObject(extra)) throw new TypeCheckError("The database's extra must be a map");
    return new AppServiceDatabase(name, uri, json, extra ?? undefined, false);
  }
}

export class AppService {
  constructor(
    readonly appServiceUri: URL,
    readonly defaultDatabase: string,
    readonly appServiceDatabases: AppServiceDatabase[],
    readonly rawJson: JsonObject,
    readonly extra: JsonObject | undefined,
  ) {}

  /** The first database flagged as the default one. */
  get defaultDatabaseUri(): AppServiceDatabase {
    const found = this.appServiceDatabases.find((d) => d.isDefault);
    // Reached when no entry bears the default name: `fromJson` accepts such an answer, and the
    // error waits until this getter is used.
    if (found === undefined) throw new StateError("No element");
    return found;
  }

  static fromJson(json: JsonObject): AppService {
    const uriValue = json["app_service_uri"];
    if (typeof uriValue !== "string" && !isJsonObject(uriValue)) {
      throw new ArgumentError(`App Service URI is missing or has wrong format (app_service_uri: ${describe(uriValue)})`);
    }
    const appServiceUri = readAddress(uriValue, () => new TypeCheckError("app_service_uri"));
    const defaultDatabase = readDefaultDatabase(json);
    // A non-null solutions value wins even when it is an empty list; the databases key isn't
    // consulted then.
    const databasesValue = firstPresent(json, "app_service_solutions", "app_service_databases");
    if (!Array.isArray(databasesValue)) {
      throw new ArgumentError(`App Service databases is missing or has the wrong format (app_service_databases: ${describe(databasesValue)})`);
    }
    const databases = databasesValue.map((element) => {
      if (!isJsonObject(element)) {
        throw new ArgumentError(`One or more of the App Service databases is missing or has the wrong format (app_service_databases: ${describe(element)})`);
      }
      const db = AppServiceDatabase.fromJson(element);
      // The comparison is exact: with "acme" as default, both "acme-test" and "Acme" stay false.
      db.isDefault = db.name === defaultDatabase;
      return db;
    });
    const extra = json["extra"];
    if (extra !== undefined && extra !== null && !isJsonObject(extra)) {
      throw new ArgumentError("Extra has the wrong format (extra)");
    }
    return new AppService(appServiceUri, defaultDatabase, databases, json, extra ?? undefined);
  }
}

export class AddAppServiceResponse {
  /**
   * Private, so that instances come from the two factories below, which set one field and leave
   * the other undefined. As the message may be empty, test `appService` for undefined to tell a
   * failure.
   */
  private constructor(
    readonly appService: AppService | undefined,
    readonly errorMessage: string | undefined,
  ) {}

  static success(appService: AppService): AddAppServiceResponse {
    return new AddAppServiceResponse(appService, undefined);
  }

  /** An empty message means a failure without a text of its own. */
  static failure(errorMessage: string): AddAppServiceResponse {
    return new AddAppServiceResponse(undefined, errorMessage);
  }
}

function readDefaultDatabase(json: JsonObject): string {
  const value = firstPresent(json, "default_solution", "default_database");
  if (typeof value !== "string") {
    throw new ArgumentError(`Default database is missing or has wrong format (default_database: ${describe(value)})`);
  }
  return value;
}

/**
 * Null is skipped like a missing key, but "", false and an empty list count as present. With
 * `default_solution: null` and `default_database: "acme"` the result is "acme".
 */
function firstPresent(json: JsonObject, ...keys: string[]): unknown {
  for (const key of keys) {
    const v = json[key];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/** Every address of a lookup answer must be an https address without user info. */
function readAddress(value: unknown, wrongKind: () => Error): URL {
  let url: URL;
  if (typeof value === "string") {
    try {
      url = new URL(value);
    } catch {
      throw new FormatException("Invalid address", value);
    }
  } else if (isJsonObject(value)) {
    url = uriFromJson(value);
  } else {
    throw wrongKind();
  }
  // Runs for both forms, so an address assembled from a map meets the same rules as a text. The
  // error is given the scheme, not the whole address.
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.hostname === "") {
    throw new FormatException("App service addresses must be https addresses of a host", url.protocol);
  }
  return url;
}

function describe(value: unknown): string {
  // Null and lists are settled before `typeof`, which calls both of them "object". The result
  // names a kind and not the value, so the answer's content stays out of the messages.
  if (value === undefined || value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "a map" : typeof value;
}
