/*
 * Shows the body of one tab above a bottom navigation bar. `HomeView` reads the tab index from the
 * timesheet state and passes the same value to `Body` and to the bar, so the two cannot disagree.
 * A tap changes nothing locally; the new index comes back through the state.
 */
import HomeIcon from "@mui/icons-material/Home";
import SendIcon from "@mui/icons-material/Send";
import SettingsIcon from "@mui/icons-material/Settings";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useTimeSheetController, useTimeSheetState } from "../components/use_timesheet.js";
import { useAppLocalizations } from "../localization/app_localizations_scope.js";
import { SendForApprovalView } from "./send_for_approval_view.js";
import { Settings } from "./settings.js";
import { TimeSheetView } from "./timesheet_view.js";

// The home route's screen: three tabs, Home, Approve and Settings, whose body
// follows the state's tab index. Every tap, also on the tab shown, goes to the
// controller, which recreates the overviews' pagers.

function Body({ index }: { readonly index: number }): ReactNode {
  const texts = useAppLocalizations();
  // The cases have to match the order of `tabs` in `HomeView`. An index outside 0 to 2, such as 3,
  // shows a message in the body while the bar stays usable.
  switch (index) {
    case 0:
      return <TimeSheetView />;
    case 1:
      return <SendForApprovalView />;
    case 2:
      return <Settings />;
    default:
      return (
        <div style={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography>{texts.somethingWentWrong}</Typography>
        </div>
      );
  }
}

export function HomeView(): ReactNode {
  const controller = useTimeSheetController();
  const texts = useAppLocalizations();
  const index = useTimeSheetState((state) => state.bottomNavIndex);
  // The position in this array is the index sent to the controller, so Approve is 1. The array is
  // built on each render, which lets the labels follow the language.
  const tabs = [
    { label: texts.home, icon: <HomeIcon /> },
    { label: texts.approve, icon: <SendIcon /> },
    { label: texts.settings, icon: <SettingsIcon /> },
  ];
  // With an index that no tab has, none of them is marked as selected.
  return (
    <div data-home-view="" style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
      <main style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
        <Body index={index} />
      </main>
      <Paper component="nav" square elevation={8}>
        <BottomNavigation showLabels value={index}>
          {tabs.map((tab, i) => (
            <BottomNavigationAction
              key={i}
              label={tab.label}
              icon={tab.icon}
              value={i}
              onClick={() => controller.updateBottomNavIndex(i)}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </div>
  );
}
