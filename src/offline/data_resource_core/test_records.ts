// Record classes used by the offline tests: one shaped like the timesheet's
// order item (status derived from week values against their originals), one
// that keeps the status it is given.

import {
  CurrentRecord,
  OnRecordFieldChanged,
  type JsonRow,
} from "../../data_access/models/base_record_model.js";
import { TypeCheckError } from "../../runtime/failures.js";
import { KestrumOfflineOstrelField } from "./kestrum_offline_ostrel_field.js";
import {
  KestrumOfflineOstrelRecordModel,
  type KestrumOfflineOstrelRecordToJsonOptions,
} from "./kestrum_offline_ostrel_record_model.js";
import { OfflineRecordStatus } from "./offline_record_status.js";

export const weekDays = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"] as const;
export type WeekDay = (typeof weekDays)[number];

export interface WeekEntry {
  WeekStart: string;
  hours: Partial<Record<WeekDay, number>>;
  original: Partial<Record<WeekDay, number>>;
}

function optionalText(row: JsonRow, key: string): string | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeCheckError(`${key} must be a text`);
  return value;
}

function readEntries(value: unknown): WeekEntry[] {
  const data: unknown = typeof value === "string" ? JSON.parse(value) : value;
  if (data === null || typeof data !== "object") throw new TypeCheckError("JsonData must be an object");
  const entries = (data as Record<string, unknown>)["OrderItemEntries"];
  if (!Array.isArray(entries)) return [];
  return entries.map((raw: unknown) => {
    const entry = raw as Record<string, unknown>;
    const originals = (entry["OriginalValues"] ?? {}) as Record<string, unknown>;
    const hours: Partial<Record<WeekDay, number>> = {};
    const original: Partial<Record<WeekDay, number>> = {};
    for (const day of weekDays) {
      const h = entry[`${day}Hrs`];
      if (typeof h === "number") hours[day] = h;
      const o = originals[`Original${day}Hrs`];
      if (typeof o === "number") original[day] = o;
    }
    return { WeekStart: String(entry["WeekStart"]), hours, original };
  });
}

/** Shaped like the order item: "PrimKey", "Type", "AppID" and a "JsonData" text of week entries. */
export class FixtureOrderItem extends KestrumOfflineOstrelRecordModel {
  static readonly allFields = ["PrimKey", "Created", "Updated", "JsonData", "Type"].map(
    (name) => new KestrumOfflineOstrelField(name),
  );

  private primKey: string | undefined;
  entries: WeekEntry[] = [];

  constructor(row?: JsonRow) {
    super(row);
    if (row === undefined) return;
    this.primKey = optionalText(row, "PrimKey");
    if (row["JsonData"] !== undefined && row["JsonData"] !== null)
      this.entries = readEntries(row["JsonData"]);
  }

  static fromJson(this: void, row: JsonRow): FixtureOrderItem {
    return new FixtureOrderItem(row);
  }

  /** A synced item with one week whose hours equal their originals. */
  static synced(primKey: string, hours: Partial<Record<WeekDay, number>> = { Mon: 7.5 }): FixtureOrderItem {
    return FixtureOrderItem.fromJson({
      PrimKey: primKey,
      Type: "OrderItem",
      AppID: "com.kestrum.timesheet",
      JsonData: JSON.stringify({
        OrderItemEntries: [
          {
            WeekStart: "2024-01-01T00:00:00.000Z",
            ...Object.fromEntries(Object.entries(hours).map(([d, h]) => [`${d}Hrs`, h])),
            OriginalValues: Object.fromEntries(Object.entries(hours).map(([d, h]) => [`Original${d}Hrs`, h])),
          },
        ],
      }),
    });
  }

  override get uid(): string {
    return this.primKey as string;
  }

  override set uid(value: string) {
    this.trackedSet("PrimKey", this.primKey, value, (v) => (this.primKey = v));
  }

  /** Derived: modified while a day differs from its original; the stored status is never read. */
  override get kestrumOfflineOstrelStatus(): OfflineRecordStatus {
    const modified = this.entries.some((entry) =>
      weekDays.some((day) => entry.hours[day] !== entry.original[day]),
    );
    return modified ? OfflineRecordStatus.modifiedRecord : OfflineRecordStatus.syncedRecord;
  }

  override set kestrumOfflineOstrelStatus(status: OfflineRecordStatus) {
    super.kestrumOfflineOstrelStatus = status;
  }

  setHours(day: WeekDay, hours: number, week = 0): void {
    const entry = this.entries[week];
    if (entry === undefined) throw new TypeCheckError("no such week");
    entry.hours[day] = hours;
    this.changedValues.set("JsonData", this.jsonDataText());
    this.onRecordFieldChanged.broadcast(new OnRecordFieldChanged("JsonData"));
  }

  hours(day: WeekDay, week = 0): number | undefined {
    return this.entries[week]?.hours[day];
  }

  private jsonDataText(): string {
    return JSON.stringify({
      OrderItemEntries: this.entries.map((entry) => ({
        WeekStart: entry.WeekStart,
        ...Object.fromEntries(Object.entries(entry.hours).map(([d, h]) => [`${d}Hrs`, h])),
        OriginalValues: Object.fromEntries(
          Object.entries(entry.original).map(([d, h]) => [`Original${d}Hrs`, h]),
        ),
      })),
    });
  }

  override currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
    if (value === CurrentRecord.none) {
      switch (column) {
        case "PrimKey":
          return this.primKey;
        case "JsonData":
          return this.jsonDataText();
        case "Type":
          return "OrderItem";
      }
      return super.currentRecord(column);
    }
    return super.currentRecord(column, value);
  }

  override toJson(options?: KestrumOfflineOstrelRecordToJsonOptions): Record<string, unknown> {
    const json = super.toJson(options);
    if (this.primKey !== undefined) json["PrimKey"] = this.primKey;
    json["JsonData"] = this.jsonDataText();
    json["Type"] = "OrderItem";
    json["AppID"] = "com.kestrum.timesheet";
    return json;
  }
}

/** A record that keeps the status it is given. */
export class FixtureNote extends KestrumOfflineOstrelRecordModel {
  static readonly allFields = ["PrimKey", "Title", "Amount"].map(
    (name) => new KestrumOfflineOstrelField(name),
  );

  private primKey: string | undefined;
  private titleValue: string | undefined;
  private amountValue: number | undefined;

  constructor(row?: JsonRow) {
    super(row);
    if (row === undefined) return;
    this.primKey = optionalText(row, "PrimKey");
    this.titleValue = optionalText(row, "Title");
    const amount = row["Amount"];
    if (amount !== undefined && amount !== null && typeof amount !== "number") {
      throw new TypeCheckError("Amount must be a number");
    }
    this.amountValue = amount ?? undefined;
  }

  static fromJson(this: void, row: JsonRow): FixtureNote {
    return new FixtureNote(row);
  }

  static make(
    primKey: string | undefined,
    title: string,
    status = OfflineRecordStatus.syncedRecord,
    amount?: number,
  ): FixtureNote {
    const note = new FixtureNote({
      ...(primKey === undefined ? {} : { PrimKey: primKey }),
      Title: title,
      ...(amount === undefined ? {} : { Amount: amount }),
      KestrumOfflineOstrelStatus: status,
    });
    return note;
  }

  override get uid(): string {
    return this.primKey as string;
  }

  override set uid(value: string) {
    this.trackedSet("PrimKey", this.primKey, value, (v) => (this.primKey = v));
  }

  get title(): string | undefined {
    return this.titleValue;
  }

  set title(value: string | undefined) {
    this.trackedSet("Title", this.titleValue, value, (v) => (this.titleValue = v));
  }

  get amount(): number | undefined {
    return this.amountValue;
  }

  set amount(value: number | undefined) {
    this.trackedSet("Amount", this.amountValue, value, (v) => (this.amountValue = v));
  }

  override currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
    if (value === CurrentRecord.none) {
      switch (column) {
        case "PrimKey":
          return this.primKey;
        case "Title":
          return this.titleValue;
        case "Amount":
          return this.amountValue;
      }
      return super.currentRecord(column);
    }
    return super.currentRecord(column, value);
  }

  override toJson(options?: KestrumOfflineOstrelRecordToJsonOptions): Record<string, unknown> {
    const json = super.toJson(options);
    if (this.primKey !== undefined) json["PrimKey"] = this.primKey;
    if (this.titleValue !== undefined) json["Title"] = this.titleValue;
    if (this.amountValue !== undefined) json["Amount"] = this.amountValue;
    return json;
  }
}
