/*
 * Drives a date-time column through trackedSet, whose comparison hands objects to their own equals
 * method.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../../runtime/date_time.js";
import { BaseRecordModel } from "./base_record_model.js";

class StampRecord extends BaseRecordModel {
  private _updated: DateTime | null = DateTime.utc(2024, 5, 6, 7, 8, 9);
  get uid(): string {
    return "s";
  }
  set updated(value: DateTime | null) {
    this.trackedSet("Updated", this._updated, value, (v) => (this._updated = v));
  }
  override toJson(): Record<string, unknown> {
    return {};
  }
}

describe("tracked date-time column", () => {
  it("compares date-times by their own equality, not by identity", () => {
    const record = new StampRecord();
    record.updated = DateTime.utc(2024, 5, 7);
    // A new object with the same reading as the initial value; comparing by identity would leave
    // Updated in changedValues.
    record.updated = DateTime.utc(2024, 5, 6, 7, 8, 9);
    expect(record.changedValues.size).toBe(0);
  });

  it("counts the same instant in local time as a change", () => {
    const record = new StampRecord();
    // The date-time's equals tells UTC from local, so this assignment stays tracked.
    record.updated = DateTime.utc(2024, 5, 6, 7, 8, 9).toLocal();
    expect(record.changedValues.size).toBe(1);
  });
});
