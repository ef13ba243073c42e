import { DateTime } from "../../runtime/date_time.js";
import { ArgumentError, UnimplementedError } from "../../runtime/failures.js";
import type { BaseRecordModel } from "../models/base_record_model.js";
import { filterDataRows } from "./filter_evaluation.js";
import {
  FilterMode,
  FilterOperator,
  FilterType,
  FilterValueType,
  filterOperatorFamily,
  isListOperator,
  isPairOperator,
} from "./filter_enums.js";

/** A value a filter expression compares with, after normalisation. */
export type FilterValue = string | number | boolean | DateTime | null | readonly FilterValue[];

/** Node of a filter tree: sent to the data API as JSON and evaluated on local records. */
export abstract class FilterObject {
  /** The node's id; empty for a node that is never looked up. */
  id: string;
  abstract readonly type: FilterType;

  protected constructor(id: string) {
    this.id = id;
  }

  /** The JSON object of this node and everything below it. */
  abstract toJson(): Record<string, unknown>;

  /** Appends `filter` to every group of the subtree whose id is `id`. */
  abstract addFilterObjectToId(id: string, filter: FilterObject): void;

  /** Removes every node of the subtree whose id is `id`. */
  abstract removeFilterObjectById(id: string): void;

  /** The records for which this tree is true, in their input order. */
  filterDataRows<T extends BaseRecordModel>(records: readonly T[]): Promise<T[]> {
    return filterDataRows(this, records);
  }
}

/** Joins its items by "and" or "or". */
export class FilterGroup extends FilterObject {
  readonly type = FilterType.group;
  mode: FilterMode;
  items: FilterObject[];

  constructor(mode: FilterMode, items: readonly FilterObject[] = [], id = "") {
    super(id);
    this.mode = mode;
    this.items = [...items];
  }

  override toJson(): Record<string, unknown> {
    return { type: this.type, mode: this.mode, items: this.items.map((item) => item.toJson()) };
  }

  override addFilterObjectToId(id: string, filter: FilterObject): void {
    if (this.id === id) this.items.push(filter);
    for (const item of [...this.items]) {
      if (item instanceof FilterGroup) item.addFilterObjectToId(id, filter);
    }
  }

  override removeFilterObjectById(id: string): void {
    // In place: the list may be held elsewhere too.
    for (let i = this.items.length - 1; i >= 0; i--) {
      if (this.items[i]?.id === id) this.items.splice(i, 1);
    }
    for (const item of [...this.items]) {
      if (item instanceof FilterGroup) item.removeFilterObjectById(id);
    }
  }
}

export interface FilterExpressionOptions {
  id?: string;
  /** The column holding a nested record; `column` is then the path inside it. */
  jsonField?: string | null;
}

/** Compares one column of a record with a value. */
export class FilterExpression extends FilterObject {
  readonly type = FilterType.expression;
  column: string;
  operator: FilterOperator;
  valueType: FilterValueType;
  /** The value as normalised at construction. */
  value: FilterValue;
  jsonField: string | null;

  /**
   * Normalises the value by the value type: unsuitable values become null;
   * list operators keep the elements that parse; pair operators keep exactly two.
   * A column reference ("[Name]") is kept as it is.
   */
  constructor(
    column: string,
    operator: FilterOperator,
    valueType: FilterValueType,
    value: unknown,
    options: FilterExpressionOptions = {},
  ) {
    super(options.id ?? "");
    this.column = column;
    this.operator = operator;
    this.valueType = valueType;
    this.jsonField = options.jsonField ?? null;
    this.value = normaliseValue(operator, valueType, value);
  }

  override toJson(): Record<string, unknown> {
    return {
      type: this.type,
      column: this.jsonField === null ? this.column : jsonValueColumn(this.jsonField, this.column),
      operator: this.operator,
      valueType: this.valueType,
      value: writeValue(this.operator, this.value),
    };
  }

  override addFilterObjectToId(_id: string, _filter: FilterObject): void {
    throw new UnimplementedError(
      "FilterExpression does not support `addFilterObjectToId`. This operation is only supported by FilterGroup",
    );
  }

  override removeFilterObjectById(_id: string): void {
    throw new UnimplementedError(
      "FilterExpression does not support `removeFilterObjectById`. This operation is only supported by FilterGroup",
    );
  }
}

/** JSON_VALUE(column, '$.path'), without doubling a "$." the path already has. */
function jsonValueColumn(jsonField: string, path: string): string {
  const jsonPath = path.startsWith("$.") ? path : `$.${path}`;
  return `JSON_VALUE(${jsonField}, '${jsonPath}')`;
}

/** A column name in square brackets: "[Name]". */
export function isColumnReference(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    value.lastIndexOf("[") === 0 &&
    value.indexOf("]") === value.length - 1
  );
}

function normaliseValue(operator: FilterOperator, valueType: FilterValueType, value: unknown): FilterValue {
  if (isColumnReference(value)) return value;
  if (value === null || value === undefined) return null;
  if (isListOperator(operator)) {
    if (!Array.isArray(value)) {
      throw new ArgumentError(`The value of "${operator}" must be a list`);
    }
    return (value as unknown[]).filter((element) => parseValue(valueType, element) !== null) as FilterValue[];
  }
  if (isPairOperator(operator)) {
    if (!Array.isArray(value) || value.length < 2) {
      throw new ArgumentError(`The value of "${operator}" must be a list of two values`);
    }
    return [parseValue(valueType, value[0]), parseValue(valueType, value[1])];
  }
  return parseValue(valueType, value);
}

const numberText = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const uniqueIdentifierText = /^[a-zA-Z0-9]{8}-[a-zA-Z0-9]{4}-[a-zA-Z0-9]{4}-[a-zA-Z0-9]{4}-[a-zA-Z0-9]{12}$/;

/** The value read as the value type, or null when it is not one. */
function parseValue(valueType: FilterValueType, value: unknown): FilterValue {
  if (value === null || value === undefined) return null;
  switch (valueType) {
    case FilterValueType.string:
      return typeof value === "string" ? value : null;
    case FilterValueType.number:
      if (typeof value === "number") return value;
      // A numeric text stays a text: the platform receives it as written.
      return typeof value === "string" && numberText.test(value) ? value : null;
    case FilterValueType.boolean:
      return typeof value === "boolean" ? value : null;
    case FilterValueType.uniqueidentifier:
      return typeof value === "string" && uniqueIdentifierText.test(value) ? value : null;
    case FilterValueType.array:
      return Array.isArray(value) && value.every((e) => e !== null && e !== undefined)
        ? (value as FilterValue[])
        : null;
    case FilterValueType.dateTime:
    case FilterValueType.date:
      if (value instanceof DateTime) return value;
      return typeof value === "string" ? DateTime.tryParse(value) : null;
    case FilterValueType.dbNull:
      return false;
    case FilterValueType.special:
      return null;
  }
}

function writeValue(operator: FilterOperator, value: FilterValue): unknown {
  if (Array.isArray(value)) return (value as readonly FilterValue[]).map((e) => writeValue(operator, e));
  if (!(value instanceof DateTime)) return value;
  switch (filterOperatorFamily(operator)) {
    case "plain":
      return value.toIso8601String();
    case "date":
      // The date part of the ISO form, so a year outside 0..9999 keeps its sign ("-000001", not "00-1").
      return value.toIso8601String().slice(0, value.toIso8601String().indexOf("T"));
    case "time":
      return `${pad(value.hour, 2)}:${pad(value.minute, 2)}:${pad(value.second, 2)}`;
    case "text":
      // A date-time has no text form a text comparison could use.
      throw new UnimplementedError("");
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}
