import type { BaseRecordModel, JsonRow } from "../../data_access/models/base_record_model.js";
import { valueEquals } from "../../data_access/models/value_equality.js";
import { ValueRangeError } from "../../runtime/failures.js";
import type { OstrelField } from "./ostrel_field.js";

/**
 * One level of a group tree: keys compared by value equality, kept in the order
 * of first appearance; values are the next level or, at the last level, records.
 */
export class GroupLevel<T> {
  readonly entries: { key: unknown; value: GroupLevel<T> | T[] }[] = [];

  get(key: unknown): GroupLevel<T> | T[] | undefined {
    return this.entries.find((entry) => valueEquals(entry.key, key))?.value;
  }

  set(key: unknown, value: GroupLevel<T> | T[]): void {
    const found = this.entries.find((entry) => valueEquals(entry.key, key));
    if (found) found.value = value;
    else this.entries.push({ key, value });
  }

  copy(): GroupLevel<T> {
    const level = new GroupLevel<T>();
    level.entries.push(...this.entries.map((entry) => ({ ...entry })));
    return level;
  }
}

/** One aggregated record per group of the group columns. */
export function groupByRecords<T extends BaseRecordModel>(
  records: Iterable<T>,
  columns: readonly OstrelField[],
  recordFactory: (row: JsonRow) => T,
): T[] {
  const groupColumns = columns.filter((column) => column.groupBy);
  const root = new GroupLevel<T>();
  const last = groupColumns[groupColumns.length - 1];
  if (last === undefined) return [...records];
  for (const record of records) {
    let level = root;
    groupColumns.forEach((column, i) => {
      const value = record.currentRecord(column.name);
      if (level.get(value) === undefined)
        level.set(value, i === groupColumns.length - 1 ? [] : new GroupLevel<T>());
      const entry = level.get(value);
      if (entry instanceof GroupLevel) level = entry;
    });
    const list = level.get(record.currentRecord(last.name));
    if (Array.isArray(list)) list.push(record);
  }
  return aggregateRecords(root, columns, recordFactory);
}

/** Each list of the tree becomes one record holding, per column, the first present value. */
export function aggregateRecords<T extends BaseRecordModel>(
  tree: GroupLevel<T>,
  columns: readonly OstrelField[],
  recordFactory: (row: JsonRow) => T,
): T[] {
  const result: T[] = [];
  for (const { value } of tree.entries) {
    if (value instanceof GroupLevel) {
      result.push(...aggregateRecords(value.copy(), columns, recordFactory));
      continue;
    }
    if (!Array.isArray(value)) continue;
    // No prototype: column names are data here, never object members.
    const row = Object.create(null) as JsonRow;
    for (const record of value) {
      for (const column of columns) {
        const columnValue = record.currentRecord(column.name);
        if (columnValue !== undefined && columnValue !== null && !Object.hasOwn(row, column.name)) {
          row[column.name] = columnValue;
        }
      }
    }
    result.push(recordFactory(row));
  }
  return result;
}

/** The records of one page; maxRecords -1 answers every record. */
export function paginateRecords<T>(records: readonly T[], page: number, maxRecords: number): readonly T[] {
  if (maxRecords === -1) return records;
  const skip = page * maxRecords;
  if (skip < 0) throw new ValueRangeError(`Invalid value: Not greater than or equal to 0: ${skip}`);
  if (maxRecords < 0)
    throw new ValueRangeError(`Invalid value: Not greater than or equal to 0: ${maxRecords}`);
  return records.slice(skip, skip + maxRecords);
}
