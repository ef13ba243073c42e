/*
 * Carries the outcome of each operation as a value together with an optional abend. The failure
 * factories pair the abend with a neutral value of the right type, such as 0, an empty list,
 * undefined or false, so the value alone does not prove a failure and callers must look at the
 * abend. A batch update also keeps one outcome per record, from which the stored and failed lists
 * are worked out. The module ends with shared instances for outcomes that have no data to return.
 */
import type { Abend } from "../../data_access/abend/abend.js";
import {
  BaseBulkDestroyRecordsResponse,
  BaseCreateRecordResponse,
  BaseDestroyRecordResponse,
  BaseRetrieveFileResponse,
  BaseRetrieveRecordCountResponse,
  BaseRetrieveRecordPageResponse,
  BaseUpdateRecordResponse,
} from "../../data_access/data_resource/response/base_data_resource_response.js";

export class KestrumOfflineOstrelRetrieveRecordCountResponse extends BaseRetrieveRecordCountResponse {
  /**
   * The 0 only fills the place of the count; an empty resource gives the same number, so the abend
   * makes the difference.
   */
  static failure(abend: Abend): KestrumOfflineOstrelRetrieveRecordCountResponse {
    return new KestrumOfflineOstrelRetrieveRecordCountResponse(0, abend);
  }
}

/** A failed page holds no records (an empty list). */
export class KestrumOfflineOstrelRetrieveRecordPageResponse<T> extends BaseRetrieveRecordPageResponse<T> {
  static failure<T>(abend: Abend): KestrumOfflineOstrelRetrieveRecordPageResponse<T> {
    return new KestrumOfflineOstrelRetrieveRecordPageResponse<T>([], abend);
  }
}

export class KestrumOfflineOstrelCreateRecordResponse<T> extends BaseCreateRecordResponse<T> {
  static failure<T>(abend: Abend): KestrumOfflineOstrelCreateRecordResponse<T> {
    return new KestrumOfflineOstrelCreateRecordResponse<T>(undefined, abend);
  }
}

export class KestrumOfflineOstrelUpdateRecordResponse<T> extends BaseUpdateRecordResponse<T> {
  static failure<T>(abend: Abend): KestrumOfflineOstrelUpdateRecordResponse<T> {
    return new KestrumOfflineOstrelUpdateRecordResponse<T>(undefined, abend);
  }
}

export class KestrumOfflineOstrelDestroyRecordResponse extends BaseDestroyRecordResponse {
  static failure(abend: Abend): KestrumOfflineOstrelDestroyRecordResponse {
    return new KestrumOfflineOstrelDestroyRecordResponse(false, abend);
  }
}

export class KestrumOfflineOstrelBulkDestroyRecordsResponse extends BaseBulkDestroyRecordsResponse {
  /**
   * The base class takes just the abend. The success flag is a property of this class, assigned
   * once super has returned, so the base constructor cannot read it.
   */
  constructor(
    readonly success: boolean,
    abend?: Abend,
  ) {
    super(abend);
  }

  static failure(abend: Abend): KestrumOfflineOstrelBulkDestroyRecordsResponse {
    return new KestrumOfflineOstrelBulkDestroyRecordsResponse(false, abend);
  }
}

/** No file is delivered in this system. */
export class KestrumOfflineOstrelRetrieveFileResponse<T> extends BaseRetrieveFileResponse<T> {
  static failure<T>(abend: Abend): KestrumOfflineOstrelRetrieveFileResponse<T> {
    return new KestrumOfflineOstrelRetrieveFileResponse<T>(undefined, abend);
  }
}

/** One record of a batch update: stored when `abend` is undefined. */
export interface BulkUpdateRecordResult<T> {
  readonly record: T;
  readonly abend: Abend | undefined;
}

/** A batch update, record by record in the order given; `abend` is set only when the whole call failed. */
export class KestrumOfflineOstrelBulkUpdateRecordsResponse<T> {
  constructor(
    readonly results: readonly BulkUpdateRecordResult<T>[],
    readonly abend?: Abend,
  ) {}

  /**
   * Filtered afresh at each read, keeping the order of the results. With a stored, b failed and c
   * stored, this gives [a, c], while the failed list holds the one entry for b with its abend.
   */
  get stored(): T[] {
    return this.results.filter((r) => r.abend === undefined).map((r) => r.record);
  }

  /**
   * Returns the whole entries, not just the records, so that each abend stays with its record.
   */
  get failed(): BulkUpdateRecordResult<T>[] {
    return this.results.filter((r) => r.abend !== undefined);
  }

  /**
   * Puts the same abend on every record and on the response itself, so the stored list is empty
   * and the failed list names all the records. With an empty batch both lists are empty, and the
   * abend on the response is the only sign of the failure.
   */
  static failure<T>(records: readonly T[], abend: Abend): KestrumOfflineOstrelBulkUpdateRecordsResponse<T> {
    return new KestrumOfflineOstrelBulkUpdateRecordsResponse(
      records.map((record) => ({ record, abend })),
      abend,
    );
  }
}

/** Answer of the internal operations of the synchronisation steps. */
export class KestrumOfflineOstrelSyncResponse<V> {
  constructor(
    readonly value: V | undefined,
    readonly abend?: Abend,
  ) {}

  /**
   * The value is undefined here, but the type also allows undefined without an abend, so test the
   * abend and not the value.
   */
  static failure<V>(abend: Abend): KestrumOfflineOstrelSyncResponse<V> {
    return new KestrumOfflineOstrelSyncResponse<V>(undefined, abend);
  }
}

/**
 * A success without a record: the value is undefined and no abend is given. One instance serves
 * every user of this constant and of the two below, so none of them may be altered.
 */
export const emptyCreateResponse = new KestrumOfflineOstrelCreateRecordResponse<never>(undefined);
export const emptyUpdateResponse = new KestrumOfflineOstrelUpdateRecordResponse<never>(undefined);
export const destroyedResponse = new KestrumOfflineOstrelDestroyRecordResponse(true);
