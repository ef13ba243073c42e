import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { alpha, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { CSSProperties, ReactNode } from "react";
import "./order_item_tiles.css";
import { kNavigatorKey } from "../../../runtime/navigator_port.js";
import { useNavigator } from "../../../ui_components/navigator/route_context.js";
import { PullToRefresh } from "../../../ui_components/pull_to_refresh/pull_to_refresh.js";
import { useAppLocalizations } from "../../localization/app_localizations_scope.js";
import { timesheetColors } from "../theme_colors.js";
import { useTimeSheetController, useTimeSheetState } from "../use_timesheet.js";
import { OrderItemTile } from "./order_item_tile.js";

// One page of an overview's pager. Every page shows the same thing, the listed
// order items of the selected period; the pager's position is not used. A
// pull runs a synchronisation and turns until it has ended.

function Centred({ children }: { readonly children: ReactNode }): ReactNode {
  return (
    <div style={{ minHeight: "100%", display: "flex", alignItems: "center", justifyContent: "center", padding: 16 }}>
      {children}
    </div>
  );
}

function PageContent(): ReactNode {
  const texts = useAppLocalizations();
  const s = useTimeSheetState((state) => ({
    hasRunFirstSync: state.hasRunFirstSync,
    hasOrderItems: state.orderItems !== undefined && state.orderItems.length > 0,
    filtering: state.filteringOrderItems,
    count: state.filteredOrderItems.length,
  }));
  if (!s.hasRunFirstSync) return null;
  if (!s.hasOrderItems)
    return (
      <Centred>
        {/* It has no action: pulling the page down is how the timesheet is downloaded from here. */}
        <Button variant="contained" disabled>
          No data, download timesheet
        </Button>
      </Centred>
    );
  if (s.filtering)
    return (
      <Centred>
        <CircularProgress />
      </Centred>
    );
  if (s.count === 0)
    return (
      <Centred>
        <Typography>{texts.noSearchResult}</Typography>
      </Centred>
    );
  return <TileList count={s.count} />;
}

function TileList({ count }: { readonly count: number }): ReactNode {
  const theme = useTheme();
  const colors = timesheetColors(theme);
  const tiles: ReactNode[] = [];
  for (let index = 0; index < count; index++) tiles.push(<OrderItemTile key={index} index={index} />);
  return (
    <div
      className="order-item-tiles"
      style={
        {
          "--tile-card": colors.card,
          "--tile-text": theme.palette.text.primary,
          "--tile-secondary": theme.palette.text.secondary,
          "--tile-hover": alpha(theme.palette.text.primary, 0.04),
          "--tile-focus": colors.primary,
          "--tile-shadow": colors.dark ? "none" : "0 1px 3px rgba(0, 0, 0, 0.2), 0 1px 1px rgba(0, 0, 0, 0.14)",
        } as CSSProperties
      }
    >
      {tiles}
      <div style={{ height: 30 }} />
    </div>
  );
}

export function OverviewPage(): ReactNode {
  const controller = useTimeSheetController();
  const navigator = useNavigator();
  return (
    <PullToRefresh onRefresh={() => controller.syncFunction(navigator ?? kNavigatorKey.currentContext)}>
      <PageContent />
    </PullToRefresh>
  );
}
