import { Completer } from "../../runtime/completer.js";
import {
  failureText,
  fireAndForget,
  KestrumError,
  KestrumException,
  ValueRangeError,
} from "../../runtime/failures.js";
import { Abend } from "../abend/abend.js";
import type { KestrumDataResource } from "../data_resource/kestrum_data_resource.js";
import { KestrumRetrieveRecordPageOptions } from "../data_resource/options/kestrum_data_resource_options.js";
import type { KestrumRetrieveRecordPageResponse } from "../data_resource/response/kestrum_data_resource_responses.js";
import type { KestrumRecordModel } from "../models/kestrum_record_model.js";
import { BasePagedApiList, BasePagedApiListResponse } from "./base_paged_api_list.js";

/** One row of an online paged list. */
export class KestrumPagedApiListResponse<T> extends BasePagedApiListResponse<T> {
  static loading<T>(): KestrumPagedApiListResponse<T> {
    return new KestrumPagedApiListResponse<T>(undefined, true, undefined);
  }

  static loaded<T>(record: T): KestrumPagedApiListResponse<T> {
    return new KestrumPagedApiListResponse<T>(record, false, undefined);
  }

  static failed<T>(abend: Abend): KestrumPagedApiListResponse<T> {
    return new KestrumPagedApiListResponse<T>(undefined, false, abend);
  }
}

/**
 * The rows of an online data resource: one slot per counted record, filled a
 * page at a time when a row is first read. Listeners hear when a page that a
 * read requested has been written.
 */
export class KestrumPagedApiList<T extends KestrumRecordModel> extends BasePagedApiList<
  KestrumDataResource<T>,
  KestrumPagedApiListResponse<T>
> {
  private loadingRecordCount: boolean;

  constructor(dataResource: KestrumDataResource<T>, options: { isLoadingRecordCount?: boolean } = {}) {
    super(dataResource);
    this.loadingRecordCount = options.isLoadingRecordCount ?? false;
  }

  /** True while the resource counts the records to size the list. */
  get isLoadingRecordCount(): boolean {
    return this.loadingRecordCount;
  }

  /** The slot at `index`; an empty slot starts the load of its page and reads as loading. */
  at(index: number): KestrumPagedApiListResponse<T> {
    const count = this.slots.length;
    if (!Number.isInteger(index) || index < 0 || index >= count) {
      throw new ValueRangeError(`Index out of range: ${index} is not within 0..${count - 1}`);
    }
    const present = this.slots[index];
    if (present !== undefined) return present;

    const pageSize = this.currentPageSize();
    const page = Math.floor(index / pageSize);
    if (!this.pageSignals.has(page)) {
      const signal = new Completer<void>();
      this.pageSignals.set(page, signal);
      for (let i = 0; i < pageSize; i++) {
        const slotIndex = page * pageSize + i;
        if (slotIndex >= this.slots.length) break;
        this.slots[slotIndex] = KestrumPagedApiListResponse.loading<T>();
      }
      this.loadPage(page, pageSize, signal);
    }
    return this.slots[index] ?? KestrumPagedApiListResponse.loading<T>();
  }

  /** Empties and resizes the list and forgets which pages were requested. Listeners are not told. */
  clear(count: number, options: { reloadingRecordCount?: boolean } = {}): Promise<void> {
    return this.lock.synchronized(() => {
      const size = Number.isInteger(count) && count > 0 ? count : 0;
      this.slots.length = 0;
      for (let i = 0; i < size; i++) this.slots.push(undefined);
      this.loadingRecordCount = options.reloadingRecordCount ?? false;
      for (const signal of this.pageSignals.values()) signal.tryComplete();
      this.pageSignals.clear();
    });
  }

  /** Replaces the row holding a record of the same uid, once the resource's stream is in use. */
  async updateRecord(record: T): Promise<void> {
    if (!this.dataResource.hasPagedApiStreamInitialized) return;
    await this.lock.synchronized(() => {
      const i = this.slots.findIndex((slot) => slot?.record !== undefined && slot.record.uid === record.uid);
      if (i >= 0) this.slots[i] = KestrumPagedApiListResponse.loaded(record);
    });
  }

  /**
   * Writes the given records into the rows from `skip` on, at most `maxRecords`
   * of them; with fewer records than that it writes those it has and stops.
   */
  updateRecordPage(records: readonly T[], skip: number, maxRecords: number): Promise<void> {
    return this.lock.synchronized(() => {
      for (let i = 0; i < maxRecords && i < records.length; i++) {
        const slotIndex = skip + i;
        if (slotIndex < 0) continue;
        const record = records[i];
        if (slotIndex < this.slots.length && record !== undefined) {
          this.slots[slotIndex] = KestrumPagedApiListResponse.loaded(record);
        }
      }
    });
  }

  /** The resource's page size; -1 (or any size below 1) makes the whole list one page. */
  private currentPageSize(): number {
    const size = this.dataResource.pageSize;
    return size >= 1 ? size : Math.max(1, this.slots.length);
  }

  private loadPage(page: number, pageSize: number, signal: Completer<void>): void {
    const resource = this.dataResource;
    const options = new KestrumRetrieveRecordPageOptions({
      distinctRows: resource.distinctRows,
      fields: resource.fields,
      filterObject: resource.filterObject,
      whereObject: resource.whereObject,
      maxRecords: pageSize,
      page,
      updatePagedApiList: false,
    });
    fireAndForget(
      resource.retrieveRecordPage(options).then(
        (response) => this.fillPage(page, pageSize, signal, response),
        (thrown: unknown) =>
          // A thrown value of neither failure kind: the rows still must leave their loading state.
          this.fillPage(page, pageSize, signal, {
            records: [],
            abend: new Abend({ error: new KestrumError(`Page load failed: ${failureText(thrown)}`) }),
          }),
      ),
    );
  }

  /**
   * Writes a page answer, but only while the very signal made for this request
   * is pending: after a clear (even when the page was requested again since)
   * the answer is stale and is dropped.
   */
  private fillPage(
    page: number,
    pageSize: number,
    signal: Completer<void>,
    response: Pick<KestrumRetrieveRecordPageResponse<T>, "records" | "abend">,
  ): Promise<void> {
    return this.lock.synchronized(() => {
      if (signal.isCompleted || this.pageSignals.get(page) !== signal) return;
      const failed = response.abend?.hasAbend === true ? response.abend : undefined;
      try {
        for (let i = 0; i < pageSize; i++) {
          const slotIndex = page * pageSize + i;
          if (slotIndex < 0 || slotIndex >= this.slots.length) break;
          const record = response.records[i];
          if (failed !== undefined) {
            this.slots[slotIndex] = KestrumPagedApiListResponse.failed(failed);
          } else if (i < response.records.length && record !== undefined) {
            this.slots[slotIndex] = KestrumPagedApiListResponse.loaded(record);
          } else {
            this.slots[slotIndex] = KestrumPagedApiListResponse.failed(
              new Abend({ exception: new KestrumException("Record did not return") }),
            );
          }
        }
      } finally {
        signal.tryComplete();
      }
      this.notifyListeners();
    });
  }
}
