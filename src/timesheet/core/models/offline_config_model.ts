/*
 * Reads and writes an offline configuration row together with the configuration nested in it. The
 * outer record builds the inner one during construction, passes the end of an edit on to it and
 * places its JSON inside its own. Both can also be made without a row, which leaves their own
 * columns undefined.
 */
import { CurrentRecord, type JsonRow } from "../../../data_access/models/base_record_model.js";
import {
  KestrumOfflineOstrelField,
  KestrumOfflineOstrelRecordModel,
  type KestrumOfflineOstrelRecordToJsonOptions,
} from "../../../offline/index.js";
import { TypeCheckError, UnimplementedError } from "../../../runtime/failures.js";
import { toSafeRecord } from "../../../runtime/json_equality.js";
import { putIfSet, readAny, readInteger, readText, type JsonMap } from "./json_values.js";

/** The configuration nested in a per-person offline configuration. */
export class ConfigModel extends KestrumOfflineOstrelRecordModel {
  /** Only the integers of the stored list, in their order; absent when it is no list. */
  readonly orgUnitIds: number[] | undefined;

  constructor(row?: JsonRow) {
    super(row);
    const list = row === undefined ? undefined : readAny(row, "OrgUnit_IDs");
    // Unsuitable elements are dropped without an error: [3, "4", 5.5, 7] becomes [3, 7]. An empty
    // list stays an empty list, distinct from undefined for a missing one.
    this.orgUnitIds = Array.isArray(list)
      ? (list as unknown[]).filter((v): v is number => typeof v === "number" && Number.isInteger(v))
      : undefined;
  }

  static fromJson(this: void, row: JsonRow): ConfigModel {
    return new ConfigModel(row);
  }

  override get uid(): string {
    // Code that handles records by `uid` must not be given this one, since even reading it throws.
    throw new UnimplementedError("A configuration has no uid");
  }

  override set uid(_value: string) {
    throw new UnimplementedError("A configuration has no uid");
  }

  override currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
    // Hands out the held array itself, so a caller that changes it changes this record.
    if (value === CurrentRecord.none && column === "OrgUnit_IDs") return this.orgUnitIds;
    return super.currentRecord(column, value);
  }

  override toJson(options?: KestrumOfflineOstrelRecordToJsonOptions): JsonMap {
    const json = super.toJson(options);
    // The list is copied, so later changes to the JSON do not reach the record.
    putIfSet(json, "OrgUnit_IDs", this.orgUnitIds === undefined ? undefined : [...this.orgUnitIds]);
    return json;
  }
}

/**
 * A row of "stbv_System_OfflineConfigs". Nothing in the client loads or stores
 * these rows; the format is kept for the platform's table. The reader takes the
 * nested configuration from "config", the writer puts it under "Config".
 */
export class OfflineConfigModel extends KestrumOfflineOstrelRecordModel {
  static readonly allFields: readonly KestrumOfflineOstrelField[] = [
    "PrimKey",
    "ID",
    "Type",
    "Person_ID",
    "Config",
  ].map((name) => new KestrumOfflineOstrelField(name));
  /**
   * The type is a constant of the class: a "Type" in the incoming row is not read by this
   * constructor, and reads and JSON output both give this value.
   */
  static readonly type = "timesheet";

  private primKeyValue: string | undefined;
  readonly id: number | undefined;
  readonly personId: number | undefined;
  readonly config: ConfigModel | undefined;

  constructor(row?: JsonRow) {
    super(row);
    if (row === undefined) return;
    this.primKeyValue = readText(row, "PrimKey");
    this.id = readInteger(row, "ID");
    this.personId = readInteger(row, "Person_ID");
    const config = readAny(row, "config");
    if (config !== undefined) {
      const object = toSafeRecord(config);
      // A nested value that cannot be taken as an object fails the whole row, instead of leaving
      // the configuration undefined as a missing one does.
      if (object === null) throw new TypeCheckError('"config" must be an object');
      this.config = ConfigModel.fromJson(object);
    }
  }

  static fromJson(this: void, row: JsonRow): OfflineConfigModel {
    return new OfflineConfigModel(row);
  }

  override get uid(): string {
    return this.primKeyValue as string;
  }

  override set uid(value: string) {
    this.primKeyValue = value;
  }

  override currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
    if (value === CurrentRecord.none) {
      switch (column) {
        case "PrimKey":
          return this.primKeyValue;
        case "ID":
          return this.id;
        case "Type":
          return OfflineConfigModel.type;
        case "Person_ID":
          return this.personId;
        case "Config":
          // Gives the nested record, not its JSON form.
          return this.config;
      }
    }
    return super.currentRecord(column, value);
  }

  override endEdit(): void {
    // The nested record ends its edit first, then this one; without this line the inner edit would
    // not be ended from here.
    this.config?.endEdit();
    super.endEdit();
  }

  override toJson(options?: KestrumOfflineOstrelRecordToJsonOptions): JsonMap {
    const json = super.toJson(options);
    putIfSet(json, "PrimKey", this.primKeyValue);
    putIfSet(json, "ID", this.id);
    putIfSet(json, "Person_ID", this.personId);
    // The nested record is written without the caller's options, which apply only to the outer
    // record.
    if (this.config !== undefined) json["Config"] = this.config.toJson();
    // Set last and unconditionally, so it replaces any "Type" the base class may have put in.
    json["Type"] = OfflineConfigModel.type;
    return json;
  }
}
