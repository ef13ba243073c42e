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

type Json = Record<string, unknown>;

/** Each day's hours and description beside the original it is compared with. */
const comparedColumns: ReadonlyArray<readonly [string, string]> = weekDays.flatMap((day) => [
  [`${day}Hrs`, `Original${day}Hrs`] as const,
  [`${day}Description`, `Original${day}Description`] as const,
]);

function optionalText(row: JsonRow, key: string): string | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeCheckError(`${key} must be a text`);
  return value;
}

function readJsonData(value: unknown): Json {
  const data: unknown = typeof value === "string" ? JSON.parse(value) : value;
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    throw new TypeCheckError("JsonData must be an object");
  }
  return data as Json;
}

/**
 * Shaped like the order item: "PrimKey", "Type", "AppID" and a "JsonData" text
 * whose week entries carry their "OriginalValues". Every other part of the
 * JSON data is kept as it came.
 */
export class FixtureOrderItem extends KestrumOfflineOstrelRecordModel {
  static readonly allFields = ["PrimKey", "Created", "Updated", "JsonData", "Type"].map(
    (name) => new KestrumOfflineOstrelField(name),
  );

  private primKey: string | undefined;
  private appId: string | undefined;
  private jsonData: Json | undefined;
  /** The derived status and the data's text, each worked out once after a change of the week values. */
  private derivedStatus: OfflineRecordStatus | undefined;
  private jsonText: string | undefined;

  constructor(row?: JsonRow) {
    super(row);
    if (row === undefined) return;
    this.primKey = optionalText(row, "PrimKey");
    this.appId = optionalText(row, "AppID");
    if (row["JsonData"] !== undefined && row["JsonData"] !== null) this.jsonData = readJsonData(row["JsonData"]);
  }

  /** The parsed JSON data, to read; the week values change through `setHours` only. */
  get data(): Readonly<Json> | undefined {
    return this.jsonData;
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

  private get entries(): Json[] {
    const entries = this.jsonData?.["OrderItemEntries"];
    return Array.isArray(entries) ? (entries as Json[]) : [];
  }

  override get uid(): string {
    return this.primKey as string;
  }

  override set uid(value: string) {
    this.trackedSet("PrimKey", this.primKey, value, (v) => (this.primKey = v));
  }

  /**
   * Derived: modified while a day differs from its original; the stored status
   * is never read. The offline layer reads it many times per operation (every
   * query filters by it, every write stores it), so it is worked out once after
   * each change of the values, not on every read.
   */
  override get kestrumOfflineOstrelStatus(): OfflineRecordStatus {
    this.derivedStatus ??= this.statusFromValues();
    return this.derivedStatus;
  }

  override set kestrumOfflineOstrelStatus(status: OfflineRecordStatus) {
    super.kestrumOfflineOstrelStatus = status;
  }

  private statusFromValues(): OfflineRecordStatus {
    const modified = this.entries.some((entry) => {
      const original = (entry["OriginalValues"] ?? {}) as Json;
      return comparedColumns.some(
        ([column, originalColumn]) => (entry[column] ?? null) !== (original[originalColumn] ?? null),
      );
    });
    return modified ? OfflineRecordStatus.modifiedRecord : OfflineRecordStatus.syncedRecord;
  }

  /** Week `week` (by position, or by its WeekStart text) gets `hours` on `day`. */
  setHours(day: WeekDay, hours: number, week: number | string = 0): void {
    const entry =
      typeof week === "number"
        ? this.entries[week]
        : this.entries.find((e) => String(e["WeekStart"]).startsWith(week));
    if (entry === undefined) throw new TypeCheckError("no such week");
    entry[`${day}Hrs`] = hours;
    this.derivedStatus = undefined;
    this.jsonText = undefined;
    this.changedValues.set("JsonData", this.jsonDataText());
    this.onRecordFieldChanged.broadcast(new OnRecordFieldChanged("JsonData"));
  }

  hours(day: WeekDay, week: number | string = 0): number | undefined {
    const entry =
      typeof week === "number"
        ? this.entries[week]
        : this.entries.find((e) => String(e["WeekStart"]).startsWith(week));
    const value = entry?.[`${day}Hrs`];
    return typeof value === "number" ? value : undefined;
  }

  weekStarts(): string[] {
    return this.entries.map((e) => String(e["WeekStart"]));
  }

  /** The JSON data as text, written once after each change (toJson and the column read use it often). */
  private jsonDataText(): string | undefined {
    if (this.jsonData === undefined) return undefined;
    this.jsonText ??= JSON.stringify(this.jsonData);
    return this.jsonText;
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
    const text = this.jsonDataText();
    if (text !== undefined) json["JsonData"] = text;
    json["Type"] = "OrderItem";
    json["AppID"] = this.appId ?? "com.kestrum.timesheet";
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
