/*
 * Result objects that pair an operation's payload with an optional abend, so callers inspect the
 * returned value for both. Each subclass keeps its own payload and hands the abend to one shared
 * base. The constructors accept any combination of the two, so the code building a response
 * decides what they say together.
 */
import type { Abend } from "../../data_access/abend/abend.js";

/**
 * The parameter accepts undefined but cannot be omitted, so a subclass must pass its abend on
 * explicitly.
 */
class OstrelCoreResponse {
  constructor(readonly abend: Abend | undefined) {}
}

export class OstrelCoreCreateRecordResponse<T> extends OstrelCoreResponse {
  constructor(
    readonly record: T | undefined,
    abend?: Abend,
    /** The record's edit revision when it was serialised for this write. */
    readonly revision?: number,
  ) {
    // Here abend is a plain parameter, leaving the base to own the field. TypeScript assigns
    // record and revision after this call.
    super(abend);
  }
}

export class OstrelCoreBulkCreateRecordsResponse<T> extends OstrelCoreResponse {
  constructor(
    readonly records: readonly T[] | undefined,
    abend?: Abend,
  ) {
    super(abend);
  }
}

export class OstrelCoreUpdateRecordResponse<T> extends OstrelCoreResponse {
  constructor(
    readonly record: T | undefined,
    abend?: Abend,
    /** The record's edit revision when it was serialised for this write. */
    readonly revision?: number,
  ) {
    super(abend);
  }
}

export class OstrelCoreDestroyRecordResponse extends OstrelCoreResponse {
  constructor(
    readonly success: boolean,
    abend?: Abend,
  ) {
    super(abend);
  }
}

export class OstrelCoreBulkDestroyRecordsResponse extends OstrelCoreResponse {
  constructor(
    readonly success: boolean,
    abend?: Abend,
  ) {
    super(abend);
  }
}

export class OstrelCoreRetrieveRecordPageResponse<T> extends OstrelCoreResponse {
  constructor(
    readonly records: readonly T[] | undefined,
    abend?: Abend,
  ) {
    super(abend);
  }
}

export class OstrelCoreRetrieveRecordCountResponse extends OstrelCoreResponse {
  constructor(
    readonly count: number,
    abend?: Abend,
  ) {
    super(abend);
  }
}

/** Answer of the internal operations the synchronisation steps use. */
export class OstrelCoreInternalResponse<V> extends OstrelCoreResponse {
  constructor(
    readonly value: V | undefined,
    abend?: Abend,
  ) {
    super(abend);
  }
}
