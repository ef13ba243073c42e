/*
 * Declares the values that the request bodies of the data API are described by: reads name their
 * columns with KestrumField descriptors and may carry filters, while creates and updates name them
 * as plain text beside a map of values.
 */
import type { KestrumField } from "../../field/kestrum_field.js";

/** The JSON map of a filter tree, as FilterObject.toJson gives it. */
export type FilterJson = Record<string, unknown>;

export interface RetrieveOptions {
  resourceName: string;
  distinctRows: boolean;
  fields: readonly KestrumField[];
  whereClause?: string | undefined;
  filterString?: string | undefined;
  whereObject?: FilterJson | undefined;
  filterObject?: FilterJson | undefined;
  skip: number;
  maxRecords: number;
}

/**
 * Has no skip or maxRecords, unlike RetrieveOptions, since a count is not limited to a page. The
 * columns may be left out here.
 */
export interface RetrieveRecordCountBodyOptions {
  resourceName: string;
  distinctRows: boolean;
  timeout: number;
  fields?: readonly KestrumField[] | undefined;
  whereClause?: string | undefined;
  filterString?: string | undefined;
  whereObject?: FilterJson | undefined;
  filterObject?: FilterJson | undefined;
}

export interface CreateBodyOptions {
  resourceName: string;
  fields: readonly string[];
  record: Readonly<Record<string, unknown>>;
}

export interface UpdateBodyOptions {
  resourceName: string;
  fields: readonly string[];
  values: Readonly<Record<string, unknown>>;
}

export interface DestroyBodyOptions {
  resourceName: string;
  primKey: unknown;
}

/** Per-call settings of the data API operations; none is read today. */
export class PostRequestOptions {}
