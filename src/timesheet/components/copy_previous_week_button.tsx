import ContentCopyOutlinedIcon from "@mui/icons-material/ContentCopyOutlined";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import Fab from "@mui/material/Fab";
import { useTheme } from "@mui/material/styles";
import { useState, type ReactNode } from "react";
import { fireAndForget } from "../../runtime/failures.js";
import { kNavigatorKey } from "../../runtime/navigator_port.js";
import { DialogSurface } from "../../ui_components/navigator/dialog_surface.js";
import { useNavigator } from "../../ui_components/navigator/route_context.js";
import { kRouteRegistry } from "../../ui_components/navigator/route_registry.js";
import { useAppLocalizations } from "../localization/app_localizations_scope.js";
import { timesheetColors } from "./theme_colors.js";
import { useTimeSheetController } from "./use_timesheet.js";

// The weekly overview's floating button: it asks before it copies last week's
// hours and descriptions into the shown week. The copy is started, not awaited:
// the dialog closes itself at once (it is the top route, being modal) and the
// controller reloads the list when done.

export const kCopyPreviousWeekDialogName = "copyPreviousWeek";

function CopyPreviousWeekDialog({ close }: { readonly close: () => void }): ReactNode {
  const controller = useTimeSheetController();
  const texts = useAppLocalizations();
  const [ready, setReady] = useState(true);
  const yes = () => {
    setReady(false);
    controller.copyHoursAndDescriptionFromPreviousWeek();
    close();
    setReady(true);
  };
  return (
    <DialogSurface title={texts.copyFromPreviousWeek} body={texts.copyFromPreviousWeekQuestion}>
      <DialogActions>
        <Button disabled={!ready} onClick={close}>
          {texts.no}
        </Button>
        {ready ? (
          <Button onClick={yes} autoFocus>
            {texts.yes}
          </Button>
        ) : (
          <CircularProgress size={24} sx={{ color: "grey.500", mx: 1 }} />
        )}
      </DialogActions>
    </DialogSurface>
  );
}

/** Registers the copy dialog with the registry the navigator draws named dialogs from (once). */
export function registerCopyPreviousWeekDialog(registry = kRouteRegistry): void {
  if (registry.dialog(kCopyPreviousWeekDialogName) === undefined)
    registry.registerDialog(kCopyPreviousWeekDialogName, {
      build: ({ close }) => <CopyPreviousWeekDialog close={() => close()} />,
    });
}

const kButtonMargin = 16;
const kButtonSize = 56;
/** The height from the page's bottom that the button covers, and a gap above it, in px. */
export const kCopyPreviousWeekButtonClearance = kButtonMargin + kButtonSize + 8;

export function CopyPreviousWeekButton(): ReactNode {
  const texts = useAppLocalizations();
  const navigator = useNavigator();
  const colors = timesheetColors(useTheme());
  const background = colors.dark ? colors.secondary : colors.primary;
  const press = () => {
    const target = navigator ?? kNavigatorKey.currentState;
    if (target === null) return;
    registerCopyPreviousWeekDialog();
    fireAndForget(
      target.showDialog({ kind: "custom", name: kCopyPreviousWeekDialogName, barrierDismissible: false }),
    );
  };
  return (
    <Fab
      aria-label={texts.copyFromPreviousWeek}
      onClick={press}
      sx={{
        position: "absolute",
        right: kButtonMargin,
        bottom: kButtonMargin,
        width: kButtonSize,
        height: kButtonSize,
        backgroundColor: background,
        color: colors.dark ? colors.onSecondary : colors.onPrimary,
        "&:hover": { backgroundColor: background },
      }}
    >
      <ContentCopyOutlinedIcon />
    </Fab>
  );
}
