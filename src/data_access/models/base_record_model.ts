import { Event } from "../../runtime/event.js";
import { TypeCheckError } from "../../runtime/failures.js";
import { ArgumentValueError } from "./argument_value_error.js";
import { valueEquals } from "./value_equality.js";

/** A JSON row as it comes from the platform or the local store. */
export type JsonRow = Record<string, unknown>;

/** Marker of `currentRecord`'s value argument: no value given, so the column is read. */
export class CurrentRecord {
  static readonly none = new CurrentRecord("none");
  private constructor(readonly name: string) {}
  toString(): string {
    return `CurrentRecord.${this.name}`;
  }
}

/** Options of a record's `toJson`. */
export class BaseRecordToJsonOptions {
  /** Write columns whose value is absent too. */
  includeNullValues: boolean;
  constructor(options: { includeNullValues?: boolean } = {}) {
    this.includeNullValues = options.includeNullValues ?? false;
  }
}

/** Raised by every tracked column setter, with the column's wire name. */
export class OnRecordFieldChanged {
  constructor(readonly column: string) {}
}

/** Column holding the selection flag. */
export const recordSelectedColumn = "RecordSelected";
/** Column holding the raw JSON row. */
export const baseRecordRawJsonColumn = "BaseRecordRawJson";

/**
 * Base of every record: the JSON row it came from, a selection flag and change
 * tracking (values set since the last `endEdit` and the values they replaced).
 */
export abstract class BaseRecordModel<TOptions extends BaseRecordToJsonOptions = BaseRecordToJsonOptions> {
  selected = false;
  /** Column -> value set since the last `endEdit`, only while it differs from the original. */
  readonly changedValues = new Map<string, unknown>();
  /** Column -> value before its first change since the last `endEdit`; same keys as `changedValues`. */
  readonly originalValues = new Map<string, unknown>();
  rawJson: JsonRow;
  readonly onRecordFieldChanged = new Event<OnRecordFieldChanged>();

  /** With a row, the record keeps that very object as its `rawJson` (no copy). */
  constructor(row?: JsonRow) {
    this.rawJson = row ?? {};
  }

  /** The record's unique key. */
  abstract get uid(): string;

  abstract toJson(options?: TOptions): Record<string, unknown>;

  /**
   * Reads the named column, or writes `value` into it when one is given.
   * Record classes answer their own columns and pass the rest here.
   */
  currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
    const read = value === CurrentRecord.none;
    if (column === recordSelectedColumn) {
      if (read) return this.selected;
      if (typeof value !== "boolean") {
        throw new TypeCheckError(`${recordSelectedColumn} takes a boolean, not ${typeof value}`);
      }
      this.selected = value;
      return undefined;
    }
    if (column === baseRecordRawJsonColumn) {
      if (read) return this.rawJson;
      throw new ArgumentValueError(value, column, "Column does not have a setter");
    }
    throw new ArgumentValueError(column, "Could not find column");
  }

  /** Forgets the tracked changes; column values stay as they are. */
  endEdit(): void {
    this.changedValues.clear();
    this.originalValues.clear();
  }

  /**
   * The tracked setter every column property uses: records the change (or drops
   * it when the column is back at its original value), assigns, then raises
   * `onRecordFieldChanged`, also when the value did not change.
   */
  protected trackedSet<V>(column: string, current: V, value: V, assign: (value: V) => void): void {
    this.changedValues.set(column, value);
    if (!this.originalValues.has(column)) this.originalValues.set(column, current);
    if (valueEquals(value, this.originalValues.get(column))) {
      this.originalValues.delete(column);
      this.changedValues.delete(column);
    }
    assign(value);
    this.onRecordFieldChanged.broadcast(new OnRecordFieldChanged(column));
  }
}
