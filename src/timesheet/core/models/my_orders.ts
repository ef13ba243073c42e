/*
 * Holds one order as a read-only record and supplies the filters for querying orders. Rows come in
 * through the constructor, which fails on a column of the wrong type, and go out by column name or
 * as JSON. The two static filter builders use no record state, so they can be called before any
 * order is loaded.
 */
import { FilterExpression, FilterGroup } from "../../../data_access/filter_object/filter_object.js";
import {
  FilterMode,
  FilterOperator,
  FilterValueType,
} from "../../../data_access/filter_object/filter_enums.js";
import { KestrumField } from "../../../data_access/field/kestrum_field.js";
import { CurrentRecord, type JsonRow } from "../../../data_access/models/base_record_model.js";
import {
  KestrumRecordModel,
  type KestrumRecordToJsonOptions,
} from "../../../data_access/models/kestrum_record_model.js";
import { UnimplementedError } from "../../../runtime/failures.js";
import { putIfSet, readInteger, readReal, readText, type JsonMap } from "./json_values.js";

/** An order of the user, from "aviw_Accounts_MyOrders2". */
export class MyOrders extends KestrumRecordModel {
  /**
   * Names two of the six columns the constructor reads; a row with just these two still makes an
   * order, with the other four fields undefined.
   */
  static readonly allFields: readonly KestrumField[] = [
    new KestrumField("ID"),
    new KestrumField("Description"),
  ];

  readonly id: number | undefined;
  readonly idPath: string | undefined;
  readonly description: string | undefined;
  readonly legalEntityId: number | undefined;
  readonly accessIdPath: string | undefined;
  readonly hrs: number | undefined;

  constructor(row: JsonRow) {
    super();
    this.id = readInteger(row, "ID");
    this.idPath = readText(row, "IdPath");
    this.description = readText(row, "Description");
    this.legalEntityId = readInteger(row, "LegalEntity_ID");
    this.accessIdPath = readText(row, "AccessIdPath");
    // Hours may be fractional, so 7.5 is accepted here, while the same value under "ID" would
    // throw.
    this.hrs = readReal(row, "Hrs");
  }

  static fromJson(this: void, row: JsonRow): MyOrders {
    return new MyOrders(row);
  }

  /** The order resource's default where object: "Unit" not "ea" and "ShowInTimesheet" true. */
  static get defaultWhereObject(): FilterGroup {
    // Both conditions must hold: an order with "ShowInTimesheet" true but "Unit" equal to "ea" is
    // left out. Each read builds a new group, so callers do not share one.
    return new FilterGroup(
      FilterMode.and,
      [
        new FilterExpression("Unit", FilterOperator.notEquals, FilterValueType.string, "ea"),
        new FilterExpression("ShowInTimesheet", FilterOperator.equals, FilterValueType.boolean, true),
      ],
      "DefaultGroup",
    );
  }

  /** The order lookup's search: "Description" contains the text. */
  static getFilterObjectWithSearch(text: string): FilterExpression {
    return new FilterExpression("Description", FilterOperator.contains, FilterValueType.string, text);
  }

  override get uid(): string {
    // The test is against undefined, so an ID of 0 gives "0". Orders without an ID all share
    // "N/A", which therefore does not tell them apart.
    return this.id === undefined ? "N/A" : String(this.id);
  }

  override set uid(_value: string) {
    // The setter has to be overridden along with the getter, since a getter alone would hide the
    // inherited setter; it refuses because `id` is fixed once the row is read.
    throw new UnimplementedError("An order's id comes from the platform");
  }

  override currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
    // Only reads are answered here. A write to one of these columns passes on to the base class,
    // as the fields are readonly.
    if (value === CurrentRecord.none) {
      switch (column) {
        case "ID":
          return this.id;
        case "IdPath":
          return this.idPath;
        case "Description":
          return this.description;
        case "LegalEntity_ID":
          return this.legalEntityId;
        case "AccessIdPath":
          return this.accessIdPath;
        case "Hrs":
          return this.hrs;
      }
    }
    return super.currentRecord(column, value);
  }

  override toJson(options?: KestrumRecordToJsonOptions): JsonMap {
    const json = super.toJson(options);
    putIfSet(json, "ID", this.id);
    putIfSet(json, "IdPath", this.idPath);
    putIfSet(json, "Description", this.description);
    putIfSet(json, "LegalEntity_ID", this.legalEntityId);
    putIfSet(json, "AccessIdPath", this.accessIdPath);
    // Zero hours are still written, since only undefined and null are skipped.
    putIfSet(json, "Hrs", this.hrs);
    return json;
  }
}
