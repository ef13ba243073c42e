import type { BaseRecordModel } from "../../data_access/models/base_record_model.js";
import { failureText } from "../../runtime/failures.js";
import { LookupResponseType, LookupTypeUI } from "./lookup_enums.js";
import type { BaseKestrumLookupOptions } from "./kestrum_lookup_options.js";
import { KestrumLookupResponse } from "./kestrum_lookup_response.js";

// The rules the lookup's rows follow, apart from how they are drawn.

/** A column's value as a row or the details page shows it; an absent value is the empty text. */
export function lookupValueText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (value instanceof Date) return value.toISOString();
  return failureText(value);
}

/** The record's key; the empty text counts as no key. */
function recordKey(record: BaseRecordModel): string | undefined {
  const key = record.uid;
  return key === "" ? undefined : key;
}

/**
 * Whether the row of a record counts as selected: select rows only by the
 * selected keys; checkbox and radio rows by the selected keys when there are
 * any, else by the record's own selected flag.
 */
export function isRecordSelected<T extends BaseRecordModel>(
  options: BaseKestrumLookupOptions<T>,
  record: T,
  lookupTypeUI: LookupTypeUI = options.lookupTypeUI,
): boolean {
  const keys = options.selectedKeys;
  const key = recordKey(record);
  if (lookupTypeUI === LookupTypeUI.select) return keys !== undefined && key !== undefined && keys.has(key);
  if (keys !== undefined) return key !== undefined && keys.has(key);
  return record.selected;
}

/**
 * A checkbox row's toggle: removes the record's key when it is selected, else
 * adds it (making the set when there is none) when the record has a key and a
 * new value came; then tells `onSelectionChanged`. The dialog stays open.
 */
export function toggleRecordSelection<T extends BaseRecordModel>(
  options: BaseKestrumLookupOptions<T>,
  record: T,
  newValue: boolean | null | undefined,
): void {
  const key = recordKey(record);
  const keys = options.selectedKeys;
  if (keys !== undefined && key !== undefined && keys.has(key)) {
    keys.delete(key);
  } else if (key !== undefined && newValue !== null && newValue !== undefined) {
    if (keys === undefined) options.selectedKeys = new Set([key]);
    else keys.add(key);
  }
  options.onSelectionChanged?.();
}

/** Choosing a record: the dialog closes first, then the caller hears `data` with it. */
export function chooseRecord<T extends BaseRecordModel>(
  options: BaseKestrumLookupOptions<T>,
  record: T,
): void {
  options.closeDialog();
  options.onChanged(new KestrumLookupResponse<T>(LookupResponseType.data, record));
}
