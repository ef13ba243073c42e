/*
 * Holds the approval wizard's state as frozen snapshots. A wizard starts from the initial state,
 * and each change goes through copyWith, which merges the changes with the current values and
 * builds a new record through the constructor. Equality comes from the base record, which compares
 * the lists that props returns. The orders resource and the approver box are carried over by
 * reference, so successive states share them. A new field has to be added to the fields, the
 * constructor, copyWith and props together.
 */
import type { KestrumDataResource } from "../../../../data_access/data_resource/kestrum_data_resource.js";
import type { DateTime } from "../../../../runtime/date_time.js";
import type { MyOrders } from "../../models/my_orders.js";
import type { MyPerson } from "../../models/my_person.js";
import type { TextEditingModel } from "../view_models/text_editing_model.js";
import { StateRecord } from "./state_record.js";

/** A span of calendar days, both ends included. */
export interface DateRange {
  readonly start: DateTime;
  readonly end: DateTime;
}

/** An accounting period as the wizard offers it: {period number (YYYYMM): label} and the label. */
export interface PeriodChoice {
  readonly value: ReadonlyMap<number, string>;
  readonly text: string;
}

/**
 * The constructor's input. Optional values are typed as possibly undefined but are not optional
 * keys, so leaving one out is a type error rather than a silent loss.
 */
export interface ApprovalStateFields {
  readonly dsMyOrders: KestrumDataResource<MyOrders>;
  readonly currentStepIndex: number;
  readonly selectedDateRange: DateRange | undefined;
  readonly selectedMonth: ReadonlyMap<number, string> | undefined;
  readonly monthPeriods: readonly PeriodChoice[] | undefined;
  readonly selectedOrder: MyOrders | undefined;
  readonly canContinue: boolean;
  readonly loading: boolean;
  readonly approverEmailController: TextEditingModel;
  readonly myPerson: MyPerson | undefined;
}

/** What copy-with takes: an absent value (or none) keeps the current one; a flag clears its field. */
export interface ApprovalStateChanges {
  readonly canContinue?: boolean | null;
  readonly currentStepIndex?: number | null;
  readonly loading?: boolean | null;
  /**
   * There is no clearing flag for the periods, nor for the person: once set, copyWith can replace
   * them but not take them back to undefined.
   */
  readonly monthPeriods?: readonly PeriodChoice[] | null;
  readonly myPerson?: MyPerson | null;
  readonly selectedDateRange?: DateRange | null;
  readonly selectedMonth?: ReadonlyMap<number, string> | null;
  readonly selectedOrder?: MyOrders | null;
  /**
   * Needed because undefined and null both mean "keep" here. A true flag wins over a value passed
   * for the same field in the same call.
   */
  readonly setSelectedDateRangeToNull?: boolean;
  readonly setSelectedMonthToNull?: boolean;
  readonly setSelectedOrderToNull?: boolean;
}

/**
 * Tests for absence, not truthiness, so 0 and false count as given: given(0, 3) is 0 and
 * given(false, true) is false, while given(null, 3) stays 3. Going back to step 0 or switching
 * loading off depends on this.
 */
function given<T>(value: T | null | undefined, current: T): T {
  return value === undefined || value === null ? current : value;
}

/** The send-for-approval wizard's state: its step, the chosen span and order, and the approver box. */
export class ApprovalState extends StateRecord implements ApprovalStateFields {
  readonly dsMyOrders: KestrumDataResource<MyOrders>;
  readonly currentStepIndex: number;
  readonly selectedDateRange: DateRange | undefined;
  readonly selectedMonth: ReadonlyMap<number, string> | undefined;
  readonly monthPeriods: readonly PeriodChoice[] | undefined;
  readonly selectedOrder: MyOrders | undefined;
  readonly canContinue: boolean;
  readonly loading: boolean;
  readonly approverEmailController: TextEditingModel;
  readonly myPerson: MyPerson | undefined;

  constructor(fields: ApprovalStateFields) {
    super();
    this.dsMyOrders = fields.dsMyOrders;
    this.currentStepIndex = fields.currentStepIndex;
    this.selectedDateRange = fields.selectedDateRange;
    this.selectedMonth = fields.selectedMonth;
    this.monthPeriods = fields.monthPeriods;
    this.selectedOrder = fields.selectedOrder;
    this.canContinue = fields.canContinue;
    this.loading = fields.loading;
    this.approverEmailController = fields.approverEmailController;
    this.myPerson = fields.myPerson;
    // The freeze is shallow: fields cannot be reassigned, but the approver box and the orders
    // resource behind them are not frozen. It also means a subclass could not add fields of its
    // own after super().
    Object.freeze(this);
  }

  /** The state of a new wizard: step 0, nothing chosen, an empty approver box. */
  static initial(
    dsMyOrders: KestrumDataResource<MyOrders>,
    approverEmailController: TextEditingModel,
  ): ApprovalState {
    return new ApprovalState({
      dsMyOrders,
      currentStepIndex: 0,
      selectedDateRange: undefined,
      selectedMonth: undefined,
      monthPeriods: undefined,
      selectedOrder: undefined,
      canContinue: false,
      loading: false,
      approverEmailController,
      myPerson: undefined,
    });
  }

  /**
   * The orders resource and the approver box cannot be changed here; a new wizard state has to be
   * built to swap them. Called without changes it still returns a new object, holding the same
   * values. Nothing ties the fields together: choosing a month, for example, leaves a selected
   * date range in place unless its flag is set as well.
   */
  copyWith(changes: ApprovalStateChanges = {}): ApprovalState {
    return new ApprovalState({
      dsMyOrders: this.dsMyOrders,
      currentStepIndex: given(changes.currentStepIndex, this.currentStepIndex),
      selectedDateRange:
        changes.setSelectedDateRangeToNull === true
          ? undefined
          : given(changes.selectedDateRange, this.selectedDateRange),
      selectedMonth:
        changes.setSelectedMonthToNull === true
          ? undefined
          : given(changes.selectedMonth, this.selectedMonth),
      monthPeriods: given(changes.monthPeriods, this.monthPeriods),
      selectedOrder:
        changes.setSelectedOrderToNull === true
          ? undefined
          : given(changes.selectedOrder, this.selectedOrder),
      canContinue: given(changes.canContinue, this.canContinue),
      loading: given(changes.loading, this.loading),
      approverEmailController: this.approverEmailController,
      myPerson: given(changes.myPerson, this.myPerson),
    });
  }

  /**
   * The date range and the period choices are plain objects, which the base class would compare by
   * identity. Spreading them into arrays makes two separately built ranges with equal ends count
   * as equal. The approver box goes in as the object itself, so text typed into a shared box does
   * not make two states differ. A field missing from this list would change without equals
   * noticing.
   */
  protected override get props(): readonly unknown[] {
    return [
      this.dsMyOrders,
      this.currentStepIndex,
      this.selectedDateRange === undefined
        ? undefined
        : [this.selectedDateRange.start, this.selectedDateRange.end],
      this.selectedMonth,
      this.monthPeriods?.map((choice) => [choice.value, choice.text]),
      this.selectedOrder,
      this.canContinue,
      this.loading,
      this.approverEmailController,
      this.myPerson,
    ];
  }
}
