/*
 * Picks one of three screens from the controller's state and puts the last one together from the
 * parts of the current overview. TimeSheetView reads a small selection of the state; the
 * controller then names a header and a page view, and two tables turn those names into components.
 * TimeSheetFrame and TopBar do the layout around them. The header, pages, tabs and search row get
 * no props from here, so a change of overview reaches this code through the state and not through
 * a callback.
 */
import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { fireAndForget } from "../../runtime/failures.js";
import { kNavigatorKey } from "../../runtime/navigator_port.js";
import { useNavigator } from "../../ui_components/navigator/route_context.js";
import { CalendarOverviewAppBar } from "../components/app_bar/calendar_overview_app_bar.js";
import { DailyOverViewAppBar } from "../components/app_bar/daily_overview_app_bar.js";
import { WeeklyOverviewAppBar } from "../components/app_bar/weekly_overview_app_bar.js";
import { CopyPreviousWeekButton } from "../components/copy_previous_week_button.js";
import { dropFocus } from "../components/drop_focus.js";
import { OverviewTabs } from "../components/overview_tabs.js";
import {
  CalendarPageView,
  DailyPageView,
  WeeklyPageView,
} from "../components/page_views/overview_page_views.js";
import { SearchAndSortRow } from "../components/search_and_sort_row.js";
import { timesheetColors } from "../components/theme_colors.js";
import { UnSyncedChangesBox } from "../components/unsynced_changes_box.js";
import { useTimeSheetController, useTimeSheetState } from "../components/use_timesheet.js";
import type { OverviewAppBar, OverviewPageView } from "../core/controllers/timesheet_controller.js";
import { Overview } from "../core/enums/overview.js";
import { useAppLocalizations } from "../localization/app_localizations_scope.js";

// The Home tab: a spinner until the first synchronisation after sign-in has
// ended, a prompt to download while the device holds no order items, and then
// the frame of the current overview: its tabs, header and search row on top,
// the banner of changes not uploaded and the overview's pages below, and in
// the weekly overview the button that copies last week.

const appBars: Record<OverviewAppBar, () => ReactNode> = {
  DailyOverViewAppBar,
  WeeklyOverviewAppBar,
  CalendarOverviewAppBar,
};

/**
 * The shorthand keys tie each imported component's name to the name the controller returns, so
 * renaming an import breaks the lookup. The Record type makes the compiler demand an entry for
 * every possible name, as in appBars.
 */
const pageViews: Record<OverviewPageView, () => ReactNode> = {
  DailyPageView,
  WeeklyPageView,
  CalendarPageView,
};

/**
 * Takes up the free height only inside a flex container, because its size comes from the flex
 * property.
 */
function Centred({ children }: { readonly children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        flex: "1 1 auto",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        padding: 16,
        textAlign: "center",
      }}
    >
      {children}
    </div>
  );
}

/**
 * All hooks run before the first return, since React needs them in the same order on each render,
 * whichever screen is chosen.
 */
export function TimeSheetView(): ReactNode {
  const controller = useTimeSheetController();
  const texts = useAppLocalizations();
  const navigator = useNavigator();
  // An undefined list and an empty one both count as having no order items. The controller's
  // answers about header and pages are plain calls made while rendering, so they are taken up only
  // when this component renders again; the overview is selected here as well.
  const s = useTimeSheetState((state) => ({
    ready: state.dsOrderItems !== undefined && state.hasRunFirstSync,
    hasOrderItems: state.orderItems !== undefined && state.orderItems.length > 0,
    overview: state.overview,
  }));
  // Tested before the item count: otherwise a device whose items are not loaded yet would show the
  // download prompt instead of the spinner.
  if (!s.ready)
    return (
      <Centred>
        <CircularProgress />
      </Centred>
    );
  // The tap hands the synchronisation to fireAndForget and does not wait for it. Without a
  // navigator from the surrounding context, the one behind kNavigatorKey is passed.
  if (!s.hasOrderItems)
    return (
      <Centred>
        <Typography sx={{ whiteSpace: "pre-line" }}>{texts.noDataStoredOnDevice}</Typography>
        <Button
          variant="contained"
          onClick={() => fireAndForget(controller.syncFunction(navigator ?? kNavigatorKey.currentContext))}
        >
          {texts.downloadTimesheet}
        </Button>
      </Centred>
    );
  // The capital letter matters, as JSX takes a lower-case name for an HTML tag. Both components
  // come from tables built once, so they keep their identity and their state across renders of the
  // same overview.
  const AppBarOfOverview = appBars[controller.returnCurrentAppBar()];
  const PageViewOfOverview = pageViews[controller.returnCurrentPageView()];
  return (
    <TimeSheetFrame>
      <TopBar>
        <AppBarOfOverview />
      </TopBar>
      <UnSyncedChangesBox />
      <div style={{ flex: "1 1 auto", minHeight: 0 }}>
        <PageViewOfOverview />
      </div>
      {s.overview === Overview.weekly && <CopyPreviousWeekButton />}
    </TimeSheetFrame>
  );
}

/**
 * A press anywhere inside bubbles up to dropFocus unless a child stops it. The relative position
 * makes the frame the reference for absolutely positioned children.
 */
function TimeSheetFrame({ children }: { readonly children: ReactNode }): ReactNode {
  return (
    <div
      data-timesheet-frame=""
      onPointerDown={dropFocus}
      style={{ position: "relative", flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      {children}
    </div>
  );
}

/**
 * The heights are fixed and depend on each other: of the lower block's 180 pixels the header takes
 * 128 and the divider 4, which leaves 48 for the search row. A header taller than 128 is cut off,
 * not allowed to push the row down.
 */
function TopBar({ children }: { readonly children: ReactNode }): ReactNode {
  const colors = timesheetColors(useTheme());
  return (
    <AppBar position="static" elevation={0} component="header">
      <div style={{ height: 44, padding: "0 16px", marginTop: 8, display: "flex", alignItems: "center" }}>
        <OverviewTabs />
      </div>
      <div style={{ height: 180, display: "flex", flexDirection: "column" }}>
        <div style={{ height: 128, overflow: "hidden" }}>{children}</div>
        <div style={{ height: 4, display: "flex", alignItems: "center" }}>
          <div style={{ height: 1, width: "100%", backgroundColor: colors.onBackgroundAlpha(31) }} />
        </div>
        <SearchAndSortRow />
      </div>
    </AppBar>
  );
}
