import type { DialogDescription, NavigatorContext } from "../../../runtime/navigator_port.js";
import type { AppLocalizations } from "../../localization/app_localizations.js";

/** The question before a logout that would delete hours not uploaded yet: "Log out" answers true. */
export function logoutDialog(texts: AppLocalizations): DialogDescription {
  return {
    kind: "alert",
    title: texts.logoutQuestion,
    body: texts.logoutUnsyncedWarning,
    actions: [
      { label: texts.cancel, result: false },
      { label: texts.logout, result: true },
    ],
    // A tap outside keeps the user signed in, as "Cancel" does.
    barrierDismissible: true,
  };
}

/** What the logout question needs of the timesheet controller. */
export interface LogoutTarget {
  readonly hasUnsyncedChanges: boolean;
  onLogout(): Promise<void>;
}

/**
 * Signs the user out, first asking when some registered hours are not uploaded
 * yet (the sign-out deletes them from the device). Without a screen to ask on,
 * such a logout does not happen.
 */
export async function logoutAfterConfirmation(
  context: NavigatorContext | null,
  target: LogoutTarget,
  texts: AppLocalizations,
): Promise<void> {
  if (target.hasUnsyncedChanges) {
    const answer = context === null ? undefined : await context.showDialog<boolean>(logoutDialog(texts));
    if (answer !== true) return;
  }
  await target.onLogout();
}
