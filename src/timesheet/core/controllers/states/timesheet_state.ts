/*
 * Holds the whole timesheet screen state in one frozen record, builds its first value from the
 * stored settings and the current date, and derives later values by copying. A copy starts from
 * the current fields, applies the given changes, then clears the named fields, and goes back
 * through the constructor, which keeps just the names in the field list. That list therefore
 * drives construction, copying and the values in props. The freeze is shallow: objects such as the
 * day map and the controllers are shared between copies unless replaced.
 */
import type { KestrumStoredProcedureExecuteResponse } from "../../../../data_access/stored_procedure/stored_procedure.js";
import type { KestrumOfflineOstrelDataResource } from "../../../../offline/index.js";
import { DateTime } from "../../../../runtime/date_time.js";
import { Overview } from "../../enums/overview.js";
import { Debouncer } from "../../extensions/debouncer.js";
import { Functions } from "../../extensions/functions.js";
import { roundHalfAwayFromZero } from "../../extensions/rounding.js";
import type { OrderItemEntryModel } from "../../models/order_item_entry_model.js";
import type { OrderItemJsonDataModel } from "../../models/order_item_json_data_model.js";
import type { OrderItemModel } from "../../models/order_item_model.js";
import { UtcParser } from "../../models/utc_parser.js";
import type { SharedPreferencesService } from "../../service/shared_preferences_service.js";
import type { PageControllerModel } from "../view_models/page_controller_model.js";
import { ScrollControllerModel } from "../view_models/scroll_controller_model.js";
import { TextEditingModel } from "../view_models/text_editing_model.js";
import { WheelControllerModel } from "../view_models/wheel_controller_model.js";
import { StateRecord } from "./state_record.js";

/**
 * Handed to the search debouncer of the initial state, which later copies share unless they are
 * given another one.
 */
export const kSearchDebounceMs = 500;

/** The fields of the timesheet state, in declaration order. */
export interface TimeSheetStateFields {
  readonly allowWeekUpdate: boolean;
  readonly allowDayUpdate: boolean;
  readonly bottomNavIndex: number;
  readonly currentlySelectedDate: DateTime;
  /**
   * Stored beside the week, not computed from it: a copy that replaces currentlyShowingWeek must
   * pass this flag too, or the old value stays.
   */
  readonly currentlyShowingWeekSpansTwoMonths: boolean;
  readonly defaultHours: number;
  readonly defaultHoursController: WheelControllerModel;
  /**
   * Starts as the same number the wheel controller is built with. A copy that changes defaultHours
   * leaves both untouched, so the three have to be passed together to stay in step.
   */
  readonly defaultHoursControllerIndex: number;
  readonly debugMode: boolean;
  readonly descriptionController: TextEditingModel;
  readonly filteredOrderItems: readonly OrderItemModel[];
  readonly filteringOrderItems: boolean;
  readonly hasRunFirstSync: boolean;
  readonly isDarkTheme: boolean;
  readonly overview: Overview;
  readonly searchTextController: TextEditingModel;
  readonly searchDebouncer: Debouncer;
  readonly todaysDate: DateTime;
  readonly weekNumberScrollController: ScrollControllerModel;
  /**
   * A Map stays mutable although the state is frozen, and copies carry it over by reference, so an
   * entry set through one state also shows in the others that hold the same map.
   */
  readonly allDaysWithHours: Map<string, number> | undefined;
  readonly calendarPageController: PageControllerModel | undefined;
  readonly currentlyShowingWeek: readonly DateTime[];
  readonly dailyTopPageController: PageControllerModel | undefined;
  readonly dailyBottomPageController: PageControllerModel | undefined;
  readonly dsOrderItems: KestrumOfflineOstrelDataResource<OrderItemModel> | undefined;
  readonly dsOrderItemsHasChanges: boolean | undefined;
  readonly initialCalendarScrollPosition: number | undefined;
  /**
   * Undefined and an empty list are distinct values: the initial state has undefined here but an
   * empty list in filteredOrderItems.
   */
  readonly orderItems: readonly OrderItemModel[] | undefined;
  readonly procResponse: KestrumStoredProcedureExecuteResponse | undefined;
  readonly selectedOrderItem: OrderItemModel | undefined;
  readonly selectedOrderItemEntry: OrderItemEntryModel | undefined;
  readonly selectedOrderItemJsonData: OrderItemJsonDataModel | undefined;
  readonly weekPageController: PageControllerModel | undefined;
  /**
   * Counts the changes made in place to the records, the day totals or the
   * selected entry, so a screen selecting a part of the state sees that it
   * changed although the objects are the same.
   */
  readonly revision: number;
}

/** What copy-with takes: an absent value (or none) keeps the current one. */
export type TimeSheetStateChanges = {
  /**
   * Null is allowed by the type but means the same as leaving the key out. The scroll controller
   * is excluded, so the one given to the initial state lives on through copying.
   */
  readonly [K in Exclude<keyof TimeSheetStateFields, "weekNumberScrollController">]?:
    TimeSheetStateFields[K] | null;
};

/** The fields that may be none, which copy-with can clear by name. */
export type ClearableTimeSheetField = {
  /**
   * Keeps a key when undefined is assignable to its type and otherwise maps it to never, which
   * drops out of the union: orderItems stays, bottomNavIndex goes. A new field that may be
   * undefined becomes clearable without touching this type.
   */
  [K in keyof TimeSheetStateFields]: undefined extends TimeSheetStateFields[K] ? K : never;
}[keyof TimeSheetStateFields];

/**
 * The one immutable record the timesheet screens watch. Replaced through
 * copy-with, in which an absent value keeps the current one; a field is set
 * to none only by naming it in copy-with's `clear` list.
 */
export class TimeSheetState extends StateRecord implements TimeSheetStateFields {
  /**
   * The exclamation marks stand in for initialisers: the constructor fills the fields through
   * Object.assign, which the compiler does not count as assignment. A field added here also has to
   * go into fieldNames, or it stays undefined with no compile error.
   */
  readonly allowWeekUpdate!: boolean;
  readonly allowDayUpdate!: boolean;
  readonly bottomNavIndex!: number;
  readonly currentlySelectedDate!: DateTime;
  readonly currentlyShowingWeekSpansTwoMonths!: boolean;
  readonly defaultHours!: number;
  readonly defaultHoursController!: WheelControllerModel;
  readonly defaultHoursControllerIndex!: number;
  readonly debugMode!: boolean;
  readonly descriptionController!: TextEditingModel;
  readonly filteredOrderItems!: readonly OrderItemModel[];
  readonly filteringOrderItems!: boolean;
  readonly hasRunFirstSync!: boolean;
  readonly isDarkTheme!: boolean;
  readonly overview!: Overview;
  readonly searchTextController!: TextEditingModel;
  readonly searchDebouncer!: Debouncer;
  readonly todaysDate!: DateTime;
  readonly weekNumberScrollController!: ScrollControllerModel;
  readonly allDaysWithHours!: Map<string, number> | undefined;
  readonly calendarPageController!: PageControllerModel | undefined;
  readonly currentlyShowingWeek!: readonly DateTime[];
  readonly dailyTopPageController!: PageControllerModel | undefined;
  readonly dailyBottomPageController!: PageControllerModel | undefined;
  readonly dsOrderItems!: KestrumOfflineOstrelDataResource<OrderItemModel> | undefined;
  readonly dsOrderItemsHasChanges!: boolean | undefined;
  readonly initialCalendarScrollPosition!: number | undefined;
  readonly orderItems!: readonly OrderItemModel[] | undefined;
  readonly procResponse!: KestrumStoredProcedureExecuteResponse | undefined;
  readonly selectedOrderItem!: OrderItemModel | undefined;
  readonly selectedOrderItemEntry!: OrderItemEntryModel | undefined;
  readonly selectedOrderItemJsonData!: OrderItemJsonDataModel | undefined;
  readonly weekPageController!: PageControllerModel | undefined;
  readonly revision!: number;

  constructor(fields: TimeSheetStateFields) {
    super();
    // Goes through pick, so extra properties on the argument are dropped and the caller's object
    // is not retained. It has to come before the freeze, since assigning to a frozen object
    // throws.
    Object.assign(this, pick(fields));
    Object.freeze(this);
  }

  copyWith(
    changes: TimeSheetStateChanges = {},
    clear: readonly ClearableTimeSheetField[] = [],
  ): TimeSheetState {
    const next: Record<string, unknown> = { ...pick(this) };
    for (const [key, value] of Object.entries(changes)) {
      // False, 0 and an empty list are real changes and pass; just null and undefined keep the
      // current value. The name test also holds at run time, where a more loosely typed object
      // could still carry a scroll controller.
      if (value !== undefined && value !== null && key !== "weekNumberScrollController") next[key] = value;
    }
    // Runs after the changes, so a field that is both given a value and named here ends up
    // undefined.
    for (const key of clear) next[key] = undefined;
    return new TimeSheetState(next as unknown as TimeSheetStateFields);
  }

  /** Every field in declaration order except `debugMode`, then the revision. */
  protected override get props(): readonly unknown[] {
    // Two states that differ in debugMode alone give equal lists here.
    return fieldNames.filter((name) => name !== "debugMode").map((name) => this[name]);
  }
}

/**
 * The element type checks that each name is a real field, not that every field is listed. The
 * order here is also the order of props. As a const declared below the class, it can't be read
 * until the module has been evaluated this far, so no state may be constructed above it at load
 * time.
 */
const fieldNames: readonly (keyof TimeSheetStateFields)[] = [
  "allowWeekUpdate",
  "allowDayUpdate",
  "bottomNavIndex",
  "currentlySelectedDate",
  "currentlyShowingWeekSpansTwoMonths",
  "defaultHours",
  "defaultHoursController",
  "defaultHoursControllerIndex",
  "debugMode",
  "descriptionController",
  "filteredOrderItems",
  "filteringOrderItems",
  "hasRunFirstSync",
  "isDarkTheme",
  "overview",
  "searchTextController",
  "searchDebouncer",
  "todaysDate",
  "weekNumberScrollController",
  "allDaysWithHours",
  "calendarPageController",
  "currentlyShowingWeek",
  "dailyTopPageController",
  "dailyBottomPageController",
  "dsOrderItems",
  "dsOrderItemsHasChanges",
  "initialCalendarScrollPosition",
  "orderItems",
  "procResponse",
  "selectedOrderItem",
  "selectedOrderItemEntry",
  "selectedOrderItemJsonData",
  "weekPageController",
  "revision",
];

/**
 * Reads by name, which lets it take a TimeSheetState or a plain object alike and return a new,
 * unfrozen plain object. The cast hides a name absent from the list from the compiler.
 */
function pick(fields: TimeSheetStateFields): TimeSheetStateFields {
  const out: Record<string, unknown> = {};
  for (const name of fieldNames) out[name] = fields[name];
  return out as unknown as TimeSheetStateFields;
}

/** h × 2 − 1 to the nearest whole number, halves away from zero: the default-hours wheel's position. */
export function defaultHoursWheelIndex(hours: number): number {
  // Position i stands for (i + 1) / 2 hours: 0.5 hours is position 0, and 7.5 hours is 7.5 × 2 − 1
  // = 14. An in-between 7.25 gives 13.5 and rounds to 14 as well.
  return roundHalfAwayFromZero(hours * 2 - 1);
}

/** The state the application starts with: today, its week, and the stored settings. */
export function buildInitialTimeSheetState(
  preferences: SharedPreferencesService,
  now: DateTime = DateTime.now(),
): TimeSheetState {
  // One value serves as the selected date, as today's date and as the source of the week, so the
  // three agree even when midnight passes during the build.
  const today = UtcParser.asUTC(now);
  const week = Functions.getFullWeek(today);
  const defaultHours = preferences.getDefaultHrs();
  const debugMode = preferences.getDebugMode();
  const isDarkTheme = preferences.getIsDarkTheme();
  const overview = preferences.getOverview();
  const index = defaultHoursWheelIndex(defaultHours);
  return new TimeSheetState({
    allowWeekUpdate: true,
    allowDayUpdate: true,
    bottomNavIndex: 0,
    currentlySelectedDate: today,
    currentlyShowingWeekSpansTwoMonths: Functions.doesWeekSpanTwoMonths(week),
    defaultHours,
    defaultHoursController: new WheelControllerModel(index),
    defaultHoursControllerIndex: index,
    debugMode,
    descriptionController: new TextEditingModel(),
    filteredOrderItems: [],
    filteringOrderItems: false,
    hasRunFirstSync: false,
    isDarkTheme,
    overview,
    searchTextController: new TextEditingModel(),
    searchDebouncer: new Debouncer(kSearchDebounceMs),
    todaysDate: today,
    weekNumberScrollController: new ScrollControllerModel(0),
    allDaysWithHours: undefined,
    calendarPageController: undefined,
    currentlyShowingWeek: week,
    dailyTopPageController: undefined,
    dailyBottomPageController: undefined,
    dsOrderItems: undefined,
    dsOrderItemsHasChanges: undefined,
    initialCalendarScrollPosition: undefined,
    orderItems: undefined,
    procResponse: undefined,
    selectedOrderItem: undefined,
    selectedOrderItemEntry: undefined,
    selectedOrderItemJsonData: undefined,
    weekPageController: undefined,
    revision: 0,
  });
}
