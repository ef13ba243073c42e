// Pipelines built the way the timesheet builds its own, over the fixture
// order-item record and the scripted platform, for the synchronisation tests.

import type { AuthenticationServicePort } from "../../authentication/services/authentication_service_port.js";
import { FilterExpression, FilterGroup } from "../../data_access/filter_object/filter_object.js";
import { FilterMode, FilterOperator, FilterValueType } from "../../data_access/filter_object/filter_enums.js";
import type { KestrumHttpClient } from "../../data_access/http_client/kestrum_http_client.js";
import {
  StoredProcedure,
  type KestrumStoredProcedureExecuteResponse,
} from "../../data_access/stored_procedure/stored_procedure.js";
import { KestrumOfflineOstrelDataResource } from "../data_resource/kestrum_offline_ostrel_data_resource.js";
import type { OfflineStoreEnvironment } from "../data_resource_core/local_store_engine.js";
import { FixtureOrderItem } from "../data_resource_core/test_records.js";
import type { OfflineSettings } from "../service/offline_settings.js";
import { StoredProcedureOfflineSyncResource } from "./offline_resource_step/stored_procedure_offline_sync_resource.js";
import { KestrumOfflineOstrelDataResourceOfflineSyncResourceStep } from "./offline_resource_step/kestrum_offline_ostrel_data_resource_offline_sync_resource_step.js";
import { KestrumOfflineOstrelDataResourceOnlineSyncResourceStep } from "./online_resource_step/kestrum_offline_ostrel_data_resource_online_sync_resource_step.js";
import { StoredProcedureOnlineSyncResource } from "./online_resource_step/stored_procedure_online_sync_resource.js";
import {
  AfterSyncStoredProcedureResponse,
  BeforeSyncStoredProcedureResponse,
} from "./stored_procedure_sync_responses.js";
import { OfflineSyncHelper, OnlineSyncHelper } from "./sync_helpers.js";
import { OnlineSyncDeleteOptions } from "./sync_status.js";

/**
 * Also the name of the platform table under which the tests look up the rows an upload has sent.
 */
export const orderItemsResource = "stbv_System_OfflineData";
export const checkInProcedure = "astp_Accounts_CheckInOrderItems";
export const checkOutProcedure = "astp_Accounts_CheckOutOrderItems";
/**
 * Used by the download filter when the session names no app.
 */
export const testAppId = "com.kestrum.timesheet";

/**
 * Each call gives a separate resource, so two calls whose environments lead to the same files act
 * as two openers of one store.
 */
export function orderItemResource(client: KestrumHttpClient, environment: OfflineStoreEnvironment) {
  return new KestrumOfflineOstrelDataResource(
    FixtureOrderItem.allFields,
    client,
    50,
    FixtureOrderItem.fromJson,
    orderItemsResource,
    { relativePath: "/dir/offline/timesheet", environment },
  );
}

/**
 * The pipelines keep a reference to this object and read it when a step runs, so a change to
 * personId after building still takes effect.
 */
export interface TestSession {
  readonly auth: AuthenticationServicePort;
  personId: number | undefined;
  appId?: string;
  /**
   * Written by the upload's check-in step. It keeps its earlier value when that step is refused.
   */
  lastCheckIn: KestrumStoredProcedureExecuteResponse | undefined;
}

/**
 * Sends the records first and checks them in second. If "Timesheet" ends with errors, the
 * dependency refuses the check-in and the procedure is not called. The record step deletes only
 * after the whole upload, so an error recorded by the check-in also keeps the local records.
 */
export function uploadPipeline(
  resource: KestrumOfflineOstrelDataResource<FixtureOrderItem>,
  settings: OfflineSettings,
  client: KestrumHttpClient,
  session: TestSession,
): OnlineSyncHelper {
  // Undoes what a hook set on the shared resource. Without it, a filter for one record would still
  // narrow the next use of the resource.
  const reset = (ds: KestrumOfflineOstrelDataResource<FixtureOrderItem>) => {
    ds.fields = FixtureOrderItem.allFields;
    ds.whereObject = undefined;
    ds.filterObject = undefined;
    return undefined;
  };
  return new OnlineSyncHelper(settings, [
    new KestrumOfflineOstrelDataResourceOnlineSyncResourceStep<FixtureOrderItem>({
      dataResource: resource,
      displayName: "Timesheet",
      key: "Timesheet",
      deleteOption: OnlineSyncDeleteOptions.deleteAfterOnlineSync,
      onBeforeSync: (ds, _data, recordKey) => {
        reset(ds);
        // The hook also has to work without a record key. Then the resource stays unfiltered after
        // the reset; with the key "a" it is narrowed to PrimKey equals "a".
        if (recordKey !== undefined) {
          ds.whereObject = new FilterExpression(
            "PrimKey",
            FilterOperator.equals,
            FilterValueType.string,
            recordKey,
          );
        }
        return undefined;
      },
      onAfterSync: reset,
    }),
    new StoredProcedureOnlineSyncResource({
      storedProcedure: new StoredProcedure(client, checkInProcedure),
      displayName: "Checking in order items",
      key: "TimesheetCheckIn",
      dependencyKeys: ["Timesheet"],
      deleteOption: OnlineSyncDeleteOptions.deleteAfterRecordSync,
      // Built inside the hook, so Owner_ID is the person of the session when the step runs, not
      // when the pipeline was made.
      onBeforeSync: () =>
        new BeforeSyncStoredProcedureResponse(false, undefined, new Map([["Owner_ID", session.personId]])),
      onAfterSync: (_procedure, response) => {
        session.lastCheckIn = response;
        return new AfterSyncStoredProcedureResponse(false, "");
      },
    }),
  ]);
}

/**
 * The check-out procedure stands first in the list, so the runner has awaited it before it starts
 * the step that fetches the order items.
 */
export function downloadPipeline(
  resource: KestrumOfflineOstrelDataResource<FixtureOrderItem>,
  settings: OfflineSettings,
  client: KestrumHttpClient,
  session: TestSession,
): OfflineSyncHelper {
  return new OfflineSyncHelper(settings, [
    new StoredProcedureOfflineSyncResource({
      storedProcedure: new StoredProcedure(client, checkOutProcedure),
      displayName: "Updating offline config",
      key: "UpdateOfflineConfig",
      runFirst: true,
      useTransaction: false,
      timeout: 30,
    }),
    new KestrumOfflineOstrelDataResourceOfflineSyncResourceStep<FixtureOrderItem>({
      dataResource: resource,
      onBeforeSync: async (ds) => {
        // Yields once, so the hook returns its promise before the assignments below are made. The
        // filter is in place only for a caller that awaits the hook.
        await Promise.resolve();
        ds.fields = FixtureOrderItem.allFields;
        // All three conditions must hold. For person 7 and no appId a row needs Type "OrderItem",
        // AppID equal to testAppId and Owner_ID 7. Without a person the last condition stays and
        // compares with null, so it does not widen the download to all owners.
        ds.whereObject = new FilterGroup(FilterMode.and, [
          new FilterExpression("Type", FilterOperator.equals, FilterValueType.string, "OrderItem"),
          new FilterExpression(
            "AppID",
            FilterOperator.equals,
            FilterValueType.string,
            session.appId ?? testAppId,
          ),
          new FilterExpression(
            "Owner_ID",
            FilterOperator.equals,
            FilterValueType.number,
            session.personId ?? null,
          ),
        ]);
        // Drops a filter left by an earlier use, so that whereObject alone selects the rows.
        ds.filterObject = undefined;
      },
      // Removes the download's filters from the shared resource; the fields stay at the full list.
      onAfterSync: (ds) => {
        ds.whereObject = undefined;
        ds.filterObject = undefined;
      },
    }),
  ]);
}

/** A server row of an order item owned by the person, as the platform keeps it. */
export function serverOrderItem(primKey: string, personId: number, hours: number): Record<string, unknown> {
  // Built through the record class, so the hours have the same JSON shape as in a row sent by an
  // upload.
  const item = FixtureOrderItem.synced(primKey, { Mon: hours });
  // Owner_ID comes after the spread, so it wins over a value from toJson. The download filter
  // matches on it.
  return { ...item.toJson(), Owner_ID: personId };
}
