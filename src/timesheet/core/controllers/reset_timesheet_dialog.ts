import { OfflineSettings } from "../../../offline/index.js";
import type { DialogDescription, NavigatorContext, NavigatorKey } from "../../../runtime/navigator_port.js";
import type { AppLocalizations } from "../../localization/app_localizations.js";
import { navigatorPopAllDialogsIfPossible } from "../../navigation_helpers.js";
import { Events } from "../service/events.js";

/** The confirmation of a reset: "Cancel" answers false, "Reset" true; a tap outside does nothing. */
export function resetTimesheetDialog(texts: AppLocalizations): DialogDescription {
  return {
    kind: "alert",
    title: texts.resetTimesheetQuestion,
    body: texts.resetTimesheetMessage,
    actions: [
      { label: texts.cancel, result: false },
      { label: texts.reset, result: true },
    ],
    barrierDismissible: false,
  };
}

/** What the reset confirmation needs of the timesheet controller. */
export interface ResetTarget {
  resetLocalData(context: NavigatorContext | null): Promise<void>;
}

/**
 * Asks whether the timesheet stored on the device may be reset; on "Reset" the
 * local data is reset and downloaded again, then every open dialog closes
 * (among them a synchronisation dialog the reset was started from).
 */
export async function showAreYouSureYouWantToDeleteLocalDataDialog(
  context: NavigatorContext | null,
  target: ResetTarget,
  options: { texts: AppLocalizations; navigatorKey: NavigatorKey },
): Promise<void> {
  void Events.settingsResetTimesheetOpen();
  const answer =
    context === null ? undefined : await context.showDialog<boolean>(resetTimesheetDialog(options.texts));
  if (answer === false) void Events.settingsResetTimesheetCancel();
  if (answer !== true) return;
  void Events.settingsResetTimesheetConfirm();
  // Fails with the settings' own message before anything is reset.
  void OfflineSettings.instance;
  await target.resetLocalData(context);
  navigatorPopAllDialogsIfPossible(options.navigatorKey);
}
