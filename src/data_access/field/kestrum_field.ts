import { BaseField } from "./base_field.js";

/** Sort direction of a column. */
export enum KestrumSortDirection {
  descNullsFirst = "KestrumSortDirection.descNullsFirst",
}

const sortDirectionWireText: Record<KestrumSortDirection, string> = {
  [KestrumSortDirection.descNullsFirst]: "DescNullsFirst",
};

/** The data API's text of a sort direction. */
export function kestrumSortDirectionWireText(direction: KestrumSortDirection): string {
  return sortDirectionWireText[direction];
}

export interface KestrumFieldOptions {
  sortOrder?: number;
  sortDirection?: KestrumSortDirection | null;
  groupBy?: boolean;
  groupByOrder?: number;
}

/** A column of an online resource, as listed in a request's "fields" and "sortOrder". */
export class KestrumField extends BaseField {
  /** Position among the sort columns; only 1 and more sort. */
  readonly sortOrder: number;
  readonly sortDirection: KestrumSortDirection | null;
  readonly groupBy: boolean;
  readonly groupByOrder: number;

  constructor(name: string, options: KestrumFieldOptions = {}) {
    super(name);
    this.sortOrder = options.sortOrder ?? -1;
    this.sortDirection = options.sortDirection ?? null;
    this.groupBy = options.groupBy ?? false;
    this.groupByOrder = options.groupByOrder ?? -1;
  }

  /** The element of a retrieve body's "sortOrder" list. */
  toJsonSortOrder(): Record<string, string | null> {
    return {
      [this.name]: this.sortDirection === null ? null : kestrumSortDirectionWireText(this.sortDirection),
    };
  }
}
