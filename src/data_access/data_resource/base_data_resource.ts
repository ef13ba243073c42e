import { Completer } from "../../runtime/completer.js";
import { Event } from "../../runtime/event.js";
import type { BaseRecordModel, BaseRecordToJsonOptions, JsonRow } from "../models/base_record_model.js";
import {
  OnDataResourceAbend,
  OnLogout,
  OnRefreshDataResource,
  OnRefreshPagedStream,
  OnRetrieveRecord,
  OnRetrieveRecordCount,
  OnRetrieveRecordPage,
} from "./events/data_resource_events.js";
import type {
  BaseRetrieveRecordCountOptions,
  BaseRetrieveRecordOptions,
  BaseRetrieveRecordPageOptions,
} from "./options/base_data_resource_options.js";
import type {
  BaseRefreshDataResourceResponse,
  BaseRetrieveRecordCountResponse,
  BaseRetrieveRecordPageResponse,
  BaseRetrieveRecordResponse,
} from "./response/base_data_resource_response.js";

/** Builds a record of the resource's record class from a JSON row. */
export type RecordFactory<T> = (row: JsonRow) => T;

let logoutGlobal: Event<OnLogout> | undefined;
let abendGlobal: Event<OnDataResourceAbend> | undefined;

/**
 * The contract of every data resource: a record factory, an initialisation
 * signal, the record count and the events. Failures come back as values in
 * the responses and are announced on `onDataResourceAbend`, then globally.
 */
export abstract class BaseDataResource<
  T extends BaseRecordModel<TJson>,
  TJson extends BaseRecordToJsonOptions,
  _TRefreshResponse extends BaseRefreshDataResourceResponse,
  TCountResponse extends BaseRetrieveRecordCountResponse,
  TCountOptions extends BaseRetrieveRecordCountOptions,
  _TRecordResponse extends BaseRetrieveRecordResponse,
  _TRecordOptions extends BaseRetrieveRecordOptions,
  TPageResponse extends BaseRetrieveRecordPageResponse<T>,
  TPageOptions extends BaseRetrieveRecordPageOptions,
  TPagedList,
> {
  readonly recordFactory: RecordFactory<T>;
  readonly initializedSignal = new Completer<void>();
  recordCount = 0;
  readonly onRefreshDataResource = new Event<OnRefreshDataResource>();
  readonly onRefreshPagedStream = new Event<OnRefreshPagedStream>();
  readonly onRetrieveRecordCount = new Event<OnRetrieveRecordCount>();
  readonly onRetrieveRecord = new Event<OnRetrieveRecord<T>>();
  readonly onRetrieveRecordPage = new Event<OnRetrieveRecordPage<T>>();
  readonly onDataResourceAbend = new Event<OnDataResourceAbend>();

  constructor(recordFactory: RecordFactory<T>) {
    this.recordFactory = recordFactory;
  }

  /** A broadcast here tells every data resource to empty its paged list. */
  static get onLogoutGlobal(): Event<OnLogout> {
    logoutGlobal ??= new Event<OnLogout>();
    return logoutGlobal;
  }

  /** Every data-resource failure, after the resource's own abend event. */
  static get onDataResourceAbendGlobal(): Event<OnDataResourceAbend> {
    abendGlobal ??= new Event<OnDataResourceAbend>();
    return abendGlobal;
  }

  /** The resource's paged list of records. */
  abstract get pagedApiList(): TPagedList;

  abstract retrieveRecordCount(options?: TCountOptions): Promise<TCountResponse>;

  abstract retrieveRecordPage(options?: TPageOptions): Promise<TPageResponse>;

  /** Announces a failure: the resource's own event first, then the global one. */
  protected broadcastAbend(): void {
    this.onDataResourceAbend.broadcast(new OnDataResourceAbend());
    BaseDataResource.onDataResourceAbendGlobal.broadcast(new OnDataResourceAbend());
  }
}
