/*
 * Holds one accounting period read from a platform row. The constructor takes the number out of
 * the row, and the lookup by column name and the JSON writer both answer from that read-only
 * field.
 */
import { KestrumField } from "../../../data_access/field/kestrum_field.js";
import { CurrentRecord, type JsonRow } from "../../../data_access/models/base_record_model.js";
import {
  KestrumRecordModel,
  type KestrumRecordToJsonOptions,
} from "../../../data_access/models/kestrum_record_model.js";
import { UnimplementedError } from "../../../runtime/failures.js";
import { putIfSet, readInteger, type JsonMap } from "./json_values.js";

/** An accounting period, from "aviw_Admin_Periods": "Period" as YYYYMM (202403 is March 2024). */
export class Periods extends KestrumRecordModel {
  static readonly allFields: readonly KestrumField[] = [new KestrumField("Period")];

  readonly period: number | undefined;

  constructor(row: JsonRow) {
    super();
    this.period = readInteger(row, "Period");
  }

  /**
   * Declared with "this: void", so the factory can be handed over as a bare function.
   */
  static fromJson(this: void, row: JsonRow): Periods {
    return new Periods(row);
  }

  override get uid(): string {
    throw new UnimplementedError("A period has no uid");
  }

  override set uid(_value: string) {
    throw new UnimplementedError("A period has no uid");
  }

  /**
   * An omitted value and an undefined one both become the "none" marker and count as a read; a
   * call with another value goes to the base class.
   */
  override currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
    if (value === CurrentRecord.none && column === "Period") return this.period;
    return super.currentRecord(column, value);
  }

  override toJson(options?: KestrumRecordToJsonOptions): JsonMap {
    const json = super.toJson(options);
    putIfSet(json, "Period", this.period);
    return json;
  }
}
