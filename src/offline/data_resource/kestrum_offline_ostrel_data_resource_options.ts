/*
 * Option objects for reading, counting, updating, creating and destroying records and for fetching
 * files. Each constructor settles the defaults once and hands the settings shared with the base
 * classes to super, so later code reads finished, read-only values. The page, count and file
 * options can also carry an app state override, which is passed along untouched and stays
 * undefined when the caller gives none.
 */
import type { AppState } from "../../authentication/services/authentication_service_port.js";
import {
  BaseCreateRecordOptions,
  BaseDestroyRecordOptions,
  BaseRetrieveFileOptions,
  BaseRetrieveRecordCountOptions,
  BaseRetrieveRecordPageOptions,
  BaseUpdateRecordOptions,
} from "../../data_access/data_resource/options/base_data_resource_options.js";
import type { FilterObject } from "../../data_access/filter_object/filter_object.js";
import { InsertMode } from "../../data_access/models/insert_mode.js";
import type { KestrumOfflineOstrelField } from "../data_resource_core/kestrum_offline_ostrel_field.js";

export interface KestrumOfflineOstrelRetrieveRecordPageOptionsInit {
  page?: number;
  maxRecords?: number;
  updatePagedApiList?: boolean;
  includeDeleted?: boolean;
  includeDrafts?: boolean;
  whereObject?: FilterObject | undefined;
  filterObject?: FilterObject | undefined;
  appStateOverride?: AppState | undefined;
}

export class KestrumOfflineOstrelRetrieveRecordPageOptions extends BaseRetrieveRecordPageOptions {
  readonly includeDeleted: boolean;
  readonly includeDrafts: boolean;
  readonly whereObject: FilterObject | undefined;
  readonly filterObject: FilterObject | undefined;
  readonly appStateOverride: AppState | undefined;

  constructor(
    readonly fields: readonly KestrumOfflineOstrelField[],
    init: KestrumOfflineOstrelRetrieveRecordPageOptionsInit = {},
  ) {
    // `??` replaces only undefined and null, so an explicit false, page 0 or maxRecords 0
    // survives. An empty init gives the base true, 0 and 50; { page: 2, maxRecords: 10 } gives
    // true, 2 and 10.
    super(init.updatePagedApiList ?? true, init.page ?? 0, init.maxRecords ?? 50);
    this.includeDeleted = init.includeDeleted ?? false;
    // The two defaults differ: drafts are included and deleted records left out unless the caller
    // says otherwise.
    this.includeDrafts = init.includeDrafts ?? true;
    this.whereObject = init.whereObject;
    this.filterObject = init.filterObject;
    this.appStateOverride = init.appStateOverride;
  }
}

export class KestrumOfflineOstrelRetrieveRecordCountOptions extends BaseRetrieveRecordCountOptions {
  readonly fields: readonly KestrumOfflineOstrelField[];
  readonly filterObject: FilterObject | undefined;
  readonly whereObject: FilterObject | undefined;
  readonly appStateOverride: AppState | undefined;

  /**
   * The init object is required here, unlike in the page options, because fields has no default.
   */
  constructor(init: {
    fields: readonly KestrumOfflineOstrelField[];
    filterObject?: FilterObject | undefined;
    whereObject?: FilterObject | undefined;
    appStateOverride?: AppState | undefined;
  }) {
    super();
    this.fields = init.fields;
    this.filterObject = init.filterObject;
    this.whereObject = init.whereObject;
    this.appStateOverride = init.appStateOverride;
  }
}

export class KestrumOfflineOstrelUpdateRecordOptions extends BaseUpdateRecordOptions {
  readonly retrieveUpdatedRecord: boolean;
  readonly fields: readonly KestrumOfflineOstrelField[] | undefined;

  constructor(
    init: {
      updatePagedApiList?: boolean;
      retrieveUpdatedRecord?: boolean;
      fields?: readonly KestrumOfflineOstrelField[] | undefined;
    } = {},
  ) {
    super(init.updatePagedApiList ?? true);
    this.retrieveUpdatedRecord = init.retrieveUpdatedRecord ?? true;
    // Stays undefined when not given rather than becoming an empty list, so a reader can tell "not
    // named" from "no fields".
    this.fields = init.fields;
  }
}

export class KestrumOfflineOstrelCreateRecordOptions extends BaseCreateRecordOptions {
  /**
   * Passing undefined for the first argument still selects true, so a caller can set the insert
   * mode alone.
   */
  constructor(updatePagedApiList = true, insertMode: InsertMode = InsertMode.append) {
    super(updatePagedApiList, insertMode);
  }
}

export class KestrumOfflineOstrelDestroyRecordOptions extends BaseDestroyRecordOptions {}

export class KestrumOfflineOstrelRetrieveFileOptions extends BaseRetrieveFileOptions {
  constructor(readonly appStateOverride: AppState | undefined = undefined) {
    super();
  }
}
