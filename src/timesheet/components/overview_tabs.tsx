import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { overviews, overviewTabIndex } from "../core/enums/overview.js";
import { useAppLocalizations } from "../localization/app_localizations_scope.js";
import { timesheetColors } from "./theme_colors.js";
import { useTimeSheetController, useTimeSheetState } from "./use_timesheet.js";

// The three overview tabs. The tab of the state's overview is drawn on a
// rounded indicator in the primary colour; every tap, also on the selected
// tab, goes to the controller (MUI's onChange skips the selected one).

export function OverviewTabs(): ReactNode {
  const controller = useTimeSheetController();
  const texts = useAppLocalizations();
  const colors = timesheetColors(useTheme());
  const overview = useTimeSheetState((state) => state.overview);
  const selected = overviewTabIndex(overview);
  const labels = [texts.daily, texts.weekly, texts.calendar];
  return (
    <Tabs
      value={selected}
      variant="fullWidth"
      slotProps={{
        indicator: {
          style: { height: "100%", borderRadius: 12, backgroundColor: colors.primary, transition: "none" },
        },
      }}
      sx={{
        width: "100%",
        minHeight: 44,
        height: 44,
        borderRadius: "12px",
        backgroundColor: colors.onBackgroundAlpha(20),
        "& .MuiTabs-indicator": { zIndex: 0 },
      }}
    >
      {overviews.map((o, index) => (
        <Tab
          key={o}
          label={labels[index]}
          disableRipple
          onClick={() => controller.setOverview(index)}
          sx={{
            minHeight: 44,
            zIndex: 1,
            textTransform: "none",
            fontSize: 15,
            fontWeight: 500,
            color: colors.onSurface,
            "&.Mui-selected": { color: colors.onPrimary },
          }}
        />
      ))}
    </Tabs>
  );
}
