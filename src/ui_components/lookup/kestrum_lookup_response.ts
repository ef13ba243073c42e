import type { BaseRecordModel } from "../../data_access/models/base_record_model.js";
import type { LookupResponseType } from "./lookup_enums.js";

/** One answer of a lookup. */
export class BaseLookupResponse {
  constructor(readonly lookupResponseType: LookupResponseType) {}
}

/** One answer of a lookup over records: the chosen record with a `data` answer, else none. */
export class KestrumLookupResponse<T extends BaseRecordModel = BaseRecordModel> extends BaseLookupResponse {
  constructor(
    lookupResponseType: LookupResponseType,
    readonly record?: T,
  ) {
    super(lookupResponseType);
  }
}
