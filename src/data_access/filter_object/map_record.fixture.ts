import { KestrumException } from "../../runtime/failures.js";
import { BaseRecordModel, CurrentRecord } from "../models/base_record_model.js";

/** A record whose columns are a plain map; "Broken" fails as an exception, as a lost column would. */
export class MapRecord extends BaseRecordModel {
  constructor(readonly columns: Record<string, unknown>) {
    super();
  }
  get uid(): string {
    return String(this.columns["ID"] ?? "N/A");
  }
  override toJson(): Record<string, unknown> {
    return { ...this.columns };
  }
  override currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
    if (column === "Broken") throw new KestrumException("storage gone");
    if (value === CurrentRecord.none && Object.prototype.hasOwnProperty.call(this.columns, column)) {
      return this.columns[column];
    }
    return super.currentRecord(column, value);
  }
}
