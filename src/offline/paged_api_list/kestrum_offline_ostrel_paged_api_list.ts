import { Abend } from "../../data_access/abend/abend.js";
import {
  BasePagedApiList,
  BasePagedApiListResponse,
} from "../../data_access/paged_api_list/base_paged_api_list.js";
import { Completer } from "../../runtime/completer.js";
import {
  KestrumError,
  KestrumException,
  ValueRangeError,
  failureText,
  fireAndForget,
} from "../../runtime/failures.js";
import type { KestrumOfflineOstrelRecordModel } from "../data_resource_core/kestrum_offline_ostrel_record_model.js";
import type { KestrumOfflineOstrelRetrieveRecordPageResponse } from "../data_resource_core/kestrum_offline_ostrel_data_resource_core_responses.js";
import type { FilterObject } from "../../data_access/filter_object/filter_object.js";
import type { KestrumOfflineOstrelField } from "../data_resource_core/kestrum_offline_ostrel_field.js";

/** One row: a placeholder while its page loads, then its record or the page's failure. */
export class KestrumOfflineOstrelPagedApiListResponse<T> extends BasePagedApiListResponse<T> {
  static loading<T>(): KestrumOfflineOstrelPagedApiListResponse<T> {
    return new KestrumOfflineOstrelPagedApiListResponse<T>(undefined, true, undefined);
  }

  static loaded<T>(record: T): KestrumOfflineOstrelPagedApiListResponse<T> {
    return new KestrumOfflineOstrelPagedApiListResponse<T>(record, false, undefined);
  }

  static failed<T>(abend: Abend): KestrumOfflineOstrelPagedApiListResponse<T> {
    return new KestrumOfflineOstrelPagedApiListResponse<T>(undefined, false, abend);
  }
}

/** What the list needs of its owner. */
export interface OfflinePagedListOwner<T> {
  readonly pageSize: number;
  readonly fields: readonly KestrumOfflineOstrelField[];
  readonly whereObject: FilterObject | undefined;
  readonly filterObject: FilterObject | undefined;
  loadPage(page: number, maxRecords: number): Promise<KestrumOfflineOstrelRetrieveRecordPageResponse<T>>;
}

/**
 * The rows of an offline data resource: an empty row asks its owner for the
 * whole page that holds it and reads as loading until the page arrives.
 */
export class KestrumOfflineOstrelPagedApiList<
  T extends KestrumOfflineOstrelRecordModel,
> extends BasePagedApiList<OfflinePagedListOwner<T>, KestrumOfflineOstrelPagedApiListResponse<T>> {
  isLoadingRecordCount = false;

  /** The row at `index`; an empty row starts the load of its page (once until the next clear). */
  at(index: number): KestrumOfflineOstrelPagedApiListResponse<T> {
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
      for (let p = 0; p < pageSize; p++) {
        const slot = page * pageSize + p;
        if (slot >= this.slots.length) break;
        this.slots[slot] = KestrumOfflineOstrelPagedApiListResponse.loading<T>();
      }
      fireAndForget(
        this.dataResource.loadPage(page, pageSize).then(
          (response) => this.fill(page, pageSize, signal, response),
          (thrown: unknown) =>
            this.fill(page, pageSize, signal, {
              records: [],
              abend: new Abend({ error: new KestrumError(`Page load failed: ${failureText(thrown)}`) }),
            }),
        ),
      );
    }
    return this.slots[index] ?? KestrumOfflineOstrelPagedApiListResponse.loading<T>();
  }

  /** Empties the list to `count` rows and forgets the requested pages; listeners are not told. */
  clear(count: number): Promise<void> {
    return this.lock.synchronized(() => {
      this.slots.length = 0;
      for (let i = 0; i < Math.max(0, count); i++) this.slots.push(undefined);
      this.isLoadingRecordCount = false;
      for (const signal of this.pageSignals.values()) signal.tryComplete();
      this.pageSignals.clear();
    });
  }

  async updateRecords(records: readonly T[]): Promise<void> {
    for (const record of records) await this.updateRecord(record);
  }

  /** Replaces a loaded row of the same uid. */
  updateRecord(record: T): Promise<void> {
    return this.lock.synchronized(() => {
      const i = this.slots.findIndex((slot) => slot?.record !== undefined && slot.record.uid === record.uid);
      if (i >= 0) this.slots[i] = KestrumOfflineOstrelPagedApiListResponse.loaded(record);
    });
  }

  /** Rows keep their positions; a removed record's row is refilled at the next clear. */
  removeRecord(_record: T): Promise<void> {
    return this.lock.synchronized(() => undefined);
  }

  /** Size -1 (all records) makes the whole list one page. */
  private currentPageSize(): number {
    const size = this.dataResource.pageSize;
    return size >= 1 ? size : Math.max(1, this.slots.length);
  }

  private fill(
    page: number,
    pageSize: number,
    signal: Completer<void>,
    response: Pick<KestrumOfflineOstrelRetrieveRecordPageResponse<T>, "records" | "abend">,
  ): Promise<void> {
    return this.lock.synchronized(() => {
      if (signal.isCompleted) return;
      const failed = response.abend?.hasAbend === true ? response.abend : undefined;
      for (let p = 0; p < pageSize; p++) {
        const slot = page * pageSize + p;
        if (slot >= this.slots.length) break;
        const record = response.records[p];
        if (failed !== undefined) this.slots[slot] = KestrumOfflineOstrelPagedApiListResponse.failed(failed);
        else if (record !== undefined)
          this.slots[slot] = KestrumOfflineOstrelPagedApiListResponse.loaded(record);
        else {
          this.slots[slot] = KestrumOfflineOstrelPagedApiListResponse.failed(
            new Abend({ exception: new KestrumException("Record did not return") }),
          );
        }
      }
      signal.tryComplete();
      this.notifyListeners();
    });
  }
}
