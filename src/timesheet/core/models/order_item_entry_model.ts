import {
  CurrentRecord,
  OnRecordFieldChanged,
  type JsonRow,
} from "../../../data_access/models/base_record_model.js";
import { valueEquals } from "../../../data_access/models/value_equality.js";
import {
  KestrumOfflineOstrelRecordModel,
  OfflineRecordStatus,
  type KestrumOfflineOstrelRecordToJsonOptions,
} from "../../../offline/index.js";
import { DateTime } from "../../../runtime/date_time.js";
import { KestrumException, TypeCheckError, UnimplementedError } from "../../../runtime/failures.js";
import {
  objectOrJsonText,
  putIfSet,
  readAny,
  readDateTime,
  readInteger,
  readReal,
  readText,
  type JsonMap,
} from "./json_values.js";
import { JsonObjectText } from "./json_text.js";
import {
  OriginalValues,
  originalDaysToJson,
  originalDaysToJsonText,
  readOriginalDays,
  type OriginalDays,
} from "./original_values.js";
import { UtcParser } from "./utc_parser.js";
import { descriptionColumns, descriptionIndexOf, hoursColumns, hoursIndexOf } from "./week_days.js";

const sixDaysMs = 6 * 86_400_000;

const notAnOriginalsObject = () => new TypeCheckError('"OriginalValues" must be an object');
const notAnEntry = () => new KestrumException("Failed to parse OrderItemEntry");

// Week starts repeat across every order item of a user: each text is parsed
// once. Date-times are immutable, so the entries share them.
const weekStarts = new Map<string, DateTime | undefined>();
const weekStartCacheLimit = 4096;

function weekStartOf(row: JsonRow): DateTime | undefined {
  const text = row["WeekStart"];
  if (typeof text === "string" && Object.hasOwn(row, "WeekStart")) {
    if (weekStarts.has(text)) return weekStarts.get(text);
    const parsed = DateTime.tryParse(text);
    const start = parsed === null ? undefined : UtcParser.asUTC(parsed);
    if (weekStarts.size >= weekStartCacheLimit) weekStarts.clear();
    // A zoneless text is read in the device's zone, which may change: not kept.
    if (parsed === null || parsed.isUtc) weekStarts.set(text, start);
    return start;
  }
  const weekStart = readDateTime(row, "WeekStart");
  return weekStart === undefined ? undefined : UtcParser.asUTC(weekStart);
}

function sameValue(a: unknown, b: unknown): boolean {
  return valueEquals(a, b);
}

/**
 * One week of one order item: its Monday, the hours and description of each
 * day, the week, month and year totals and the day values as delivered. It is
 * modified while a day value differs from its original; that test runs when a
 * day value or the originals change, never on a read.
 */
export class OrderItemEntryModel extends KestrumOfflineOstrelRecordModel {
  private idValue: number | undefined;
  private updatedValue: DateTime | undefined;
  private weekStartValue: DateTime | undefined;
  /** Monday first. */
  private readonly hoursValues: (number | undefined)[] = new Array<number | undefined>(7).fill(undefined);
  private readonly descriptionValues: (string | undefined)[] = new Array<string | undefined>(7).fill(
    undefined,
  );
  private weekSumValue: number | undefined;
  private yearSumValue: number | undefined;
  private monthSumValue: number | undefined;
  /** The original day values; the record form of them is made only when asked for. */
  private originals: OriginalDays | undefined;
  private originalsRecord: OriginalValues | undefined;
  private modified = false;

  constructor(row?: JsonRow) {
    super(row);
    if (row !== undefined) {
      this.idValue = readInteger(row, "ID");
      this.updatedValue = readDateTime(row, "Updated");
      this.weekStartValue = weekStartOf(row);
      for (let i = 0; i < 7; i++) {
        this.hoursValues[i] = readReal(row, hoursColumns[i] as string);
        this.descriptionValues[i] = readText(row, descriptionColumns[i] as string);
      }
      this.weekSumValue = readReal(row, "WeekSum");
      this.yearSumValue = readReal(row, "YearSum");
      this.monthSumValue = readReal(row, "MonthSum");
      const originals = readAny(row, "OriginalValues");
      if (originals !== undefined) {
        this.originals = readOriginalDays(objectOrJsonText(originals, notAnOriginalsObject));
      }
    }
    this.modified = this.computeModified();
  }

  static fromJson(this: void, row: JsonRow): OrderItemEntryModel {
    return new OrderItemEntryModel(row);
  }

  /** One element of an entry list: an object, or a text holding one. */
  static fromListElement(element: unknown): OrderItemEntryModel {
    if (
      typeof element !== "string" &&
      (element === null || typeof element !== "object" || Array.isArray(element))
    )
      throw notAnEntry();
    return OrderItemEntryModel.fromJson(objectOrJsonText(element, notAnEntry));
  }

  // --- identity and status ------------------------------------------------------

  override get uid(): string {
    return this.idValue === undefined ? "N/A" : String(this.idValue);
  }

  override set uid(_value: string) {
    throw new UnimplementedError("A week entry's id comes from the platform");
  }

  /** Derived from the day values against their originals; the stored status is not read. */
  override get kestrumOfflineOstrelStatus(): OfflineRecordStatus {
    return this.modified ? OfflineRecordStatus.modifiedRecord : OfflineRecordStatus.syncedRecord;
  }

  override set kestrumOfflineOstrelStatus(status: OfflineRecordStatus) {
    this.setKestrumOfflineOstrelStatus(status);
  }

  get isModified(): boolean {
    return this.modified;
  }

  private computeModified(): boolean {
    const o = this.originals;
    for (let i = 0; i < 7; i++) {
      if (!sameValue(this.hoursValues[i], o?.hours[i])) return true;
      if (!sameValue(this.descriptionValues[i], o?.descriptions[i])) return true;
    }
    return false;
  }

  // --- columns --------------------------------------------------------------------

  get id(): number | undefined {
    return this.idValue;
  }
  set id(value: number | undefined) {
    this.trackedSet("ID", this.idValue, value, (v) => (this.idValue = v));
  }

  get updated(): DateTime | undefined {
    return this.updatedValue;
  }
  set updated(value: DateTime | undefined) {
    this.trackedSet("Updated", this.updatedValue, value, (v) => (this.updatedValue = v));
  }

  /** The Monday of the week, midnight UTC. */
  get weekStart(): DateTime | undefined {
    return this.weekStartValue;
  }
  set weekStart(value: DateTime | undefined) {
    this.trackedSet("WeekStart", this.weekStartValue, value, (v) => (this.weekStartValue = v));
  }

  /** The Sunday of the week, midnight UTC, or absent without a week start. */
  get weekEnd(): DateTime | undefined {
    const start = this.weekStartValue;
    return start === undefined ? undefined : start.add(sixDaysMs * 1000);
  }

  get weekSum(): number | undefined {
    return this.weekSumValue;
  }
  set weekSum(value: number | undefined) {
    this.trackedSet("WeekSum", this.weekSumValue, value, (v) => (this.weekSumValue = v));
  }

  get yearSum(): number | undefined {
    return this.yearSumValue;
  }
  set yearSum(value: number | undefined) {
    this.trackedSet("YearSum", this.yearSumValue, value, (v) => (this.yearSumValue = v));
  }

  get monthSum(): number | undefined {
    return this.monthSumValue;
  }
  set monthSum(value: number | undefined) {
    this.trackedSet("MonthSum", this.monthSumValue, value, (v) => (this.monthSumValue = v));
  }

  /** The column "OriginalValues" (the base's `originalValues` is its change tracking). */
  get dayOriginals(): OriginalValues | undefined {
    if (this.originals === undefined) return undefined;
    this.originalsRecord ??=
      this.originals instanceof OriginalValues
        ? this.originals
        : OriginalValues.of(this.originals.hours, this.originals.descriptions);
    return this.originalsRecord;
  }

  /** Hours of a day, 0 = Monday .. 6 = Sunday. */
  hoursOf(day: number): number | undefined {
    return this.hoursValues[day];
  }

  /** Description of a day, 0 = Monday .. 6 = Sunday. */
  descriptionOf(day: number): string | undefined {
    return this.descriptionValues[day];
  }

  /** Sets a day's hours through change tracking, 0 = Monday .. 6 = Sunday. */
  setHours(day: number, value: number | undefined): void {
    this.trackedSet(hoursColumns[day] as string, this.hoursValues[day], value, (v) => {
      this.hoursValues[day] = v;
      this.modified = this.computeModified();
    });
  }

  /** Sets a day's description through change tracking, 0 = Monday .. 6 = Sunday. */
  setDescription(day: number, value: string | undefined): void {
    this.trackedSet(descriptionColumns[day] as string, this.descriptionValues[day], value, (v) => {
      this.descriptionValues[day] = v;
      this.modified = this.computeModified();
    });
  }

  /**
   * Puts new originals in place (after an upload the platform holds the values
   * that were sent, so they are the originals now) and raises the field-changed
   * event with "OriginalValues", so the order item recounts its status.
   */
  replaceOriginals(originals: OriginalDays | undefined): void {
    this.originals = originals;
    this.originalsRecord = undefined;
    this.modified = this.computeModified();
    this.onRecordFieldChanged.broadcast(new OnRecordFieldChanged("OriginalValues"));
  }

  /** The current day values as a set of originals. */
  currentValuesAsOriginals(): OriginalDays {
    return { hours: [...this.hoursValues], descriptions: [...this.descriptionValues] };
  }

  /** The original day values as they are held, without a record made of them. */
  get originalDays(): OriginalDays | undefined {
    return this.originals;
  }

  override currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
    const read = value === CurrentRecord.none;
    const h = hoursIndexOf(column);
    if (h !== undefined) {
      if (read) return this.hoursValues[h];
      this.setHours(h, checked(column, value, "number"));
      return undefined;
    }
    const d = descriptionIndexOf(column);
    if (d !== undefined) {
      if (read) return this.descriptionValues[d];
      this.setDescription(d, checked(column, value, "string"));
      return undefined;
    }
    switch (column) {
      case "ID":
        if (read) return this.idValue;
        this.id = checkedInteger(column, value);
        return undefined;
      case "Updated":
        if (read) return this.updatedValue;
        this.updated = checkedDate(column, value);
        return undefined;
      case "WeekStart":
        if (read) return this.weekStartValue;
        this.weekStart = checkedDate(column, value);
        return undefined;
      case "WeekSum":
        if (read) return this.weekSumValue;
        this.weekSum = checked(column, value, "number");
        return undefined;
      case "YearSum":
        if (read) return this.yearSumValue;
        this.yearSum = checked(column, value, "number");
        return undefined;
      case "MonthSum":
        if (read) return this.monthSumValue;
        this.monthSum = checked(column, value, "number");
        return undefined;
    }
    return super.currentRecord(column, value);
  }

  override toJson(options?: KestrumOfflineOstrelRecordToJsonOptions): JsonMap {
    const json = super.toJson(options);
    putIfSet(json, "ID", this.idValue);
    putIfSet(json, "Updated", this.updatedValue);
    putIfSet(json, "WeekStart", this.weekStartValue);
    hoursColumns.forEach((c, i) => putIfSet(json, c, this.hoursValues[i]));
    descriptionColumns.forEach((c, i) => putIfSet(json, c, this.descriptionValues[i]));
    putIfSet(json, "WeekSum", this.weekSumValue);
    putIfSet(json, "YearSum", this.yearSumValue);
    putIfSet(json, "MonthSum", this.monthSumValue);
    if (this.originals !== undefined) json["OriginalValues"] = originalDaysToJson(this.originals);
    return json;
  }

  /** The compact JSON text of `toJson()` (no options), reals written as reals. */
  toJsonText(): string {
    const text = new JsonObjectText()
      .integer("ID", this.idValue)
      .date("Updated", this.updatedValue)
      .date("WeekStart", this.weekStartValue);
    for (let i = 0; i < 7; i++) text.real(hoursColumns[i] as string, this.hoursValues[i]);
    for (let i = 0; i < 7; i++) text.text(descriptionColumns[i] as string, this.descriptionValues[i]);
    text
      .real("WeekSum", this.weekSumValue)
      .real("YearSum", this.yearSumValue)
      .real("MonthSum", this.monthSumValue);
    if (this.originals !== undefined) text.raw("OriginalValues", originalDaysToJsonText(this.originals));
    return text.toString();
  }
}

function checked<K extends "number" | "string">(
  column: string,
  value: unknown,
  kind: K,
): (K extends "number" ? number : string) | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== kind) throw new TypeCheckError(`"${column}" takes a ${kind}, not a ${typeof value}`);
  return value as K extends "number" ? number : string;
}

function checkedInteger(column: string, value: unknown): number | undefined {
  const n = checked(column, value, "number");
  if (n !== undefined && !Number.isInteger(n)) throw new TypeCheckError(`"${column}" takes an integer`);
  return n;
}

function checkedDate(column: string, value: unknown): DateTime | undefined {
  if (value === undefined || value === null) return undefined;
  if (!(value instanceof DateTime)) throw new TypeCheckError(`"${column}" takes a date-time`);
  return value;
}
