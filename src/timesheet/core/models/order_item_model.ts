import {
  CurrentRecord,
  OnRecordFieldChanged,
  type JsonRow,
} from "../../../data_access/models/base_record_model.js";
import { FilterExpression, FilterGroup } from "../../../data_access/filter_object/filter_object.js";
import {
  FilterMode,
  FilterOperator,
  FilterValueType,
} from "../../../data_access/filter_object/filter_enums.js";
import {
  KestrumOfflineOstrelField,
  KestrumOfflineOstrelRecordModel,
  OfflineRecordStatus,
  type KestrumOfflineOstrelRecordToJsonOptions,
} from "../../../offline/index.js";
import type { DateTime } from "../../../runtime/date_time.js";
import { KestrumException } from "../../../runtime/failures.js";
import { settings } from "../../../settings.js";
import { objectOrJsonText, putIfSet, readAny, readDateTime, readText, type JsonMap } from "./json_values.js";
import { OrderItemJsonDataModel } from "./order_item_json_data_model.js";

/** The platform table (and local box) of the order items. */
export const kOrderItemResourceName = "stbv_System_OfflineData";
export const kOrderItemType = "OrderItem";

/**
 * One order item: a row of "stbv_System_OfflineData" whose "JsonData" holds
 * the order texts, the shown flag and the week entries. Its offline status is
 * that of its data: modified while a week entry or "Selected" differs from the
 * original values.
 */
export class OrderItemModel extends KestrumOfflineOstrelRecordModel {
  static readonly allFields: readonly KestrumOfflineOstrelField[] = [
    "PrimKey",
    "Created",
    "Updated",
    "JsonData",
    "Type",
  ].map((name) => new KestrumOfflineOstrelField(name));

  /** Keeps the order items whose data has "Selected" true. */
  static get defaultFilterObject(): FilterGroup {
    return new FilterGroup(
      FilterMode.and,
      [
        new FilterExpression("$.Selected", FilterOperator.equals, FilterValueType.boolean, true, {
          jsonField: "JsonData",
        }),
      ],
      "",
    );
  }

  private primKeyValue: string | undefined;
  private createdValue: DateTime | undefined;
  private updatedValue: DateTime | undefined;
  private jsonDataValue: OrderItemJsonDataModel | undefined;

  constructor(row?: JsonRow) {
    super(row);
    if (row === undefined) return;
    this.primKeyValue = readText(row, "PrimKey");
    this.createdValue = readDateTime(row, "Created");
    this.updatedValue = readDateTime(row, "Updated");
    const data = readAny(row, "JsonData");
    if (data === undefined) return;
    if (typeof data !== "string" && (typeof data !== "object" || Array.isArray(data)))
      throw new KestrumException("Failed to parse JsonData");
    const jsonData = OrderItemJsonDataModel.fromJson(
      objectOrJsonText(data, () => new KestrumException("Failed to parse JsonData")),
    );
    this.jsonDataValue = jsonData;
    jsonData.onRecordFieldChanged.subscribe((event) => {
      if (event.column !== "OrderItemEntries" && event.column !== "Selected") return;
      this.changedValues.set("JsonData", jsonData);
      this.onRecordFieldChanged.broadcast(new OnRecordFieldChanged("JsonData"));
    });
  }

  static fromJson(this: void, row: JsonRow): OrderItemModel {
    return new OrderItemModel(row);
  }

  // --- identity and status ------------------------------------------------------

  get primKey(): string | undefined {
    return this.primKeyValue;
  }

  set primKey(value: string | undefined) {
    this.trackedSet("PrimKey", this.primKeyValue, value, (v) => (this.primKeyValue = v));
  }

  /** PrimKey; absent until the store gives the record one. */
  override get uid(): string {
    return this.primKeyValue as string;
  }

  override set uid(value: string) {
    this.primKey = value;
  }

  override get kestrumOfflineOstrelStatus(): OfflineRecordStatus {
    return this.jsonDataValue?.kestrumOfflineOstrelStatus ?? OfflineRecordStatus.syncedRecord;
  }

  /**
   * Stores a status that the derived getter never reads: the upload's marking
   * leaves the record modified until the platform's check-in has booked its
   * values (then the originals move, see `adoptOriginalsOf`) or a download
   * replaces it.
   */
  override set kestrumOfflineOstrelStatus(status: OfflineRecordStatus) {
    this.setKestrumOfflineOstrelStatus(status);
  }

  /** True while the record holds local changes (cheap: counted as they happen). */
  get isModified(): boolean {
    return this.jsonDataValue?.isModified ?? false;
  }

  /**
   * Takes the original values of another copy of this order item (the stored
   * one, or the one the platform booked). The JSON data counts as changed, so a
   * store of the record names it among its changed columns.
   */
  adoptOriginalsOf(other: OrderItemModel): void {
    const data = this.jsonDataValue;
    const otherData = other.jsonDataValue;
    if (data === undefined || otherData === undefined) return;
    data.adoptOriginalsOf(otherData);
    this.changedValues.set("JsonData", data);
    this.onRecordFieldChanged.broadcast(new OnRecordFieldChanged("JsonData"));
  }

  // --- columns --------------------------------------------------------------------

  get created(): DateTime | undefined {
    return this.createdValue;
  }

  get updated(): DateTime | undefined {
    return this.updatedValue;
  }

  get jsonData(): OrderItemJsonDataModel | undefined {
    return this.jsonDataValue;
  }

  override currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
    if (value === CurrentRecord.none) {
      switch (column) {
        case "PrimKey":
          return this.primKeyValue;
        case "Created":
          return this.createdValue;
        case "Updated":
          return this.updatedValue;
        case "JsonData":
          return this.jsonDataValue;
      }
      return super.currentRecord(column);
    }
    return super.currentRecord(column, value);
  }

  override endEdit(): void {
    this.jsonDataValue?.endEdit();
    super.endEdit();
  }

  override toJson(options?: KestrumOfflineOstrelRecordToJsonOptions): JsonMap {
    const json = super.toJson(options);
    putIfSet(json, "PrimKey", this.primKeyValue);
    putIfSet(json, "Created", this.createdValue);
    putIfSet(json, "Updated", this.updatedValue);
    if (this.jsonDataValue !== undefined) json["JsonData"] = this.jsonDataValue.toJsonText(options);
    json["Type"] = kOrderItemType;
    json["AppID"] = settings.kAppId;
    return json;
  }
}
