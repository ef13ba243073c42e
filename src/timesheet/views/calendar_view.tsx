import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import TodayIcon from "@mui/icons-material/Today";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from "react";
import type { DateTime } from "../../runtime/date_time.js";
import { fireAndForget } from "../../runtime/failures.js";
import { kNavigatorKey } from "../../runtime/navigator_port.js";
import { useAppLifecycleListener } from "../../ui_components/lifecycle/app_lifecycle.js";
import { useNavigator } from "../../ui_components/navigator/route_context.js";
import { animateScrollTop, easeIn, type ScrollAnimation } from "../../ui_components/scrolling/scroll_animation.js";
import { CalendarItem, type HoursChanged } from "../components/calendar_item.js";
import { kMonthIllustrationHeight } from "../components/month_illustration.js";
import { timesheetColors } from "../components/theme_colors.js";
import { UnSyncedChangesBox } from "../components/unsynced_changes_box.js";
import { useDateFormat } from "../components/use_date_format.js";
import { useTimeSheetController, useTimeSheetState } from "../components/use_timesheet.js";
import { Overview } from "../core/enums/overview.js";
import { decimalText } from "../core/extensions/decimal_text.js";
import { Functions, dayKey } from "../core/extensions/functions.js";
import { OrderItemEntryExtension } from "../core/extensions/order_item_totals.js";
import type { OrderItemEntryModel } from "../core/models/order_item_entry_model.js";
import { kNoRows, rowsWithin, sameRange, stepBuiltRows, type RowPlace, type RowRange } from "./built_rows.js";

// The day list of the selected order item: one section per week entry (only
// the selected week in the weekly overview), each under a week card that sticks
// to the top while its days scroll under it, one day row per day. A day row is
// built only while it is near the visible part of the list, in a slot of its
// own height that stands empty otherwise, so the list keeps its length and
// every row its place. The rows in view are built as the list is shown; the
// others join two a frame, nearest first, well before a scroll brings them in.
// The list opens at the selected day's row (at its top in the weekly overview)
// and the today button scrolls to today's row, each measured as laid out. On
// every lifecycle change the screen flushes the core, which stores the
// selected order item.

/** The week card's height: it stands in the list above its days and sticks to its top. */
export const kWeekHeaderHeight = 50;
const kDayRowHeight = 86;
// A slot is as high as its row, built or not, and contained: a row built into it
// as it scrolls in is laid out and painted on its own, without the list.
const kDaySlotStyle: CSSProperties = { height: kDayRowHeight, contain: "size layout" };
const kMonthSlotStyle: CSSProperties = { height: kMonthIllustrationHeight + kDayRowHeight, contain: "size layout" };
/** How far beyond the visible part of the list the day rows are built. */
const kBuildAheadPx = 600;
/** How many day rows may join the built ones in one frame, the rows in view of a newly shown list aside. */
const kRowsPerFrame = 2;
const kTodayScrollMs = 500;

/** "OrderName", a blank and "OrderDescription", each line break written as "- ". */
export function calendarTitle(orderName: string | undefined, orderDescription: string | undefined): string {
  return `${orderName ?? ""} ${orderDescription ?? ""}`.replace(/\r\n|\n|\r/g, "- ");
}

interface Section {
  readonly entry: OrderItemEntryModel;
  readonly monday: DateTime;
  readonly sunday: DateTime;
  readonly days: readonly DateTime[];
}

function sectionsOf(entries: readonly OrderItemEntryModel[]): Section[] {
  const sections: Section[] = [];
  for (const entry of entries) {
    const start = entry.weekStart;
    if (start === undefined) continue;
    const monday = Functions.getStartDateForWeek(start);
    sections.push({
      entry,
      monday,
      sunday: Functions.getEndOfWeek(monday),
      days: Functions.getDaysInBetween(start, Functions.getEndOfWeek(start)),
    });
  }
  return sections;
}

/**
 * Which day slots hold their rows: those near the visible part of the list,
 * from their laid-out places, measured again when the list changes size or its
 * sections change. The rows in view are built as the list is shown; the others
 * join a few a frame (see `stepBuiltRows`), so that a scroll never builds many
 * rows in one frame.
 */
function useBuiltRows(list: RefObject<HTMLDivElement | null>, slots: RefObject<(HTMLElement | null)[]>, revision: unknown) {
  const [built, setBuilt] = useState<RowRange>(kNoRows);
  const current = useRef<RowRange>(kNoRows);
  const places = useRef<RowPlace[]>([]);
  const frame = useRef<number | undefined>(undefined);

  const step = useCallback(
    function step(inView: boolean) {
      frame.current = undefined;
      const element = list.current;
      if (element === null) return;
      const from = element.scrollTop;
      const to = from + element.clientHeight;
      const all = places.current;
      const wanted = rowsWithin(all, from - kBuildAheadPx, to + kBuildAheadPx);
      const next = stepBuiltRows({ built: current.current, wanted, places: all, from, to, budget: kRowsPerFrame, inView });
      // Only a change renders the list: most scroll frames change nothing.
      if (!sameRange(next, current.current)) {
        current.current = next;
        setBuilt(next);
      }
      if (!sameRange(next, wanted)) frame.current = requestAnimationFrame(() => step(false));
    },
    [list],
  );

  const measure = useCallback(() => {
    places.current = (slots.current ?? []).map((slot) =>
      slot === null ? { top: 0, bottom: -1 } : { top: slot.offsetTop, bottom: slot.offsetTop + slot.offsetHeight },
    );
  }, [slots]);

  const restart = useCallback(() => {
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    measure();
    step(true);
  }, [measure, step]);

  useLayoutEffect(restart, [restart, revision]);

  useEffect(() => {
    const element = list.current;
    if (element === null) return;
    const onScroll = () => {
      frame.current ??= requestAnimationFrame(() => step(false));
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    const resize = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(restart);
    resize?.observe(element);
    return () => {
      element.removeEventListener("scroll", onScroll);
      resize?.disconnect();
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
      frame.current = undefined;
    };
  }, [list, restart, step]);

  return built;
}

interface DaySlotProps {
  readonly index: number;
  readonly entry: OrderItemEntryModel;
  readonly date: DateTime;
  readonly built: boolean;
  readonly slots: RefObject<(HTMLElement | null)[]>;
  readonly onHoursChanged: (date: DateTime, previous: number | undefined, next: number) => Promise<void>;
}

/** The place of one day row: the row while it is near the visible list, else an empty box of its height. */
const DaySlot = memo(function DaySlot({ index, entry, date, built, slots, onHoursChanged }: DaySlotProps): ReactNode {
  const onRowHoursChanged = useCallback<HoursChanged>(
    (previous, next) => onHoursChanged(date, previous, next),
    [date, onHoursChanged],
  );
  return (
    <div
      ref={(element) => {
        (slots.current ?? [])[index] = element;
      }}
      data-day-slot={dayKey(date)}
      style={date.day === 1 ? kMonthSlotStyle : kDaySlotStyle}
    >
      {built ? <CalendarItem orderItemEntry={entry} date={date} onHoursChanged={onRowHoursChanged} /> : null}
    </div>
  );
});

/** The week's card: its total is read at each publish (the entry changes in place); it renders when that changed. */
const WeekHeader = memo(function WeekHeader({ section }: { readonly section: Section }): ReactNode {
  const dateFormat = useDateFormat();
  const colors = timesheetColors(useTheme());
  const total = useTimeSheetState(() => OrderItemEntryExtension.updatedWeeklyTotal(section.entry));
  const dates = `${dateFormat("dayShortMonthName", section.monday)} - ${dateFormat("dayShortMonthName", section.sunday)}`;
  return (
    <div
      data-week-header={dayKey(section.monday)}
      style={{
        position: "sticky",
        top: 0,
        zIndex: 2,
        height: kWeekHeaderHeight,
        boxSizing: "border-box",
        padding: "0 16px",
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        backgroundColor: colors.card,
        boxShadow: "0 1px 2px rgba(0, 0, 0, 0.2)",
      }}
    >
      <span style={{ marginRight: 20 }}>{dates}</span>
      <span data-week-total="">{decimalText(total)}</span>
    </div>
  );
});

export function CalendarView(): ReactNode {
  const controller = useTimeSheetController();
  const navigator = useNavigator();
  const theme = useTheme();
  const colors = timesheetColors(theme);
  // Only what makes the sections: an hours change renders its own row and week card, not the list.
  const s = useTimeSheetState((state) => ({
    item: state.selectedOrderItem,
    overview: state.overview,
    entry: state.overview === Overview.weekly ? state.selectedOrderItemEntry : undefined,
    entries: state.selectedOrderItemJsonData?.orderItemEntries,
  }));
  const weekly = s.overview === Overview.weekly;
  const weekEntry = weekly ? s.entry : undefined;
  const entries = weekly ? undefined : s.entries;
  const sections = useMemo(
    () => sectionsOf(weekEntry !== undefined ? [weekEntry] : (entries ?? [])),
    [weekEntry, entries],
  );
  const slots = useRef<(HTMLElement | null)[]>([]);
  slots.current.length = sections.reduce((n, section) => n + section.days.length, 0);
  const list = useRef<HTMLDivElement | null>(null);

  /** The list offset at which the day's row starts right under the sticky week card; 0 without that row. */
  const offsetOf = useCallback((date: DateTime | undefined): number => {
    if (date === undefined) return 0;
    const key = dayKey(date);
    const slot = slots.current.find((element) => element?.dataset["daySlot"] === key);
    const scroller = list.current;
    if (slot === undefined || slot === null || scroller === null) return 0;
    const top = slot.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    return Math.max(0, top - kWeekHeaderHeight);
  }, []);

  const startOffset = useCallback(() => offsetOf(controller.calendarViewScrollTarget()), [controller, offsetOf]);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useAppLifecycleListener(() => fireAndForget(controller.flush({ storeSelected: true })));

  const item = s.item;
  // A value of a row sent after the screen closed still goes to this item and day, without moving the selection.
  const onHoursChanged = useCallback(
    async (date: DateTime, _previous: number | undefined, next: number) => {
      if (mounted.current) controller.updateCurrentlySelectedDate(date);
      await controller.updateHours(next, { optionalOrderItem: item, optionalDate: date });
    },
    [controller, item],
  );

  const animation = useRef<ScrollAnimation | null>(null);
  useEffect(() => () => animation.current?.cancel(), []);
  const scrollToToday = () => {
    const element = list.current;
    if (element === null) return;
    animation.current?.cancel();
    const target = offsetOf(controller.calendarViewScrollTarget({ scrollToTodaysDate: true }));
    animation.current = animateScrollTop(element, target, kTodayScrollMs, easeIn);
  };

  const close = () => {
    const nav = navigator ?? kNavigatorKey.currentState;
    if (nav !== null && nav.canPop()) nav.pop();
  };

  const json = item?.jsonData;
  return (
    <div data-calendar-view="" style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
      <AppBar position="static" elevation={0} component="header">
        <div style={{ height: 100, display: "flex", alignItems: "center", gap: 8, padding: "0 8px" }}>
          <IconButton aria-label="Back" onClick={close}>
            <ArrowBackIcon />
          </IconButton>
          <div style={{ flex: "1 1 auto", minWidth: 0, overflow: "hidden", maxHeight: 100 }}>
            <Typography component="h1" sx={{ fontSize: 16, fontWeight: 500, lineHeight: 1.5 }}>
              {calendarTitle(json?.orderName, json?.orderDescription)}
            </Typography>
            <Typography sx={{ fontSize: 14, lineHeight: 1.43 }}>
              {(json?.orderItemDescription ?? "").replace(/\r\n|\n|\r/g, "- ")}
            </Typography>
          </div>
          {weekly ? null : (
            <IconButton aria-label="Today" onClick={scrollToToday}>
              <TodayIcon />
            </IconButton>
          )}
        </div>
      </AppBar>
      <UnSyncedChangesBox />
      <DayList
        list={list}
        slots={slots}
        sections={sections}
        startOffset={startOffset}
        onHoursChanged={onHoursChanged}
        // Opaque in the dark theme too (the page's own colour, which shows behind it anyway), so
        // that the browser scrolls the list as a layer instead of painting it again at each frame.
        background={colors.dark ? theme.palette.background.default : "#FAFAFA"}
      />
    </div>
  );
}

interface DayListProps {
  readonly list: RefObject<HTMLDivElement | null>;
  readonly slots: RefObject<(HTMLElement | null)[]>;
  readonly sections: readonly Section[];
  /** Where the list starts when it is first shown. */
  readonly startOffset: () => number;
  readonly onHoursChanged: DaySlotProps["onHoursChanged"];
  readonly background: string;
}

/** The scrolling day list: renders on its own as rows come near the visible part, not the screen around it. */
const DayList = memo(function DayList({
  list,
  slots,
  sections,
  startOffset,
  onHoursChanged,
  background,
}: DayListProps): ReactNode {
  // The start offset counts only when the list is first shown, before the rows near it are built.
  useLayoutEffect(() => {
    const element = list.current;
    if (element !== null) element.scrollTop = startOffset();
  }, [list, startOffset]);
  const rows = useBuiltRows(list, slots, sections);
  let index = 0;
  return (
    <div
      ref={list}
      data-calendar-list=""
      style={{
        flex: "1 1 auto",
        minHeight: 0,
        overflowY: "auto",
        position: "relative",
        backgroundColor: background,
      }}
    >
      {sections.map((section) => (
        <section key={section.monday.millisecondsSinceEpoch} data-week={dayKey(section.monday)}>
          <WeekHeader section={section} />
          {section.days.map((date) => {
            const i = index++;
            return (
              <DaySlot
                key={date.millisecondsSinceEpoch}
                index={i}
                entry={section.entry}
                date={date}
                built={i >= rows.first && i <= rows.last}
                slots={slots}
                onHoursChanged={onHoursChanged}
              />
            );
          })}
        </section>
      ))}
    </div>
  );
});
