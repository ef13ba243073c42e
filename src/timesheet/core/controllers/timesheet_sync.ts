import { AppState } from "../../../authentication/services/authentication_service_port.js";
import { AppCenter } from "../../../crash_reporting/app_center.js";
import { CrashType } from "../../../crash_reporting/crash_type.js";
import type { JsonRow } from "../../../data_access/models/base_record_model.js";
import type { KestrumStoredProcedureExecuteResponse } from "../../../data_access/stored_procedure/stored_procedure.js";
import {
  KestrumOfflineOstrelRetrieveRecordPageOptions,
  OfflineSettings,
  type KestrumOfflineOstrelDataResource,
  type SyncProgress,
} from "../../../offline/index.js";
import { DateTime } from "../../../runtime/date_time.js";
import { KestrumException, StateError, failureText } from "../../../runtime/failures.js";
import type { DialogDescription, NavigatorContext, NavigatorKey } from "../../../runtime/navigator_port.js";
import { formatDateTime } from "../../../ui_components/formatting/date_pattern_formatting.js";
import type { AppLocalizations } from "../../localization/app_localizations.js";
import { navigatorPopAllDialogsIfPossible } from "../../navigation_helpers.js";
import type { AppSetup } from "../app_setup.js";
import { OrderItemModel } from "../models/order_item_model.js";
import { Events } from "../service/events.js";
import type { TimeSheetState } from "./states/timesheet_state.js";
import type { GuardedRun, SyncGuard } from "./sync_guard.js";
import { checkInProcAbendsDialog, syncAbendDialog, syncSummaryDialog } from "./sync_dialogs.js";
import { getOfflineSyncHelper, getOnlineSyncHelper } from "./timesheet_sync_pipeline.js";

/** What the timesheet takes from the composition root. */
export type TimeSheetServices = Pick<
  AppSetup,
  "authenticationService" | "httpClient" | "procCheckInTimeSheet" | "procCheckOutTimeSheet"
>;

/** What a synchronisation needs of the timesheet controller. */
export interface TimeSheetSyncHost {
  readonly state: TimeSheetState;
  readonly navigatorKey: NavigatorKey;
  readonly guard: SyncGuard;
  services(): TimeSheetServices;
  texts(): AppLocalizations;
  /** Runs the pending edits and waits for (and retries) the stores. */
  flush(): Promise<boolean>;
  storesSettled(): Promise<void>;
  discardUnstoredChanges(): void;
  retrieveOrderItems(options?: { fromBoxOnly?: boolean }): Promise<void>;
  updateCurrentlySelectedOrderItem(item: OrderItemModel | undefined): void;
  updateProcResponse(options: { response: KestrumStoredProcedureExecuteResponse | undefined }): void;
  adoptStoredOriginals(stored: readonly OrderItemModel[]): void;
  clearSelection(): void;
  /** True while a sign-out runs: no synchronisation starts then. */
  readonly signingOut: boolean;
  /** Counts the sign-outs that left runs behind; such a run ends without showing or changing anything. */
  readonly abandonedRuns: number;
}

export const kPersonIdMissing = "Person ID missing";

function showDialog<T>(context: NavigatorContext | null, dialog: DialogDescription): Promise<T | undefined> {
  return context === null ? Promise.resolve(undefined) : context.showDialog<T>(dialog);
}

/** Each step's errors, then its exceptions, in step order. */
function failuresOf(progress: SyncProgress): unknown[] {
  return progress.resourceProgress.flatMap((p) => [...p.errors, ...p.exceptions]);
}

/** Every order item of the resource's box, whatever the shared application state. */
export function readBoxOrderItems(resource: KestrumOfflineOstrelDataResource<OrderItemModel>) {
  return resource.retrieveRecordPage(
    new KestrumOfflineOstrelRetrieveRecordPageOptions(OrderItemModel.allFields, {
      page: 0,
      maxRecords: -1,
      updatePagedApiList: false,
      appStateOverride: AppState.offline,
    }),
  );
}

function rowType(row: JsonRow): unknown {
  return row["Type"];
}

/**
 * One synchronisation of the order items, and the reset that empties the box
 * and downloads again: each runs as a unit under the guard.
 */
export class TimeSheetSync {
  constructor(private readonly host: TimeSheetSyncHost) {}

  /** One run; requests made while a run holds the guard merge into one follow-up run. */
  syncFunction(context: NavigatorContext | null, options: { login?: boolean } = {}): Promise<void> {
    if (this.host.signingOut) return Promise.resolve();
    const login = options.login ?? false;
    return this.host.guard.run("sync", (run) => this.run(run, context, login, false), { merge: true });
  }

  /**
   * Discards every local change and downloads the order items again: the
   * unstored changes are dropped, the box is emptied, the stamps are reset, and
   * the download's reload takes every record from the box.
   */
  resetLocalData(context: NavigatorContext | null): Promise<void> {
    if (this.host.signingOut) return Promise.resolve();
    return this.host.guard.run("reset", (run) => this.reset(run, context));
  }

  private async reset(run: GuardedRun, context: NavigatorContext | null): Promise<void> {
    const offlineSettings = OfflineSettings.instance;
    const ds = this.orderItemResource();
    this.host.discardUnstoredChanges();
    await this.host.storesSettled();
    const cleared = await ds.clearLocalStore();
    if (cleared.abend !== undefined) {
      // Nothing is reset: the local changes are still in the box.
      this.host.navigatorKey.currentState?.showToast(this.host.texts().somethingWentWrong);
      return;
    }
    await offlineSettings.resetSettings();
    this.host.clearSelection();
    await this.run(run, context, false, true);
  }

  private orderItemResource(): KestrumOfflineOstrelDataResource<OrderItemModel> {
    const ds = this.host.state.dsOrderItems;
    if (ds === undefined) throw new StateError("dsOrderItems has not been initialized");
    return ds;
  }

  private async run(
    run: GuardedRun,
    context: NavigatorContext | null,
    login: boolean,
    fromBoxOnly: boolean,
  ): Promise<void> {
    const host = this.host;
    const generation = host.abandonedRuns;
    // A run a sign-out left behind must not reach the next user's screens or state.
    const abandoned = () => host.abandonedRuns !== generation;
    void Events.startedSyncFunction();
    const offlineSettings = OfflineSettings.instance;
    const ds = this.orderItemResource();
    // The wheel values still in their delay and the stores under way belong to this run.
    await host.flush();
    await host.storesSettled();
    await offlineSettings.getSettings();
    let checkIn: KestrumStoredProcedureExecuteResponse | undefined;
    const services = () => host.services();
    const download = getOfflineSyncHelper(ds, offlineSettings, services);
    const upload = getOnlineSyncHelper(
      ds,
      offlineSettings,
      (received) => {
        if (abandoned()) return;
        checkIn = received.response;
        host.updateProcResponse(received);
      },
      services,
      {
        afterCheckIn: async (resource, sent) =>
          abandoned() ? undefined : this.adoptBookedValues(resource, sent),
      },
    );
    const auth = services().authenticationService;
    if (auth.connectivityResult === "none") {
      void Events.attemptedToSyncWhileOffline();
      return;
    }
    if (auth.userSession?.personID === undefined) {
      // Without a person nothing can be asked for the user: no request at all.
      await this.reportDownloadFailure(run, context, [kPersonIdMissing]);
      return;
    }

    if (offlineSettings.lastOfflineSync !== undefined) {
      void Events.syncOfflineToOnline();
      const progress = await upload.syncOfflineToOnline();
      if (abandoned()) return;
      if (progress.hasError || progress.hasException) {
        void Events.syncOfflineToOnlineAbend();
        navigatorPopAllDialogsIfPossible(host.navigatorKey);
        const result = await run.withoutGuard(showDialog<boolean>(context, syncAbendDialog({ context })));
        const records = progress.resourceProgress[0];
        if (records !== undefined && !records.hasError && !records.hasException && result !== true) {
          await offlineSettings.updateAndSave((s) => {
            s.lastOnlineSync = DateTime.nowUtc();
          });
        }
        return;
      }
      const rows = checkIn?.tables[0] ?? [];
      if (rows.length > 0) {
        const errorRows = rows.filter((row) => rowType(row) === "Error");
        const warningRows = rows.filter((row) => rowType(row) === "Warning");
        navigatorPopAllDialogsIfPossible(host.navigatorKey);
        await run.withoutGuard(showDialog(context, checkInProcAbendsDialog({ errorRows, warningRows })));
        // The upload itself was clean: the download follows, error rows or not.
      }
      if (abandoned()) return;
    }

    const failures: unknown[] = [];
    const lastOffline = offlineSettings.lastOfflineSync;
    const lastOnline = offlineSettings.lastOnlineSync;
    if (lastOffline === undefined || (lastOnline !== undefined && lastOnline.isAfter(lastOffline))) {
      void Events.syncOnlineToOffline();
      const progress = await download.syncOnlineToOffline();
      if (abandoned()) return;
      if (progress.hasError || progress.hasException) failures.push(...failuresOf(progress));
    }
    if (failures.length > 0) {
      await this.reportDownloadFailure(run, context, failures);
      return;
    }
    await host.retrieveOrderItems({ fromBoxOnly });
    const state = host.state;
    if (state.orderItems !== undefined) {
      const key = state.selectedOrderItem?.primKey;
      const found = key === undefined ? undefined : state.orderItems.find((item) => item.primKey === key);
      host.updateCurrentlySelectedOrderItem(found);
    }
    if (host.state.selectedOrderItemEntry === undefined && !login) {
      navigatorPopAllDialogsIfPossible(host.navigatorKey);
    }
  }

  /**
   * After a check-in without failure the platform has booked the values sent:
   * they become the originals of the loaded items and of the stored records,
   * so an edit back to the old values made before the download counts as a
   * change and is not overwritten by it. Until then (a check-in that failed or
   * never ran) the records stay modified and the next upload sends them again.
   */
  private async adoptBookedValues(
    resource: KestrumOfflineOstrelDataResource<OrderItemModel>,
    sent: readonly OrderItemModel[],
  ): Promise<void> {
    const booked = new Map<string, OrderItemModel>();
    for (const record of sent) {
      record.jsonData?.rebaseOriginals();
      if (record.primKey !== undefined) booked.set(record.primKey, record);
    }
    if (booked.size === 0) return;
    // The loaded items first, so every store from now on carries the new originals;
    // a store that took the old ones has landed before the box is changed.
    this.host.adoptStoredOriginals([...booked.values()]);
    await this.host.storesSettled();
    const answer = await resource.offlineCore.updateStoredRecordsLocally([...booked.keys()], (stored) => {
      const values = stored.primKey === undefined ? undefined : booked.get(stored.primKey);
      if (values !== undefined) stored.adoptOriginalsOf(values);
    });
    // A box that cannot take them fails the check-in step: the records are sent again next time.
    const failure = answer.abend?.exception ?? answer.abend?.error;
    if (failure !== undefined) throw failure;
  }

  /** The crash-report question, the report on "Send report", then the summary of the failures. */
  private async reportDownloadFailure(
    run: GuardedRun,
    context: NavigatorContext | null,
    failures: readonly unknown[],
  ): Promise<void> {
    void Events.syncOnlineToOfflineAbend();
    const texts = failures.map(failureText);
    const properties = {
      SyncErrors: `[${texts.join(", ")}]`,
      SyncDateTime: DateTime.nowUtc().toIso8601String(),
    };
    const reporter = AppCenter.instance;
    const t = this.host.texts();
    const send =
      context === null
        ? false
        : await run.withoutGuard(
            reporter.sendCrashReportDialog(context, {
              body: t.syncErrorReportMessage,
              closeWithoutCrashReport: t.close,
            }),
          );
    if (send) {
      const failure = new KestrumException(`Sync Error - ${formatDateTime(DateTime.now(), "MMM-dd-yyyy")}`);
      await reporter.trackCrashAsync(failure, {
        crashType: CrashType.handledError,
        properties,
        stackTrace: failure.stack ?? null,
      });
    }
    navigatorPopAllDialogsIfPossible(this.host.navigatorKey);
    await run.withoutGuard(showDialog(context, syncSummaryDialog(t.somethingWentWrong, texts)));
  }
}
