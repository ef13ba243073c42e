// The timesheet core, framework-free: start-up and the composition root, the
// order-item and reference records, the timesheet, approval and connectivity
// state holders and the scopes they live in, the synchronisation with its
// dialogs, sign-in and sign-out, the small view models the screens attach to,
// the date functions and totals, the preferences and the usage events.
//
// The browser entry calls `startTimesheetApp(ports)` once; it builds
// `AppSetup`, starts the reporter, installs the error handling and gives the
// `ProviderContainer` with the `TimeSheetController` built in it. Screens
// watch `timeSheetController`, `approvalController` and
// `connectivityController` and call their operations; the dialogs the core
// opens by name ("syncAbend", "checkInProcAbends", "dateRangePicker") are
// registered by the screens. The controller's `flush()` runs pending debounced
// edits and waits for (and retries) the stores of the order items; a
// synchronisation calls it first.

export { StateNotifier, type StateListener } from "./controllers/state_notifier.js";
export {
  Provider,
  ProviderContainer,
  appProvider,
  autoDisposeProvider,
  overrideProvider,
  type ProviderOverride,
  type ProviderRef,
  type ProviderWatch,
} from "./controllers/providers.js";
export { StateRecord } from "./controllers/states/state_record.js";
export {
  TimeSheetState,
  buildInitialTimeSheetState,
  defaultHoursWheelIndex,
  type ClearableTimeSheetField,
  kSearchDebounceMs,
  type TimeSheetStateChanges,
  type TimeSheetStateFields,
} from "./controllers/states/timesheet_state.js";
export {
  TimeSheetController,
  kHoursWheelDebounceMs,
  kOrderItemPageSize,
  kOrderItemRelativePath,
  kOrderItemsNotInitializedMessage,
  kDayTotalsNotInitializedMessage,
  kSetupNotInitializedMessage,
  type OverviewAppBar,
  type OverviewPageView,
  type TimeSheetControllerDependencies,
  type WriteTargetOptions,
} from "./controllers/timesheet_controller.js";
export { timeSheetController, timeSheetDependencies } from "./controllers/timesheet_providers.js";
export { kSignOutWaitMs } from "./controllers/timesheet_controller.js";
export type { TimeSheetServices } from "./controllers/timesheet_sync.js";
export { kPersonIdMissing } from "./controllers/timesheet_sync.js";
export { SyncGuard, type GuardedRun } from "./controllers/sync_guard.js";
export { getOfflineSyncHelper, getOnlineSyncHelper } from "./controllers/timesheet_sync_pipeline.js";
export {
  kCheckInProcAbendsDialog,
  kSyncAbendDialog,
  checkInProcAbendsOk,
  clearLocalDataAndDownload,
  syncAbendTryAgain,
  syncAbendTryAgainLater,
  type CheckInProcAbendsDialogData,
  type ShownDialog,
  type SyncAbendDialogData,
  type SyncDialogOperations,
} from "./controllers/sync_dialogs.js";
export {
  resetTimesheetDialog,
  showAreYouSureYouWantToDeleteLocalDataDialog,
} from "./controllers/reset_timesheet_dialog.js";
export {
  deleteSignedInFolders,
  signedInFolderPaths,
  type SignedInFolders,
} from "./controllers/signed_in_folders.js";
export {
  ApprovalController,
  approvalController,
  kDateRangePickerDialog,
  type ApprovalServices,
  type DateRangePickerData,
  type OrderLookupResponse,
} from "./controllers/approval_controller.js";
export {
  ApprovalState,
  type ApprovalStateChanges,
  type DateRange,
  type PeriodChoice,
} from "./controllers/states/approval_state.js";
export {
  compactDay,
  pdfPreviewOutcome,
  reportFilterString,
  reportPreviewUrl,
  type PdfPreviewOutcome,
  type ReportSelection,
} from "./controllers/approval_request.js";
export { ConnectivityController, connectivityController } from "./controllers/connectivity_controller.js";
export { ConnectivityState } from "./controllers/states/connectivity_state.js";
export { AppSetup, kLoginQueryParameters, type AppSetupPorts } from "./app_setup.js";
export { AppErrorHandler, type ProcessPort } from "./app_error_handler.js";
export { startTimesheetApp, type TimesheetApp, type TimesheetStartUpPorts } from "./start_up.js";
export { ProcCheckInTimeSheet, kCheckInProcedureName } from "./stored_procedures/proc_check_in_time_sheet.js";
export {
  ProcCheckOutTimeSheet,
  kCheckOutProcedureName,
} from "./stored_procedures/proc_check_out_time_sheet.js";
export { CoalescingStoreQueue, type RecordStoreTarget } from "./controllers/coalescing_store_queue.js";
export {
  AttachableModel,
  ListenableModel,
  type AnimateOptions,
  type AnimationCurve,
  type ModelListener,
} from "./controllers/view_models/view_model.js";
export { PageControllerModel, type PagerView } from "./controllers/view_models/page_controller_model.js";
export { ScrollControllerModel, type ScrollView } from "./controllers/view_models/scroll_controller_model.js";
export { WheelControllerModel, type WheelView } from "./controllers/view_models/wheel_controller_model.js";
export {
  TextEditingModel,
  type TextSelection,
  type TextValue,
} from "./controllers/view_models/text_editing_model.js";
export {
  Overview,
  overviews,
  overviewName,
  overviewTabIndex,
  parseStringToOverviewEnum,
} from "./enums/overview.js";
export {
  SortingOrder,
  sortingOrders,
  getUiText,
  parseStringToSortingOrderEnum,
} from "./enums/sorting_order.js";
export { Debouncer, PendingEdits } from "./extensions/debouncer.js";
export { decimalText } from "./extensions/decimal_text.js";
export { roundHalfAwayFromZero } from "./extensions/rounding.js";
export { Functions, StringExtension, dayFromKey, dayKey } from "./extensions/functions.js";
export {
  OrderItemEntryExtension,
  OrderItemExtension,
  OrderItemsExtension,
} from "./extensions/order_item_totals.js";
export { OrderItemModel, kOrderItemResourceName, kOrderItemType } from "./models/order_item_model.js";
export { OrderItemJsonDataModel } from "./models/order_item_json_data_model.js";
export { OrderItemEntryModel } from "./models/order_item_entry_model.js";
export { OriginalValues, type OriginalDays } from "./models/original_values.js";
export { UtcParser } from "./models/utc_parser.js";
export { MyOrders } from "./models/my_orders.js";
export { MyPerson } from "./models/my_person.js";
export { Periods } from "./models/periods.js";
export { MyApprovalModel } from "./models/my_approval_model.js";
export { ConfigModel, OfflineConfigModel } from "./models/offline_config_model.js";
export {
  SharedPreferencesService,
  kPreferencesNotInitializedMessage,
} from "./service/shared_preferences_service.js";
export { Events, type EventProperties } from "./service/events.js";
