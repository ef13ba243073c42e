import type { NavigatorContext } from "../../../runtime/navigator_port.js";
import { Events } from "../service/events.js";
import type { ShownDialog } from "./sync_dialogs.js";

// The default-hours dialog of the settings screen, opened by name (the screens
// draw it), and what its buttons do. Its wheel offers 0.5 to 16.0 hours in
// steps of 0.5; item i stands for i / 2 + 0.5 hours.

export const kSetDefaultHrsDialog = "setDefaultHrs";

/** The values 0.0, 0.5, … 16.0; wheel item i takes the one at i + 1 (0.0 is never offered). */
const kHourValues: readonly number[] = Array.from({ length: 33 }, (_, i) => i / 2);
export const kDefaultHoursItemCount = kHourValues.length - 1;

/** The hours of a wheel item: 0 gives 0.5, 14 gives 7.5, 31 gives 16.0 (clamped to the wheel). */
export function defaultHoursOfItem(index: number): number {
  const i = Math.max(0, Math.min(kDefaultHoursItemCount - 1, Math.trunc(index)));
  return kHourValues[i + 1] as number;
}

/** What the dialog needs of the timesheet controller. */
export interface DefaultHoursTarget {
  updateDefaultHours(hours: number): void;
  resetDefaultHoursControllerIndex(): void;
}

/**
 * Opens the dialog. Closed any way but "Set" (also by a tap outside, or by a
 * synchronisation that closes every dialog), the wheel's emphasis goes back to
 * the stored default, as "Cancel" does, so the next opening shows and "Set"
 * stores what the wheel stands on.
 */
export async function openDefaultHoursDialog(
  context: NavigatorContext | null,
  target: DefaultHoursTarget,
): Promise<void> {
  void Events.settingsDefaultHoursOpen();
  if (context === null) return;
  const answer = await context.showDialog<boolean>({
    kind: "custom",
    name: kSetDefaultHrsDialog,
    barrierDismissible: true,
  });
  if (answer !== true) target.resetDefaultHoursControllerIndex();
}

/** "Set": the hours of the item chosen last are stored as the default. */
export function setDefaultHours(dialog: ShownDialog, target: DefaultHoursTarget, chosenIndex: number): void {
  void Events.settingsDefaultHoursChange();
  target.updateDefaultHours(defaultHoursOfItem(chosenIndex));
  dialog.close(true);
}

/** "Cancel": the stored default stays (the opener puts the wheel's emphasis back). */
export function cancelDefaultHours(dialog: ShownDialog): void {
  void Events.settingsDefaultHoursCancel();
  dialog.close(false);
}
