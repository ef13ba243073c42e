import type { ReactNode } from "react";

// How a paged-list view lays out its rows. Rows are built only as they come near
// the visible part of the list; the estimate is where a row is assumed to end
// until it has been laid out and measured.

export const DataResourcePagedApiListType = {
  /** One row after the other. */
  listViewBuilder: "listViewBuilder",
  /** One row after the other, with a separator between two rows. */
  listViewSeparated: "listViewSeparated",
  /** Rows in a grid; no view of this client uses it, so nothing is drawn for it. */
  gridViewBuilder: "gridViewBuilder",
} as const;

export type DataResourcePagedApiListType =
  (typeof DataResourcePagedApiListType)[keyof typeof DataResourcePagedApiListType];

/** "DataResourcePagedApiListType.listViewSeparated". */
export function dataResourcePagedApiListTypeToString(value: DataResourcePagedApiListType): string {
  return `DataResourcePagedApiListType.${value}`;
}

const kDefaultRowExtentEstimate = 56;

export abstract class BaseListViewOptions {
  abstract readonly type: DataResourcePagedApiListType;
  /** The height a row is taken to have before it has been measured, separator included, in px. */
  readonly rowExtentEstimate: number;

  constructor(options: { rowExtentEstimate?: number } = {}) {
    const estimate = options.rowExtentEstimate ?? kDefaultRowExtentEstimate;
    this.rowExtentEstimate = Number.isFinite(estimate) && estimate > 0 ? estimate : kDefaultRowExtentEstimate;
  }
}

export class ListViewBuilderOptions extends BaseListViewOptions {
  readonly type = DataResourcePagedApiListType.listViewBuilder;
}

export class ListViewSeparatedOptions extends BaseListViewOptions {
  readonly type = DataResourcePagedApiListType.listViewSeparated;
  /** The view between the row at `index` and the next one. */
  readonly separatorBuilder: (index: number) => ReactNode;

  constructor(options: { separatorBuilder: (index: number) => ReactNode; rowExtentEstimate?: number }) {
    super(options);
    this.separatorBuilder = options.separatorBuilder;
  }
}

export class GridViewBuilderOptions extends BaseListViewOptions {
  readonly type = DataResourcePagedApiListType.gridViewBuilder;
}
