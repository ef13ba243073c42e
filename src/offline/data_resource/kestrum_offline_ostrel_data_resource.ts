/*
 * Lets one platform table be read and written on the server or in a local box through the same
 * methods. A record operation translates its options for the offline core, runs there, and passes
 * through one frame that turns a thrown or returned failure into an abend response and raises the
 * abend events. Public writes and writes bound to one side share the same private methods and
 * differ in the target handed down. Rows are shown through one paged list, built during
 * construction, which loads its pages through the resource's own page read and is published again
 * on a stream when it changes.
 */
import type { AppState } from "../../authentication/services/authentication_service_port.js";
import type { Abend } from "../../data_access/abend/abend.js";
import { BaseDataResource, type RecordFactory } from "../../data_access/data_resource/base_data_resource.js";
import type {
  BaseDataResourceCreate,
  BaseDataResourceDestroy,
  BaseDataResourceUpdate,
  BaseFileStoreRetrieve,
} from "../../data_access/data_resource/base_data_resource_capabilities.js";
import {
  OnDataResourceAbend,
  OnLogout,
  OnRefreshPagedStream,
  OnUpdateRecord,
} from "../../data_access/data_resource/events/data_resource_events.js";
import { KestrumDataResourceCore } from "../../data_access/data_resource/kestrum_data_resource_core.js";
import {
  BaseRefreshDataResourceResponse,
  BaseRetrieveRecordResponse,
} from "../../data_access/data_resource/response/base_data_resource_response.js";
import type { BaseRetrieveRecordOptions } from "../../data_access/data_resource/options/base_data_resource_options.js";
import type { FilterObject } from "../../data_access/filter_object/filter_object.js";
import type { KestrumHttpClient } from "../../data_access/http_client/kestrum_http_client.js";
import { BroadcastStream } from "../../runtime/broadcast_stream.js";
import { Event } from "../../runtime/event.js";
import { KestrumException, StateError, fireAndForget } from "../../runtime/failures.js";
import { abendHandler } from "../data_resource_core/abend_handler.js";
import { KestrumOfflineOstrelDataResourceCore } from "../data_resource_core/kestrum_offline_ostrel_data_resource_core.js";
import {
  KestrumOfflineOstrelCoreCreateRecordOptions,
  KestrumOfflineOstrelCoreDestroyRecordOptions,
  KestrumOfflineOstrelCoreRetrieveFileOptions,
  KestrumOfflineOstrelCoreRetrieveRecordCountOptions,
  KestrumOfflineOstrelCoreRetrieveRecordPageOptions,
  KestrumOfflineOstrelCoreUpdateRecordOptions,
} from "../data_resource_core/kestrum_offline_ostrel_data_resource_core_options.js";
import {
  KestrumOfflineOstrelBulkUpdateRecordsResponse,
  KestrumOfflineOstrelCreateRecordResponse,
  KestrumOfflineOstrelDestroyRecordResponse,
  KestrumOfflineOstrelRetrieveFileResponse,
  KestrumOfflineOstrelRetrieveRecordCountResponse,
  KestrumOfflineOstrelRetrieveRecordPageResponse,
  KestrumOfflineOstrelSyncResponse,
  KestrumOfflineOstrelUpdateRecordResponse,
} from "../data_resource_core/kestrum_offline_ostrel_data_resource_core_responses.js";
import type { KestrumOfflineOstrelField } from "../data_resource_core/kestrum_offline_ostrel_field.js";
import type {
  KestrumOfflineOstrelRecordModel,
  KestrumOfflineOstrelRecordToJsonOptions,
} from "../data_resource_core/kestrum_offline_ostrel_record_model.js";
import type { OfflineStoreEnvironment } from "../data_resource_core/local_store_engine.js";
import {
  OstrelDataResourceCore,
  type MarkedEntries,
} from "../data_resource_core/ostrel_data_resource_core.js";
import { localBatchUpdate, writeTarget } from "../data_resource_core/write_target.js";
import { KestrumOfflineOstrelPagedApiList } from "../paged_api_list/kestrum_offline_ostrel_paged_api_list.js";
import {
  KestrumOfflineOstrelCreateRecordOptions,
  KestrumOfflineOstrelDestroyRecordOptions,
  KestrumOfflineOstrelRetrieveFileOptions,
  KestrumOfflineOstrelRetrieveRecordCountOptions,
  KestrumOfflineOstrelRetrieveRecordPageOptions,
  KestrumOfflineOstrelUpdateRecordOptions,
} from "./kestrum_offline_ostrel_data_resource_options.js";

/**
 * Given to the abend handler with each framed operation. It is the same for all tables; the
 * table's own name goes into the message text.
 */
export const offlineResourceName = "Kestrum Offline Ostrel Data Resource";
/**
 * Used when the constructor gets no relativePath. Resources may share the folder, since the local
 * core is also given the resource name.
 */
export const defaultOfflineRelativePath = "/dir/api/kestrum_offline_ostrel";

/** Carries nothing: this resource has no refresh and no single-record read. */
export class KestrumOfflineOstrelRefreshDataResourceResponse extends BaseRefreshDataResourceResponse {}
/**
 * Fills a type parameter the base class asks for, as the alias below does; no method of the
 * resource returns one.
 */
export class KestrumOfflineOstrelRetrieveRecordResponse extends BaseRetrieveRecordResponse {}
export type KestrumOfflineOstrelRetrieveRecordOptions = BaseRetrieveRecordOptions;

/** The three writes of the resource bound to one side; see write_target.ts. */
export interface TargetedResourceWrites<T> {
  createRecord(
    record: T,
    options?: KestrumOfflineOstrelCreateRecordOptions,
  ): Promise<KestrumOfflineOstrelCreateRecordResponse<T>>;
  /**
   * Without options the updated record is read back, put into the paged list and followed by a
   * stream refresh.
   */
  updateRecord(
    record: T,
    options?: KestrumOfflineOstrelUpdateRecordOptions,
  ): Promise<KestrumOfflineOstrelUpdateRecordResponse<T>>;
  /**
   * Without options the record also leaves the paged list, followed by a stream refresh.
   */
  destroyRecord(
    record: T,
    options?: KestrumOfflineOstrelDestroyRecordOptions,
  ): Promise<KestrumOfflineOstrelDestroyRecordResponse>;
}

/** The local writes, with the batch update that only the box offers. */
export interface LocalResourceWrites<T> extends TargetedResourceWrites<T> {
  /**
   * Stores many records in one open-put-compact-close of the box. Each record
   * gets its own result; one that cannot be stored does not hold back the others.
   */
  updateRecords(records: readonly T[]): Promise<KestrumOfflineOstrelBulkUpdateRecordsResponse<T>>;
}

/**
 * Filled at the first access through the static getter and then kept, so all instances subscribe
 * to one and the same event.
 */
let offlineLogoutGlobal: Event<OnLogout> | undefined;

/**
 * One platform table usable offline: every operation runs in the offline core
 * against the server or the resource's own box, failures come back as an
 * Abend after the abend events, and the rows are published as a paged list.
 */
export class KestrumOfflineOstrelDataResource<T extends KestrumOfflineOstrelRecordModel>
  extends BaseDataResource<
    T,
    KestrumOfflineOstrelRecordToJsonOptions,
    KestrumOfflineOstrelRefreshDataResourceResponse,
    KestrumOfflineOstrelRetrieveRecordCountResponse,
    KestrumOfflineOstrelRetrieveRecordCountOptions,
    KestrumOfflineOstrelRetrieveRecordResponse,
    KestrumOfflineOstrelRetrieveRecordOptions,
    KestrumOfflineOstrelRetrieveRecordPageResponse<T>,
    KestrumOfflineOstrelRetrieveRecordPageOptions,
    KestrumOfflineOstrelPagedApiList<T>
  >
  implements
    BaseDataResourceCreate<
      T,
      KestrumOfflineOstrelCreateRecordOptions,
      KestrumOfflineOstrelCreateRecordResponse<T>
    >,
    BaseDataResourceUpdate<
      T,
      KestrumOfflineOstrelUpdateRecordOptions,
      KestrumOfflineOstrelUpdateRecordResponse<T>
    >,
    BaseDataResourceDestroy<
      T,
      KestrumOfflineOstrelDestroyRecordOptions,
      KestrumOfflineOstrelDestroyRecordResponse
    >,
    BaseFileStoreRetrieve<
      T,
      KestrumOfflineOstrelRetrieveFileOptions,
      KestrumOfflineOstrelRetrieveFileResponse<T>
    >
{
  /** Publishes the paged list after the current step. */
  readonly pagedStream: BroadcastStream<KestrumOfflineOstrelPagedApiList<T>>;
  /**
   * Read afresh at each page load of the list, and the default for page reads, counts and updates
   * called without options. Replacing the array therefore takes effect from the next operation on;
   * rows already loaded stay as they are.
   */
  fields: readonly KestrumOfflineOstrelField[];
  /**
   * This and filterObject apply to the pages the list loads by itself. A direct retrieveRecordPage
   * or retrieveRecordCount does not pick them up; the caller has to put them into the options.
   */
  whereObject: FilterObject | undefined = undefined;
  filterObject: FilterObject | undefined = undefined;
  /**
   * Calls made straight on the core bypass the frame, so they raise none of this resource's abend
   * events.
   */
  readonly offlineCore: KestrumOfflineOstrelDataResourceCore<T>;
  readonly resourceName: string;
  /**
   * Either a number of at least 1 or exactly -1; the constructor lets no other value through.
   */
  readonly pageSize: number;
  readonly onUpdateRecord: Event<OnUpdateRecord<T>>;
  /**
   * Undefined until initialize has run; read it through the pagedApiList getter, which checks for
   * that.
   */
  private pagedApiListValue: KestrumOfflineOstrelPagedApiList<T> | undefined;
  /**
   * Set by initialize once the list exists. Until then a new listener on the stream triggers
   * nothing.
   */
  private firstListenerHook: (() => void) | undefined;

  constructor(
    fields: readonly KestrumOfflineOstrelField[],
    httpClient: KestrumHttpClient,
    pageSize: number,
    recordFactory: RecordFactory<T>,
    resourceName: string,
    options: {
      customSorting?: (records: readonly T[]) => readonly T[];
      relativePath?: string;
      environment?: OfflineStoreEnvironment;
    } = {},
  ) {
    const onUpdateRecord = new Event<OnUpdateRecord<T>>();
    super(recordFactory);
    // The hook is looked up when a listener arrives and not captured here, because it does not
    // exist yet when the stream is built.
    this.pagedStream = new BroadcastStream<KestrumOfflineOstrelPagedApiList<T>>({
      onListen: () => this.firstListenerHook?.(),
    });
    this.fields = fields;
    const localCore = new OstrelDataResourceCore<T>(
      resourceName,
      options.customSorting,
      recordFactory,
      options.relativePath ?? defaultOfflineRelativePath,
      options.environment,
    );
    // Both cores work with the same record factory, so a record has the same type whether it came
    // from the server or from the box.
    this.offlineCore = new KestrumOfflineOstrelDataResourceCore<T>(
      httpClient.authenticationService,
      recordFactory,
      new KestrumDataResourceCore(httpClient),
      localCore,
    );
    this.resourceName = resourceName;
    // Anything that is not at least 1 becomes -1: 0 and -3 both give -1, while 1 and 50 stay as
    // they are. NaN also ends up as -1, since the comparison is false for it.
    this.pageSize = pageSize >= 1 ? pageSize : -1;
    this.onUpdateRecord = onUpdateRecord;
    // Has to come after the assignments above, because the list is built with the page size and
    // loads its pages through the offline core.
    this.initialize();
    // Two events lead to the same handler: the base event reaches this resource along with the
    // other data resources, the one below concerns this class alone.
    BaseDataResource.onLogoutGlobal.subscribe(() => this.onLogout());
    KestrumOfflineOstrelDataResource.onLogoutGlobal.subscribe(() => this.onLogout());
  }

  /** This class's own logout event; nothing in the client broadcasts on it. */
  static override get onLogoutGlobal(): Event<OnLogout> {
    offlineLogoutGlobal ??= new Event<OnLogout>();
    return offlineLogoutGlobal;
  }

  /** Tells every data resource to empty its paged list. */
  static logout(): void {
    // Goes out on the base class's event and not on this class's own, so resources of other kinds
    // that subscribe there react as well. The handler in this class empties the paged list; it
    // neither closes nor clears the box.
    BaseDataResource.onLogoutGlobal.broadcast(new OnLogout());
  }

  /**
   * Throws instead of returning undefined, so a use before initialize fails at the place of the
   * mistake. The constructor calls initialize itself, so a finished resource has its list.
   */
  get pagedApiList(): KestrumOfflineOstrelPagedApiList<T> {
    if (this.pagedApiListValue === undefined)
      throw new StateError("The paged list is read before initialisation");
    return this.pagedApiListValue;
  }

  /** The paged list's number of rows, filled or empty. */
  get totalLength(): number {
    return this.pagedApiList.slotCount;
  }

  /**
   * May be called repeatedly; only the first call has an effect. Later ones keep the list with its
   * rows and its listener.
   */
  initialize(): void {
    if (this.initializedSignal.isCompleted) return;
    // The list reads the resource's fields and filters as they are at each page load.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const owner = this;
    const list = new KestrumOfflineOstrelPagedApiList<T>({
      pageSize: this.pageSize,
      // The getters go through owner because this would mean the options object here, not the
      // resource.
      get fields() {
        return owner.fields;
      },
      get whereObject() {
        return owner.whereObject;
      },
      get filterObject() {
        return owner.filterObject;
      },
      // The list places the rows of its own request itself, so updatePagedApiList is off; with it
      // on, the page read would write into the list in the middle of the list's own load. Failures
      // reach the list as an abend in the response, with the events already raised. With a page
      // size of 2, row 2 is asked for as page 1.
      loadPage: (page, maxRecords) =>
        this.retrieveRecordPage(
          new KestrumOfflineOstrelRetrieveRecordPageOptions(this.fields, {
            updatePagedApiList: false,
            maxRecords,
            page,
            filterObject: this.filterObject,
            whereObject: this.whereObject,
          }),
        ),
    });
    this.pagedApiListValue = list;
    this.pagedStream.add(list);
    // Each emission carries the same list object with changed content. A subscriber must read the
    // rows again and cannot detect a change by comparing references.
    list.addListener(() => this.pagedStream.add(list));
    // A listener that arrives after the first emission gets the list through this hook, which
    // raises the refresh event too.
    this.firstListenerHook = () => this.refreshPagedStream();
    // Completed last, so code waiting for the signal finds the list and the hook in place.
    this.initializedSignal.complete();
  }

  /**
   * Emits the list whether or not a row has changed. Callers that alter rows must await that
   * change first, or the emission could go out with the old content.
   */
  refreshPagedStream(): void {
    this.pagedStream.add(this.pagedApiList);
    this.onRefreshPagedStream.broadcast(new OnRefreshPagedStream());
  }

  /**
   * Hands the records to the list and starts no write to the box or the server. It raises no
   * refresh event either; the update path calls refreshPagedStream for that afterwards.
   */
  updatePagedStreamRecords(records: readonly T[]): Promise<void> {
    return this.pagedApiList.updateRecords(records);
  }

  updatePagedStreamRecord(record: T): Promise<void> {
    return this.pagedApiList.updateRecord(record);
  }

  removePagedStreamRecord(record: T): Promise<void> {
    return this.pagedApiList.removeRecord(record);
  }

  /** Empties every row, keeping their number; not awaited. */
  clearPagedApiList(): void {
    // The row count is read before the clearing starts, so a list of 3 slots becomes 3 empty
    // slots. Callers must not expect the rows to be gone as soon as this returns.
    fireAndForget(this.pagedApiList.clear(this.totalLength));
  }

  onLogout(): void {
    this.clearPagedApiList();
  }

  /**
   * Closes the resource's local store for good: a write still waiting for the
   * box fails, later operations answer an Abend and touch no file. Logout calls
   * this before it deletes the offline folders.
   */
  closeLocalStore(): Promise<void> {
    return this.offlineCore.localCore.close();
  }

  /** Empties the resource's box; the number of records removed. */
  async clearLocalStore(): Promise<KestrumOfflineOstrelSyncResponse<number>> {
    // Runs outside the frame: a failure comes back in the response and raises no abend events, so
    // the caller has to look at abend itself. The paged list is not emptied along with the box.
    const answer = await this.offlineCore.localCore.clearAll();
    return new KestrumOfflineOstrelSyncResponse(answer.value, answer.abend);
  }

  /**
   * Makes the resource's box hold exactly these records (the reset, once its
   * download has succeeded), in one write; after a failure the box is as it was.
   */
  async replaceLocalStore(records: readonly T[]): Promise<KestrumOfflineOstrelSyncResponse<readonly T[]>> {
    // Like clearLocalStore this reports a failure in the response alone, without events. The paged
    // list goes on showing its old rows until it is cleared or loaded again.
    const answer = await this.offlineCore.localCore.replaceAllRecords(records);
    return new KestrumOfflineOstrelSyncResponse(answer.value, answer.abend);
  }

  // --- the common frame -------------------------------------------------------

  private async frame<R extends { readonly abend?: Abend | undefined }>(
    operation: string,
    work: () => Promise<R>,
    failure: (abend: Abend) => R,
  ): Promise<R> {
    // An exception thrown by work is caught by the handler, so an operation can simply throw and
    // its caller still gets a response. The braces in the message are literal text left for the
    // handler.
    const handled = await abendHandler(
      work,
      `${this.resourceName}:: Ending ${operation} with the following {{ABEND_TYPE}}`,
      offlineResourceName,
    );
    // Failures arrive in two ways: a thrown one as the handler's abend, a returned one inside the
    // response that work produced. Joining them here means that each is announced once, whichever
    // way it came.
    const abend = handled.abend ?? handled.data?.abend;
    // Without an abend the work has run to its end, so the data is its response; the cast tells
    // the compiler so.
    if (abend === undefined) return handled.data as R;
    // The resource's own event goes first and the global one second, an order the tests hold fast.
    // Neither event carries the abend; details reach the caller through the response.
    this.onDataResourceAbend.broadcast(new OnDataResourceAbend());
    BaseDataResource.onDataResourceAbendGlobal.broadcast(new OnDataResourceAbend());
    // Each operation supplies its own builder, so that a failure has the same response type as a
    // success; a failed count, for example, carries 0 and the abend.
    return failure(abend);
  }

  // --- operations --------------------------------------------------------------

  retrieveRecordPage(
    options?: KestrumOfflineOstrelRetrieveRecordPageOptions,
  ): Promise<KestrumOfflineOstrelRetrieveRecordPageResponse<T>> {
    return this.frame(
      "RetrieveRecordPage",
      async () => {
        // The defaults are page 0 with 50 rows, drafts included, deleted records left out, and the
        // rows put into the paged list.
        const o = options ?? new KestrumOfflineOstrelRetrieveRecordPageOptions(this.fields);
        const answer = await this.offlineCore.retrieveRecordPage(this.corePageOptions(o));
        // Returning here keeps the core's abend as it is and keeps the rows of a failed read out
        // of the paged list.
        if (answer.abend?.hasAbend === true)
          return KestrumOfflineOstrelRetrieveRecordPageResponse.failure<T>(answer.abend);
        if (o.updatePagedApiList) {
          // The declared type says the records are present, so the cast is needed to test for
          // their absence at run time. An empty array passes the test: a page without rows is a
          // success.
          if ((answer.records as T[] | undefined) === undefined)
            throw new KestrumException("Failed to retrieve record");
          // Awaited before the answer is built, so the list has taken in the rows by the time the
          // caller gets the page. If it fails, the whole read is answered as an abend.
          await this.updatePagedStreamRecords(answer.records);
        }
        return new KestrumOfflineOstrelRetrieveRecordPageResponse(answer.records);
      },
      KestrumOfflineOstrelRetrieveRecordPageResponse.failure<T>,
    );
  }

  retrieveRecordCount(
    options: KestrumOfflineOstrelRetrieveRecordCountOptions = new KestrumOfflineOstrelRetrieveRecordCountOptions(
      {
        fields: this.fields,
      },
    ),
  ): Promise<KestrumOfflineOstrelRetrieveRecordCountResponse> {
    return this.frame(
      "RetrieveRecordCount",
      async () => {
        // Options for both sides are filled in, since the core picks the side from the override or
        // the shared state and this method does not know which it will be.
        const answer = await this.offlineCore.retrieveRecordCount(
          new KestrumOfflineOstrelCoreRetrieveRecordCountOptions({
            whereObject: options.whereObject,
            filterObject: options.filterObject,
            onlineOptions: { resourceName: this.resourceName, fields: options.fields, timeout: 30 },
            offlineOptions: { fields: options.fields },
            appStateOverride: options.appStateOverride,
          }),
        );
        if (answer.abend?.hasAbend === true)
          return KestrumOfflineOstrelRetrieveRecordCountResponse.failure(answer.abend);
        // A count of 0 is a valid answer for an empty table, while -1 is a failure. The exception
        // becomes an abend in the frame, so the caller sees a count of 0 with an abend and has to
        // check the latter.
        if (answer.count < 0) {
          throw new KestrumException("Failed to retrieve record count. Contact support if problem persists");
        }
        return new KestrumOfflineOstrelRetrieveRecordCountResponse(answer.count);
      },
      KestrumOfflineOstrelRetrieveRecordCountResponse.failure,
    );
  }

  createRecord(
    record: T,
    options?: KestrumOfflineOstrelCreateRecordOptions,
  ): Promise<KestrumOfflineOstrelCreateRecordResponse<T>> {
    // An undefined target leaves the choice of side to the core, which goes by the shared state.
    return this.createRecordOn(undefined, record, options);
  }

  updateRecord(
    record: T,
    options?: KestrumOfflineOstrelUpdateRecordOptions,
  ): Promise<KestrumOfflineOstrelUpdateRecordResponse<T>> {
    return this.updateRecordOn(undefined, record, options);
  }

  destroyRecord(
    record: T,
    options: KestrumOfflineOstrelDestroyRecordOptions = new KestrumOfflineOstrelDestroyRecordOptions(),
  ): Promise<KestrumOfflineOstrelDestroyRecordResponse> {
    return this.destroyRecordOn(undefined, record, options);
  }

  retrieveFile(
    record: T,
    options: KestrumOfflineOstrelRetrieveFileOptions = new KestrumOfflineOstrelRetrieveFileOptions(),
  ): Promise<KestrumOfflineOstrelRetrieveFileResponse<T>> {
    return this.frame(
      "RetrieveFileRecord",
      async () => {
        const answer = await this.offlineCore.retrieveFile(
          record,
          new KestrumOfflineOstrelCoreRetrieveFileOptions(this.resourceName, options.appStateOverride),
        );
        if (answer.abend?.hasAbend === true)
          return KestrumOfflineOstrelRetrieveFileResponse.failure<T>(answer.abend);
        throw new KestrumException("Failed to retrieve file");
      },
      KestrumOfflineOstrelRetrieveFileResponse.failure<T>,
    );
  }

  /**
   * Writes bound to one side whatever the shared state: the upload step sends
   * to the server this way, the timesheet stores its own edits in the box.
   * Events, messages and paged-list updates are those of the public writes.
   */
  [writeTarget](target: AppState): TargetedResourceWrites<T> {
    // The target is fixed when this object is made, so a later change of the shared state does not
    // redirect its writes. Options are passed on untouched, possibly undefined, which is why the
    // private methods have to supply defaults themselves.
    return {
      createRecord: (record, options) => this.createRecordOn(target, record, options),
      updateRecord: (record, options) => this.updateRecordOn(target, record, options),
      destroyRecord: (record, options) => this.destroyRecordOn(target, record, options),
    };
  }

  /**
   * The batch local update behind `localWrites(...).updateRecords`: failures
   * of single records raise the abend events once for the call, a failure of
   * the whole call as any failed operation does; each stored record raises the
   * update event. The paged list is not touched.
   */
  async [localBatchUpdate](records: readonly T[]): Promise<KestrumOfflineOstrelBulkUpdateRecordsResponse<T>> {
    // Failures of single records do not set the response's abend, so the frame lets them through;
    // they are dealt with below.
    const response = await this.frame(
      "UpdateRecords",
      () => this.offlineCore.updateRecordsLocally(records),
      (abend) => KestrumOfflineOstrelBulkUpdateRecordsResponse.failure(records, abend),
    );
    // The abend test prevents a second pair of events, because the frame has already raised one
    // when the whole call failed. With 5 records of which 3 fail, this raises one pair, not three.
    if (response.abend === undefined && response.failed.length > 0) {
      this.onDataResourceAbend.broadcast(new OnDataResourceAbend());
      BaseDataResource.onDataResourceAbendGlobal.broadcast(new OnDataResourceAbend());
    }
    // One event for each stored record, so 2 stored records give 2 events. Here the count matters;
    // the events do not say which record was stored.
    for (const _ of response.stored) this.onUpdateRecord.broadcast(new OnUpdateRecord<T>());
    return response;
  }

  /**
   * The upload step's read: a local page with each record's stored text and
   * the mark of the read, framed as a page read.
   */
  retrieveLocalEntriesForSync(
    options: KestrumOfflineOstrelRetrieveRecordPageOptions,
  ): Promise<KestrumOfflineOstrelSyncResponse<MarkedEntries<T>>> {
    // Uses the page read's operation name, so a failure is reported in the same words. The paged
    // list stays untouched even if updatePagedApiList is set, because that flag is not passed on
    // to the core.
    return this.frame(
      "RetrieveRecordPage",
      () => this.offlineCore.retrieveLocalEntriesForSync(this.corePageOptions(options)),
      KestrumOfflineOstrelSyncResponse.failure<MarkedEntries<T>>,
    );
  }

  /**
   * Shared by the page read and the upload step's read, so both treat filters and paging alike.
   * The flags for deleted records and drafts travel in the offline part alone.
   */
  private corePageOptions(
    o: KestrumOfflineOstrelRetrieveRecordPageOptions,
  ): KestrumOfflineOstrelCoreRetrieveRecordPageOptions {
    return new KestrumOfflineOstrelCoreRetrieveRecordPageOptions({
      fields: o.fields,
      whereObject: o.whereObject,
      filterObject: o.filterObject,
      page: o.page,
      maxRecords: o.maxRecords,
      appStateOverride: o.appStateOverride,
      onlineOptions: { resourceName: this.resourceName },
      offlineOptions: { includeDeleted: o.includeDeleted, includeDrafts: o.includeDrafts },
    });
  }

  /**
   * Both results offer the same three writes, so the methods below need not distinguish between
   * them. They call this inside the frame, where an exception from the lookup would also end as an
   * abend.
   */
  private writes(target: AppState | undefined) {
    return target === undefined ? this.offlineCore : this.offlineCore[writeTarget](target);
  }

  private createRecordOn(
    target: AppState | undefined,
    record: T,
    _options: KestrumOfflineOstrelCreateRecordOptions | undefined,
  ): Promise<KestrumOfflineOstrelCreateRecordResponse<T>> {
    return this.frame(
      "CreateRecord",
      async () => {
        // Creating changes neither the paged list nor the stream and raises no update event,
        // unlike the other two writes. A caller who wants the new row shown has to see to that
        // itself.
        const answer = await this.writes(target).createRecord(
          record,
          new KestrumOfflineOstrelCoreCreateRecordOptions(this.resourceName),
        );
        if (answer.abend?.hasAbend === true)
          return KestrumOfflineOstrelCreateRecordResponse.failure<T>(answer.abend);
        return new KestrumOfflineOstrelCreateRecordResponse(answer.record);
      },
      KestrumOfflineOstrelCreateRecordResponse.failure<T>,
    );
  }

  private updateRecordOn(
    target: AppState | undefined,
    record: T,
    options: KestrumOfflineOstrelUpdateRecordOptions | undefined,
  ): Promise<KestrumOfflineOstrelUpdateRecordResponse<T>> {
    return this.frame(
      "UpdateRecord",
      async () => {
        // The resource's fields are filled in only when the options are missing altogether.
        // Options given without fields pass undefined on to the core.
        const o =
          options ??
          new KestrumOfflineOstrelUpdateRecordOptions({
            updatePagedApiList: true,
            retrieveUpdatedRecord: true,
            fields: this.fields,
          });
        // The options come first and the record second, the reverse of createRecord on the same
        // object.
        const answer = await this.writes(target).updateRecord(
          new KestrumOfflineOstrelCoreUpdateRecordOptions({
            retrieveUpdatedRecord: o.retrieveUpdatedRecord,
            resourceName: this.resourceName,
            fields: o.fields?.map((f) => f.parseToKestrumField),
          }),
          record,
        );
        if (answer.abend?.hasAbend === true)
          return KestrumOfflineOstrelUpdateRecordResponse.failure<T>(answer.abend);
        const updated = answer.record;
        // The event depends on having a record back. An update with both flags off may succeed
        // without one and then raises nothing. It goes out before the paged list is changed, so a
        // subscriber should not count on finding the new row there.
        if (updated !== undefined) this.onUpdateRecord.broadcast(new OnUpdateRecord<T>());
        // A missing record is a failure only if someone needs it: the caller who asked for it, or
        // the paged list. By now the core has reported the write as done, and the exception does
        // not undo it.
        if (updated === undefined && (o.retrieveUpdatedRecord || o.updatePagedApiList)) {
          throw new KestrumException("Failed to retrieve updated record");
        }
        // The list takes in the record before the refresh, so the emission shows the new row. The
        // second condition is for the compiler, as a missing record has already been thrown out
        // above.
        if (o.updatePagedApiList && updated !== undefined) {
          await this.updatePagedStreamRecord(updated);
          this.refreshPagedStream();
        }
        return new KestrumOfflineOstrelUpdateRecordResponse(updated);
      },
      KestrumOfflineOstrelUpdateRecordResponse.failure<T>,
    );
  }

  private destroyRecordOn(
    target: AppState | undefined,
    record: T,
    options: KestrumOfflineOstrelDestroyRecordOptions | undefined,
  ): Promise<KestrumOfflineOstrelDestroyRecordResponse> {
    return this.frame(
      "DestroyRecord",
      async () => {
        // As with the update, the options come before the record.
        const answer = await this.writes(target).destroyRecord(
          new KestrumOfflineOstrelCoreDestroyRecordOptions(this.resourceName),
          record,
        );
        if (answer.abend?.hasAbend === true)
          return KestrumOfflineOstrelDestroyRecordResponse.failure(answer.abend);
        // Missing options count as true, since the side-bound writes may pass undefined. With
        // false the row stays in the list and no refresh event is raised.
        if (options?.updatePagedApiList ?? true) {
          // Reached only after the core reported no abend, so a row whose deletion failed stays
          // visible. The record removed is the one the caller passed in.
          await this.removePagedStreamRecord(record);
          this.refreshPagedStream();
        }
        return new KestrumOfflineOstrelDestroyRecordResponse(true);
      },
      KestrumOfflineOstrelDestroyRecordResponse.failure,
    );
  }
}
