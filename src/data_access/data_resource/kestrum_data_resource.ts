/*
 * Loads pages, counts and updates of one view through the data API, and keeps a paged list in step
 * with them for list views to watch. A call builds its request from given options or from the
 * resource's own filters, turns answered rows into records, updates and publishes the list where
 * needed, then fires its event. Failures turned into an Abend are broadcast and returned in the
 * response. The first use of the stream and each refresh size the list by a count, and a shared
 * signal makes a refresh wait for a load still running. A logout empties the list and marks the
 * count as outdated.
 */
import { BroadcastStream, type StreamSubscription } from "../../runtime/broadcast_stream.js";
import { Completer } from "../../runtime/completer.js";
import { Event } from "../../runtime/event.js";
import {
  FormatException,
  KestrumException,
  StateError,
  UnimplementedError,
  fireAndForget,
} from "../../runtime/failures.js";
import { settings } from "../../settings.js";
import { Abend, abendOrRethrow } from "../abend/abend.js";
import type { KestrumField } from "../field/kestrum_field.js";
import type { FilterObject } from "../filter_object/filter_object.js";
import type { KestrumHttpClient } from "../http_client/kestrum_http_client.js";
import type { KestrumRecordModel, KestrumRecordToJsonOptions } from "../models/kestrum_record_model.js";
import { KestrumPagedApiList } from "../paged_api_list/kestrum_paged_api_list.js";
import { BaseDataResource, type RecordFactory } from "./base_data_resource.js";
import type {
  BaseDataResourceBulkCreate,
  BaseDataResourceBulkDestroy,
  BaseDataResourceBulkUpdate,
  BaseDataResourceCreate,
  BaseDataResourceDestroy,
  BaseDataResourceUpdate,
  BaseFileStoreBulkCreate,
  BaseFileStoreBulkRetrieve,
  BaseFileStoreBulkUpdate,
  BaseFileStoreCreate,
  BaseFileStoreRetrieve,
  BaseFileStoreUpdate,
} from "./base_data_resource_capabilities.js";
import {
  OnDataResourceAbend,
  OnLogout,
  OnRefreshDataResource,
  OnRefreshPagedStream,
  OnRetrieveRecordCount,
  OnRetrieveRecordPage,
  OnUpdateRecord,
} from "./events/data_resource_events.js";
import { KestrumDataResourceCore } from "./kestrum_data_resource_core.js";
import type {
  BaseBulkCreateRecordsOptions,
  BaseBulkDestroyRecordsOptions,
  BaseBulkUpdateRecordsOptions,
  BaseCreateRecordOptions,
  BaseDestroyRecordOptions,
  BaseFileStoreOptions,
} from "./options/base_data_resource_options.js";
import {
  KestrumRetrieveRecordCountOptions,
  KestrumRetrieveRecordPageOptions,
  type KestrumRetrieveRecordOptions,
  type KestrumUpdateRecordOptions,
} from "./options/kestrum_data_resource_options.js";
import {
  KestrumCreateRecordResponse,
  KestrumDestroyRecordResponse,
  KestrumNotSupportedResponse,
  KestrumRefreshDataResourceResponse,
  KestrumRetrieveFileResponse,
  KestrumRetrieveRecordCountResponse,
  KestrumRetrieveRecordPageResponse,
  KestrumUpdateRecordResponse,
  type KestrumRetrieveRecordResponse,
} from "./response/kestrum_data_resource_responses.js";

/** The failure text of a count the platform answered with a negative total. */
export function recordCountFailureMessage(): string {
  // The host is read from the settings at each call, so a later override shows up in the next
  // message. The "-1" is fixed text, whatever negative total came back.
  return (
    "Record count responded with -1. Check api/debug/errors to find actual cause, or " +
    `https://${settings.documentationHost}/?Area-ID=10003&ID=12046` +
    ". This could also be a case where the server is setup up with a hardcoded timeout after 2 sec, or that the specified timeout is not enough"
  );
}

/**
 * The most rows a count may report: the paged list keeps a slot per row, so a
 * larger total (a platform fault or a hostile answer) would exhaust memory.
 */
export const maxRecordCount = 10_000_000;

/** The failure text of a count above what the paged list holds. */
export function recordCountTooLargeMessage(total: number): string {
  return `Record count responded with ${total}, more than the ${maxRecordCount} rows a list can hold`;
}

/** A stream of the published paged list; each listener gets every list published after it subscribed. */
export interface PagedRecordStream<T extends KestrumRecordModel> {
  listen(
    onData: (list: KestrumPagedApiList<T>) => void,
    onError?: (error: unknown) => void,
  ): StreamSubscription;
}

/**
 * One event for all resources of this class, whatever their record type, created when it is first
 * read.
 */
let kestrumLogoutGlobal: Event<OnLogout> | undefined;

/**
 * One view or table of the platform as a data resource: pages, counts,
 * refreshes and updates through the data API, every failure returned as an
 * Abend, and a paged list that list views watch through the paged stream.
 */
export class KestrumDataResource<T extends KestrumRecordModel>
  extends BaseDataResource<
    T,
    KestrumRecordToJsonOptions,
    KestrumRefreshDataResourceResponse,
    KestrumRetrieveRecordCountResponse,
    KestrumRetrieveRecordCountOptions,
    KestrumRetrieveRecordResponse,
    KestrumRetrieveRecordOptions,
    KestrumRetrieveRecordPageResponse<T>,
    KestrumRetrieveRecordPageOptions,
    KestrumPagedApiList<T>
  >
  implements
    BaseDataResourceCreate<T, BaseCreateRecordOptions, KestrumCreateRecordResponse<T>>,
    BaseDataResourceBulkCreate<T, BaseBulkCreateRecordsOptions, KestrumNotSupportedResponse>,
    BaseDataResourceUpdate<T, KestrumUpdateRecordOptions, KestrumUpdateRecordResponse<T>>,
    BaseDataResourceBulkUpdate<T, BaseBulkUpdateRecordsOptions, KestrumNotSupportedResponse>,
    BaseDataResourceDestroy<T, BaseDestroyRecordOptions, KestrumDestroyRecordResponse>,
    BaseDataResourceBulkDestroy<T, BaseBulkDestroyRecordsOptions, KestrumNotSupportedResponse>,
    BaseFileStoreCreate<T, BaseFileStoreOptions, KestrumNotSupportedResponse>,
    BaseFileStoreBulkCreate<T, BaseFileStoreOptions, KestrumNotSupportedResponse>,
    BaseFileStoreRetrieve<T, BaseFileStoreOptions, KestrumRetrieveFileResponse>,
    BaseFileStoreBulkRetrieve<T, BaseFileStoreOptions, KestrumNotSupportedResponse>,
    BaseFileStoreUpdate<T, BaseFileStoreOptions, KestrumNotSupportedResponse>,
    BaseFileStoreBulkUpdate<T, BaseFileStoreOptions, KestrumNotSupportedResponse>
{
  /** Pending while the paged list is being sized by the stream's first load or a refresh. */
  pagedStreamSignal: Completer<void> | undefined;
  /** Set by a logout: the count was the last user's, so the next use of the paged stream counts again. */
  private countIsStale = false;
  readonly dataResourceCore: KestrumDataResourceCore;
  readonly resourceName: string;
  readonly pageSize: number;
  /** Never changed: the platform gets filters only as trees. */
  readonly whereClause = "";
  /**
   * Both filter trees are read when a request without options is made, so a change takes effect
   * with the next one. A request with its own options uses the trees in those instead; the two are
   * not merged.
   */
  whereObject: FilterObject | null = null;
  filterObject: FilterObject | null = null;
  /** Never changed, as `whereClause`. */
  readonly filterString = "";
  readonly fields: readonly KestrumField[];
  readonly distinctRows: boolean;
  readonly onUpdateRecord: Event<OnUpdateRecord<T>>;
  /** Publishes the paged list; listeners hear it after the current step. */
  readonly pagedStream: BroadcastStream<KestrumPagedApiList<T>>;
  private pagedApiListValue: KestrumPagedApiList<T> | undefined;
  /**
   * Set by initialize, once there is a list to publish.
   */
  private firstListenerHook: (() => void) | undefined;

  constructor(
    recordFactory: RecordFactory<T>,
    fields: readonly KestrumField[],
    httpClient: KestrumHttpClient,
    pageSize: number,
    resourceName: string,
    options: { distinctRows?: boolean } = {},
  ) {
    const onUpdateRecord = new Event<OnUpdateRecord<T>>();
    super(recordFactory);
    this.pagedStream = new BroadcastStream<KestrumPagedApiList<T>>({
      // Looks the hook up when a listener arrives, because it does not exist yet while the stream
      // is being built.
      onListen: () => this.firstListenerHook?.(),
    });
    this.resourceName = resourceName;
    this.fields = fields;
    this.distinctRows = options.distinctRows ?? false;
    this.dataResourceCore = new KestrumDataResourceCore(httpClient);
    this.pageSize = pageSize;
    this.onUpdateRecord = onUpdateRecord;
    // Comes after the assignments above because it hands this resource to the new list, which may
    // then use its fields.
    this.initialize();
    // The static getter is overridden, so these are two separate events and a logout may arrive on
    // either.
    BaseDataResource.onLogoutGlobal.subscribe(() => this.onLogout());
    KestrumDataResource.onLogoutGlobal.subscribe(() => this.onLogout());
  }

  /** This class's own logout event; nothing in the client broadcasts on it. */
  static override get onLogoutGlobal(): Event<OnLogout> {
    kestrumLogoutGlobal ??= new Event<OnLogout>();
    return kestrumLogoutGlobal;
  }

  get pagedApiList(): KestrumPagedApiList<T> {
    if (this.pagedApiListValue === undefined) {
      throw new StateError("The paged list is read before the resource was initialised");
    }
    return this.pagedApiListValue;
  }

  /** The number of rows that hold a slot. */
  get dataLength(): number {
    return this.pagedApiList.length;
  }

  get hasPagedApiStreamInitialized(): boolean {
    // False before the first use and also while the signal is pending, so callers can take true to
    // mean that a sizing has ended, even if it failed.
    return this.pagedStreamSignal?.isCompleted === true;
  }

  initialize(): void {
    // A second call does nothing. Otherwise a new list would replace the one that listeners
    // already hold.
    if (this.initializedSignal.isCompleted) return;
    const list = new KestrumPagedApiList<T>(this, { isLoadingRecordCount: false });
    this.pagedApiListValue = list;
    this.pagedStream.add(list);
    // The same list object is sent out on every change, so a listener must read its state again
    // and not compare references.
    list.addListener(() => this.pagedStream.add(list));
    // Lists published before anyone listened are not replayed; this hook gives the new listener a
    // first one.
    this.firstListenerHook = () => this.refreshPagedStream();
    // Completed last: the methods that wait for this signal go on to use the list.
    this.initializedSignal.complete();
  }

  refreshPagedStream(): void {
    this.pagedStream.add(this.pagedApiList);
    // Comes after the publication. An error thrown by a subscriber passes to the caller, which is
    // why the loads complete their signal in a finally block.
    this.onRefreshPagedStream.broadcast(new OnRefreshPagedStream());
  }

  /** The published paged list. The first use counts the records and sizes the list. */
  get pagedRecordStream(): PagedRecordStream<T> {
    // An outdated count starts a new load only when no other is pending. During a pending one the
    // flag stays set, so a later use of the stream counts again.
    const recount = this.countIsStale && this.pagedStreamSignal?.isCompleted === true;
    if (this.pagedStreamSignal === undefined || recount) {
      this.countIsStale = false;
      const signal = new Completer<void>();
      // Stored before anything is published, so a subscriber that reads this getter during the
      // publication finds a pending signal and starts no second load.
      this.pagedStreamSignal = signal;
      try {
        // A getter cannot wait, so the clearing is started here and left to run. It takes the list
        // to no slots with the loading flag up.
        fireAndForget(this.pagedApiList.clear(0, { reloadingRecordCount: true }));
        this.refreshPagedStream();
      } finally {
        // In the finally block because a throwing subscriber must not prevent the load: it is what
        // completes the signal, and a refresh may be waiting for that.
        fireAndForget(this.firstLoad(signal));
      }
    }
    const stream = this.pagedStream;
    // Hands out listening only, so a caller cannot publish lists of its own.
    return { listen: (onData, onError) => stream.listen(onData, onError) };
  }

  private async firstLoad(signal: Completer<void>): Promise<void> {
    try {
      const response = await this.retrieveRecordCount();
      // A failed count arrives as an Abend and not as an exception, so it is handled here: the
      // list ends with 0 slots, whereas a count of 120 gives it 120.
      this.recordCount = response.abend === undefined ? response.count : 0;
      fireAndForget(this.pagedApiList.clear(this.recordCount));
      this.refreshPagedStream();
    } finally {
      // Runs on every way out, a throwing subscriber included, so that a refresh waiting for this
      // load goes on.
      signal.tryComplete();
    }
  }

  async retrieveRecordPage(
    options?: KestrumRetrieveRecordPageOptions,
  ): Promise<KestrumRetrieveRecordPageResponse<T>> {
    await this.initializedSignal.promise;
    try {
      // Given options are taken whole; the resource's own filters and page size do not fill gaps
      // in them.
      const o =
        options ??
        new KestrumRetrieveRecordPageOptions({
          distinctRows: this.distinctRows,
          fields: this.fields,
          filterObject: this.filterObject,
          whereObject: this.whereObject,
          maxRecords: this.pageSize,
          page: 0,
          updatePagedApiList: true,
        });
      // Pages count from zero, so page 3 of 50 rows skips 150.
      const skip = o.page * o.maxRecords + 0; // never -0 (page 0 of an all-rows page)
      // A filter that is null becomes undefined here, and the request then goes out with the empty
      // texts. A toJson that throws ends in the catch below before anything is sent.
      const answer = await this.dataResourceCore.retrieveJson({
        resourceName: this.resourceName,
        distinctRows: o.distinctRows,
        fields: o.fields,
        whereClause: "",
        filterString: "",
        whereObject: o.whereObject?.toJson(),
        filterObject: o.filterObject?.toJson(),
        skip,
        maxRecords: o.maxRecords,
      });
      // All rows are converted before the list is touched, so a row the factory rejects cannot
      // leave half a page in it.
      const records = answer.success.data.map((row) => this.recordFactory(row));
      if (o.updatePagedApiList) {
        // Awaited so that the publication that follows shows the new rows, and so that the page
        // event comes after both.
        await this.pagedApiList.updateRecordPage(records, skip, o.maxRecords);
        this.refreshPagedStream();
      }
      this.onRetrieveRecordPage.broadcast(new OnRetrieveRecordPage<T>());
      return new KestrumRetrieveRecordPageResponse<T>(records);
    } catch (e) {
      // When abendOrRethrow throws, the promise rejects and no abend event goes out.
      const abend = abendOrRethrow(e);
      this.broadcastAbend();
      return KestrumRetrieveRecordPageResponse.failed<T>(abend);
    }
  }

  /**
   * Only asks and reports: recordCount and the list stay as they are, and the caller decides
   * whether to take the number over.
   */
  async retrieveRecordCount(
    options?: KestrumRetrieveRecordCountOptions,
  ): Promise<KestrumRetrieveRecordCountResponse> {
    await this.initializedSignal.promise;
    try {
      const o =
        options ??
        new KestrumRetrieveRecordCountOptions({
          fields: this.fields,
          filterObject: this.filterObject,
          whereObject: this.whereObject,
          distinctRows: this.distinctRows,
        });
      const answer = await this.dataResourceCore.retrieveCountJson({
        resourceName: this.resourceName,
        distinctRows: o.distinctRows,
        timeout: 30,
        fields: o.fields,
        whereClause: "",
        filterString: "",
        whereObject: o.whereObject?.toJson(),
        filterObject: o.filterObject?.toJson(),
      });
      const total = answer.success.total;
      // -1 is how the platform reports a failed count; no negative total is a count.
      if (total < 0) throw new FormatException(recordCountFailureMessage());
      // The limit itself is allowed: 10,000,000 passes and 10,000,001 fails. The check stands
      // before the return, so no caller sizes a list with a larger number.
      if (total > maxRecordCount) throw new FormatException(recordCountTooLargeMessage(total));
      // Fires only for a total that passed both checks; a refused one ends in the abend events
      // instead.
      this.onRetrieveRecordCount.broadcast(new OnRetrieveRecordCount());
      return new KestrumRetrieveRecordCountResponse(total);
    } catch (e) {
      const abend = abendOrRethrow(e);
      this.broadcastAbend();
      return KestrumRetrieveRecordCountResponse.failed(abend);
    }
  }

  /**
   * Runs in three steps: show an empty loading list, count, then size the list by the result. A
   * failed count ends with an empty list and success false.
   */
  async refreshDataResource(): Promise<KestrumRefreshDataResourceResponse> {
    await this.initializedSignal.promise;
    const pending = this.pagedStreamSignal;
    // A load or refresh still under way is waited for, so that its late count cannot overwrite
    // this one's result. With none pending, a new signal marks this refresh as running.
    if (pending !== undefined && !pending.isCompleted) await pending.promise;
    else this.pagedStreamSignal = new Completer<void>();
    // This refresh counts again, so the mark has done its work. A logout from here on sets it
    // anew, and the next use of the stream will recount.
    this.countIsStale = false;
    try {
      await this.pagedApiList.clear(0, { reloadingRecordCount: true });
      this.refreshPagedStream();
      const counted = await this.retrieveRecordCount();
      if (counted.abend !== undefined) {
        // Without the reloading option the loading flag goes down, so views show an empty list and
        // not one still loading.
        await this.pagedApiList.clear(0);
        this.recordCount = 0;
        this.refreshPagedStream();
        // Completed before the broadcast, so a subscriber that starts another refresh does not
        // have to wait for this one.
        this.completePagedStreamSignal();
        // The failed count has already reported on both abend events; this adds one for the
        // refresh itself, on the resource's own event only.
        this.onDataResourceAbend.broadcast(new OnDataResourceAbend());
        return new KestrumRefreshDataResourceResponse(false, counted.abend);
      }
      await this.pagedApiList.clear(counted.count);
      this.recordCount = counted.count;
      this.refreshPagedStream();
      this.completePagedStreamSignal();
      this.onRefreshDataResource.broadcast(new OnRefreshDataResource());
      return new KestrumRefreshDataResourceResponse(true);
    } finally {
      // Whatever threw (a subscriber of one of the events included), no one waits forever.
      this.completePagedStreamSignal();
    }
  }

  private completePagedStreamSignal(): void {
    // On the normal path the signal is already complete when the finally block calls this again,
    // so a second call must be allowed.
    this.pagedStreamSignal?.tryComplete();
  }

  async updateRecord(
    record: T,
    options?: KestrumUpdateRecordOptions,
  ): Promise<KestrumUpdateRecordResponse<T>> {
    await this.initializedSignal.promise;
    try {
      const updatePagedApiList = options?.updatePagedApiList ?? true;
      // This is the record's own map and not a copy: the key set below stays among its changes
      // until the edit ends, also after a failed update.
      const values = record.changedValues;
      values.set("PrimKey", record.uid);
      // Without a prototype, a column with a name such as __proto__ is stored as an ordinary key.
      const valueObject = Object.create(null) as Record<string, unknown>;
      for (const [key, value] of values) valueObject[key] = value;
      // The field names and the values come from the same map, so each name sent has its value. A
      // record edited in Name alone sends Name and PrimKey.
      const answer = await this.dataResourceCore.updateJson({
        resourceName: this.resourceName,
        fields: [...values.keys()],
        values: valueObject,
      });
      const records = answer.success.map((row) => this.recordFactory(row));
      // An update must answer exactly one row. Both checks come before endEdit, so a refused
      // answer leaves the changes in the record for another try.
      if (records.length === 0) throw new KestrumException("No record returned when updating record!");
      if (records.length > 1) throw new KestrumException("Multiple records returned when updating record!");
      const updated = records[0] as T;
      record.endEdit();
      // The list is left alone while the stream is unused or its signal is pending, since a sizing
      // clears the rows anyway.
      if (this.hasPagedApiStreamInitialized && updatePagedApiList) {
        await this.pagedApiList.updateRecord(updated);
        this.refreshPagedStream();
      }
      this.onUpdateRecord.broadcast(new OnUpdateRecord<T>());
      return new KestrumUpdateRecordResponse<T>(updated);
    } catch (e) {
      const abend = abendOrRethrow(e);
      this.broadcastAbend();
      return KestrumUpdateRecordResponse.failed<T>(abend);
    }
  }

  /** Empties every row, keeping the counted size, so rows load again on their next use. */
  onLogout(): void {
    // Nothing of the last user's list stays: not their rows, nor their count, whose empty slots
    // the next user's smaller list would show as failed rows.
    this.recordCount = 0;
    // Makes the next use of pagedRecordStream count again, though its signal is already complete.
    this.countIsStale = true;
    // Must follow the reset above, because the clearing takes its size from recordCount: a list of
    // 120 slots goes to 0 and not to 120 empty ones.
    this.clearPagedApiList();
  }

  clearPagedApiList(): void {
    // Called on its own, this drops the rows but keeps a slot for each counted record.
    fireAndForget(this.pagedApiList.clear(this.recordCount));
  }

  // The operations below are taken on for the contract; the online resource does not offer them.

  createRecord(_record: T, _options?: BaseCreateRecordOptions): Promise<KestrumCreateRecordResponse<T>> {
    // The promise resolves with the failure inside the response, so callers check for an Abend
    // here just as with the operations that are offered.
    return Promise.resolve(new KestrumCreateRecordResponse<T>(undefined, this.notSupported("createRecord")));
  }

  destroyRecord(_record: T, _options?: BaseDestroyRecordOptions): Promise<KestrumDestroyRecordResponse> {
    return Promise.resolve(new KestrumDestroyRecordResponse(false, this.notSupported("destroyRecord")));
  }

  retrieveFile(_record: T, _options?: BaseFileStoreOptions): Promise<KestrumRetrieveFileResponse> {
    return Promise.resolve(new KestrumRetrieveFileResponse(undefined, this.notSupported("retrieveFile")));
  }

  bulkCreateRecords(_records: readonly T[]): Promise<KestrumNotSupportedResponse> {
    return this.notSupportedResponse("bulkCreateRecords");
  }

  bulkUpdateRecords(_records: readonly T[]): Promise<KestrumNotSupportedResponse> {
    return this.notSupportedResponse("bulkUpdateRecords");
  }

  bulkDestroyRecords(_records: readonly T[]): Promise<KestrumNotSupportedResponse> {
    return this.notSupportedResponse("bulkDestroyRecords");
  }

  createFile(_record: T): Promise<KestrumNotSupportedResponse> {
    return this.notSupportedResponse("createFile");
  }

  bulkCreateFiles(_records: readonly T[]): Promise<KestrumNotSupportedResponse> {
    return this.notSupportedResponse("bulkCreateFiles");
  }

  bulkRetrieveFiles(_records: readonly T[]): Promise<KestrumNotSupportedResponse> {
    return this.notSupportedResponse("bulkRetrieveFiles");
  }

  updateFile(_record: T): Promise<KestrumNotSupportedResponse> {
    return this.notSupportedResponse("updateFile");
  }

  bulkUpdateFiles(_records: readonly T[]): Promise<KestrumNotSupportedResponse> {
    return this.notSupportedResponse("bulkUpdateFiles");
  }

  private notSupported(operation: string): Abend {
    const abend = new Abend({
      error: new UnimplementedError(`${operation} is not supported by KestrumDataResource`),
    });
    // The abend events fire while the operation is being called, before the caller has its
    // promise.
    this.broadcastAbend();
    return abend;
  }

  private notSupportedResponse(operation: string): Promise<KestrumNotSupportedResponse> {
    return Promise.resolve(new KestrumNotSupportedResponse(this.notSupported(operation)));
  }
}
