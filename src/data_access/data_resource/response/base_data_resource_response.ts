/*
 * Gives the operations of a data resource a common way to report their outcome. A response carries
 * its own value, such as records or a count, next to an optional Abend, and the base class answers
 * from that Abend whether an error or an exception is behind the failure. The fields are readonly,
 * so an outcome is set once, at construction.
 */
import type { Abend } from "../../abend/abend.js";

/** Base of every data-resource response: the failure, when the operation failed. */
export class BaseDataResourceResponse {
  constructor(readonly abend?: Abend) {}

  /**
   * False does not mean success: an Abend that holds an exception but no error gives false here
   * and true in hasException. Without an Abend both are false.
   */
  get hasError(): boolean {
    return this.abend?.error !== undefined;
  }

  get hasException(): boolean {
    return this.abend?.exception !== undefined;
  }
}

export class BaseRefreshDataResourceResponse extends BaseDataResourceResponse {
  constructor(
    readonly success: boolean,
    abend?: Abend,
  ) {
    super(abend);
  }
}

/**
 * A count of 0 can be an empty result or a failure, so check abend before using it.
 */
export class BaseRetrieveRecordCountResponse extends BaseDataResourceResponse {
  constructor(
    readonly count: number,
    abend?: Abend,
  ) {
    super(abend);
  }
}

export class BaseRetrieveRecordPageResponse<T> extends BaseDataResourceResponse {
  constructor(
    readonly records: T[],
    abend?: Abend,
  ) {
    super(abend);
  }
}

export class BaseRetrieveRecordResponse extends BaseDataResourceResponse {}

export class BaseCreateRecordResponse<T> extends BaseDataResourceResponse {
  constructor(
    readonly record: T | undefined,
    abend?: Abend,
  ) {
    super(abend);
  }
}

export class BaseUpdateRecordResponse<T> extends BaseDataResourceResponse {
  constructor(
    readonly record: T | undefined,
    abend?: Abend,
  ) {
    super(abend);
  }
}

export class BaseDestroyRecordResponse extends BaseDataResourceResponse {
  constructor(
    readonly success: boolean,
    abend?: Abend,
  ) {
    super(abend);
  }
}

export class BaseRetrieveFileResponse<F = unknown> extends BaseDataResourceResponse {
  constructor(
    readonly file: F | undefined,
    abend?: Abend,
  ) {
    super(abend);
  }
}

export class BaseBulkDestroyRecordsResponse extends BaseDataResourceResponse {}
export class BaseBulkCreateRecordsResponse extends BaseDataResourceResponse {}
export class BaseBulkUpdateRecordsResponse extends BaseDataResourceResponse {}
export class BaseCreateFileResponse extends BaseDataResourceResponse {}
export class BaseBulkCreateFilesResponse extends BaseDataResourceResponse {}
export class BaseUpdateFileResponse extends BaseDataResourceResponse {}
export class BaseBulkUpdateFilesResponse extends BaseDataResourceResponse {}
