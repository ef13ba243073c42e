/*
 * Carries the user's organisational unit and approver address between JSON rows and the rest of
 * the program. The unit is fixed at construction, whereas the approver address can be edited and
 * its changes go through the base class's tracking. Reads by column name and the JSON output both
 * use the current address, so they show an edit once it has been stored.
 */
import { KestrumField } from "../../../data_access/field/kestrum_field.js";
import { CurrentRecord, type JsonRow } from "../../../data_access/models/base_record_model.js";
import {
  KestrumRecordModel,
  type KestrumRecordToJsonOptions,
} from "../../../data_access/models/kestrum_record_model.js";
import { putIfSet, readInteger, readText, type JsonMap } from "./json_values.js";

/** The signed-in user's person row, from "aviw_Jobs_MyPerson". */
export class MyPerson extends KestrumRecordModel {
  static readonly allFields: readonly KestrumField[] = [
    "PrimKey",
    "OrgUnit_ID",
    "OrgUnit",
    "TimesheetApproverEmail",
  ].map((name) => new KestrumField(name));

  private primKeyValue: string | undefined;
  readonly orgUnitId: number | undefined;
  readonly orgUnit: string | undefined;
  private approverEmail: string | undefined;

  constructor(row: JsonRow) {
    super();
    this.primKeyValue = readText(row, "PrimKey");
    this.orgUnitId = readInteger(row, "OrgUnit_ID");
    this.orgUnit = readText(row, "OrgUnit");
    // The loaded address goes straight into the private field, so reading a row does not pass
    // through the tracked setter.
    this.approverEmail = readText(row, "TimesheetApproverEmail");
  }

  static fromJson(this: void, row: JsonRow): MyPerson {
    return new MyPerson(row);
  }

  get primKey(): string | undefined {
    return this.primKeyValue;
  }

  override get uid(): string {
    return this.primKeyValue as string;
  }

  override set uid(value: string) {
    this.primKeyValue = value;
  }

  /** The approver's e-mail address; the one column with change tracking. */
  get timesheetApproverEmail(): string | undefined {
    return this.approverEmail;
  }

  set timesheetApproverEmail(value: string | undefined) {
    // The base class gets the old value, the new value and a callback that stores it. Assigning
    // `approverEmail` directly elsewhere would bypass the tracking.
    this.trackedSet("TimesheetApproverEmail", this.approverEmail, value, (v) => (this.approverEmail = v));
  }

  override currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
    if (value === CurrentRecord.none) {
      switch (column) {
        case "PrimKey":
          return this.primKeyValue;
        case "OrgUnit_ID":
          return this.orgUnitId;
        case "OrgUnit":
          return this.orgUnit;
        case "TimesheetApproverEmail":
          return this.approverEmail;
      }
    }
    return super.currentRecord(column, value);
  }

  override toJson(options?: KestrumRecordToJsonOptions): JsonMap {
    const json = super.toJson(options);
    putIfSet(json, "PrimKey", this.primKeyValue);
    putIfSet(json, "OrgUnit_ID", this.orgUnitId);
    putIfSet(json, "OrgUnit", this.orgUnit);
    // An undefined address adds no key here, rather than a null.
    putIfSet(json, "TimesheetApproverEmail", this.approverEmail);
    return json;
  }
}
