/*
 * Shows an explanation above a single switch that takes its position from the shared timesheet
 * state and sends each change to the controller, so the page keeps no state of its own.
 */
import ConstructionIcon from "@mui/icons-material/Construction";
import Box from "@mui/material/Box";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { ToggleRow } from "../../ui_components/toggle_row/toggle_row.js";
import { Screen, ScreenAppBar } from "../components/app_bar/screen_app_bar.js";
import { useTimeSheetController, useTimeSheetState } from "../components/use_timesheet.js";

// The debug settings, reached only through their route's name: one switch,
// stored as a preference that nothing but this page reads.

// The same in every language.
export const kDebugSettingsTitle = "Debug Settings";
export const kDebugModeTitle = "Debug Mode";
export const kDebugModeExplanation =
  "With debug mode enabled the application will prompt you with notification when different background processes is being executed.";

export function DebugSettings(): ReactNode {
  const controller = useTimeSheetController();
  // The selector picks out just this one value, and the switch is controlled by it: a press shows
  // as a new position only after `setDebugMode` has changed the state that is read here.
  const debugMode = useTimeSheetState((s) => s.debugMode);
  return (
    <Screen appBar={<ScreenAppBar title={kDebugSettingsTitle} />}>
      <Box sx={{ p: 2 }}>
        <Typography>{kDebugModeExplanation}</Typography>
      </Box>
      <ToggleRow
        control={Switch}
        checked={debugMode}
        onChange={(value) => controller.setDebugMode(value)}
        title={kDebugModeTitle}
        icon={<ConstructionIcon />}
      />
    </Screen>
  );
}
