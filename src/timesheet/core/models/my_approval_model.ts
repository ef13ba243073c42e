/*
 * Turns one JSON row of a sent approval into a typed record and back again. The constructor checks
 * each column as it reads it, `currentRecord` hands the values out by column name, and `toJson`
 * adds them to what the base class writes. After construction only the key can change, through
 * `uid`; the other columns are fixed.
 */
import { KestrumField, KestrumSortDirection } from "../../../data_access/field/kestrum_field.js";
import { CurrentRecord, type JsonRow } from "../../../data_access/models/base_record_model.js";
import {
  KestrumRecordModel,
  type KestrumRecordToJsonOptions,
} from "../../../data_access/models/kestrum_record_model.js";
import type { DateTime } from "../../../runtime/date_time.js";
import { putIfSet, readDateTime, readText, type JsonMap } from "./json_values.js";

/** An approval already sent, from "aviw_Accounts_MyApprovals"; newest first, undated ones before all. */
export class MyApprovalModel extends KestrumRecordModel {
  static readonly allFields: readonly KestrumField[] = [
    new KestrumField("PrimKey"),
    new KestrumField("Sent", { sortOrder: 1, sortDirection: KestrumSortDirection.descNullsFirst }),
    new KestrumField("ToEMail"),
    new KestrumField("Status"),
    new KestrumField("OrderDescription"),
  ];

  private primKeyValue: string | undefined;
  readonly sent: DateTime | undefined;
  readonly toEMail: string | undefined;
  readonly status: string | undefined;
  readonly orderDescription: string | undefined;

  constructor(row: JsonRow) {
    super();
    this.primKeyValue = readText(row, "PrimKey");
    // A text that is no date leaves `sent` undefined, but a value that is not a text throws, so no
    // record is made from that row.
    this.sent = readDateTime(row, "Sent");
    this.toEMail = readText(row, "ToEMail");
    this.status = readText(row, "Status");
    this.orderDescription = readText(row, "OrderDescription");
  }

  static fromJson(this: void, row: JsonRow): MyApprovalModel {
    return new MyApprovalModel(row);
  }

  override get uid(): string {
    // The cast checks nothing: for a row without "PrimKey" the result is undefined at run time,
    // despite the declared type.
    return this.primKeyValue as string;
  }

  override set uid(value: string) {
    this.primKeyValue = value;
  }

  override currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
    // An omitted or undefined value counts as a read, because the default parameter replaces
    // undefined with the marker; null counts as a write and goes to the base class, as do unknown
    // columns.
    if (value === CurrentRecord.none) {
      switch (column) {
        case "PrimKey":
          return this.primKeyValue;
        case "Sent":
          return this.sent;
        case "ToEMail":
          return this.toEMail;
        case "Status":
          return this.status;
        case "OrderDescription":
          return this.orderDescription;
      }
    }
    return super.currentRecord(column, value);
  }

  override toJson(options?: KestrumRecordToJsonOptions): JsonMap {
    const json = super.toJson(options);
    putIfSet(json, "PrimKey", this.primKeyValue);
    putIfSet(json, "Sent", this.sent);
    putIfSet(json, "ToEMail", this.toEMail);
    putIfSet(json, "Status", this.status);
    putIfSet(json, "OrderDescription", this.orderDescription);
    return json;
  }
}
