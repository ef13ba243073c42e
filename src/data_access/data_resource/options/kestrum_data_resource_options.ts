/*
 * Holds the settings of one page read, row count or update on the online data resource. The read
 * and count classes take a single init object, so callers name each setting, and copy it into
 * fields that stay changeable afterwards. Filters travel as FilterObject trees, with the two text
 * forms fixed to the empty text.
 */
import type { KestrumField } from "../../field/kestrum_field.js";
import type { FilterObject } from "../../filter_object/filter_object.js";
import {
  BaseRetrieveRecordCountOptions,
  BaseRetrieveRecordOptions,
  BaseRetrieveRecordPageOptions,
  BaseUpdateRecordOptions,
} from "./base_data_resource_options.js";

/**
 * Both filters must be given, with null for none, so a caller cannot forget one unnoticed. Page
 * and updatePagedApiList may be left out.
 */
export interface KestrumRetrieveRecordPageOptionsInit {
  fields: readonly KestrumField[];
  distinctRows: boolean;
  filterObject: FilterObject | null;
  whereObject: FilterObject | null;
  maxRecords: number;
  page?: number;
  updatePagedApiList?: boolean;
}

export class KestrumRetrieveRecordPageOptions extends BaseRetrieveRecordPageOptions {
  fields: readonly KestrumField[];
  distinctRows: boolean;
  /** Always the empty text: the platform gets filters only as trees. */
  readonly whereClause = "";
  whereObject: FilterObject | null;
  /** Always the empty text, as `whereClause`. */
  readonly filterString = "";
  filterObject: FilterObject | null;

  constructor(init: KestrumRetrieveRecordPageOptionsInit) {
    // The defaults use ??, so an explicit false or 0 is kept: { updatePagedApiList: false } stays
    // false, and leaving both out gives true and page 0.
    super(init.updatePagedApiList ?? true, init.page ?? 0, init.maxRecords);
    this.fields = init.fields;
    this.distinctRows = init.distinctRows;
    this.whereObject = init.whereObject;
    this.filterObject = init.filterObject;
  }
}

export interface KestrumRetrieveRecordCountOptionsInit {
  fields: readonly KestrumField[];
  filterObject: FilterObject | null;
  whereObject: FilterObject | null;
  distinctRows: boolean;
}

export class KestrumRetrieveRecordCountOptions extends BaseRetrieveRecordCountOptions {
  fields: readonly KestrumField[];
  readonly whereClause = "";
  filterObject: FilterObject | null;
  readonly filterString = "";
  whereObject: FilterObject | null;
  distinctRows: boolean;

  constructor(init: KestrumRetrieveRecordCountOptionsInit) {
    super();
    this.fields = init.fields;
    this.filterObject = init.filterObject;
    this.whereObject = init.whereObject;
    this.distinctRows = init.distinctRows;
  }
}

/** There is no single-record read; the type exists for the contract. */
export class KestrumRetrieveRecordOptions extends BaseRetrieveRecordOptions {}

export class KestrumUpdateRecordOptions extends BaseUpdateRecordOptions {
  constructor(updatePagedApiList = true) {
    super(updatePagedApiList);
  }
}
