import { DateTime } from "../../runtime/date_time.js";
import { KestrumException, TypeCheckError, isException } from "../../runtime/failures.js";
import { isPlainJsonObject } from "../../runtime/json_equality.js";
import { ArgumentValueError } from "../models/argument_value_error.js";
import { BaseRecordModel } from "../models/base_record_model.js";
import { valueEquals } from "../models/value_equality.js";
import { FilterMode, FilterOperator, FilterType } from "./filter_enums.js";
import type { FilterExpression, FilterGroup, FilterObject } from "./filter_object.js";
import { likeMatches } from "./like_pattern.js";

/** What an expression reads columns from: a record model, or a JSON row. */
export interface ColumnSource {
  currentRecord(column: string): unknown;
}

interface Reader {
  source: ColumnSource;
  /** The nested source a path descends into, or null when the value is not one. */
  asSource(value: unknown): ColumnSource | null;
}

/**
 * The records for which the tree is true, in their input order. Every record is
 * evaluated; when any evaluation fails the whole call fails (with the failure of
 * the first failing record) and no partial list is returned.
 */
export async function filterDataRows<T extends BaseRecordModel>(
  filter: FilterObject,
  records: readonly T[],
): Promise<T[]> {
  const results = await Promise.allSettled(records.map(async (record) => evaluateFilter(filter, record)));
  const kept: T[] = [];
  for (let i = 0; i < results.length; i++) {
    const result = results[i] as PromiseSettledResult<boolean>;
    if (result.status === "rejected") throw result.reason;
    if (result.value) kept.push(records[i] as T);
  }
  return kept;
}

/** The tree evaluated on one record model. */
export function evaluateFilter(filter: FilterObject, record: BaseRecordModel): boolean {
  return evaluateNode(filter, { source: record, asSource: modelSource });
}

/**
 * The tree evaluated on one JSON row, with the meaning it has on records: a key
 * the row lacks fails like a column the record does not have; a nested plain
 * object stands for a nested record that a path descends into. Date columns
 * must hold DateTime values for the date and time operators to apply.
 */
export function evaluateFilterOnJsonRow(
  filter: FilterObject,
  row: Readonly<Record<string, unknown>>,
): boolean {
  return evaluateNode(filter, { source: new JsonRowSource(row), asSource: rowValueSource });
}

class JsonRowSource implements ColumnSource {
  constructor(private readonly row: Readonly<Record<string, unknown>>) {}
  currentRecord(column: string): unknown {
    if (!Object.prototype.hasOwnProperty.call(this.row, column)) {
      throw new ArgumentValueError(column, "Could not find column");
    }
    return this.row[column];
  }
}

function modelSource(value: unknown): ColumnSource | null {
  return value instanceof BaseRecordModel ? value : null;
}

function rowValueSource(value: unknown): ColumnSource | null {
  if (value instanceof BaseRecordModel) return value;
  return isPlainJsonObject(value) ? new JsonRowSource(value) : null;
}

function evaluateNode(node: FilterObject, reader: Reader): boolean {
  switch (node.type) {
    case FilterType.group:
      return evaluateGroup(node as FilterGroup, reader);
    case FilterType.expression:
      return evaluateExpression(node as FilterExpression, reader);
  }
}

function evaluateGroup(group: FilterGroup, reader: Reader): boolean {
  // Items after the deciding one are not evaluated, so they cannot fail the record.
  if (group.mode === FilterMode.and) {
    for (const item of group.items) if (!evaluateNode(item, reader)) return false;
    return true;
  }
  for (const item of group.items) if (evaluateNode(item, reader)) return true;
  return false;
}

function lower(value: unknown): unknown {
  return typeof value === "string" ? value.toLowerCase() : value;
}

function evaluateExpression(expression: FilterExpression, reader: Reader): boolean {
  const column = expression.jsonField ?? expression.column;
  let record: unknown;
  try {
    record = reader.source.currentRecord(column);
  } catch (e) {
    if (isException(e))
      throw new KestrumException(`Column ${expression.column} does not exist!`, { cause: e });
    throw e;
  }
  record = lower(record ?? null);
  const raw = expression.value;
  const value: unknown = Array.isArray(raw) ? (raw as readonly unknown[]).map(lower) : lower(raw);
  if (expression.jsonField !== null) record = pathOperand(record, expression.column, reader);
  return applyOperator(expression.operator, value, record);
}

function pathOperand(start: unknown, path: string, reader: Reader): unknown {
  let current = start;
  for (const part of path.split("$.")) {
    const name = part.trim();
    if (name === "") continue;
    const source = reader.asSource(current);
    if (source === null) throw new KestrumException("Value is not a model class");
    current = source.currentRecord(name) ?? null;
  }
  return typeof current === "string" ? current.trim().toLowerCase() : current;
}

function applyOperator(operator: FilterOperator, v: unknown, r: unknown): boolean {
  switch (operator) {
    case FilterOperator.equals:
      return filterEquals(v, r);
    case FilterOperator.notEquals:
      return !filterEquals(v, r);
    case FilterOperator.greaterThan:
      return compareNumbers(r, v) > 0;
    case FilterOperator.lessThan:
      return compareNumbers(r, v) < 0;
    case FilterOperator.greaterThanOrEqual:
      return compareNumbers(r, v) >= 0;
    case FilterOperator.lessThanOrEqual:
      return compareNumbers(r, v) <= 0;
    case FilterOperator.isNull:
      return r === null;
    case FilterOperator.isNotNull:
      return r !== null;
    case FilterOperator.inList:
      return inList(v, r);
    case FilterOperator.notInList:
      return !inList(v, r);
    case FilterOperator.between:
      return between(v, r);
    case FilterOperator.notBetween:
      return !between(v, r);
    case FilterOperator.beginsWith:
      return beginsWith(v, r);
    case FilterOperator.notBeginsWith:
      return !beginsWith(v, r);
    case FilterOperator.endsWith:
      return endsWith(v, r);
    case FilterOperator.notEndsWith:
      return !endsWith(v, r);
    case FilterOperator.contains:
    case FilterOperator.like:
      return like(v, r);
    case FilterOperator.notContains:
    case FilterOperator.notLike:
      return !like(v, r);
    case FilterOperator.isTrue:
      return r === true;
    case FilterOperator.isFalse:
      return r === false;
    case FilterOperator.isBlank:
      return r === null || r === "";
    case FilterOperator.isNotBlank:
      return !(r === null || r === "");
    case FilterOperator.dateEquals:
      return compareDates(r, v, calendarDate, (c) => c === 0);
    case FilterOperator.notDateEquals:
      return !compareDates(r, v, calendarDate, (c) => c === 0);
    case FilterOperator.dateGreaterThan:
      return compareDates(r, v, calendarDate, (c) => c > 0);
    case FilterOperator.dateGreaterThanOrEqual:
      return compareDates(r, v, calendarDate, (c) => c >= 0);
    case FilterOperator.dateLessThan:
      return compareDates(r, v, calendarDate, (c) => c < 0);
    case FilterOperator.dateLessThanOrEqual:
      return compareDates(r, v, calendarDate, (c) => c <= 0);
    case FilterOperator.dateBetween:
      return betweenDates(r, v, calendarDate);
    case FilterOperator.dateNotBetween:
      return !betweenDates(r, v, calendarDate);
    case FilterOperator.timeEquals:
      return compareDates(r, v, timeOfDay, (c) => c === 0);
    case FilterOperator.timeBefore:
      return compareDates(r, v, timeOfDay, (c) => c < 0);
    case FilterOperator.timeAfter:
      return compareDates(r, v, timeOfDay, (c) => c > 0);
    case FilterOperator.timeBetween:
      return betweenDates(r, v, timeOfDay);
  }
}

/** Numbers by value, texts by content, date-times by instant and UTC flag; a list equals nothing. */
export function filterEquals(v: unknown, r: unknown): boolean {
  if (Array.isArray(v)) return false;
  return valueEquals(v, r);
}

function typeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  if (value instanceof DateTime) return "DateTime";
  if (typeof value === "object") return (value as object).constructor?.name ?? "object";
  return typeof value;
}

/** Sign of r - v; fails unless both are numbers. */
function compareNumbers(r: unknown, v: unknown): number {
  if (typeof r !== "number" || typeof v !== "number") {
    throw new TypeCheckError(`Cannot order ${typeName(r)} against ${typeName(v)}: both must be numbers`);
  }
  return r > v ? 1 : r < v ? -1 : r === v ? 0 : Number.NaN;
}

function inList(v: unknown, r: unknown): boolean {
  return Array.isArray(v) && v.some((element) => filterEquals(element, r));
}

function between(v: unknown, r: unknown): boolean {
  if (!Array.isArray(v) || v.length !== 2) return false;
  const [low, high] = v as unknown[];
  if (low === null || low === undefined || high === null || high === undefined) return false;
  return compareNumbers(low, r) < 0 && compareNumbers(r, high) < 0;
}

function beginsWith(v: unknown, r: unknown): boolean {
  if (r === null || v === null) return false;
  if (typeof v !== "string" && !Array.isArray(v)) return false;
  if (typeof r === "string") {
    if (typeof v !== "string") throw new TypeCheckError("A text cannot begin with a list");
    return r.startsWith(v);
  }
  if (Array.isArray(r)) return r.length > 0 && valueEquals(r[0], v);
  throw new TypeCheckError(`A ${typeName(r)} value has no beginning to compare`);
}

function endsWith(v: unknown, r: unknown): boolean {
  if (r === null || v === null || typeof v !== "string") return false;
  if (typeof r === "string") return r.endsWith(v);
  throw new TypeCheckError(`A ${typeName(r)} value has no end to compare`);
}

function like(v: unknown, r: unknown): boolean {
  if (typeof v !== "string") return false;
  return likeMatches(v, textForm(r));
}

/** The text "like" and "contains" search in, lower-cased like the pattern. */
function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "null";
  // The texts inside a list are not lower-cased with the value, so the whole form is.
  if (Array.isArray(value)) return `[${value.map(textForm).join(", ")}]`.toLowerCase();
  // Rows from the server and the box are prototype-free, so an object value may have no
  // toString; it reads as any other object does.
  if (typeof value === "object" && Object.getPrototypeOf(value) === null) return "[object object]";
  return String(value).toLowerCase();
}

type Parts = (value: DateTime) => number[];

const calendarDate: Parts = (d) => [d.year, d.month, d.day];
const timeOfDay: Parts = (d) => [d.hour, d.minute, d.second, d.millisecond, d.microsecond];

function compareParts(a: number[], b: number[]): number {
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as number;
    const y = b[i] as number;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

function compareDates(r: unknown, v: unknown, parts: Parts, test: (c: number) => boolean): boolean {
  if (!(r instanceof DateTime) || !(v instanceof DateTime)) return false;
  return test(compareParts(parts(r), parts(v)));
}

function betweenDates(r: unknown, v: unknown, parts: Parts): boolean {
  if (!(r instanceof DateTime) || !Array.isArray(v) || v.length !== 2) return false;
  const [low, high] = v as unknown[];
  if (!(low instanceof DateTime) || !(high instanceof DateTime)) return false;
  const p = parts(r);
  return compareParts(p, parts(low)) > 0 && compareParts(p, parts(high)) < 0;
}
