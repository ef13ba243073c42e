import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { alpha, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from "react";
import "./order_item_tiles.css";
import { kNavigatorKey } from "../../../runtime/navigator_port.js";
import { useNavigator } from "../../../ui_components/navigator/route_context.js";
import { PullToRefresh } from "../../../ui_components/pull_to_refresh/pull_to_refresh.js";
import { Overview } from "../../core/enums/overview.js";
import { useAppLocalizations } from "../../localization/app_localizations_scope.js";
import { kCopyPreviousWeekButtonClearance } from "../copy_previous_week_button.js";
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
    weekly: state.overview === Overview.weekly,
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
  // The weekly overview's copy button floats over the list's end: the room below the last tile clears it.
  return <TileList count={s.count} roomBelow={s.weekly ? kCopyPreviousWeekButtonClearance : kRoomBelowTiles} />;
}

/** The free space below the last tile, in px. */
const kRoomBelowTiles = 30;

/** A tile's height and the space below it, in px (the stylesheet's). */
const kTilePitch = 80;
/** Tiles built beyond the visible ones on each side. */
const kOverscan = 4;
/** Tiles built before the list knows its page's height. */
const kFirstBuilt = 16;

interface TileRange {
  readonly first: number;
  readonly end: number;
}

/**
 * The tiles that lie in the page's visible height, and a few on each side:
 * only those are built, so a list of hundreds of items re-renders in a few
 * milliseconds when the selected date moves. The page is measured when the
 * browser has laid it out (its size observer) and as it scrolls, never in
 * the middle of a frame; without a height to go by (no layout) every tile is
 * built.
 */
function useVisibleTiles(list: RefObject<HTMLDivElement | null>, count: number): TileRange {
  const [range, setRange] = useState<TileRange>({ first: 0, end: Math.min(count, kFirstBuilt) });
  useEffect(() => {
    const element = list.current;
    const scroller = element?.closest<HTMLElement>("[data-pull-to-refresh-scroller]");
    if (element === null || element === undefined || scroller === null || scroller === undefined) return;
    const measure = () => {
      const height = scroller.clientHeight;
      let next: TileRange;
      if (height === 0) next = { first: 0, end: count };
      else {
        const top = element.offsetTop - scroller.offsetTop - scroller.scrollTop;
        const from = Math.floor(-top / kTilePitch) - kOverscan;
        const to = Math.ceil((height - top) / kTilePitch) + kOverscan;
        next = { first: Math.max(0, Math.min(count, from)), end: Math.max(0, Math.min(count, to)) };
      }
      setRange((current) => (current.first === next.first && current.end === next.end ? current : next));
    };
    scroller.addEventListener("scroll", measure, { passive: true });
    // Its first report comes once the page is laid out.
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(measure);
    if (observer === undefined) measure();
    else observer.observe(scroller);
    return () => {
      scroller.removeEventListener("scroll", measure);
      observer?.disconnect();
    };
  }, [list, count]);
  return { first: Math.min(range.first, count), end: Math.min(range.end, count) };
}

function TileList({ count, roomBelow }: { readonly count: number; readonly roomBelow: number }): ReactNode {
  const theme = useTheme();
  const colors = timesheetColors(theme);
  const list = useRef<HTMLDivElement | null>(null);
  const { first, end } = useVisibleTiles(list, count);
  const tiles: ReactNode[] = [];
  for (let index = first; index < end; index++) tiles.push(<OrderItemTile key={index} index={index} />);
  return (
    <div
      ref={list}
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
      <div style={{ height: first * kTilePitch }} />
      {tiles}
      <div style={{ height: (count - end) * kTilePitch }} />
      <div style={{ height: roomBelow }} />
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
