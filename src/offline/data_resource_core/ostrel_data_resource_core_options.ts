/*
 * Read-only argument bundles for create, update, destroy and query operations, with defaults
 * filled in by the constructors. Write options pair JSON settings with a box name suffix, and
 * destroy options carry the suffix alone. Query options arrive as one init object, which the page
 * variant passes to the count variant before adding its paging values.
 */
import type { FilterObject } from "../../data_access/filter_object/filter_object.js";
import type { KestrumOfflineOstrelRecordToJsonOptions } from "./kestrum_offline_ostrel_record_model.js";
import { storeToJsonOptions } from "./kestrum_offline_ostrel_record_model.js";
import type { OstrelField } from "./ostrel_field.js";

export class OstrelCoreCreateRecordOptions {
  /**
   * The default call runs at each construction that omits toJsonOptions or passes undefined, not
   * once at module load.
   */
  constructor(
    readonly toJsonOptions: KestrumOfflineOstrelRecordToJsonOptions = storeToJsonOptions(),
    readonly boxNameSuffix = "",
  ) {}
}

export class OstrelCoreBulkCreateRecordsOptions {
  constructor(
    readonly toJsonOptions: KestrumOfflineOstrelRecordToJsonOptions = storeToJsonOptions(),
    readonly boxNameSuffix = "",
  ) {}
}

export class OstrelCoreUpdateRecordOptions {
  constructor(
    readonly toJsonOptions: KestrumOfflineOstrelRecordToJsonOptions = storeToJsonOptions(),
    readonly boxNameSuffix = "",
  ) {}
}

export class OstrelCoreDestroyRecordOptions {
  constructor(readonly boxNameSuffix = "") {}
}

export class OstrelCoreBulkDestroyRecordsOptions {
  constructor(readonly boxNameSuffix = "") {}
}

export interface OstrelCoreQueryOptionsInit {
  fields?: readonly OstrelField[];
  filterObject?: FilterObject | undefined;
  whereObject?: FilterObject | undefined;
  distinctRows?: boolean;
  boxNameSuffix?: string;
}

export class OstrelCoreRetrieveRecordCountOptions {
  readonly fields: readonly OstrelField[];
  readonly filterObject: FilterObject | undefined;
  readonly whereObject: FilterObject | undefined;
  readonly distinctRows: boolean;
  readonly boxNameSuffix: string;

  constructor(init: OstrelCoreQueryOptionsInit = {}) {
    // The fields array is kept by reference, so a caller's later changes to it show here.
    this.fields = init.fields ?? [];
    this.filterObject = init.filterObject;
    this.whereObject = init.whereObject;
    this.distinctRows = init.distinctRows ?? false;
    this.boxNameSuffix = init.boxNameSuffix ?? "";
  }
}

export class OstrelCoreRetrieveRecordPageOptions extends OstrelCoreRetrieveRecordCountOptions {
  readonly page: number;
  /** -1 means all records. */
  readonly maxRecords: number;

  constructor(init: OstrelCoreQueryOptionsInit & { page?: number; maxRecords?: number } = {}) {
    super(init);
    // Only null or undefined triggers a default, so an explicit maxRecords of 0 stays 0 instead of
    // becoming -1.
    this.page = init.page ?? 0;
    this.maxRecords = init.maxRecords ?? -1;
  }
}
