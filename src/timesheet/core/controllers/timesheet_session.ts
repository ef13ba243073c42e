import { AppState, OnAuthenticateAction } from "../../../authentication/enums/authentication_enums.js";
import { reportCaught } from "../../../authentication/services/failure_reports.js";
import { AppCenter } from "../../../crash_reporting/app_center.js";
import { KestrumOfflineOstrelDataResource, OfflineSettings } from "../../../offline/index.js";
import type { NavigatorContext } from "../../../runtime/navigator_port.js";
import { navigatorPushAndRemoveUntil } from "../../navigation_helpers.js";
import type { OrderItemModel } from "../models/order_item_model.js";
import { Events } from "../service/events.js";
import { SharedPreferencesService } from "../service/shared_preferences_service.js";
import { deleteSignedInFolders, type SignedInFolders } from "./signed_in_folders.js";
import type { TimeSheetSync, TimeSheetSyncHost } from "./timesheet_sync.js";

/** What signing in and out needs beyond a synchronisation. */
export interface TimeSheetSessionHost extends TimeSheetSyncHost {
  readonly sync: TimeSheetSync;
  retrieveOrderItems(): Promise<void>;
  publishHasRunFirstSync(): void;
  setSigningOut(value: boolean): void;
  /** Leaves the runs still going to themselves: they end without effect, and a new guard serves the next user. */
  abandonRuns(): void;
  /** A new order-item resource, as initialisation builds it. */
  newOrderItemResource(): KestrumOfflineOstrelDataResource<OrderItemModel>;
  publishOrderItemResource(resource: KestrumOfflineOstrelDataResource<OrderItemModel>): void;
  resetControllerData(): void;
  /** Where the signed-in user's folders are; none: nothing is removed. */
  readonly folders: SignedInFolders | undefined;
  /** How long a sign-out waits for the running synchronisation and the stores. */
  readonly signOutWaitMs: number;
  /** How long a sign-out waits for the platform's logout. */
  readonly platformLogoutWaitMs: number;
}

/** Waits for the promise, or for the time, whichever ends first. */
async function bounded(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([promise, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

/** Signing in (every callback of the sign-in core) and signing out of the timesheet. */
export class TimeSheetSession {
  private signingOut: Promise<void> | undefined;

  constructor(private readonly host: TimeSheetSessionHost) {}

  /**
   * After every sign-in, silent re-sign-in and offline start: work offline,
   * tell the reporter the user, synchronise (or read the box without a
   * connection, or when the user chose to work offline because the platform
   * could not be reached) and open the home route. A silent re-sign-in while a
   * synchronisation is active does not wait for one: that run goes on.
   */
  async onAuthenticate(context: NavigatorContext | null, action?: OnAuthenticateAction): Promise<void> {
    const host = this.host;
    // A silent re-sign-in while the user signs out belongs to the session that is ending.
    if (this.signingOut !== undefined) return;
    const auth = host.services().authenticationService;
    auth.appState = AppState.offline;
    const personId = auth.userSession?.personID;
    AppCenter.instance.userId = personId === undefined ? null : String(personId);
    void Events.loginSuccess();
    if (action === OnAuthenticateAction.reAuthenticate && host.guard.isActive) {
      // The refused request of the running run is sent again after this callback.
    } else if (action === OnAuthenticateAction.offlineMode || auth.connectivityResult === "none") {
      await host.retrieveOrderItems();
    } else {
      await host.sync.syncFunction(context, { login: true });
    }
    host.publishHasRunFirstSync();
    navigatorPushAndRemoveUntil(host.navigatorKey);
  }

  /** Signs the user out; a second call while one runs waits for that one. */
  onLogout(): Promise<void> {
    this.signingOut ??= this.signOut().finally(() => (this.signingOut = undefined));
    return this.signingOut;
  }

  private async signOut(): Promise<void> {
    const host = this.host;
    host.setSigningOut(true);
    host.closeWrites();
    try {
      const reporter = AppCenter.instance;
      reporter.userId = null;
      void Events.settingsLogout();
      host.discardUnstoredChanges();
      KestrumOfflineOstrelDataResource.logout();
      const auth = host.services().authenticationService;
      const personId = auth.userSession?.personID;
      await bounded(Promise.all([host.guard.whenIdle(), host.storesSettled()]), host.signOutWaitMs);
      if (host.guard.isActive) host.abandonRuns();

      // The platform first, while the session is still there; online for this call only.
      const connected = auth.connectivityResult !== "none";
      if (connected) auth.appState = AppState.online;
      try {
        await auth.signOutOfPlatform({ timeoutMs: host.platformLogoutWaitMs });
      } finally {
        auth.appState = AppState.offline;
      }

      // Then everything on the device, whatever the platform answered.
      await host.state.dsOrderItems?.closeLocalStore();
      let foldersGone = true;
      if (host.folders !== undefined) {
        try {
          await deleteSignedInFolders(host.folders, personId);
        } catch (e) {
          foldersGone = false;
          await reportCaught(auth.dependencies.reporter, e);
        }
      }
      await SharedPreferencesService.instance.clearAll();
      await auth.clearLocalSignIn();

      // The closed store cannot open again: the next user gets a new one.
      const resource = host.newOrderItemResource();
      if (!foldersGone) {
        // What could not be removed must not reach the next user.
        await resource.clearLocalStore();
        if (OfflineSettings.isInitialized) await OfflineSettings.instance.resetSettings();
      }
      host.publishOrderItemResource(resource);
      // What was still queued for the signed-out user is given up, not stored later.
      host.discardUnstoredChanges();
      host.resetControllerData();
    } finally {
      host.openWrites();
      host.setSigningOut(false);
    }
  }
}
