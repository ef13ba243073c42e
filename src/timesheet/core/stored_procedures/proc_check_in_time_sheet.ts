import { StoredProcedure } from "../../../data_access/stored_procedure/stored_procedure.js";
import type { KestrumHttpClient } from "../../../data_access/http_client/kestrum_http_client.js";

export const kCheckInProcedureName = "astp_Accounts_CheckInOrderItems";

/** Books the user's changed order-item days and answers their error and warning rows. */
export class ProcCheckInTimeSheet extends StoredProcedure {
  constructor(httpClient: KestrumHttpClient, resourceName = kCheckInProcedureName) {
    super(httpClient, resourceName);
  }
}
