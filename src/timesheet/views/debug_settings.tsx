import ConstructionIcon from "@mui/icons-material/Construction";
import Box from "@mui/material/Box";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useId, type ReactNode } from "react";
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
  const debugMode = useTimeSheetState((s) => s.debugMode);
  const labelId = useId();
  return (
    <Screen appBar={<ScreenAppBar title={kDebugSettingsTitle} />}>
      <Box sx={{ p: 2 }}>
        <Typography>{kDebugModeExplanation}</Typography>
      </Box>
      <ListItem
        secondaryAction={
          <Switch
            edge="end"
            checked={debugMode}
            onChange={(_event, value) => controller.setDebugMode(value)}
            slotProps={{ input: { "aria-labelledby": labelId } }}
          />
        }
      >
        <ListItemIcon>
          <ConstructionIcon />
        </ListItemIcon>
        <ListItemText id={labelId} primary={kDebugModeTitle} />
      </ListItem>
    </Screen>
  );
}
