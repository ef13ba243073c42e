import type { OnAuthenticateAction } from "../../../authentication/enums/authentication_enums.js";
import { kPlatformLogoutWaitMs } from "../../../authentication/services/authentication_service.js";
import { evaluateFilter } from "../../../data_access/filter_object/filter_evaluation.js";
import {
  FilterExpression,
  FilterGroup,
  type FilterObject,
} from "../../../data_access/filter_object/filter_object.js";
import {
  FilterMode,
  FilterOperator,
  FilterValueType,
} from "../../../data_access/filter_object/filter_enums.js";
import type { KestrumHttpClient } from "../../../data_access/http_client/kestrum_http_client.js";
import { asUtc } from "../../../data_access/models/date_time_extension.js";
import type { KestrumStoredProcedureExecuteResponse } from "../../../data_access/stored_procedure/stored_procedure.js";
import {
  KestrumOfflineOstrelDataResource,
  localWrites,
  type OfflineStoreEnvironment,
} from "../../../offline/index.js";
import { DateTime } from "../../../runtime/date_time.js";
import { KestrumException, StateError, fireAndForget } from "../../../runtime/failures.js";
import { kNavigatorKey, type NavigatorContext, type NavigatorKey } from "../../../runtime/navigator_port.js";
import { reportUncaughtError } from "../../../runtime/uncaught_errors.js";
import { currentAppLocalizations, type AppLocalizations } from "../../localization/app_localizations.js";
import { navigatorPushNamed } from "../../navigation_helpers.js";
import { Overview, overviewName, overviews } from "../enums/overview.js";
import { SortingOrder } from "../enums/sorting_order.js";
import { decimalText } from "../extensions/decimal_text.js";
import { Debouncer, PendingEdits } from "../extensions/debouncer.js";
import { Functions, dayFromKey, dayKey, monthIndex } from "../extensions/functions.js";
import { OrderItemEntryExtension, OrderItemExtension, isWeekOf } from "../extensions/order_item_totals.js";
import type { OrderItemEntryModel } from "../models/order_item_entry_model.js";
import type { OrderItemJsonDataModel } from "../models/order_item_json_data_model.js";
import { OrderItemModel, kOrderItemResourceName } from "../models/order_item_model.js";
import { Events, type EventProperties } from "../service/events.js";
import { SharedPreferencesService } from "../service/shared_preferences_service.js";
import { CoalescingStoreQueue } from "./coalescing_store_queue.js";
import { logoutAfterConfirmation } from "./logout_dialog.js";
import { showAreYouSureYouWantToDeleteLocalDataDialog } from "./reset_timesheet_dialog.js";
import type { SignedInFolders } from "./signed_in_folders.js";
import { SyncGuard } from "./sync_guard.js";
import { TimeSheetSession } from "./timesheet_session.js";
import { TimeSheetSync, readBoxOrderItems, type TimeSheetServices } from "./timesheet_sync.js";
import { StateNotifier } from "./state_notifier.js";
import {
  TimeSheetState,
  buildInitialTimeSheetState,
  defaultHoursWheelIndex,
  type ClearableTimeSheetField,
  type TimeSheetStateChanges,
} from "./states/timesheet_state.js";
import { PageControllerModel } from "./view_models/page_controller_model.js";
import { WheelControllerModel } from "./view_models/wheel_controller_model.js";

export const kOrderItemRelativePath = "/dir/offline/timesheet";
export const kOrderItemPageSize = 50;
/** The delay of the hours wheel of a calendar day. */
export const kHoursWheelDebounceMs = 400;

export const kSetupNotInitializedMessage =
  "Setup is not initialized, make sure to call ensureInitialized before getting instance";
export const kOrderItemsNotInitializedMessage = "dsOrderItems has not been initialized";
export const kDayTotalsNotInitializedMessage = "totalCalculatedHours has not been initialized";

const dayMicros = 86_400_000_000;

/** What the controller needs from the composition root. */
export interface TimeSheetControllerDependencies {
  /** The data-API client of the composition root; raises the set-up error while there is none. */
  readonly httpClient: () => KestrumHttpClient;
  /** Where the order items' box lives; the process's offline storage when not given. */
  readonly offlineEnvironment?: OfflineStoreEnvironment;
  /** The navigator for routes and toasts; the global key when not given. */
  readonly navigatorKey?: NavigatorKey;
  /** The texts of the current language; those of the locale the root set when not given. */
  readonly localizations?: () => AppLocalizations;
  /**
   * The composition root's services that synchronising and signing in and out
   * use; without them those operations fail with the set-up message.
   */
  readonly services?: () => TimeSheetServices;
  /** Where the signed-in user's folders are removed at sign-out; without it none are. */
  readonly signedInFolders?: SignedInFolders;
  /** How long a sign-out waits for the running synchronisation and the stores (15 s when not given). */
  readonly signOutWaitMs?: number;
  /** How long a sign-out waits for the platform's logout (15 s when not given). */
  readonly platformLogoutWaitMs?: number;
}

/** A sign-out waits this long for the running synchronisation and the stores in flight. */
export const kSignOutWaitMs = 15_000;

/** The page view and header the screens show for an overview. */
export type OverviewPageView = "DailyPageView" | "WeeklyPageView" | "CalendarPageView";
export type OverviewAppBar = "DailyOverViewAppBar" | "WeeklyOverviewAppBar" | "CalendarOverviewAppBar";

/** Where a write of hours or a description goes: the item, its week's entry and the day. */
interface WriteTarget {
  readonly item: OrderItemModel;
  readonly json: OrderItemJsonDataModel;
  readonly list: readonly OrderItemEntryModel[];
  readonly entry: OrderItemEntryModel;
  readonly date: DateTime;
}

/** Names the target of a write: the order item (found again by PrimKey) and the day. */
export interface WriteTargetOptions {
  readonly optionalOrderItem?: OrderItemModel | undefined;
  readonly optionalDate?: DateTime | undefined;
}

function compareTexts(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareReals(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The application-wide timesheet state holder: it loads the order items from
 * their box, filters and sorts them, registers hours and descriptions on them
 * in place and stores every change in the box, and moves the selected date
 * and the pagers. Each operation publishes a new state.
 */
export class TimeSheetController extends StateNotifier<TimeSheetState> {
  /** The pending debounced edits (hours wheels); `flush` runs them. */
  readonly pendingEdits = new PendingEdits();
  /** Settles when the order-item resource is built. */
  readonly initialized: Promise<void>;

  private readonly preferences: SharedPreferencesService;
  private readonly navigatorKey: NavigatorKey;
  private readonly texts: () => AppLocalizations;
  private readonly stores: CoalescingStoreQueue<OrderItemModel>;
  private itemIndex: { list: readonly OrderItemModel[]; byKey: Map<string, OrderItemModel> } | undefined;
  /** One synchronisation or reset at a time. */
  private guard = new SyncGuard();
  /** Sign-outs that did not wait for a run to its end. */
  private abandonedRuns = 0;
  private readonly sync: TimeSheetSync;
  private readonly session: TimeSheetSession;
  /** False while a sign-out runs: edits change nothing then. */
  private writesOpen = true;
  private signingOut = false;

  constructor(
    initial: TimeSheetState,
    private readonly dependencies: TimeSheetControllerDependencies,
  ) {
    super(initial);
    this.preferences = SharedPreferencesService.instance;
    this.navigatorKey = dependencies.navigatorKey ?? kNavigatorKey;
    this.texts = dependencies.localizations ?? currentAppLocalizations;
    this.stores = new CoalescingStoreQueue<OrderItemModel>(
      () => {
        // While a sign-out runs nothing more is written: a queued store would otherwise
        // reach the next user's box.
        const ds = this.state.dsOrderItems;
        return ds === undefined || !this.writesOpen ? undefined : localWrites(ds);
      },
      (record) => record.primKey ?? record,
      () => {
        if (this.writesOpen) this.navigatorKey.currentState?.showToast(this.texts().hoursNotSaved);
      },
    );
    const services = (): TimeSheetServices => {
      if (dependencies.services === undefined) throw new KestrumException(kSetupNotInitializedMessage);
      return dependencies.services();
    };
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const controller = this;
    const host = {
      get state() {
        return controller.state;
      },
      get signingOut() {
        return controller.signingOut;
      },
      get abandonedRuns() {
        return controller.abandonedRuns;
      },
      get hasUnsyncedChanges() {
        return controller.hasUnsyncedChanges;
      },
      get guard() {
        return controller.guard;
      },
      navigatorKey: this.navigatorKey,
      folders: dependencies.signedInFolders,
      signOutWaitMs: dependencies.signOutWaitMs ?? kSignOutWaitMs,
      platformLogoutWaitMs: dependencies.platformLogoutWaitMs ?? kPlatformLogoutWaitMs,
      get sync() {
        return controller.sync;
      },
      services,
      texts: () => this.texts(),
      flush: () => this.flush(),
      storesSettled: () => this.storesSettled(),
      discardUnstoredChanges: () => this.discardUnstoredChanges(),
      retrieveOrderItems: (options?: { fromBoxOnly?: boolean }) => this.reloadOrderItems(options),
      updateCurrentlySelectedOrderItem: (item: OrderItemModel | undefined) =>
        this.updateCurrentlySelectedOrderItem(item),
      updateProcResponse: (options: { response: KestrumStoredProcedureExecuteResponse | undefined }) =>
        this.updateProcResponse(options),
      adoptStoredOriginals: (stored: readonly OrderItemModel[]) => this.adoptStoredOriginals(stored),
      clearSelection: () => this.clearSelection(),
      publishHasRunFirstSync: () => this.emit({ hasRunFirstSync: true }),
      closeWrites: () => (this.writesOpen = false),
      openWrites: () => (this.writesOpen = true),
      setSigningOut: (value: boolean) => (this.signingOut = value),
      abandonRuns: () => {
        this.abandonedRuns++;
        this.guard = new SyncGuard();
      },
      newOrderItemResource: () => this.newOrderItemResource(),
      publishOrderItemResource: (resource: KestrumOfflineOstrelDataResource<OrderItemModel>) =>
        this.emit({ dsOrderItems: resource }),
      resetControllerData: () => this.resetControllerData(),
    };
    this.sync = new TimeSheetSync(host);
    this.session = new TimeSheetSession(host);
    this.initialized = this.initialize();
    this.initialized.catch(reportUncaughtError);
  }

  // --- publishing ---------------------------------------------------------------

  private emit(changes: TimeSheetStateChanges, clear: readonly ClearableTimeSheetField[] = []): void {
    this.publish(this.state.copyWith(changes, clear));
  }

  /** Publishes after records, day totals or the selected entry changed in place. */
  private emitChanged(changes: TimeSheetStateChanges = {}): void {
    this.publish(this.state.copyWith({ ...changes, revision: this.state.revision + 1 }));
  }

  private overviewProperties(): EventProperties {
    return { overviewState: overviewName(this.state.overview) };
  }

  // --- loading, filtering, sorting and searching -----------------------------------

  /** Builds the offline data resource of the order items; the constructor starts it. */
  async initialize(): Promise<void> {
    this.initializeEmptyOneWeekHourMap();
    this.emit({ dsOrderItems: this.newOrderItemResource() });
    return Promise.resolve();
  }

  /** The offline data resource of the order items, showing the selected ones. */
  private newOrderItemResource(): KestrumOfflineOstrelDataResource<OrderItemModel> {
    const httpClient = this.dependencies.httpClient();
    const resource = new KestrumOfflineOstrelDataResource<OrderItemModel>(
      OrderItemModel.allFields,
      httpClient,
      kOrderItemPageSize,
      OrderItemModel.fromJson,
      kOrderItemResourceName,
      {
        customSorting: (records) => this.sortOrderItemsFunction([...records]),
        relativePath: kOrderItemRelativePath,
        ...(this.dependencies.offlineEnvironment === undefined
          ? {}
          : { environment: this.dependencies.offlineEnvironment }),
      },
    );
    resource.filterObject = OrderItemModel.defaultFilterObject;
    return resource;
  }

  /**
   * Reloads every order item from the box and everything derived from it.
   * Stores under way are awaited and failed ones tried again first; a record
   * whose change is not in the box yet keeps its object in memory; the
   * selection is taken again by PrimKey.
   */
  retrieveOrderItems(): Promise<void> {
    return this.reloadOrderItems();
  }

  /** The reload; `fromBoxOnly` takes every record from the box, keeping no object in memory. */
  private async reloadOrderItems(options: { fromBoxOnly?: boolean } = {}): Promise<void> {
    const ds = this.state.dsOrderItems;
    if (ds === undefined) throw new StateError(kOrderItemsNotInitializedMessage);
    await this.stores.flush();
    const mark = this.stores.mark;
    const page = await readBoxOrderItems(ds);
    const loaded =
      page.abend !== undefined
        ? undefined
        : options.fromBoxOnly === true
          ? [...page.records]
          : this.keepUnstored(page.records, mark);
    const hasChanges = loaded !== undefined && loaded.some((record) => record.isModified);
    this.emit({ orderItems: loaded, dsOrderItemsHasChanges: hasChanges });
    await this.updateFilteredOrderItems();
    this.calculateHours();
    this.setPageControllers();
    const selected = this.state.selectedOrderItem;
    if (selected !== undefined && loaded !== undefined) this.updateCurrentlySelectedOrderItem(selected);
  }

  /**
   * The loaded records, except that a record whose change has not reached the
   * box (or was stored while the box was read) keeps its object in memory; it
   * takes the stored copy's original values, which the box holds as the
   * platform last confirmed them.
   */
  private keepUnstored(records: readonly OrderItemModel[], mark: number): OrderItemModel[] {
    const current = this.state.orderItems;
    if (current === undefined) return [...records];
    const byKey = this.indexOf(current);
    return records.map((record) => {
      const key = record.primKey;
      const inMemory = key === undefined ? undefined : byKey.get(key);
      if (inMemory === undefined) return record;
      if (!this.stores.hasUnstoredChange(inMemory) && !this.stores.storedSince(inMemory, mark)) return record;
      inMemory.adoptOriginalsOf(record);
      return inMemory;
    });
  }

  private indexOf(list: readonly OrderItemModel[]): Map<string, OrderItemModel> {
    if (this.itemIndex?.list === list) return this.itemIndex.byKey;
    const byKey = new Map<string, OrderItemModel>();
    for (const item of list) {
      const key = item.primKey;
      if (key !== undefined && !byKey.has(key)) byKey.set(key, item);
    }
    this.itemIndex = { list, byKey };
    return byKey;
  }

  /** The loaded object of the order item (found by PrimKey); undefined when it is no longer loaded. */
  private currentCopyOf(item: OrderItemModel): OrderItemModel | undefined {
    const list = this.state.orderItems;
    if (list === undefined) return item;
    const key = item.primKey;
    if (key === undefined) return list.includes(item) ? item : undefined;
    return this.indexOf(list).get(key);
  }

  /** Recomputes the listed order items: shown, matching every search word, with an entry in the selected week or month. */
  async updateFilteredOrderItems(): Promise<void> {
    this.emit({ filteringOrderItems: true });
    const s = this.state;
    const items = s.orderItems;
    if (items === undefined || items.length === 0) {
      this.emit({ filteredOrderItems: [], filteringOrderItems: false });
      return Promise.resolve();
    }
    const words = s.searchTextController.text.trim().split(" ");
    const itemFilter = this.itemFilter(words);
    const weekFilter = this.weekFilter(s.currentlySelectedDate, s.overview);
    const kept = items.filter((item) => {
      const list = item.jsonData?.orderItemEntries;
      if (list === undefined || !evaluateFilter(itemFilter, item)) return false;
      return list.some((entry) => evaluateFilter(weekFilter, entry));
    });
    this.emit({ filteredOrderItems: [...this.sortOrderItemsFunction(kept)], filteringOrderItems: false });
    return Promise.resolve();
  }

  private itemFilter(words: readonly string[]): FilterObject {
    const inData = { jsonField: "JsonData" };
    return new FilterGroup(FilterMode.and, [
      new FilterExpression("Selected", FilterOperator.equals, FilterValueType.boolean, true, inData),
      new FilterGroup(
        FilterMode.and,
        words.map(
          (word) =>
            new FilterExpression(
              "SearchColumn",
              FilterOperator.contains,
              FilterValueType.string,
              word,
              inData,
            ),
        ),
      ),
    ]);
  }

  private weekFilter(date: DateTime, overview: Overview): FilterObject {
    if (overview === Overview.calendar) {
      const first = DateTime.utc(date.year, date.month, 1);
      const next = DateTime.utc(date.year, date.month + 1, 1);
      return new FilterGroup(FilterMode.and, [
        new FilterGroup(FilterMode.and, [
          new FilterExpression(
            "WeekStart",
            FilterOperator.dateGreaterThanOrEqual,
            FilterValueType.dateTime,
            Functions.getStartDateForWeek(first),
          ),
          new FilterExpression("WeekStart", FilterOperator.dateLessThan, FilterValueType.dateTime, next),
        ]),
      ]);
    }
    return new FilterGroup(FilterMode.and, [
      new FilterExpression(
        "WeekStart",
        FilterOperator.equals,
        FilterValueType.dateTime,
        Functions.getStartDateForWeek(date),
      ),
    ]);
  }

  /**
   * Sorts the order items by the stored sort order; the resource also uses it
   * for every local page read. Each item's key is computed once per sort.
   */
  sortOrderItemsFunction(list: OrderItemModel[]): OrderItemModel[] {
    const order = this.preferences.getSortingOrder();
    const date = this.state.currentlySelectedDate;
    switch (order) {
      case SortingOrder.yearlyHours: {
        const monday = Functions.getStartDateForWeek(date);
        const keys = new Map(
          list.map((item) => [
            item,
            item.jsonData?.orderItemEntries?.find((e) => isWeekOf(e, monday))?.yearSum,
          ]),
        );
        list.sort((a, b) => {
          const ya = keys.get(a);
          const yb = keys.get(b);
          const nameA = a.jsonData?.orderName;
          const nameB = b.jsonData?.orderName;
          if (ya === yb && nameA !== undefined && nameB !== undefined) return compareTexts(nameB, nameA);
          return compareReals(ya ?? 0, yb ?? 0);
        });
        return [...list].reverse();
      }
      case SortingOrder.monthlyHours: {
        const keys = new Map(list.map((item) => [item, OrderItemExtension.currentMonthTotal(item, date)]));
        list.sort((a, b) => compareReals(keys.get(a) ?? 0, keys.get(b) ?? 0));
        return [...list].reverse();
      }
      case SortingOrder.nameAscending: {
        const keys = new Map(list.map((item) => [item, item.jsonData?.orderDescription ?? ""]));
        list.sort((a, b) => compareTexts(keys.get(a) ?? "", keys.get(b) ?? ""));
        return list;
      }
    }
  }

  /** Publishes the listed order items sorted again. */
  sortOrderItems(): void {
    this.emit({ filteredOrderItems: this.sortOrderItemsFunction([...this.state.filteredOrderItems]) });
  }

  /**
   * The search box's change (refilters 500 ms after the last one) and clear
   * (refilters at once, the pending delay dropped).
   */
  async searchFilteredOrderItems(options: { clearSearch?: boolean } = {}): Promise<void> {
    const s = this.state;
    if (options.clearSearch === true) {
      void Events.searchClearOrderItems(this.overviewProperties());
      s.searchDebouncer.cancel();
      s.searchTextController.clear();
      await this.updateFilteredOrderItems();
      return;
    }
    void Events.searchOrderItems(this.overviewProperties());
    this.emit({ filteringOrderItems: true });
    s.searchDebouncer.run(() => this.updateFilteredOrderItems());
  }

  /** Shows or hides one order item and stores it. */
  async updateShowHideOrderItem(flag: boolean, orderItem: OrderItemModel): Promise<void> {
    if (!this.writesOpen) return;
    const item = this.currentCopyOf(orderItem) ?? orderItem;
    const json = item.jsonData;
    if (json === undefined) return;
    if (this.state.dsOrderItems === undefined) throw new StateError(kOrderItemsNotInitializedMessage);
    json.currentRecord("Selected", flag);
    this.emitChanged();
    await this.stores.store(item);
    await this.updateFilteredOrderItems();
  }

  /**
   * Before the show/hide list opens: the resource's filter of shown items goes
   * (it stays gone) and every order item, shown or hidden, is loaded.
   */
  async prepareShowAndHideOrderItems(): Promise<void> {
    const ds = this.state.dsOrderItems;
    if (ds !== undefined) ds.filterObject = undefined;
    void Events.settingsOrderItemShowHideOpened();
    await this.retrieveOrderItems();
  }

  /** The sort menu's choice: stored and reloaded when it differs from the stored one. */
  async updateSortingOrder(order: SortingOrder): Promise<void> {
    const properties = this.overviewProperties();
    switch (order) {
      case SortingOrder.yearlyHours:
        void Events.sortOrderItemsByYearlyHours(properties);
        break;
      case SortingOrder.monthlyHours:
        void Events.sortOrderItemsByMonthlyHours(properties);
        break;
      case SortingOrder.nameAscending:
        void Events.sortOrderItemsByNameAscending(properties);
        break;
    }
    if (SharedPreferencesService.instance.getSortingOrder() === order) return;
    fireAndForget(this.preferences.setSortingOrder(order));
    await this.retrieveOrderItems();
  }

  setDebugMode(flag: boolean): void {
    fireAndForget(this.preferences.setDebugMode(flag));
    this.emit({ debugMode: flag });
  }

  toggleTheme(): void {
    const dark = !this.state.isDarkTheme;
    fireAndForget(this.preferences.setIsDarkTheme(dark));
    this.emit({ isDarkTheme: dark });
    void (dark ? Events.settingsToggleThemeDark() : Events.settingsToggleThemeLight());
  }

  /** Keeps the check-in procedure's result; none keeps the one kept. */
  updateProcResponse(options: { response: KestrumStoredProcedureExecuteResponse | undefined }): void {
    if (options.response !== undefined) this.emit({ procResponse: options.response });
  }

  /** Releases the wheel and page controllers, then the holder. */
  override dispose(): void {
    const s = this.state;
    s.defaultHoursController.dispose();
    s.calendarPageController?.dispose();
    s.weekPageController?.dispose();
    s.dailyTopPageController?.dispose();
    s.dailyBottomPageController?.dispose();
    super.dispose();
  }

  // --- stores and pending edits --------------------------------------------------

  /**
   * Runs every pending debounced edit now, waits for the stores under way and
   * tries the failed ones again. The screens call it on lifecycle changes and
   * when the page is hidden (the calendar screen with `storeSelected`, which
   * stores the selected order item as well); a synchronisation calls it first.
   * True when every change is in the box.
   */
  async flush(options: { storeSelected?: boolean } = {}): Promise<boolean> {
    await this.pendingEdits.flushAll();
    const selected = this.state.selectedOrderItem;
    if (
      options.storeSelected === true &&
      this.writesOpen &&
      selected !== undefined &&
      this.state.dsOrderItems !== undefined
    ) {
      void this.stores.store(this.currentCopyOf(selected) ?? selected);
    }
    return this.stores.flush();
  }

  /** Settles when no store of an order item is under way (failed ones are not tried again). */
  storesSettled(): Promise<void> {
    return this.stores.whenIdle();
  }

  /**
   * Gives up the changes not yet in the box: pending debounced edits are
   * dropped unrun and failed stores forgotten (a reset or a sign-out discards
   * them); stores under way still finish.
   */
  discardUnstoredChanges(): void {
    this.pendingEdits.cancelAll();
    this.stores.forgetFailed();
  }

  // --- synchronisation, reset, sign-in and sign-out ------------------------------

  /**
   * One synchronisation: the upload with the check-in when a download was made
   * before, then the download and the reload when the stamps call for it, with
   * their dialogs on `context`. Settles when the run and its dialogs are over.
   * A request made while a run is under way is served by one follow-up run.
   */
  syncFunction(context: NavigatorContext | null, options: { login?: boolean } = {}): Promise<void> {
    return this.sync.syncFunction(context, options);
  }

  /** True while a synchronisation, reset or sign-out is under way or queued. */
  get isSynchronizing(): boolean {
    return this.guard.isActive;
  }

  /**
   * The settings screen's and the synchronisation dialogs' "Reset": asks first,
   * then resets the local data and closes every open dialog.
   */
  resetTimesheet(context: NavigatorContext | null): Promise<void> {
    return showAreYouSureYouWantToDeleteLocalDataDialog(context, this, {
      texts: this.texts(),
      navigatorKey: this.navigatorKey,
    });
  }

  /**
   * The reset after its confirmation: the local changes are dropped, the box
   * emptied, the stamps reset and the order items downloaded again.
   */
  resetLocalData(context: NavigatorContext | null): Promise<void> {
    return this.sync.resetLocalData(context);
  }

  /** The sign-in callback's work: after every sign-in, silent re-sign-in and offline start. */
  onAuthenticate(context: NavigatorContext | null, action?: OnAuthenticateAction): Promise<void> {
    return this.session.onAuthenticate(context, action);
  }

  /** Signs the user out and wipes what the device holds of them. */
  onLogout(): Promise<void> {
    return this.session.onLogout();
  }

  /**
   * The settings screen's logout: when some registered hours are not uploaded
   * yet the user is asked first on `context`, since signing out deletes them.
   */
  logoutAfterConfirmation(context: NavigatorContext | null): Promise<void> {
    return logoutAfterConfirmation(context, this, this.texts());
  }

  /** The timesheet state back to its starting values; the resource is kept. */
  resetControllerData(): void {
    const fresh = buildInitialTimeSheetState(SharedPreferencesService.instance);
    this.state.searchDebouncer.cancel();
    this.emit(
      {
        currentlySelectedDate: fresh.currentlySelectedDate,
        todaysDate: fresh.todaysDate,
        currentlyShowingWeek: fresh.currentlyShowingWeek,
        currentlyShowingWeekSpansTwoMonths: fresh.currentlyShowingWeekSpansTwoMonths,
        allowWeekUpdate: true,
        allowDayUpdate: true,
        debugMode: fresh.debugMode,
        defaultHours: fresh.defaultHours,
        isDarkTheme: fresh.isDarkTheme,
        overview: fresh.overview,
        defaultHoursController: fresh.defaultHoursController,
        defaultHoursControllerIndex: fresh.defaultHoursControllerIndex,
        searchTextController: fresh.searchTextController,
        searchDebouncer: fresh.searchDebouncer,
        descriptionController: fresh.descriptionController,
        filteredOrderItems: [],
        orderItems: [],
        filteringOrderItems: false,
        hasRunFirstSync: false,
        dsOrderItemsHasChanges: false,
      },
      // Nothing of the user who signed out stays for the next one.
      [
        "selectedOrderItem",
        "selectedOrderItemJsonData",
        "selectedOrderItemEntry",
        "procResponse",
        "initialCalendarScrollPosition",
      ],
    );
    this.initializeEmptyOneWeekHourMap();
  }

  /** No order item, entry or day description selected. */
  private clearSelection(): void {
    this.state.descriptionController.text = "";
    this.emit({}, ["selectedOrderItem", "selectedOrderItemJsonData", "selectedOrderItemEntry"]);
  }

  /** A debouncer whose pending edit `flush` runs (the hours wheel's, 400 ms by default). */
  createEditDebouncer(milliseconds = kHoursWheelDebounceMs): Debouncer {
    return new Debouncer(milliseconds, this.pendingEdits);
  }

  /** Modified records, failed stores and pending debounced edits, counted together. */
  get unsyncedChangeCount(): number {
    const modified = this.state.orderItems?.filter((item) => item.isModified).length ?? 0;
    return modified + this.stores.failedCount + this.pendingEdits.count;
  }

  get hasUnsyncedChanges(): boolean {
    return this.unsyncedChangeCount > 0;
  }

  /** Stores under way. */
  get storesInFlight(): number {
    return this.stores.inFlightCount;
  }

  /** Records whose last store failed; `flush` tries them again. */
  get failedStoreCount(): number {
    return this.stores.failedCount;
  }

  /**
   * Gives the loaded order items the original values of stored copies (read
   * from the box after an upload marked them): an item edited after its upload
   * is then compared with what the platform holds.
   */
  adoptStoredOriginals(stored: readonly OrderItemModel[]): void {
    for (const record of stored) {
      const item = this.currentCopyOf(record);
      if (item !== undefined && item !== record) item.adoptOriginalsOf(record);
    }
    this.emitChanged();
  }

  // --- registering hours and descriptions ----------------------------------------

  /** The item (its loaded copy), its entry of the day's week and the day; undefined when there is none. */
  private resolveTarget(options: WriteTargetOptions): WriteTarget | undefined {
    const s = this.state;
    const date = options.optionalDate ?? s.currentlySelectedDate;
    const given = options.optionalOrderItem ?? s.selectedOrderItem;
    if (given === undefined) return undefined;
    const item = this.currentCopyOf(given);
    const json = item?.jsonData;
    const list = json?.orderItemEntries;
    if (item === undefined || json === undefined || list === undefined) return undefined;
    const monday = Functions.getStartDateForWeek(date);
    const entry = list.find((e) => isWeekOf(e, monday));
    return entry === undefined ? undefined : { item, json, list, entry, date };
  }

  private isSelectedDay(target: WriteTarget): boolean {
    const s = this.state;
    return (
      target.entry === s.selectedOrderItemEntry &&
      Functions.isCurrentDate(target.date, { currentDate: s.currentlySelectedDate })
    );
  }

  /**
   * The changes of a registration, made at once in memory: the day total, the
   * day's hours (and default description), the month and year sums of the
   * item's entries of the day's month and year, and the week sum. The
   * description box follows only when the entry and day are the selected ones.
   */
  private applyHours(target: WriteTarget, hours: number): void {
    const { entry, json, list, date } = target;
    const day = date.weekday - 1;
    const old = entry.hoursOf(day);
    const oldDescription = entry.descriptionOf(day);
    const box = this.isSelectedDay(target) ? this.state.descriptionController : undefined;
    this.changeDailyTotal(date, hours, old);
    entry.setHours(day, hours);
    if (hours === 0) {
      entry.setDescription(day, undefined);
      entry.setHours(day, undefined);
      if (box !== undefined) box.text = "";
    } else if (oldDescription === undefined || oldDescription === "") {
      const description = json.orderItemDescription ?? "";
      entry.setDescription(day, description);
      if (box !== undefined) box.text = description;
    }
    const before = old ?? 0;
    const month = monthIndex(date);
    const year = date.year;
    for (const e of list) {
      const start = e.weekStart;
      if (start === undefined) continue;
      if (monthIndex(start) === month) e.monthSum = (e.monthSum ?? 0) + hours - before;
      if (start.year === year) e.yearSum = (e.yearSum ?? 0) + hours - before;
    }
    let sum = 0;
    for (let i = 0; i < 7; i++) sum += entry.hoursOf(i) ?? 0;
    entry.weekSum = sum;
  }

  /**
   * Registers the hours of one day of one order item's week: of the item and
   * day given (the item found again by PrimKey when the write runs), else of
   * the selected ones. Every change is made and published at once; the record
   * is then stored in the box and the list sorted again. An item that has no
   * entry for the day's week is left as it is.
   */
  async updateHours(hours: number, options: WriteTargetOptions = {}): Promise<void> {
    if (!this.writesOpen) return;
    if (this.state.dsOrderItems === undefined) throw new StateError(kOrderItemsNotInitializedMessage);
    const target = this.resolveTarget(options);
    if (target === undefined) return;
    this.applyHours(target, hours);
    this.emitChanged();
    await this.stores.store(target.item);
    this.sortOrderItems();
  }

  private changeDailyTotal(date: DateTime, hours: number, old: number | undefined): boolean {
    const map = this.state.allDaysWithHours;
    if (map === undefined) throw new StateError(kDayTotalsNotInitializedMessage);
    const key = dayKey(date);
    const total = map.get(key);
    if (total === undefined) return false;
    const before = old ?? 0;
    const negative = hours < 0 || Object.is(hours, -0);
    map.set(key, negative ? total + hours - before : total - before + hours);
    return true;
  }

  /** Changes one day's total by the difference of the hours, in place. */
  updateDailyTotal(date: DateTime, hours: number, old: number | undefined): void {
    if (this.changeDailyTotal(date, hours, old))
      this.emitChanged({ allDaysWithHours: this.state.allDaysWithHours });
  }

  /** Rebuilds the hours per day over every week entry of every order item. */
  calculateHours(): void {
    const items = this.state.orderItems;
    if (items === undefined || items.length === 0) return;
    // Summed per week start first (the weeks repeat across the items), then laid out day by day
    // in the order the weeks were first met, which is the order the days were first met.
    const weeks = new Map<number, { start: DateTime; hours: number[] }>();
    for (const item of items) {
      const list = item.jsonData?.orderItemEntries;
      if (list === undefined) continue;
      for (const entry of list) {
        const start = entry.weekStart;
        if (start === undefined) throw new StateError("A week entry has no WeekStart");
        let week = weeks.get(start.millisecondsSinceEpoch);
        if (week === undefined)
          weeks.set(start.millisecondsSinceEpoch, (week = { start, hours: [0, 0, 0, 0, 0, 0, 0] }));
        for (let i = 0; i < 7; i++) week.hours[i] = (week.hours[i] as number) + (entry.hoursOf(i) ?? 0);
      }
    }
    const map = new Map<string, number>();
    for (const { start, hours } of weeks.values()) {
      for (let i = 0; i < 7; i++) {
        const key = dayKey(start.add(i * dayMicros));
        map.set(key, (map.get(key) ?? 0) + (hours[i] as number));
      }
    }
    this.emitChanged({ allDaysWithHours: map });
  }

  /** Seven zero days of the current week, before the order items are loaded. */
  initializeEmptyOneWeekHourMap(): void {
    const monday = Functions.getStartDateForWeek(DateTime.now());
    const map = new Map<string, number>();
    for (let i = 0; i < 7; i++) map.set(dayKey(DateTime.utc(monday.year, monday.month, monday.day + i)), 0);
    this.emit({ allDaysWithHours: map });
  }

  /** The day's total over all order items; absent while the map is empty. */
  getDailyTotal(date: DateTime): number | undefined {
    const map = this.state.allDaysWithHours;
    if (map === undefined) throw new StateError(kDayTotalsNotInitializedMessage);
    if (map.size === 0) return undefined;
    return map.get(dayKey(date));
  }

  /** The selected day's hours in the JSON data's entry of the selected week; 0 without one. */
  totalDailyHoursFromOrderItemJsonData(json: OrderItemJsonDataModel): number {
    const date = this.state.currentlySelectedDate;
    const monday = Functions.getStartDateForWeek(date);
    const entry = json.orderItemEntries?.find((e) => isWeekOf(e, monday));
    return entry === undefined ? 0 : OrderItemEntryExtension.getCurrentDateTotalHours(entry, date);
  }

  /** "WeekSum" of the JSON data's entry of the shown week; 0 without one. */
  totalWeeklyHoursFromOrderItemJsonData(json: OrderItemJsonDataModel): number {
    const monday = this.state.currentlyShowingWeek[0];
    if (monday === undefined) return 0;
    return json.orderItemEntries?.find((e) => isWeekOf(e, monday))?.weekSum ?? 0;
  }

  /** The tile's total for the current overview as decimal text ("8.0"); an item without data shows 0.0. */
  orderItemTileTotalHours(item: OrderItemModel): string {
    const json = item.jsonData;
    switch (this.state.overview) {
      case Overview.daily:
        return decimalText(json === undefined ? 0 : this.totalDailyHoursFromOrderItemJsonData(json));
      case Overview.weekly:
        return decimalText(json === undefined ? 0 : this.totalWeeklyHoursFromOrderItemJsonData(json));
      case Overview.calendar:
        return decimalText(OrderItemExtension.currentMonthTotal(item, this.state.currentlySelectedDate));
    }
  }

  /**
   * Writes a day's description (the description box's text by default) into the
   * entry of the item and day given, else of the selected ones, and stores it.
   */
  updateDescriptionOfCurrentlySelectedEntryModelAtSelectedOrderItem(
    options: WriteTargetOptions & { readonly text?: string } = {},
  ): void {
    if (!this.writesOpen) return;
    const s = this.state;
    const named = options.optionalOrderItem !== undefined || options.optionalDate !== undefined;
    if (!named && s.selectedOrderItemEntry === undefined) throw new StateError("No week entry is selected");
    const text = options.text ?? s.descriptionController.text;
    const target = this.resolveTarget(options);
    if (target !== undefined) {
      target.entry.setDescription(target.date.weekday - 1, text);
      if (s.dsOrderItems !== undefined) void this.stores.store(target.item);
    }
    this.emitChanged({ selectedOrderItemEntry: this.state.selectedOrderItemEntry });
  }

  /**
   * Copies the previous week's hours and descriptions into the selected week of
   * every order item that has both weeks, stores them with one batch write and
   * reloads. It returns at once; a failure is shown, not thrown.
   */
  copyHoursAndDescriptionFromPreviousWeek(): void {
    if (!this.writesOpen) return;
    void Events.copiedHoursFromPreviousWeek(this.overviewProperties());
    fireAndForget(this.copyPreviousWeek(), (failure) => {
      reportUncaughtError(failure);
      this.navigatorKey.currentState?.showToast(this.texts().somethingWentWrong);
    });
  }

  private async copyPreviousWeek(): Promise<void> {
    const s = this.state;
    const monday = Functions.getStartDateForWeek(s.currentlySelectedDate);
    const week = Functions.getFullWeek(monday);
    const previousMonday = monday.add(-7 * dayMicros);
    const items = s.orderItems;
    if (items === undefined) return;
    const changed: OrderItemModel[] = [];
    for (const item of items) {
      const json = item.jsonData;
      const list = json?.orderItemEntries;
      if (json === undefined || list === undefined) continue;
      const current = list.find((e) => isWeekOf(e, monday));
      const previous = list.find((e) => isWeekOf(e, previousMonday));
      if (current === undefined || previous === undefined) continue;
      for (let i = 0; i < 7; i++) {
        this.applyHours(
          { item, json, list, entry: current, date: week[i] as DateTime },
          previous.hoursOf(i) ?? 0,
        );
      }
      for (let i = 0; i < 7; i++) current.setDescription(i, previous.descriptionOf(i));
      changed.push(item);
    }
    const selected = this.state.selectedOrderItemEntry;
    if (
      selected !== undefined &&
      changed.some((item) => item.jsonData?.orderItemEntries?.includes(selected))
    ) {
      this.state.descriptionController.text = OrderItemEntryExtension.getCurrentDateDescription(
        selected,
        this.state.currentlySelectedDate,
      );
    }
    this.emitChanged({ allDaysWithHours: this.state.allDaysWithHours });
    if (changed.length > 0 && this.state.dsOrderItems !== undefined) await this.stores.storeMany(changed);
    await this.retrieveOrderItems();
  }

  /** Turns the day's hours of the item and day given (else the selected ones) to the other sign. */
  async swapHoursToNegativeOrPositive(options: WriteTargetOptions = {}): Promise<void> {
    const named = options.optionalOrderItem !== undefined || options.optionalDate !== undefined;
    if (!named && this.state.selectedOrderItemEntry === undefined)
      throw new StateError("No week entry is selected");
    const target = this.resolveTarget(options);
    const hours = target?.entry.hoursOf(target.date.weekday - 1);
    if (target !== undefined && hours !== undefined && hours !== 0) {
      const negated = hours * -1;
      if (negated < 0) void Events.registeredHoursNegative(this.overviewProperties());
      await this.updateHours(negated, { optionalOrderItem: target.item, optionalDate: target.date });
    }
    this.emitChanged({ selectedOrderItemEntry: this.state.selectedOrderItemEntry });
  }

  /** The default-hours dialog's Set: stored, with a new wheel at its position. */
  updateDefaultHours(hours: number): void {
    fireAndForget(SharedPreferencesService.instance.setDefaultHrs(hours));
    const index = defaultHoursWheelIndex(hours);
    this.emit({
      defaultHours: hours,
      defaultHoursController: new WheelControllerModel(index),
      defaultHoursControllerIndex: index,
    });
  }

  /** The dialog's Cancel: the wheel index back to the stored default hours. */
  resetDefaultHoursControllerIndex(): void {
    this.emit({
      defaultHoursControllerIndex: defaultHoursWheelIndex(SharedPreferencesService.instance.getDefaultHrs()),
    });
  }

  updateDefaultHoursControllerIndex(index: number): void {
    this.emit({ defaultHoursControllerIndex: index });
  }

  /** Selects the loaded order item with the item's PrimKey (keeping the selection when none has it). */
  updateCurrentlySelectedOrderItem(orderItem: OrderItemModel | undefined): void {
    if (this.state.orderItems === undefined) throw new StateError("The order items are not loaded");
    const found = orderItem === undefined ? undefined : this.currentCopyOf(orderItem);
    if (found !== undefined) this.emit({ selectedOrderItem: found });
    this.updateSelectedJsonAndSelectedEntry();
  }

  /** Selects the selected item's JSON data and its entry of the selected week, and the day's description. */
  updateSelectedJsonAndSelectedEntry(): void {
    const s = this.state;
    const json = s.selectedOrderItem?.jsonData;
    const monday = Functions.getStartDateForWeek(s.currentlySelectedDate);
    const entry = json?.orderItemEntries?.find((e) => isWeekOf(e, monday));
    if (entry !== undefined) {
      s.descriptionController.text = OrderItemEntryExtension.getCurrentDateDescription(
        entry,
        s.currentlySelectedDate,
      );
    }
    this.emit({ selectedOrderItemJsonData: json, selectedOrderItemEntry: entry });
  }

  // --- dates, overviews and pagers --------------------------------------------------

  private dayKeys(): string[] {
    return [...(this.state.allDaysWithHours?.keys() ?? [])];
  }

  /** The position of the selected day among the day keys; -1 when it is not among them. */
  private selectedDayPosition(): number {
    return this.dayKeys().indexOf(dayKey(this.state.currentlySelectedDate));
  }

  /**
   * The position of the selected month (year and month) among the months from
   * the first to the last day key; -1 when outside, 0 without keys that are dates.
   */
  private selectedMonthPosition(): number {
    const keys = this.dayKeys();
    const first = dayFromKey(keys[0] ?? "");
    const last = dayFromKey(keys[keys.length - 1] ?? "");
    if (first === undefined || last === undefined) return 0;
    const position = monthIndex(this.state.currentlySelectedDate) - monthIndex(first);
    return position >= 0 && position <= monthIndex(last) - monthIndex(first) ? position : -1;
  }

  private firstDay(): DateTime {
    const map = this.state.allDaysWithHours;
    if (map === undefined) throw new StateError(kDayTotalsNotInitializedMessage);
    const first = dayFromKey(map.keys().next().value ?? "");
    if (first === undefined) throw new StateError("The day totals hold no first day");
    return first;
  }

  /** Selects the date (as a UTC midnight), its week, the listed items and the selected entry. */
  updateCurrentlySelectedDate(date: DateTime): void {
    const day = date.isUtc ? date : DateTime.utc(date.year, date.month, date.day);
    if (day.equals(this.state.currentlySelectedDate)) return;
    const week = Functions.getFullWeek(day);
    this.emit({
      currentlySelectedDate: day,
      currentlyShowingWeek: week,
      currentlyShowingWeekSpansTwoMonths: Functions.doesWeekSpanTwoMonths(week),
    });
    fireAndForget(this.updateFilteredOrderItems());
    this.updateSelectedJsonAndSelectedEntry();
  }

  private moveDay(step: 1 | -1): void {
    const next = asUtc(this.state.currentlySelectedDate).add(step * dayMicros);
    const newWeek = step === 1 ? next.weekday === 1 : next.weekday === 7;
    const pager = this.state.dailyTopPageController;
    if (newWeek && pager !== undefined && pager.hasClients) {
      this.emit({ allowWeekUpdate: false });
      const options = { durationMs: 400, curve: "easeIn" } as const;
      fireAndForget(step === 1 ? pager.nextPage(options) : pager.previousPage(options));
    }
    this.updateCurrentlySelectedDate(next);
  }

  updateDataToShowNextDay(): void {
    void Events.swipeNextDay(this.overviewProperties());
    this.moveDay(1);
  }

  updateDataToShowPreviousDay(): void {
    void Events.swipePreviousDay(this.overviewProperties());
    this.moveDay(-1);
  }

  updateDataToShowNextWeek(): void {
    void Events.swipeNextWeek(this.overviewProperties());
    this.updateCurrentlySelectedDate(asUtc(this.state.currentlySelectedDate).add(7 * dayMicros));
    if (this.state.overview === Overview.daily) this.setDailyBottomPageControllerToCorrectIndex();
  }

  updateDataToShowPreviousWeek(): void {
    void Events.swipePreviousWeek(this.overviewProperties());
    this.updateCurrentlySelectedDate(asUtc(this.state.currentlySelectedDate).add(-7 * dayMicros));
    if (this.state.overview === Overview.daily) this.setDailyBottomPageControllerToCorrectIndex();
  }

  /** The 1st of the month after the selected one. */
  updateDataToShowNextMonth(): void {
    const d = this.state.currentlySelectedDate;
    this.updateCurrentlySelectedDate(DateTime.utc(d.year, d.month + 1, 1));
  }

  /** The first day's day of the month when the first day lies in the month before, else the 1st. */
  updateDataToShowPreviousMonth(): void {
    const first = this.firstDay();
    const d = this.state.currentlySelectedDate;
    const day = monthIndex(first) + 1 === monthIndex(d) ? first.day : 1;
    this.updateCurrentlySelectedDate(DateTime.utc(d.year, d.month - 1, day));
  }

  /** The selected day when the first day lies in the selected month, else the 1st. */
  setCurrentlySelectedDateToFirstAvailableDayInMonth(): void {
    const first = this.firstDay();
    const d = this.state.currentlySelectedDate;
    const day = monthIndex(first) === monthIndex(d) ? d.day : 1;
    this.updateCurrentlySelectedDate(DateTime.utc(d.year, d.month, day));
  }

  setPageControllers(): void {
    this.setDayPageControllersWithInitialIndex();
    this.setWeekPageControllerWithInitialIndex();
    this.setCalendarPageControllerWithInitialIndex();
  }

  setDayPageControllersWithInitialIndex(): void {
    const p = this.state.allDaysWithHours === undefined ? 0 : this.selectedDayPosition();
    this.emit({
      dailyTopPageController: new PageControllerModel(Math.trunc(p / 7)),
      dailyBottomPageController: new PageControllerModel(p),
    });
  }

  setWeekPageControllerWithInitialIndex(): void {
    const page = this.state.allDaysWithHours === undefined ? 4 : Math.trunc(this.selectedDayPosition() / 7);
    this.emit({ weekPageController: new PageControllerModel(page) });
  }

  setCalendarPageControllerWithInitialIndex(): void {
    const page = this.state.allDaysWithHours === undefined ? 0 : this.selectedMonthPosition();
    this.emit({ calendarPageController: new PageControllerModel(page) });
  }

  /**
   * Jumps a pager the controller moves itself. `allowDayUpdate` is set false
   * only when the jump will make the pager report a page change (a view is
   * attached and shows another page); otherwise no report would set it back
   * and the user's next swipe would be lost.
   */
  private jumpOwnPager(pager: PageControllerModel | undefined, page: number): void {
    if (pager === undefined) return;
    const target = Math.max(0, page);
    if (pager.hasClients && pager.currentPage !== target) this.emit({ allowDayUpdate: false });
    pager.jumpToPage(target);
  }

  setDailyBottomPageControllerToCorrectIndex(): void {
    if (this.state.allDaysWithHours === undefined) throw new StateError(kDayTotalsNotInitializedMessage);
    this.jumpOwnPager(this.state.dailyBottomPageController, this.selectedDayPosition());
  }

  setWeeklyPageControllerToCorrectIndex(): void {
    if (this.state.allDaysWithHours === undefined) throw new StateError(kDayTotalsNotInitializedMessage);
    this.jumpOwnPager(this.state.weekPageController, Math.trunc(this.selectedDayPosition() / 7));
  }

  setCalendarPageControllerToCorrectIndex(): void {
    const page = this.state.allDaysWithHours === undefined ? 0 : this.selectedMonthPosition();
    this.jumpOwnPager(this.state.calendarPageController, page);
  }

  /**
   * The day pager reports page `newPage`; `pageValue` is its fractional page
   * now. A greater value (or none) moves to the previous day, else the next.
   */
  onDailyBottomPageControllerPageChanged(newPage: number, pageValue: number | undefined): void {
    if (this.state.allowDayUpdate) {
      if (pageValue === undefined || Number.isNaN(pageValue) || pageValue > newPage)
        this.updateDataToShowPreviousDay();
      else this.updateDataToShowNextDay();
    }
    this.allowDayUpdate();
  }

  /** The daily header's week pager reports page `newPage` with its fractional page `pageValue`. */
  onDailyTopPageControllerPageChanged(newPage: number, pageValue: number | undefined): void {
    if (this.state.allowWeekUpdate) {
      if (pageValue === undefined || Number.isNaN(pageValue) || pageValue > newPage)
        this.updateDataToShowPreviousWeek();
      else this.updateDataToShowNextWeek();
    }
    this.allowWeekUpdate();
  }

  allowDayUpdate(): void {
    this.emit({ allowDayUpdate: true });
  }

  allowWeekUpdate(): void {
    this.emit({ allowWeekUpdate: true });
  }

  /** Scrolls the week-number strip to the selected week: 20 px a week, over 300 + 40 ms a week. */
  scrollWeekNumberController(): void {
    const p = this.state.allDaysWithHours === undefined ? 0 : Math.max(0, this.selectedDayPosition());
    const w = Math.trunc(p / 7);
    fireAndForget(
      this.state.weekNumberScrollController.animateTo(w * 20.0, {
        durationMs: 300 + 40 * w,
        curve: "easeIn",
      }),
    );
  }

  /** Tab 0 daily, 1 weekly, 2 calendar; any other index changes nothing but is still reported. */
  setOverview(index: number): void {
    const overview = overviews[index];
    if (overview !== undefined) {
      fireAndForget(this.preferences.setOverview(overview));
      this.emit({ overview });
    }
    void Events.tabChange(this.overviewProperties());
    fireAndForget(this.updateFilteredOrderItems());
    this.setPageControllers();
  }

  updateBottomNavIndex(index: number): void {
    this.emit({ bottomNavIndex: index });
    this.setPageControllers();
  }

  returnCurrentPageView(): OverviewPageView {
    switch (this.state.overview) {
      case Overview.daily:
        return "DailyPageView";
      case Overview.weekly:
        return "WeeklyPageView";
      case Overview.calendar:
        return "CalendarPageView";
    }
  }

  returnCurrentAppBar(): OverviewAppBar {
    switch (this.state.overview) {
      case Overview.daily:
        return "DailyOverViewAppBar";
      case Overview.weekly:
        return "WeeklyOverviewAppBar";
      case Overview.calendar:
        return "CalendarOverviewAppBar";
    }
  }

  /**
   * The offset in pixels at which the calendar day list opens at the selected
   * date (or today): 652.4 a week entry before its week, 93.2 a weekday before
   * it and 219.4 a month start; 0 in the weekly overview; absent without entries
   * or when the date's week has none.
   */
  calculateCalendarViewScrollPosition(options: { scrollToTodaysDate?: boolean } = {}): number | undefined {
    const s = this.state;
    const date = options.scrollToTodaysDate === true ? s.todaysDate : s.currentlySelectedDate;
    const list = s.selectedOrderItemJsonData?.orderItemEntries;
    if (list === undefined) throw new StateError("No order item with week entries is selected");
    const monday = Functions.getStartDateForWeek(date);
    const position = list.findIndex((e) => isWeekOf(e, monday));
    const start = list[0]?.weekStart;
    if (start === undefined) return undefined;
    const week = list[position]?.weekStart;
    if (week === undefined) return undefined;
    const count = Math.trunc(Functions.getEndOfWeek(monday).difference(start) / dayMicros);
    let monthStarts = 0;
    for (let i = 0; i < count; i++) if (start.add(i * dayMicros).day === 1) monthStarts++;
    const weekEnd = Functions.getEndOfWeek(week);
    const offset = weekEnd.day < week.day || week.day === 1 ? -1 : 0;
    if (s.overview === Overview.weekly) return 0.0;
    return 652.4 * position + 93.2 * (date.weekday - 1) + 219.4 * (offset + monthStarts);
  }

  /**
   * The day whose row the calendar day list opens at (the selected date) or the
   * today button scrolls to (today): none in the weekly overview, whose list
   * starts at its top, and none when the selected order item has no entry for
   * that day's week. The screen scrolls to the row as it is laid out.
   */
  calendarViewScrollTarget(options: { scrollToTodaysDate?: boolean } = {}): DateTime | undefined {
    const s = this.state;
    if (s.overview === Overview.weekly) return undefined;
    const date = options.scrollToTodaysDate === true ? s.todaysDate : s.currentlySelectedDate;
    const monday = Functions.getStartDateForWeek(date);
    const listed = s.selectedOrderItemJsonData?.orderItemEntries?.some((e) => isWeekOf(e, monday)) === true;
    return listed ? date : undefined;
  }

  setCalendarViewScrollPosition(): void {
    const offset = this.calculateCalendarViewScrollPosition();
    if (offset !== undefined) this.emit({ initialCalendarScrollPosition: offset });
  }

  /** Selects the tapped item and opens its screen for the current overview. */
  async onOrderItemTileTap(orderItem: OrderItemModel): Promise<void> {
    this.updateCurrentlySelectedOrderItem(orderItem);
    void Events.selectOrderItem(this.overviewProperties());
    switch (this.state.overview) {
      case Overview.daily:
        navigatorPushNamed("/details", this.navigatorKey);
        break;
      case Overview.weekly:
        this.setCalendarViewScrollPosition();
        navigatorPushNamed("/calendar-view", this.navigatorKey);
        break;
      case Overview.calendar:
        this.setCurrentlySelectedDateToFirstAvailableDayInMonth();
        this.setCalendarViewScrollPosition();
        navigatorPushNamed("/calendar-view", this.navigatorKey);
        break;
    }
    return Promise.resolve();
  }
}
