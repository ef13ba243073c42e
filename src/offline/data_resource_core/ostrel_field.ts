/*
 * Describes one column of a locally queried record set: a name handed to the base field, plus sort
 * and group settings that are fixed at construction.
 */
import { BaseField } from "../../data_access/field/base_field.js";
import type { KestrumSortDirection } from "../../data_access/field/kestrum_field.js";

export interface OstrelFieldOptions {
  sortOrder?: number;
  sortDirection?: KestrumSortDirection | null;
  groupBy?: boolean;
  groupByOrder?: number;
}

/** A column of a local query; only the name and the group flag are read. */
export class OstrelField extends BaseField {
  readonly sortOrder: number;
  readonly sortDirection: KestrumSortDirection | null;
  readonly groupBy: boolean;
  readonly groupByOrder: number;

  constructor(name: string, options: OstrelFieldOptions = {}) {
    super(name);
    // Because ?? replaces just null and undefined, an explicit 0 or false is kept; new
    // OstrelField("A") gets -1 for both orders.
    this.sortOrder = options.sortOrder ?? -1;
    this.sortDirection = options.sortDirection ?? null;
    this.groupBy = options.groupBy ?? false;
    this.groupByOrder = options.groupByOrder ?? -1;
  }
}
