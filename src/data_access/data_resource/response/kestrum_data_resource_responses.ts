import type { Abend } from "../../abend/abend.js";
import {
  BaseCreateRecordResponse,
  BaseDataResourceResponse,
  BaseDestroyRecordResponse,
  BaseRefreshDataResourceResponse,
  BaseRetrieveFileResponse,
  BaseRetrieveRecordCountResponse,
  BaseRetrieveRecordPageResponse,
  BaseRetrieveRecordResponse,
  BaseUpdateRecordResponse,
} from "./base_data_resource_response.js";

// The responses of the online data resource. A response that carries a failure
// holds neutral values: no records, count 0, success false, no record.

export class KestrumRetrieveRecordPageResponse<T> extends BaseRetrieveRecordPageResponse<T> {
  static failed<T>(abend: Abend): KestrumRetrieveRecordPageResponse<T> {
    return new KestrumRetrieveRecordPageResponse<T>([], abend);
  }
}

export class KestrumRetrieveRecordCountResponse extends BaseRetrieveRecordCountResponse {
  static failed(abend: Abend): KestrumRetrieveRecordCountResponse {
    return new KestrumRetrieveRecordCountResponse(0, abend);
  }
}

export class KestrumRefreshDataResourceResponse extends BaseRefreshDataResourceResponse {}

/** Never created: there is no single-record read. */
export class KestrumRetrieveRecordResponse extends BaseRetrieveRecordResponse {}

export class KestrumUpdateRecordResponse<T> extends BaseUpdateRecordResponse<T> {
  static failed<T>(abend: Abend): KestrumUpdateRecordResponse<T> {
    return new KestrumUpdateRecordResponse<T>(undefined, abend);
  }
}

/** The answers of the operations the online resource takes on but does not offer. */
export class KestrumCreateRecordResponse<T> extends BaseCreateRecordResponse<T> {}
export class KestrumDestroyRecordResponse extends BaseDestroyRecordResponse {}
export class KestrumRetrieveFileResponse extends BaseRetrieveFileResponse {}
export class KestrumNotSupportedResponse extends BaseDataResourceResponse {}
