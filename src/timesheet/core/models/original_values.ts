import { CurrentRecord, type JsonRow } from "../../../data_access/models/base_record_model.js";
import {
  KestrumOfflineOstrelRecordModel,
  type KestrumOfflineOstrelRecordToJsonOptions,
} from "../../../offline/index.js";
import { UnimplementedError } from "../../../runtime/failures.js";
import { JsonObjectText } from "./json_text.js";
import { putIfSet, readReal, readText } from "./json_values.js";
import { descriptionIndexOf, hoursIndexOf, dayPrefixes } from "./week_days.js";

const originalHoursColumns = dayPrefixes.map((d) => `Original${d}Hrs`);
const originalDescriptionColumns = dayPrefixes.map((d) => `Original${d}Description`);

/** The fourteen original day values, Monday first; undefined where absent. */
export interface OriginalDays {
  readonly hours: readonly (number | undefined)[];
  readonly descriptions: readonly (string | undefined)[];
}

/** Reads the fourteen columns of an "OriginalValues" object, failing on a value of another type. */
export function readOriginalDays(row: JsonRow): OriginalDays {
  const hours = new Array<number | undefined>(7);
  const descriptions = new Array<string | undefined>(7);
  for (let i = 0; i < 7; i++) {
    hours[i] = readReal(row, originalHoursColumns[i] as string);
    descriptions[i] = readText(row, originalDescriptionColumns[i] as string);
  }
  return { hours, descriptions };
}

/** The JSON object of original day values, each key only when set. */
export function originalDaysToJson(
  days: OriginalDays,
  json: Record<string, unknown> = {},
): Record<string, unknown> {
  originalHoursColumns.forEach((c, i) => putIfSet(json, c, days.hours[i]));
  originalDescriptionColumns.forEach((c, i) => putIfSet(json, c, days.descriptions[i]));
  return json;
}

/** The compact JSON text of original day values. */
export function originalDaysToJsonText(days: OriginalDays): string {
  const text = new JsonObjectText();
  originalHoursColumns.forEach((c, i) => text.real(c, days.hours[i]));
  originalDescriptionColumns.forEach((c, i) => text.text(c, days.descriptions[i]));
  return text.toString();
}

/**
 * The day values of a week entry as the platform delivered them. Read only:
 * the record offers no writes; a new set replaces it as a whole.
 */
export class OriginalValues extends KestrumOfflineOstrelRecordModel implements OriginalDays {
  /** Monday first; undefined where absent. */
  readonly hours: (number | undefined)[];
  readonly descriptions: (string | undefined)[];

  constructor(
    row?: JsonRow,
    values?: { hours: readonly (number | undefined)[]; descriptions: readonly (string | undefined)[] },
  ) {
    super(row);
    if (values !== undefined) {
      this.hours = [...values.hours];
      this.descriptions = [...values.descriptions];
      return;
    }
    this.hours = originalHoursColumns.map((c) => (row === undefined ? undefined : readReal(row, c)));
    this.descriptions = originalDescriptionColumns.map((c) =>
      row === undefined ? undefined : readText(row, c),
    );
  }

  static fromJson(this: void, row: JsonRow): OriginalValues {
    return new OriginalValues(row);
  }

  /** A set holding the given day values. */
  static of(
    hours: readonly (number | undefined)[],
    descriptions: readonly (string | undefined)[],
  ): OriginalValues {
    return new OriginalValues(undefined, { hours, descriptions });
  }

  override get uid(): string {
    throw new UnimplementedError("OriginalValues has no uid");
  }

  override set uid(_value: string) {
    throw new UnimplementedError("OriginalValues has no uid");
  }

  override currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
    if (value === CurrentRecord.none && column.startsWith("Original")) {
      const day = column.slice("Original".length);
      const h = hoursIndexOf(day);
      if (h !== undefined) return this.hours[h];
      const d = descriptionIndexOf(day);
      if (d !== undefined) return this.descriptions[d];
    }
    return super.currentRecord(column, value);
  }

  override toJson(options?: KestrumOfflineOstrelRecordToJsonOptions): Record<string, unknown> {
    return originalDaysToJson(this, super.toJson(options));
  }
}
