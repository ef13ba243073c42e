/*
 * Holds the profile of the signed-in user and converts it from and to JSON. Reading goes through
 * the typed readers of json_read, which throw on a wrong type, collects the present members in a
 * plain fields object and hands that to the constructor. The e-mail and the picture take their own
 * path, as one may arrive as an object and the other as Base64 text. The document itself is kept
 * beside the typed fields, but writing uses the typed fields alone, so a round trip through JSON
 * is not complete.
 */
import { base64ToBytes, bytesToBase64 } from "../../runtime/base64.js";
import { FormatException } from "../../runtime/failures.js";
import { isJsonObject, optBool, optInt, optObject, optString, optStringList } from "./json_read.js";
import type { JsonObject } from "./json_read.js";

// The signed-in user's profile as the platform's user-session document gives it.

export interface UserSessionFields {
  login?: string;
  domain?: string;
  personID?: number;
  email?: string;
  name?: string;
  culture?: string;
  uiculture?: string;
  groupSeparator?: string;
  decimalSeparator?: string;
  shortDateFormat?: string;
  monthNames?: string[];
  monthNamesShort?: string[];
  dayNames?: string[];
  dayNamesShort?: string[];
  amDesignator?: string;
  pmDesignator?: string;
  isDeveloper?: boolean;
  isSecurityAdmin?: boolean;
  integratedSecurity?: boolean;
  loginType?: string;
  /**
   * The whole document as received, including keys that have no field here.
   */
  rawJson?: JsonObject;
  formats?: JsonObject;
  /**
   * Decoded bytes; the JSON form carries them as Base64 text.
   */
  profileImageBytes?: Uint8Array;
}

/** The field names in store index order (0 to 22). */
export const userSessionFieldOrder = [
  "login", "domain", "personID", "email", "name", "culture", "uiculture", "groupSeparator", "decimalSeparator",
  "shortDateFormat", "monthNames", "monthNamesShort", "dayNames", "dayNamesShort", "amDesignator", "pmDesignator",
  "isDeveloper", "isSecurityAdmin", "integratedSecurity", "loginType", "rawJson", "formats", "profileImageBytes",
] as const satisfies readonly (keyof UserSessionFields)[];

/**
 * Undefined stands for an absent member. A new field has to be added to the interface, the store
 * order, this class, its constructor and both conversions; the `satisfies` check on the order list
 * rejects an unknown name but does not notice a missing one. The position in that list is the
 * store index, so new names belong at its end.
 */
export class UserSession {
  login: string | undefined;
  domain: string | undefined;
  personID: number | undefined;
  email: string | undefined;
  name: string | undefined;
  culture: string | undefined;
  uiculture: string | undefined;
  groupSeparator: string | undefined;
  decimalSeparator: string | undefined;
  shortDateFormat: string | undefined;
  monthNames: string[] | undefined;
  monthNamesShort: string[] | undefined;
  dayNames: string[] | undefined;
  dayNamesShort: string[] | undefined;
  amDesignator: string | undefined;
  pmDesignator: string | undefined;
  isDeveloper: boolean | undefined;
  isSecurityAdmin: boolean | undefined;
  integratedSecurity: boolean | undefined;
  loginType: string | undefined;
  rawJson: JsonObject | undefined;
  formats: JsonObject | undefined;
  profileImageBytes: Uint8Array | undefined;

  /**
   * Lists, objects and bytes are taken by reference, so a caller that changes them later changes
   * the session too.
   */
  constructor(fields: UserSessionFields = {}) {
    this.login = fields.login;
    this.domain = fields.domain;
    this.personID = fields.personID;
    this.email = fields.email;
    this.name = fields.name;
    this.culture = fields.culture;
    this.uiculture = fields.uiculture;
    this.groupSeparator = fields.groupSeparator;
    this.decimalSeparator = fields.decimalSeparator;
    this.shortDateFormat = fields.shortDateFormat;
    this.monthNames = fields.monthNames;
    this.monthNamesShort = fields.monthNamesShort;
    this.dayNames = fields.dayNames;
    this.dayNamesShort = fields.dayNamesShort;
    this.amDesignator = fields.amDesignator;
    this.pmDesignator = fields.pmDesignator;
    this.isDeveloper = fields.isDeveloper;
    this.isSecurityAdmin = fields.isSecurityAdmin;
    this.integratedSecurity = fields.integratedSecurity;
    this.loginType = fields.loginType;
    this.rawJson = fields.rawJson;
    this.formats = fields.formats;
    this.profileImageBytes = fields.profileImageBytes;
  }

  /** Reads the user-session document; a member of the wrong kind raises a type error. */
  static fromJson(json: JsonObject): UserSession {
    const personID = optInt(json, "personID");
    // Read without optString because both a string and an object are valid here. A number, a list
    // or null leaves the e-mail undefined and raises no error.
    const emailValue = json["email"];
    let email: string | undefined;
    if (typeof emailValue === "string") email = emailValue;
    else if (isJsonObject(emailValue)) email = Email.fromJson(emailValue).senderEmail;
    let profileImageBytes: Uint8Array | undefined;
    const picture = optString(json, "profileImageBytes");
    if (picture !== undefined) {
      // Whatever the decoder throws becomes a FormatException with a fixed message, which names
      // the key and leaves the picture's text out.
      try {
        profileImageBytes = base64ToBytes(picture);
      } catch {
        throw new FormatException("Invalid Base64 in profileImageBytes");
      }
    }
    const fields: UserSessionFields = {};
    // Skips undefined, so an absent member leaves no key in `fields`. The type parameter ties each
    // value to the type of its key.
    const set = <K extends keyof UserSessionFields>(key: K, value: UserSessionFields[K] | undefined) => {
      if (value !== undefined) fields[key] = value;
    };
    set("personID", personID);
    set("email", email);
    set("profileImageBytes", profileImageBytes);
    // `as const` keeps the names as literal types; widened to string they would not be accepted by
    // `set`.
    for (const key of ["name", "culture", "uiculture", "groupSeparator", "decimalSeparator", "shortDateFormat"] as const) {
      set(key, optString(json, key));
    }
    for (const key of ["monthNames", "monthNamesShort", "dayNames", "dayNamesShort"] as const) {
      set(key, optStringList(json, key));
    }
    set("amDesignator", optString(json, "amDesignator"));
    set("pmDesignator", optString(json, "pmDesignator"));
    // Strict booleans: "true" or 1 throws a type error and is not converted.
    for (const key of ["isDeveloper", "isSecurityAdmin", "integratedSecurity"] as const) set(key, optBool(json, key));
    set("loginType", optString(json, "loginType"));
    // Only the outer value is checked to be an object; what is nested inside passes through
    // unchecked.
    set("formats", optObject(json, "formats"));
    set("domain", optString(json, "domain"));
    set("login", optString(json, "login"));
    // The caller's own object, not a copy. It is set last, so a document that fails a check above
    // produces no session at all.
    fields.rawJson = json;
    return new UserSession(fields);
  }

  /**
   * Absent fields are written as null, which fromJson reads as absent again. formats and rawJson
   * are not written: a session read back from this output has no formats, and its rawJson is this
   * output. An e-mail that arrived as an object goes out as the bare address.
   */
  toJson(): JsonObject {
    const out: JsonObject = {
      personID: this.personID ?? null,
      email: this.email ?? null,
      name: this.name ?? null,
      login: this.login ?? null,
      domain: this.domain ?? null,
      dayNamesShort: this.dayNamesShort ?? null,
      culture: this.culture ?? null,
      uiculture: this.uiculture ?? null,
      groupSeparator: this.groupSeparator ?? null,
      decimalSeparator: this.decimalSeparator ?? null,
      shortDateFormat: this.shortDateFormat ?? null,
      monthNames: this.monthNames ?? null,
      monthNamesShort: this.monthNamesShort ?? null,
      dayNames: this.dayNames ?? null,
      amDesignator: this.amDesignator ?? null,
      pmDesignator: this.pmDesignator ?? null,
      isDeveloper: this.isDeveloper ?? null,
      isSecurityAdmin: this.isSecurityAdmin ?? null,
      integratedSecurity: this.integratedSecurity ?? null,
      loginType: this.loginType ?? null,
    };
    // Unlike the other keys, this one is left out when there is no picture. The test is for
    // undefined, so an empty array is still written.
    if (this.profileImageBytes !== undefined) out["profileImageBytes"] = bytesToBase64(this.profileImageBytes);
    return out;
  }
}

/** The e-mail settings object the platform may send in place of an address. */
export class Email {
  /**
   * Four parameters of the same type: swapped arguments would still compile, so keep to this
   * order.
   */
  constructor(
    readonly draftsRef: string | undefined,
    readonly sentItemsRef: string | undefined,
    readonly senderName: string | undefined,
    readonly senderEmail: string | undefined,
  ) {}

  static fromJson(json: JsonObject): Email {
    // Gives text for any JSON value: 42 becomes "42" and {"first":"S"} becomes the string
    // {"first":"S"}. Null is caught first, since String(null) would give the text "null".
    const text = (key: string): string | undefined => {
      const v = json[key];
      if (v === undefined || v === null) return undefined;
      // Any value has a text form; an odd sender name must not fail the whole sign-in.
      return typeof v === "object" ? JSON.stringify(v) : String(v);
    };
    return new Email(text("DraftsRef"), text("SentItemsRef"), text("SenderName"), text("SenderEmail"));
  }

  /**
   * Writes the four keys in the platform's spelling, with null for absent ones. A member that
   * arrived as an object goes out as its JSON text, not as an object.
   */
  toJson(): JsonObject {
    return {
      DraftsRef: this.draftsRef ?? null,
      SentItemsRef: this.sentItemsRef ?? null,
      SenderName: this.senderName ?? null,
      SenderEmail: this.senderEmail ?? null,
    };
  }
}
