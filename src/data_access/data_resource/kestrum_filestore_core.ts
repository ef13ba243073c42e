import type { KestrumHttpClient } from "../http_client/kestrum_http_client.js";
import { BaseDataResourceCore } from "./kestrum_data_resource_core.js";

/**
 * The file-store counterpart of the data-resource core. Offline resources
 * create one; no record of the client is a file record, so none of it is used.
 */
export class KestrumFilestoreCore extends BaseDataResourceCore {
  /** Cancels the file transfers of this core. */
  readonly cancelToken: AbortController = new AbortController();

  constructor(readonly httpClient: KestrumHttpClient) {
    super();
  }
}
