/*
 * Describes optional operations as separate interfaces, so that a resource class declares just the
 * ones it supports and callers can depend on a single one. They share a pattern: a record or a
 * list of records goes in with optional settings, and a promise of a response type chosen by the
 * implementer comes out. Being types only, they leave nothing at run time, so support for an
 * operation cannot be tested with instanceof.
 */
import type { Event } from "../../runtime/event.js";
import type { OnUpdateRecord } from "./events/data_resource_events.js";

// The operations a data resource takes on beside the contract. Only the update
// capability holds state: its event.

export interface BaseDataResourceCreate<T, TOptions, TResponse> {
  createRecord(record: T, options?: TOptions): Promise<TResponse>;
}

export interface BaseDataResourceBulkCreate<T, TOptions, TResponse> {
  /**
   * The whole list gets one response, so any outcome per record has to be carried inside
   * TResponse. The readonly list keeps implementers from reordering or emptying the caller's
   * array.
   */
  bulkCreateRecords(records: readonly T[], options?: TOptions): Promise<TResponse>;
}

export interface BaseDataResourceUpdate<T, TOptions, TResponse> {
  readonly onUpdateRecord: Event<OnUpdateRecord<T>>;
  updateRecord(record: T, options?: TOptions): Promise<TResponse>;
}

export interface BaseDataResourceBulkUpdate<T, TOptions, TResponse> {
  bulkUpdateRecords(records: readonly T[], options?: TOptions): Promise<TResponse>;
}

export interface BaseDataResourceDestroy<T, TOptions, TResponse> {
  destroyRecord(record: T, options?: TOptions): Promise<TResponse>;
}

export interface BaseDataResourceBulkDestroy<T, TOptions, TResponse> {
  bulkDestroyRecords(records: readonly T[], options?: TOptions): Promise<TResponse>;
}

export interface BaseFileStoreCreate<T, TOptions, TResponse> {
  createFile(record: T, options?: TOptions): Promise<TResponse>;
}

export interface BaseFileStoreBulkCreate<T, TOptions, TResponse> {
  bulkCreateFiles(records: readonly T[], options?: TOptions): Promise<TResponse>;
}

export interface BaseFileStoreRetrieve<T, TOptions, TResponse> {
  /**
   * Takes the record rather than a path or name, so the implementer must work out the file from
   * the record.
   */
  retrieveFile(record: T, options?: TOptions): Promise<TResponse>;
}

export interface BaseFileStoreBulkRetrieve<T, TOptions, TResponse> {
  bulkRetrieveFiles(records: readonly T[], options?: TOptions): Promise<TResponse>;
}

export interface BaseFileStoreUpdate<T, TOptions, TResponse> {
  updateFile(record: T, options?: TOptions): Promise<TResponse>;
}

export interface BaseFileStoreBulkUpdate<T, TOptions, TResponse> {
  bulkUpdateFiles(records: readonly T[], options?: TOptions): Promise<TResponse>;
}
