import { FilterExpression, FilterGroup } from "../../../data_access/filter_object/filter_object.js";
import {
  FilterMode,
  FilterOperator,
  FilterValueType,
} from "../../../data_access/filter_object/filter_enums.js";
import type { KestrumStoredProcedureExecuteResponse } from "../../../data_access/stored_procedure/stored_procedure.js";
import {
  AfterSyncStoredProcedureResponse,
  BeforeSyncStoredProcedureResponse,
  KestrumOfflineOstrelDataResourceOfflineSyncResourceStep,
  KestrumOfflineOstrelDataResourceOnlineSyncResourceStep,
  OfflineSyncHelper,
  OnlineSyncDeleteOptions,
  OnlineSyncHelper,
  StoredProcedureOfflineSyncResource,
  StoredProcedureOnlineSyncResource,
  type KestrumOfflineOstrelDataResource,
  type OfflineSettings,
} from "../../../offline/index.js";
import { settings } from "../../../settings.js";
import type { AppSetup } from "../app_setup.js";
import { OrderItemModel } from "../models/order_item_model.js";

// The two pipelines of one synchronisation of the order items: the upload of
// local changes with the check-in procedure after it, and the check-out
// procedure with the download of the user's order items after it.

type OrderItems = KestrumOfflineOstrelDataResource<OrderItemModel>;

/** What the pipelines take from the composition root. */
export type PipelineServices = Pick<
  AppSetup,
  "authenticationService" | "procCheckInTimeSheet" | "procCheckOutTimeSheet"
>;

export type ProcResponseReceiver = (options: { response: KestrumStoredProcedureExecuteResponse }) => void;

export interface UploadPipelineOptions {
  /**
   * Runs after a check-in without failure, with fresh copies of the order
   * items the record step sent, as it sent them.
   */
  readonly afterCheckIn?: (resource: OrderItems, sent: readonly OrderItemModel[]) => Promise<void>;
  /** Where a clean upload leaves its synced records for the download of the same run. */
  readonly syncedRecords?: SyncedRecordsLeftToReplace;
}

/**
 * The synced records a clean upload leaves in the box for the download of the
 * same run: that download's write replaces them (and removes those the
 * platform no longer has). Until a download has stored their replacements
 * they stay, so a failed download leaves the timesheet whole offline.
 */
export class SyncedRecordsLeftToReplace {
  private left = false;

  leave(): void {
    this.left = true;
  }

  get areLeft(): boolean {
    return this.left;
  }
}

type UploadStepInit = ConstructorParameters<
  typeof KestrumOfflineOstrelDataResourceOnlineSyncResourceStep<OrderItemModel>
>[0];

/** The order items' upload step; with `syncedRecords`, its clean-up after a clean run leaves them to the download. */
class OrderItemUploadStep extends KestrumOfflineOstrelDataResourceOnlineSyncResourceStep<OrderItemModel> {
  private readonly syncedRecords: SyncedRecordsLeftToReplace | undefined;

  constructor(init: UploadStepInit & { readonly syncedRecords: SyncedRecordsLeftToReplace | undefined }) {
    super(init);
    this.syncedRecords = init.syncedRecords;
  }

  override deleteRecordsAfterSync(
    ...args: Parameters<
      KestrumOfflineOstrelDataResourceOnlineSyncResourceStep<OrderItemModel>["deleteRecordsAfterSync"]
    >
  ): Promise<void> {
    if (this.syncedRecords === undefined) return super.deleteRecordsAfterSync(...args);
    this.syncedRecords.leave();
    return Promise.resolve();
  }
}

/** The platform's order items of this application that belong to the person. */
export function orderItemsOf(owner: number | undefined): FilterGroup {
  return new FilterGroup(FilterMode.and, [
    new FilterExpression("Type", FilterOperator.equals, FilterValueType.string, "OrderItem"),
    new FilterExpression("AppID", FilterOperator.equals, FilterValueType.string, settings.kAppId),
    new FilterExpression("Owner_ID", FilterOperator.equals, FilterValueType.number, owner ?? null),
  ]);
}

/** The person of the signed-in user, read when a step runs. */
function personId(services: () => PipelineServices): number | undefined {
  return services().authenticationService.userSession?.personID;
}

/** The upload pipeline: the order items' changes ("Timesheet"), then the check-in ("TimesheetCheckIn"). */
export function getOnlineSyncHelper(
  resource: OrderItems,
  offlineSettings: OfflineSettings,
  receiver: ProcResponseReceiver,
  services: () => PipelineServices,
  options: UploadPipelineOptions = {},
): OnlineSyncHelper {
  const checkIn = services().procCheckInTimeSheet;
  const records = new OrderItemUploadStep({
    syncedRecords: options.syncedRecords,
    dataResource: resource,
    displayName: "Timesheet",
    key: "Timesheet",
    deleteOption: OnlineSyncDeleteOptions.deleteAfterOnlineSync,
    onBeforeSync: (ds, _data, recordKey) => {
      ds.fields = OrderItemModel.allFields;
      ds.whereObject =
        recordKey === undefined
          ? undefined
          : new FilterExpression("PrimKey", FilterOperator.equals, FilterValueType.string, recordKey);
      ds.filterObject = undefined;
      return undefined;
    },
    onAfterSync: (ds) => {
      ds.fields = OrderItemModel.allFields;
      ds.whereObject = undefined;
      ds.filterObject = undefined;
      return undefined;
    },
  });
  return new OnlineSyncHelper(offlineSettings, [
    records,
    new StoredProcedureOnlineSyncResource({
      storedProcedure: checkIn,
      displayName: "Checking in order items",
      key: "TimesheetCheckIn",
      dependencyKeys: ["Timesheet"],
      deleteOption: OnlineSyncDeleteOptions.deleteAfterRecordSync,
      useTransaction: false,
      afterSyncFlag: false,
      timeout: 30,
      onBeforeSync: () =>
        new BeforeSyncStoredProcedureResponse(false, undefined, new Map([["Owner_ID", personId(services)]])),
      onAfterSync: async (_procedure, response) => {
        receiver({ response });
        await options.afterCheckIn?.(resource, records.sentRecords());
        return new AfterSyncStoredProcedureResponse(false, "");
      },
    }),
  ]);
}

/**
 * The download pipeline: the check-out ("UpdateOfflineConfig"), then the
 * order items ("GetTimesheetEntries"), whose rows replace the synced records an
 * upload of the same run left.
 */
export function getOfflineSyncHelper(
  resource: OrderItems,
  offlineSettings: OfflineSettings,
  services: () => PipelineServices,
  syncedRecords?: SyncedRecordsLeftToReplace,
): OfflineSyncHelper {
  const checkOut = services().procCheckOutTimeSheet;
  return new OfflineSyncHelper(offlineSettings, [
    new StoredProcedureOfflineSyncResource({
      storedProcedure: checkOut,
      displayName: "Updating offline config",
      key: "UpdateOfflineConfig",
      runFirst: true,
      useTransaction: false,
      timeout: 30,
    }),
    new KestrumOfflineOstrelDataResourceOfflineSyncResourceStep<OrderItemModel>({
      dataResource: resource,
      displayName: "Timesheet entries",
      key: "GetTimesheetEntries",
      dependencyKeys: ["UpdateOfflineConfig"],
      maxRecords: -1,
      countTimeout: 30,
      replacesSyncedRecords: () => syncedRecords?.areLeft ?? false,
      onBeforeSync: async (ds) => {
        const owner = personId(services);
        await Promise.resolve();
        ds.fields = OrderItemModel.allFields;
        ds.whereObject = orderItemsOf(owner);
        ds.filterObject = undefined;
      },
      onAfterSync: (ds) => {
        ds.whereObject = undefined;
        ds.filterObject = undefined;
      },
    }),
  ]);
}
