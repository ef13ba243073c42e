/*
 * Gives each usage event a ready-made function, so callers pick a table member instead of spelling
 * an event name. Two small factories fix the name and decide whether the caller has to supply
 * properties; both end in the same sender. The reporter is looked up when an event is sent, not
 * when the module loads, so the table can be imported before the reporter exists.
 */
import { AppCenter } from "../../../crash_reporting/app_center.js";

// The usage events: every name the application sends, one operation each. The
// reporter must exist (start-up makes it first); a failure while sending is
// dropped, since nobody waits for an event.

export type EventProperties = Readonly<Record<string, string>>;

/**
 * Deliberately not an async function in effect: a missing reporter throws straight into the
 * caller, before there is a promise. With "async" added, that error would become a rejection,
 * which a caller that does not await the event would not see.
 */
function track(name: string, properties?: EventProperties): Promise<void> {
  const reporter = AppCenter.instance;
  // Absent properties are passed as null. The catch turns a rejected send into a normal undefined
  // result, so a caller may ignore the promise without causing an unhandled rejection.
  return reporter.trackEventAsync(name, properties ?? null).catch(() => undefined);
}

/**
 * The returned function declares no parameters, so an argument passed anyway is not sent.
 */
const plain = (name: string) => (): Promise<void> => track(name);
/**
 * Works in two steps: the name is fixed when the table is built, the properties come with each
 * call. For example, tabChange({ overviewState: "weekly" }) ends in track("tab-change", {
 * overviewState: "weekly" }). The type checker refuses a call without properties.
 */
const withProperties =
  (name: string) =>
  (properties: EventProperties): Promise<void> =>
    track(name, properties);

/**
 * Member names and sent names are independent: renaming a member leaves the reported name as it
 * is, while editing the string changes what is reported. The tests expect 57 entries with distinct
 * names of lower-case letters and single hyphens, so a new entry also needs that count raised.
 */
export const Events = {
  appStart: plain("app-start"),
  loginSuccess: plain("login-success"),
  settingsLogout: plain("settings-logout"),
  startedSyncFunction: plain("started-sync-function"),
  attemptedToSyncWhileOffline: plain("attempted-sync-while-offline"),
  syncOfflineToOnline: plain("sync-offline-to-online"),
  syncOfflineToOnlineAbend: plain("sync-offline-to-online-abend"),
  syncOnlineToOffline: plain("sync-online-to-offline"),
  syncOnlineToOfflineAbend: plain("sync-online-to-offline-abend"),
  syncAbendDialogTryAgain: plain("sync-abend-dialog-try-again"),
  syncAbendDialogTryAgainLater: plain("sync-abend-dialog-try-again-later"),
  checkInProcAbendDialogOnErrorOk: plain("check-in-proc-abend-dialog-on-error-ok"),
  checkInProcAbendDialogOnWarningOk: plain("check-in-proc-abend-dialog-on-warning-ok"),
  tabChange: withProperties("tab-change"),
  swipeNextDay: withProperties("swipe-next-day"),
  swipePreviousDay: withProperties("swipe-previous-day"),
  swipeNextWeek: withProperties("swipe-next-week"),
  swipePreviousWeek: withProperties("swipe-previous-week"),
  selectDay: plain("select-day"),
  selectWeek: plain("select-week"),
  selectMonth: plain("select-month"),
  selectOrderItem: withProperties("select-order-item"),
  selectOrderItemDetails: withProperties("select-order-item-details"),
  registeredHours: withProperties("registered-hours"),
  registeredHoursNegative: withProperties("registered-hours-negative"),
  selectedDescriptionTextField: withProperties("selected-description-textfield"),
  copiedHoursFromPreviousWeek: withProperties("copied-hours-from-previous-week"),
  searchOrderItems: withProperties("search-order-items"),
  searchClearOrderItems: withProperties("search-clear-order-items"),
  sortOrderItemsByYearlyHours: withProperties("sort-order-items-by-yearly-hours"),
  sortOrderItemsByMonthlyHours: withProperties("sort-order-items-by-monthly-hours"),
  sortOrderItemsByNameAscending: withProperties("sort-order-items-by-name-ascending"),
  settingsToggleThemeDark: plain("settings-toggle-theme-dark"),
  settingsToggleThemeLight: plain("settings-toggle-theme-light"),
  settingsDefaultHoursOpen: plain("settings-default-hours-open"),
  settingsDefaultHoursChange: plain("settings-default-hours-change"),
  settingsDefaultHoursCancel: plain("settings-default-hours-cancel"),
  settingsOrderItemShowHideOpened: plain("settings-order-item-show-hide-opened"),
  settingsOrderItemShow: plain("settings-order-item-show"),
  settingsOrderItemHide: plain("settings-order-item-hide"),
  settingsResetTimesheetOpen: plain("settings-reset-timesheet-open"),
  settingsResetTimesheetConfirm: plain("settings-reset-timesheet-confirm"),
  settingsResetTimesheetCancel: plain("settings-reset-timesheet-cancel"),
  approvalSelectPeriod: plain("approval-select-period"),
  approvalSelectDateRange: plain("approval-select-date-range"),
  approvalOpenOrderLookup: plain("approval-open-order-lookup"),
  approvalSelectOrder: plain("approval-select-order"),
  approvalSeePreview: plain("approval-see-preview"),
  approvalShowSentApprovals: plain("approval-show-sent-approvals"),
  approvalSend: plain("approval-send"),
  approvalSendForApprovalOrderIdMissing: plain("approval-send-for-approval-order-id-missing"),
  approvalSendForApprovalFilterStringMissing: plain("approval-send-for-approval-filter-string-missing"),
  approvalSendForApprovalPersonIdMissing: plain("approval-send-for-approval-person-id-missing"),
  approvalSendForApprovalDateOrPeriodMissing: plain("approval-send-for-approval-date-or-period-missing"),
  approvalSendForApprovalFromOrToDateMissing: plain("approval-send-for-approval-from-or-to-date-missing"),
  approvalSendForApprovalSuccess: plain("approval-send-for-approval-success"),
  approvalSendForApprovalFailure: plain("approval-send-for-approval-failure"),
} as const;
