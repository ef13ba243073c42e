/*
 * Shows a wheel of hour values and passes what the user does on to the controller and the
 * default-hours functions. A turn of the wheel stores the new index in the timesheet state, and
 * the state change comes back to redraw the labels. The labels are computed once when the module
 * loads, in the same order as the wheel's items, so one index stands for the same entry in the
 * labels, in the state and in the value handed on by "Set".
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import Paper from "@mui/material/Paper";
import type { ReactNode } from "react";
import { useHaptics } from "../../ui_components/haptics/haptics.js";
import { useDialogIds } from "../../ui_components/navigator/route_context.js";
import { kWheelItemExtent } from "../../ui_components/wheel_picker/list_wheel_scroll_view_x.js";
import {
  cancelDefaultHours,
  defaultHoursOfItem,
  kDefaultHoursItemCount,
  setDefaultHours,
} from "../core/controllers/default_hours_dialog.js";
import type { ShownDialog } from "../core/controllers/sync_dialogs.js";
import { decimalText } from "../core/extensions/decimal_text.js";
import { useAppLocalizations } from "../localization/app_localizations_scope.js";
import { ModelWheel } from "./model_wheel.js";
import { useTimeSheetController, useTimeSheetState } from "./use_timesheet.js";

// The default-hours dialog: a horizontal wheel of 0.5 to 16.0 hours over the
// state's wheel model, the item chosen last in bold, "Cancel" and "Set".

const kItems = Array.from({ length: kDefaultHoursItemCount }, (_, i) => decimalText(defaultHoursOfItem(i)));

export function SetDefaultHrs({ dialog }: { readonly dialog: ShownDialog }): ReactNode {
  const controller = useTimeSheetController();
  const texts = useAppLocalizations();
  const haptics = useHaptics();
  const ids = useDialogIds();
  // The selector builds a new object on each call; useTimeSheetState compares it field by field,
  // so only another model or another index redraws the dialog.
  const { model, chosen } = useTimeSheetState((s) => ({
    model: s.defaultHoursController,
    chosen: s.defaultHoursControllerIndex,
  }));
  // With the theme's default spacing of 8 pixels the margin is 32 on each side, which is the 64
  // taken off the maximum width: in a container 400 wide the dialog shrinks from 360 to 336.
  return (
    <Paper elevation={24} sx={{ m: 4, width: 360, maxWidth: "calc(100% - 64px)" }}>
      <DialogTitle id={ids.titleId}>{texts.setDefault}</DialogTitle>
      <DialogContent>
        <DialogContentText id={ids.bodyId}>{texts.defaultHoursExplanation}</DialogContentText>
        <Divider sx={{ mt: 2 }} />
        <Box sx={{ py: 1 }}>
          <ModelWheel
            model={model}
            aria-label={texts.defaultHours}
            height={kWheelItemExtent}
            onSelectedItemChanged={(index) => {
              haptics.lightImpact();
              // The index is kept in the state and not in the component, so the bold label and the
              // value "Set" passes on both follow from this call.
              controller.updateDefaultHoursControllerIndex(index);
            }}
            itemLabels={kItems}
            items={kItems.map((text, i) => (
              <span key={i} style={{ fontWeight: i === chosen ? 500 : 100, fontSize: 18 }}>
                {text}
              </span>
            ))}
          />
        </Box>
        <Divider />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => cancelDefaultHours(dialog)}>{texts.cancel}</Button>
        <Button onClick={() => setDefaultHours(dialog, controller, chosen)}>{texts.set}</Button>
      </DialogActions>
    </Paper>
  );
}
