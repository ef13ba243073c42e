// The timesheet core, framework-free: the order-item and reference records,
// the timesheet state and its holder, the scopes the holders live in, the small
// view models the screens attach to, the date functions and totals, the
// preferences and the usage events.
//
// The composition root makes a `ProviderContainer` that overrides
// `timeSheetDependencies` (the data-API client, the offline store, the
// navigator key); screens watch `timeSheetController` and call its operations.
// The controller's `flush()` runs pending debounced edits and waits for (and
// retries) the stores of the order items; a synchronisation calls it first.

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
