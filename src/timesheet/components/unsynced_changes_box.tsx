import UploadIcon from "@mui/icons-material/Upload";
import WifiOffOutlinedIcon from "@mui/icons-material/WifiOffOutlined";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useCallback, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from "react";
import { kNavigatorKey } from "../../runtime/navigator_port.js";
import { nextFocusableAfter } from "../../ui_components/focus/next_focusable.js";
import { useNavigator } from "../../ui_components/navigator/route_context.js";
import { ProgressButton, ChildWrapperType } from "../../ui_components/progress_button/progress_button.js";
import { useHolder } from "../../ui_components/state_binding/use_holder.js";
import { connectivityController } from "../core/controllers/connectivity_controller.js";
import { OrderItemsExtension } from "../core/extensions/order_item_totals.js";
import { useAppLocalizations } from "../localization/app_localizations_scope.js";
import { timesheetColors } from "./theme_colors.js";
import { useTimeSheetController, useTimeSheetState } from "./use_timesheet.js";

// The banner of registered hours that are not uploaded yet, drawn only while
// an order item holds local changes. Online its button uploads them; without
// a connection it says so and its button does nothing.

export function UnSyncedChangesBox(): ReactNode {
  const hasChanges = useTimeSheetState(
    (state) => state.orderItems !== undefined && OrderItemsExtension.hasChanges(state.orderItems),
  );
  if (!hasChanges) return null;
  return <Banner />;
}

function Banner(): ReactNode {
  const controller = useTimeSheetController();
  const texts = useAppLocalizations();
  const navigator = useNavigator();
  const colors = timesheetColors(useTheme());
  // Watching the connection keeps its holder alive while the banner is shown.
  const connectivity = useHolder(connectivityController);
  const subscribe = useCallback((listener: () => void) => connectivity.subscribe(listener), [connectivity]);
  const connected = useSyncExternalStore(subscribe, () => connectivity.state.isConnected);
  const Icon = connected ? UploadIcon : WifiOffOutlinedIcon;
  const banner = useRef<HTMLDivElement | null>(null);
  // The banner goes once the upload has taken the changes: the focus on its
  // button goes on to the first control after it, now in its place.
  useLayoutEffect(() => {
    const element = banner.current;
    return () => {
      if (element === null || !element.contains(document.activeElement)) return;
      nextFocusableAfter(element)?.focus({ preventScroll: true });
    };
  }, []);
  return (
    <div
      ref={banner}
      role="status"
      data-unsynced-changes=""
      style={{
        display: "flex",
        alignItems: "center",
        backgroundColor: colors.primary,
        padding: "4px 16px",
      }}
    >
      <Typography variant="body2" sx={{ flex: "1 1 auto", color: colors.onPrimary, whiteSpace: "pre-line" }}>
        {connected ? texts.unsyncedChangesOnline : texts.unsyncedChangesOffline}
      </Typography>
      <ProgressButton
        action={connected ? () => controller.syncFunction(navigator ?? kNavigatorKey.currentContext) : undefined}
        durationMs={250}
        color={colors.primary}
        curve="ease-in"
        strokeWidth={2}
        childWrapperType={ChildWrapperType.gestureDetector}
        progressLabel={texts.unsyncedChangesOnline}
      >
        <span
          aria-label={connected ? texts.unsyncedChangesOnline : texts.unsyncedChangesOffline}
          style={{ width: 48, height: 48, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <Icon sx={{ color: colors.onPrimary }} />
        </span>
      </ProgressButton>
    </div>
  );
}
