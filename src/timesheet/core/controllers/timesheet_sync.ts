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
import { isStorageFailure, syncFailureMessage, syncReasonMessage } from "./sync_failure_reason.js";
import {
  SyncedRecordsLeftToReplace,
  getOfflineSyncHelper,
  getOnlineSyncHelper,
  orderItemsOf,
} from "./timesheet_sync_pipeline.js";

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
  /** Whether the device holds hours not uploaded yet (stored or still to be stored). */
  readonly hasUnsyncedChanges: boolean;
  /** Writes are refused from `closeWrites` until `openWrites`. */
  closeWrites(): void;
  openWrites(): void;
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

/** What an Abend holds: its error, then its exception. */
function failuresOfAbend(abend: { readonly error?: unknown; readonly exception?: unknown }): unknown[] {
  return [abend.error, abend.exception].filter((f) => f !== undefined);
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
 * The reset's download, into memory only: the check-out, then every order item
 * of the person. Nothing of the device is touched.
 */
async function downloadOrderItems(
  ds: KestrumOfflineOstrelDataResource<OrderItemModel>,
  services: TimeSheetServices,
  owner: number,
): Promise<{ readonly records: readonly OrderItemModel[] } | { readonly failures: readonly unknown[] }> {
  const checkOut = await services.procCheckOutTimeSheet.execute({ timeout: 30 });
  if (checkOut.abend?.hasAbend === true) return { failures: failuresOfAbend(checkOut.abend) };
  const page = await ds.retrieveRecordPage(
    new KestrumOfflineOstrelRetrieveRecordPageOptions(OrderItemModel.allFields, {
      page: 0,
      maxRecords: -1,
      updatePagedApiList: false,
      whereObject: orderItemsOf(owner),
      appStateOverride: AppState.online,
    }),
  );
  if (page.abend?.hasAbend === true) return { failures: failuresOfAbend(page.abend) };
  return { records: page.records };
}

/**
 * One synchronisation of the order items, and the reset that downloads the
 * order items again and only then replaces the box with them: each runs as a
 * unit under the guard.
 */
export class TimeSheetSync {
  constructor(private readonly host: TimeSheetSyncHost) {}

  /** One run; requests made while a run holds the guard merge into one follow-up run. */
  syncFunction(context: NavigatorContext | null, options: { login?: boolean } = {}): Promise<void> {
    if (this.host.signingOut) return Promise.resolve();
    const login = options.login ?? false;
    return this.host.guard.run("sync", (run) => this.run(run, context, login), { merge: true });
  }

  /**
   * Discards every local change and downloads the order items again. The
   * download comes first, into memory; only once it has succeeded do the
   * unstored changes go and the box is replaced by the downloaded records in
   * one write. Without a connection, or when the download fails, nothing is
   * changed and one plain message says why.
   */
  resetLocalData(context: NavigatorContext | null): Promise<void> {
    if (this.host.signingOut) return Promise.resolve();
    return this.host.guard.run("reset", (run) => this.reset(run, context));
  }

  private async reset(run: GuardedRun, context: NavigatorContext | null): Promise<void> {
    const host = this.host;
    const generation = host.abandonedRuns;
    const abandoned = () => host.abandonedRuns !== generation;
    const offlineSettings = OfflineSettings.instance;
    const ds = this.orderItemResource();
    const services = host.services();
    const auth = services.authenticationService;
    void Events.startedSyncFunction();
    if (auth.connectivityResult === "none") {
      void Events.attemptedToSyncWhileOffline();
      await this.showResetNotDone(run, context, syncReasonMessage("offline", host.texts(), this.kept()));
      return;
    }
    const owner = auth.userSession?.personID;
    if (owner === undefined) {
      await this.showResetNotDone(
        run,
        context,
        syncFailureMessage([kPersonIdMissing], host.texts(), this.kept()),
      );
      return;
    }
    void Events.syncOnlineToOffline();
    const downloaded = await downloadOrderItems(ds, services, owner);
    if (abandoned()) return;
    if ("failures" in downloaded) {
      void Events.syncOnlineToOfflineAbend();
      await this.showResetNotDone(
        run,
        context,
        syncFailureMessage(downloaded.failures, host.texts(), this.kept()),
      );
      return;
    }
    // Downloaded: now the local changes go. No edit is stored until the screen shows the new box.
    host.closeWrites();
    let storageFailure: unknown;
    try {
      host.discardUnstoredChanges();
      await host.storesSettled();
      const replaced = await ds.replaceLocalStore(downloaded.records);
      if (replaced.abend !== undefined) {
        await this.showResetNotDone(
          run,
          context,
          syncFailureMessage(failuresOfAbend(replaced.abend), host.texts(), this.kept()),
        );
        return;
      }
      host.clearSelection();
      try {
        await offlineSettings.updateAndSave((s) => {
          s.lastOnlineSync = undefined;
          s.otherRawData = undefined;
          s.lastOfflineSync = DateTime.nowUtc();
          s.lastOfflineSyncMajorVersion = s.currentMajorVersion;
          s.lastOfflineSyncMinorVersion = s.currentMinorVersion;
        });
      } catch (e) {
        // The box holds the platform's records; only the stamps could not be saved.
        if (!isStorageFailure(e)) throw e;
        storageFailure = e;
      }
      await host.retrieveOrderItems({ fromBoxOnly: true });
    } finally {
      if (!host.signingOut && !abandoned()) host.openWrites();
    }
    if (storageFailure !== undefined) {
      await this.reportFailure(run, context, [storageFailure], { downloadFailed: false });
    }
  }

  /** Whether the device holds hours not uploaded: then the messages say they are still there. */
  private kept(): { hoursKept: boolean } {
    return { hoursKept: this.host.hasUnsyncedChanges };
  }

  /** The one message of a reset that changed nothing, alone on the screen: the failure summary with why. */
  private async showResetNotDone(
    run: GuardedRun,
    context: NavigatorContext | null,
    reason: string,
  ): Promise<void> {
    navigatorPopAllDialogsIfPossible(this.host.navigatorKey);
    await run.withoutGuard(
      showDialog(context, syncSummaryDialog(this.host.texts().somethingWentWrong, [reason])),
    );
  }

  private orderItemResource(): KestrumOfflineOstrelDataResource<OrderItemModel> {
    const ds = this.host.state.dsOrderItems;
    if (ds === undefined) throw new StateError("dsOrderItems has not been initialized");
    return ds;
  }

  /**
   * One run. The device's storage failing inside it (a full disk, a lock that
   * is not given, an I/O error) ends the run with its plain message, the
   * hours left as they are; it never escapes as an uncaught error.
   */
  private async run(run: GuardedRun, context: NavigatorContext | null, login: boolean): Promise<void> {
    const generation = this.host.abandonedRuns;
    try {
      await this.runSteps(run, context, login);
    } catch (e) {
      if (!isStorageFailure(e)) throw e;
      if (this.host.abandonedRuns !== generation) return;
      await this.reportFailure(run, context, [e], { downloadFailed: false });
    }
  }

  private async runSteps(run: GuardedRun, context: NavigatorContext | null, login: boolean): Promise<void> {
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
    const syncedRecords = new SyncedRecordsLeftToReplace();
    const download = getOfflineSyncHelper(ds, offlineSettings, services, syncedRecords);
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
        syncedRecords,
      },
    );
    const auth = services().authenticationService;
    if (auth.connectivityResult === "none") {
      void Events.attemptedToSyncWhileOffline();
      return;
    }
    if (auth.userSession?.personID === undefined) {
      // Without a person nothing can be asked for the user: no request at all.
      await this.reportFailure(run, context, [kPersonIdMissing], { downloadFailed: true });
      return;
    }

    if (offlineSettings.lastOfflineSync !== undefined) {
      void Events.syncOfflineToOnline();
      const progress = await upload.syncOfflineToOnline();
      if (abandoned()) return;
      if (progress.hasError || progress.hasException) {
        void Events.syncOfflineToOnlineAbend();
        navigatorPopAllDialogsIfPossible(host.navigatorKey);
        const reason = syncFailureMessage(failuresOf(progress), host.texts(), this.kept());
        const result = await run.withoutGuard(
          showDialog<boolean>(context, syncAbendDialog({ context, reason })),
        );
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
      await this.reportFailure(run, context, failures, { downloadFailed: true });
      return;
    }
    await host.retrieveOrderItems();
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

  /**
   * The crash-report question (only while crash reports are sent at all, and
   * alone on the screen), the report on "Send report", then the summary with
   * the plain reasons of the failures.
   */
  private async reportFailure(
    run: GuardedRun,
    context: NavigatorContext | null,
    failures: readonly unknown[],
    options: { readonly downloadFailed: boolean },
  ): Promise<void> {
    if (options.downloadFailed) void Events.syncOnlineToOfflineAbend();
    const properties = {
      SyncErrors: `[${failures.map(failureText).join(", ")}]`,
      SyncDateTime: DateTime.nowUtc().toIso8601String(),
    };
    const reporter = AppCenter.instance;
    const t = this.host.texts();
    let send = false;
    if (context !== null && (await reportsAreSent(reporter))) {
      navigatorPopAllDialogsIfPossible(this.host.navigatorKey);
      send = await run.withoutGuard(
        reporter.sendCrashReportDialog(context, {
          body: t.syncErrorReportMessage,
          closeWithoutCrashReport: t.close,
        }),
      );
    }
    if (send) {
      const failure = new KestrumException(`Sync Error - ${formatDateTime(DateTime.now(), "MMM-dd-yyyy")}`);
      await reporter.trackCrashAsync(failure, {
        crashType: CrashType.handledError,
        properties,
        stackTrace: failure.stack ?? null,
      });
    }
    navigatorPopAllDialogsIfPossible(this.host.navigatorKey);
    const message = syncFailureMessage(failures, t, this.kept());
    await run.withoutGuard(showDialog(context, syncSummaryDialog(t.somethingWentWrong, [message])));
  }
}

/** Whether the reporter sends crash reports at all: it has started and crash collection is on. */
async function reportsAreSent(reporter: AppCenter): Promise<boolean> {
  if (!AppCenter.isInitialized) return false;
  try {
    return (await reporter.isCrashesEnabledAsync()) === true;
  } catch {
    return false;
  }
}
