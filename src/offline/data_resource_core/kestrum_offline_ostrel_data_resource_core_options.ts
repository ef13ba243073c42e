/*
 * Holds the settings of six record and file operations as plain value objects. The record count,
 * page and update classes take an init object and replace missing suffixes, timeouts and flags
 * with defaults in the constructor, so readers of the finished object need no fallbacks of their
 * own. What concerns the online side and what concerns the local boxes stay in separate nested
 * objects. The readonly marks are shallow: filter objects and field lists are kept by reference,
 * so a later change by the caller shows through.
 */
import type { AppState } from "../../authentication/services/authentication_service_port.js";
import type { KestrumField } from "../../data_access/field/kestrum_field.js";
import type { FilterObject } from "../../data_access/filter_object/filter_object.js";
import type { KestrumOfflineOstrelField } from "./kestrum_offline_ostrel_field.js";

export interface KestrumOfflineOstrelCoreRetrieveRecordCountOptionsInit {
  whereObject?: FilterObject | undefined;
  filterObject?: FilterObject | undefined;
  onlineOptions: { resourceName: string; fields: readonly KestrumOfflineOstrelField[]; timeout?: number };
  /**
   * The field list is separate from the online one, so a count may name different columns on each
   * side.
   */
  offlineOptions: { fields: readonly KestrumOfflineOstrelField[]; boxNameSuffix?: string };
  appStateOverride?: AppState | undefined;
}

export class KestrumOfflineOstrelCoreRetrieveRecordCountOptions {
  /**
   * The literal type false fixes this value, and the init object has no property to change it.
   */
  readonly distinctRows = false;
  readonly whereObject: FilterObject | undefined;
  readonly filterObject: FilterObject | undefined;
  readonly onlineOptions: {
    resourceName: string;
    fields: readonly KestrumOfflineOstrelField[];
    timeout: number;
  };
  readonly offlineOptions: { fields: readonly KestrumOfflineOstrelField[]; boxNameSuffix: string };
  readonly appStateOverride: AppState | undefined;

  constructor(init: KestrumOfflineOstrelCoreRetrieveRecordCountOptionsInit) {
    this.whereObject = init.whereObject;
    this.filterObject = init.filterObject;
    // The spread must come before the timeout; the other way round, an explicit undefined in the
    // init object would overwrite the default. Only null or undefined becomes 30, so a timeout of
    // 0 stays 0.
    this.onlineOptions = { ...init.onlineOptions, timeout: init.onlineOptions.timeout ?? 30 };
    this.offlineOptions = {
      fields: init.offlineOptions.fields,
      boxNameSuffix: init.offlineOptions.boxNameSuffix ?? "",
    };
    this.appStateOverride = init.appStateOverride;
  }
}

export interface KestrumOfflineOstrelCoreRetrieveRecordPageOptionsInit {
  fields: readonly KestrumOfflineOstrelField[];
  whereObject?: FilterObject | undefined;
  filterObject?: FilterObject | undefined;
  /**
   * This and the page number are copied without a range check, so the caller must supply usable
   * values.
   */
  maxRecords: number;
  page: number;
  onlineOptions: { resourceName: string };
  offlineOptions?: { boxNameSuffix?: string; includeDeleted?: boolean; includeDrafts?: boolean };
  appStateOverride?: AppState | undefined;
}

export class KestrumOfflineOstrelCoreRetrieveRecordPageOptions {
  readonly fields: readonly KestrumOfflineOstrelField[];
  readonly distinctRows = false;
  readonly whereObject: FilterObject | undefined;
  readonly filterObject: FilterObject | undefined;
  readonly maxRecords: number;
  readonly page: number;
  readonly onlineOptions: { resourceName: string };
  readonly offlineOptions: { boxNameSuffix: string; includeDeleted: boolean; includeDrafts: boolean };
  readonly appStateOverride: AppState | undefined;

  constructor(init: KestrumOfflineOstrelCoreRetrieveRecordPageOptionsInit) {
    this.fields = init.fields;
    this.whereObject = init.whereObject;
    this.filterObject = init.filterObject;
    this.maxRecords = init.maxRecords;
    this.page = init.page;
    // Kept as the caller's own object, unlike the count options, which copy theirs because they
    // fill in a timeout.
    this.onlineOptions = init.onlineOptions;
    // The whole object may be absent, hence the optional chaining before each default. The two
    // flags default differently: deleted records are left out unless asked for, drafts are
    // included unless refused. For example, { includeDeleted: true } gives the suffix "",
    // includeDeleted true and includeDrafts true.
    this.offlineOptions = {
      boxNameSuffix: init.offlineOptions?.boxNameSuffix ?? "",
      includeDeleted: init.offlineOptions?.includeDeleted ?? false,
      includeDrafts: init.offlineOptions?.includeDrafts ?? true,
    };
    this.appStateOverride = init.appStateOverride;
  }
}

export class KestrumOfflineOstrelCoreCreateRecordOptions {
  readonly onlineOptions: { resourceName: string };
  readonly offlineOptions: { boxNameSuffix: string };
  /**
   * The default suffix applies when the argument is omitted or undefined.
   */
  constructor(resourceName: string, boxNameSuffix = "") {
    this.onlineOptions = { resourceName };
    this.offlineOptions = { boxNameSuffix };
  }
}

export class KestrumOfflineOstrelCoreUpdateRecordOptions {
  readonly retrieveUpdatedRecord: boolean;
  readonly onlineOptions: { resourceName: string; fields: readonly KestrumField[] | undefined };
  readonly offlineOptions: { boxNameSuffix: string };
  constructor(init: {
    retrieveUpdatedRecord: boolean;
    resourceName: string;
    fields?: readonly KestrumField[] | undefined;
    boxNameSuffix?: string;
  }) {
    this.retrieveUpdatedRecord = init.retrieveUpdatedRecord;
    // An omitted field list stays undefined instead of becoming an empty list, so a reader can
    // tell the two apart.
    this.onlineOptions = { resourceName: init.resourceName, fields: init.fields };
    this.offlineOptions = { boxNameSuffix: init.boxNameSuffix ?? "" };
  }
}

export class KestrumOfflineOstrelCoreDestroyRecordOptions {
  readonly onlineOptions: { resourceName: string };
  readonly offlineOptions: { boxNameSuffix: string };
  constructor(resourceName: string, boxNameSuffix = "") {
    this.onlineOptions = { resourceName };
    this.offlineOptions = { boxNameSuffix };
  }
}

/**
 * Flat, with no online and offline halves, since a file request carries no box name suffix.
 */
export class KestrumOfflineOstrelCoreRetrieveFileOptions {
  constructor(
    readonly resourceName: string,
    readonly appStateOverride: AppState | undefined = undefined,
  ) {}
}
