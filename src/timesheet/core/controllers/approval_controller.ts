/*
 * Keeps a three-step flow in one `ApprovalState`: an action publishes a changed copy, and step or
 * choice changes made by the user then work out whether the flow may go on. A chosen span also
 * rewrites the date filter inside the shared order resource, so the order search runs within that
 * span. `getPeriods` must have supplied the person record before a changed approver address can be
 * saved. Sending saves that address, checks the choices and posts the request, then either resets
 * the flow or reports the failure and tells the user.
 */
import { AppCenter } from "../../../crash_reporting/app_center.js";
import { CrashType } from "../../../crash_reporting/crash_type.js";
import { FilterExpression, FilterGroup } from "../../../data_access/filter_object/filter_object.js";
import {
  FilterMode,
  FilterOperator,
  FilterValueType,
} from "../../../data_access/filter_object/filter_enums.js";
import type { KestrumHttpClientResponse } from "../../../data_access/http_client/kestrum_http_client.js";
import type { BaseRecordModel } from "../../../data_access/models/base_record_model.js";
import { DateTime } from "../../../runtime/date_time.js";
import { ArgumentError, KestrumException, StateError, classifyFailure } from "../../../runtime/failures.js";
import type { DialogDescription, NavigatorContext } from "../../../runtime/navigator_port.js";
import { formatDateTime } from "../../../ui_components/formatting/date_pattern_formatting.js";
import { Formatter } from "../../../ui_components/formatting/formatter.js";
import { localeString } from "../../../ui_components/formatting/supported_locales.js";
import { currentAppLocalizations, type AppLocalizations } from "../../localization/app_localizations.js";
import { AppSetup } from "../app_setup.js";
import { StringExtension } from "../extensions/functions.js";
import { MyOrders } from "../models/my_orders.js";
import { UtcParser } from "../models/utc_parser.js";
import { Events } from "../service/events.js";
import {
  approvalRequestBody,
  approvalRequestUrl,
  localMidnightText,
  reportFilterString,
  reportPreviewUrl,
  type ReportSelection,
} from "./approval_request.js";
import { autoDisposeProvider } from "./providers.js";
import { StateNotifier } from "./state_notifier.js";
import {
  ApprovalState,
  type ApprovalStateChanges,
  type DateRange,
  type PeriodChoice,
} from "./states/approval_state.js";
import { TextEditingModel } from "./view_models/text_editing_model.js";

/** What the wizard takes from the composition root. */
export type ApprovalServices = Pick<
  AppSetup,
  "authenticationService" | "httpClient" | "dsMyOrders" | "dsMyPerson" | "dsPeriods"
>;

/** The date-range picker the screens register: what it is given, and it answers a range or nothing. */
export const kDateRangePickerDialog = "dateRangePicker";

/**
 * The same object goes to the picker and then to `pickedRange`, so the answer is checked against
 * the bounds the picker was given.
 */
export interface DateRangePickerData {
  readonly firstDate: DateTime;
  readonly lastDate: DateTime;
  /**
   * Undefined when no range is held, for example after `setMonth` has replaced it by a period.
   */
  readonly initialDateRange: DateRange | undefined;
}

/** The lookup's answer as the order lookup gives it. */
export interface OrderLookupResponse {
  readonly lookupResponseType: "data" | "clear" | "newRecord" | "checkbox";
  /**
   * Taken over just when it is a `MyOrders`; a record of another model leaves the current order in
   * place.
   */
  readonly record?: BaseRecordModel | undefined;
}

/**
 * Shared by the period expression and the date-range group, so whichever is in place can be found
 * and removed before the other goes in.
 */
const dateFilterId = "DateFilter";
/**
 * Must match the id of a group inside the order resource's where object, because the date filter
 * is added to that group.
 */
const defaultGroupId = "DefaultGroup";

/**
 * Callers await the dialog, so their next step runs after it has closed; the result of OK is not
 * looked at.
 */
function messageDialog(title: string, body: string): DialogDescription {
  return {
    kind: "alert",
    title,
    body,
    actions: [{ label: "OK", result: undefined }],
    barrierDismissible: true,
  };
}

/** A picked range within the picker's bounds, start not after end; anything else counts as no choice. */
function pickedRange(answer: unknown, data: DateRangePickerData): DateRange | undefined {
  // A dialog may answer with any value, so its shape is checked at run time. A dismissed dialog
  // answers undefined and ends here.
  if (typeof answer !== "object" || answer === null) return undefined;
  const { start, end } = answer as { start?: unknown; end?: unknown };
  if (!(start instanceof DateTime) || !(end instanceof DateTime)) return undefined;
  // Turns a date into a comparable number, so 31 March 2024 becomes 20240331. The time of day
  // drops out, and a range that ends in the afternoon of the last allowed day still passes.
  const day = (d: DateTime) => d.year * 10_000 + d.month * 100 + d.day;
  // Both bounds are inclusive, and a range of a single day is accepted. The start needs no check
  // against `lastDate`, since it is not after the end.
  if (day(start) > day(end) || day(start) < day(data.firstDate) || day(end) > day(data.lastDate))
    return undefined;
  return { start, end };
}

/**
 * The send-for-approval wizard: the time span (a period or a date range), the
 * order, the approver's address, the approval request and the report preview.
 */
export class ApprovalController extends StateNotifier<ApprovalState> {
  /**
   * `services` is a function so that the root is looked up at each use. `options` can replace the
   * texts and the clock, which tests need for fixed dates.
   */
  constructor(
    initial: ApprovalState,
    private readonly services: () => ApprovalServices,
    private readonly options: {
      readonly texts?: () => AppLocalizations;
      readonly now?: () => DateTime;
    } = {},
  ) {
    super(initial);
  }

  /**
   * Fields not named in `changes` keep their values. Each call publishes once, so changes that
   * belong together should go into one call.
   */
  private emit(changes: ApprovalStateChanges): void {
    this.publish(this.state.copyWith(changes));
  }

  private texts(): AppLocalizations {
    return (this.options.texts ?? currentAppLocalizations)();
  }

  /** Nothing to do; the provider starts it. */
  initialize(): Promise<void> {
    return Promise.resolve();
  }

  // --- the wizard's steps ---------------------------------------------------------

  nextStep(): void {
    // The step is raised without looking at `canContinue`, so the caller has to respect that flag
    // before moving on.
    this.emit({ currentStepIndex: this.state.currentStepIndex + 1 });
    this.checkIfCanContinue();
  }

  /**
   * Leaving step 1 drops the order chosen there, while leaving step 2 keeps it. Step 0 has nothing
   * before it, so cancelling there clears the span and the step stays.
   */
  stepCancel(): void {
    const step = this.state.currentStepIndex;
    if (step === 1) {
      this.emit({ setSelectedOrderToNull: true });
      this.emit({ currentStepIndex: step - 1 });
    } else if (step >= 2) {
      this.emit({ currentStepIndex: step - 1 });
    } else {
      this.emit({ setSelectedDateRangeToNull: true, setSelectedMonthToNull: true });
    }
    this.checkIfCanContinue();
  }

  stepTapped(index: number): void {
    // Strictly smaller: a tap on the current step or a later one does not move, so steps cannot be
    // skipped this way. Choices made further on are kept.
    if (index < this.state.currentStepIndex) this.emit({ currentStepIndex: index });
    this.checkIfCanContinue();
  }

  /**
   * The flag is stored in the state, not computed when read, so every change of step or choice
   * must be followed by this call. Step 0 needs a period or a range, step 1 an order, and from
   * step 2 on the answer is false.
   */
  checkIfCanContinue(): void {
    const s = this.state;
    let canContinue: boolean;
    if (s.currentStepIndex <= 0 && s.selectedDateRange === undefined && s.selectedMonth === undefined)
      canContinue = false;
    else if (s.currentStepIndex === 1 && s.selectedOrder === undefined) canContinue = false;
    else canContinue = s.currentStepIndex < 2;
    this.emit({ canContinue });
  }

  /** A period chosen from the list: the date range and the order go. */
  setMonth(choice: ReadonlyMap<number, string>): void {
    void Events.approvalSelectPeriod();
    // The order goes too, because one found under the old span need not belong to the new one.
    this.emit({ selectedMonth: choice, setSelectedDateRangeToNull: true, setSelectedOrderToNull: true });
    // Has to follow the publish above, since it reads the span from the state.
    this.updateDsMyOrdersWhereObject();
    this.checkIfCanContinue();
  }

  /** The date-range picker over the context, from 1 January last year to 1 January the year after next. */
  async setDateRange(context: NavigatorContext | null): Promise<void> {
    void Events.approvalSelectDateRange();
    // Just the year is used: in 2024 the picker runs from 1 January 2023 to 1 January 2026.
    const year = UtcParser.asUTC((this.options.now ?? DateTime.now)()).year;
    const data: DateRangePickerData = {
      firstDate: DateTime.local(year - 1, 1, 1),
      lastDate: DateTime.local(year + 2, 1, 1),
      initialDateRange: this.state.selectedDateRange,
    };
    // Without a context there is nowhere to show the picker, which then counts as dismissed.
    const answer =
      context === null
        ? undefined
        : await context.showDialog({
            kind: "custom",
            name: kDateRangePickerDialog,
            data,
            barrierDismissible: true,
          });
    const range = pickedRange(answer, data);
    // A dismissed or refused answer leaves the earlier span and the order as they were.
    if (range !== undefined) {
      this.emit({ selectedDateRange: range, setSelectedMonthToNull: true, setSelectedOrderToNull: true });
    }
    this.updateDsMyOrdersWhereObject();
    this.checkIfCanContinue();
  }

  /** Puts the chosen span into the order resource's where object as its "DateFilter". */
  updateDsMyOrdersWhereObject(): void {
    // The where object is changed in place and belongs to the shared resource. Nothing is fetched
    // here; the new filter takes part when the orders are next refreshed.
    const where = this.state.dsMyOrders.whereObject;
    if (where === null) return;
    const period = this.chosenPeriod();
    const range = this.state.selectedDateRange;
    // `setMonth` and `setDateRange` each clear the other's choice, so no more than one of the two
    // branches has a value to work with.
    if (period !== undefined) {
      // Removal comes first; otherwise the old and the new span would both stand in the group
      // under the same id.
      where.removeFilterObjectById(dateFilterId);
      where.addFilterObjectToId(
        defaultGroupId,
        new FilterExpression("Period", FilterOperator.equals, FilterValueType.number, period, {
          id: dateFilterId,
        }),
      );
    } else if (range !== undefined) {
      where.removeFilterObjectById(dateFilterId);
      // Two conditions on "Date" are wrapped in one group so that a single id covers them. For 1
      // to 31 March 2024 they compare with "2024-03-01T00:00:00.000" and
      // "2024-03-31T00:00:00.000".
      where.addFilterObjectToId(
        defaultGroupId,
        new FilterGroup(
          FilterMode.and,
          [
            new FilterExpression(
              "Date",
              FilterOperator.dateGreaterThanOrEqual,
              FilterValueType.string,
              localMidnightText(range.start),
            ),
            new FilterExpression(
              "Date",
              FilterOperator.dateLessThanOrEqual,
              FilterValueType.string,
              localMidnightText(range.end),
            ),
          ],
          dateFilterId,
        ),
      );
    }
  }

  /** The order lookup's search: "Description" contains the text, or no filter for none. */
  async onSearchMyOrders(_resource: unknown, text: string | undefined): Promise<void> {
    const ds = this.state.dsMyOrders;
    // The search text lives in `filterObject` and the span in `whereObject`, so searching does not
    // disturb the chosen span.
    ds.filterObject = text === undefined || text === "" ? null : MyOrders.getFilterObjectWithSearch(text);
    await ds.refreshDataResource();
  }

  onMyOrderValueChanged(response: OrderLookupResponse): void {
    switch (response.lookupResponseType) {
      case "clear":
        // Clearing needs the flag, because a `selectedOrder` that is left out means keep.
        this.emit({ setSelectedOrderToNull: true });
        break;
      case "data":
        void Events.approvalSelectOrder();
        if (response.record instanceof MyOrders) this.emit({ selectedOrder: response.record });
        break;
      // "newRecord" and "checkbox" choose no order, so the current one stays.
      default:
        break;
    }
    this.checkIfCanContinue();
  }

  /** The period list and the user's person record; the approver box gets the stored address. */
  async getPeriods(
    _context?: NavigatorContext | null,
    options: { formatter?: Formatter } = {},
  ): Promise<PeriodChoice[]> {
    const choices: PeriodChoice[] = [];
    const services = this.services();
    // The holder can be disposed while a read is under way, so this is checked again after each
    // await, before the text box or the state is touched. A caller then gets the empty list.
    if (!this.mounted) return choices;
    const periods = await services.dsPeriods.retrieveRecordPage();
    if (!this.mounted) return choices;
    const people = await services.dsMyPerson.retrieveRecordPage();
    if (!this.mounted) return choices;
    // A read that failed carries an abend and is let through without a person. A read that
    // succeeded but found nobody is an error.
    if (people.abend === undefined && people.records.length === 0) throw new StateError("No element");
    const person = people.records[0];
    const address = person?.timesheetApproverEmail;
    // Goes straight into the box's model without a publish. With no stored address the box keeps
    // its text.
    if (address !== undefined) this.state.approverEmailController.text = address;
    const formatter = options.formatter ?? Formatter.getInstance();
    // Without a chosen locale the labels are in English, such as "March 2024" for 202403.
    const locale = formatter.isInitialized ? localeString(formatter.selectedLocale) : "en_US";
    for (const record of periods.records) {
      if (!this.mounted) return choices;
      const period = record.period;
      // One period record without a value fails the whole list, and nothing is published.
      if (period === undefined) throw new ArgumentError('A period record has no "Period"');
      // Some languages write month names in lower case: in Norwegian "mars 2024" becomes "Mars
      // 2024".
      const label = StringExtension.capitalize(
        formatDateTime(this.getDateObject(period), "MMMM yyyy", locale),
      );
      // The value is a map with a single entry, the shape `setMonth` accepts and `chosenPeriod`
      // reads its key from.
      choices.push({ value: new Map([[period, label]]), text: label });
    }
    // Person and periods are published together. After a failed person read the caller still gets
    // the choices, but the state stays as it was.
    if (person !== undefined && this.mounted) this.emit({ myPerson: person, monthPeriods: choices });
    return choices;
  }

  /** The local midnight of the 1st of the period's month (202403: 1 March 2024). */
  getDateObject(period: number): DateTime {
    const text = String(period);
    // Five digits are the least that leave a month after the four of the year: 20249 is September
    // 2024, while 2024 is refused.
    if (!/^\d{5,}$/.test(text)) throw new ArgumentError(`Not a period (YYYYMM): ${text}`);
    return DateTime.local(Number(text.slice(0, 4)), Number(text.slice(4)), 1);
  }

  // --- the approval request and the preview --------------------------------------------

  private chosenPeriod(): number | undefined {
    // The map holds one period, so its first key is the choice. An empty map gives undefined, the
    // same as no choice.
    const month = this.state.selectedMonth;
    return month === undefined ? undefined : month.keys().next().value;
  }

  /**
   * Gathers the choices for the report filter and the approval request, and throws when nobody is
   * signed in.
   */
  private selection(): ReportSelection {
    const session = this.services().authenticationService.userSession;
    if (session === undefined) throw new StateError("There is no user session");
    const order = this.state.selectedOrder;
    // `orderChosen` and `orderId` are kept apart because a chosen order may lack an id.
    return {
      personId: session.personID,
      period: this.chosenPeriod(),
      dateRange: this.state.selectedDateRange,
      orderChosen: order !== undefined,
      orderId: order?.id,
    };
  }

  /** The report filter of the current choices; refused when a part of it is missing. */
  buildReportFilterString(): string {
    return reportFilterString(this.selection());
  }

  /** The report's address on the signed-in host. */
  getPreviewPdfUrl(): URL {
    const host = this.services().authenticationService.cookieJar.uri?.hostname;
    return reportPreviewUrl(host, this.buildReportFilterString());
  }

  /** The report as bytes; a transport failure or a refusal comes back in the answer's Abend. */
  async getPdfReport(): Promise<KestrumHttpClientResponse<Uint8Array>> {
    const client = this.services().httpClient;
    // The address is built before the request starts, so a missing session or a refused filter
    // rejects this promise instead of coming back in the answer's abend.
    return client.get<Uint8Array>({ responseType: "bytes" }, this.getPreviewPdfUrl());
  }

  /** Saves a changed approver address, checks the choices and sends the approval request. */
  async sendForApproval(context: NavigatorContext | null): Promise<void> {
    void Events.approvalSend();
    this.emit({ loading: true });
    try {
      await this.send(context);
    } finally {
      // Runs after success, a failed check and a thrown value alike. Success has already reset the
      // flag in its own publish, so the test avoids a second one.
      if (this.state.loading) this.emit({ loading: false });
    }
  }

  private async send(context: NavigatorContext | null): Promise<void> {
    const t = this.texts();
    // With no context the dialogs are skipped, while the events, checks and requests run just the
    // same.
    const show = (dialog: DialogDescription) =>
      context === null ? Promise.resolve(undefined) : context.showDialog(dialog);
    // Filled either from the answer's abend or from a caught exception; both then share the
    // reporting after the try block.
    let failure: unknown;
    try {
      // Comes first, so a failed save stops the request. An address saved here stays saved even if
      // a check below refuses to send.
      await this.saveApproverAddress();
      const services = this.services();
      const session = services.authenticationService.userSession;
      if (session === undefined) throw new StateError("There is no user session");
      const personId = session.personID;
      const order = this.state.selectedOrder;
      const period = this.chosenPeriod();
      const range = this.state.selectedDateRange;
      let filter: string | undefined;
      try {
        // Skipped for an unknown person, so that the person check below can give its own message.
        filter = personId === undefined ? undefined : this.buildReportFilterString();
      } catch (e) {
        // An `ArgumentError` means a part of the choices is missing; the filter stays undefined
        // for the checks to report. Other exceptions take the failure path.
        if (!(e instanceof ArgumentError)) throw e;
      }
      // Order matters, because the first failing row decides the message: with neither an order
      // nor a person id the user is told about the order. The events are listed as functions, so
      // that just the failing row's event is sent.
      const checks: [boolean, () => Promise<void>, string][] = [
        [order?.id === undefined, Events.approvalSendForApprovalOrderIdMissing, t.approvalOrderIdMissing],
        [
          personId !== undefined && (filter === undefined || filter === ""),
          Events.approvalSendForApprovalFilterStringMissing,
          t.approvalFilterMissing,
        ],
        [personId === undefined, Events.approvalSendForApprovalPersonIdMissing, t.approvalPersonIdMissing],
        [
          range?.start === undefined && range?.end === undefined && period === undefined,
          Events.approvalSendForApprovalDateOrPeriodMissing,
          t.approvalDateOrPeriodMissing,
        ],
        [
          (range?.start === undefined || range.end === undefined) && period === undefined,
          Events.approvalSendForApprovalFromOrToDateMissing,
          t.approvalFromOrToDateMissing,
        ],
      ];
      for (const [failed, event, message] of checks) {
        if (!failed) continue;
        void event();
        await show(messageDialog("Error", message));
        // A failed check is told to the user but not reported as a failure, and the choices stay
        // for another try.
        return;
      }
      const host = services.authenticationService.cookieJar.uri?.hostname;
      const selection = this.selection();
      // The cast holds because the checks above have returned for an unknown person and for a
      // missing or empty filter.
      const response = await services.httpClient.post(approvalRequestBody(selection, filter as string), {
        uri: approvalRequestUrl(host),
        options: { headers: { accept: "application/json" }, responseType: "json" },
      });
      // An answer without an abend and one whose `hasAbend` is false both count as sent.
      if (response.abend?.hasAbend !== true) {
        void Events.approvalSendForApprovalSuccess();
        await show(messageDialog(t.approvalSent, t.approvalWasSent));
        // Waits until the confirmation is closed. Step, choices and loading change in a single
        // publish, so listeners see no half-reset state.
        this.emit({
          currentStepIndex: 0,
          loading: false,
          setSelectedDateRangeToNull: true,
          setSelectedMonthToNull: true,
          setSelectedOrderToNull: true,
        });
        return;
      }
      // A refused request arrives as a value, not as an exception, so it leaves the try block
      // normally and joins the caught failures below.
      failure = response.abend.exception ?? response.abend.error;
    } catch (e) {
      // Exceptions and program faults take the failure path; anything else thrown is passed on.
      if (classifyFailure(e).kind === "other") throw e;
      failure = e;
    }
    void Events.approvalSendForApprovalFailure();
    // The reporter must have been initialised; otherwise reading `instance` throws here and the
    // user sees no dialog.
    await AppCenter.instance.trackCrashAsync(failure, {
      crashType: CrashType.handledError,
      // A program fault with its own stack trace, any other failure with the one of this report.
      stackTrace:
        classifyFailure(failure).kind === "error" && failure instanceof Error && failure.stack !== undefined
          ? failure.stack
          : (new Error().stack ?? null),
    });
    await show(messageDialog(t.approvalNotSent, t.sendForApprovalRequiresInternet));
  }

  /** The approver box's text goes to the person record first when it differs; a failed save is a failure. */
  private async saveApproverAddress(): Promise<void> {
    const person = this.state.myPerson;
    const text = this.state.approverEmailController.text;
    // An unchanged address costs no request. With no person held the stored address is undefined,
    // which no text equals, so the next line throws.
    if (text === person?.timesheetApproverEmail) return;
    if (person === undefined) throw new StateError("No person record is held");
    // The record itself is handed to `updateRecord`, so the new address has to be set on it first.
    person.timesheetApproverEmail = text;
    const saved = await this.services().dsMyPerson.updateRecord(person);
    const abend = saved.abend;
    if (abend?.hasAbend === true) {
      // Turns the returned abend into an exception, so that `send` handles a failed save like any
      // other failure. The abend's own exception is preferred, then its error, then a general
      // message.
      throw abend.exception ?? abend.error ?? new KestrumException("The approver address was not saved");
    }
  }
}

/**
 * The wizard's holder, made anew whenever a screen starts watching it: the
 * order resource's where object goes back to its default group.
 */
export const approvalController = autoDisposeProvider(() => {
  // Throws when the root has not been built, so `AppSetup.ensureInitialized` must run before a
  // screen watches this provider.
  const root = AppSetup.instance;
  // The resource outlives the holder. Without this a span from an earlier visit would still narrow
  // the orders while the new state shows no span chosen.
  root.dsMyOrders.whereObject = MyOrders.defaultWhereObject;
  const controller = new ApprovalController(
    ApprovalState.initial(root.dsMyOrders, new TextEditingModel()),
    () => AppSetup.instance,
  );
  void controller.initialize();
  return controller;
}, "approvalController");
