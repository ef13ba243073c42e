import { StoredProcedure } from "../../../data_access/stored_procedure/stored_procedure.js";
import type { KestrumHttpClient } from "../../../data_access/http_client/kestrum_http_client.js";

export const kCheckOutProcedureName = "astp_Accounts_CheckOutOrderItems";

/** Rebuilds the user's order-item rows on the platform before they are downloaded. */
export class ProcCheckOutTimeSheet extends StoredProcedure {
  constructor(httpClient: KestrumHttpClient, resourceName = kCheckOutProcedureName) {
    super(httpClient, resourceName);
  }
}
