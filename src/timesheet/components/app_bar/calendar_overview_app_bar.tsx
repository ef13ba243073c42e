/*
 * Reads one snapshot of the timesheet state and derives the whole header from it. The first loaded
 * day and the filtered items decide which month chips exist, while the totals are summed over the
 * unfiltered items, so a search can shorten the strip without changing a figure. A tap goes back
 * through the controller, whose new selected date arrives here as the next snapshot. After that
 * render a layout effect finds the pressed chip in the DOM and scrolls the strip to it.
 */
import ButtonBase from "@mui/material/ButtonBase";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useLayoutEffect, useRef, type ReactNode } from "react";
import { DateTime } from "../../../runtime/date_time.js";
import { formatDateTime } from "../../../ui_components/formatting/date_pattern_formatting.js";
import {
  animateScrollLeft,
  easeOut,
  scrollLeftToShow,
} from "../../../ui_components/scrolling/scroll_animation.js";
import { decimalText } from "../../core/extensions/decimal_text.js";
import { dayFromKey } from "../../core/extensions/functions.js";
import { OrderItemsExtension } from "../../core/extensions/order_item_totals.js";
import { Events } from "../../core/service/events.js";
import { useAppLocalizations } from "../../localization/app_localizations_scope.js";
import { timesheetColors } from "../theme_colors.js";
import { headerFocusRing } from "./ring_circle.js";
import { useTimeSheetController, useTimeSheetState } from "../use_timesheet.js";

// The calendar overview's header: the selected year with its total and a strip
// of month chips with their totals. A tap on a chip selects its month.

/** The date a month chip stands for: the first day itself for the first chip, the 1st of the month for the others. */
export function monthChipDates(firstDay: DateTime, count: number): DateTime[] {
  // Month numbers past 12 roll over into the next year: from 30 December 2024 with a count of 3
  // this gives 30 December 2024, 1 January 2025 (month 13 of 2024) and 1 February 2025.
  return Array.from({ length: count }, (_, i) =>
    i === 0 ? firstDay : DateTime.utc(firstDay.year, firstDay.month + i, 1),
  );
}

export function CalendarOverviewAppBar(): ReactNode {
  const controller = useTimeSheetController();
  const texts = useAppLocalizations();
  const theme = useTheme();
  const colors = timesheetColors(theme);
  // The revision is not read below, but it belongs to the snapshot so that a change in the records
  // changes the selected value too.
  const s = useTimeSheetState((state) => ({
    selected: state.currentlySelectedDate,
    days: state.allDaysWithHours,
    orderItems: state.orderItems,
    filtered: state.filteredOrderItems,
    revision: state.revision,
  }));
  const orderItems = s.orderItems ?? [];
  // Takes the first key in the map's own order, so the days must be stored earliest first. Without
  // a first day the strip stays empty.
  const firstDay = dayFromKey(s.days?.keys().next().value ?? "");
  const chips =
    firstDay === undefined ? [] : monthChipDates(firstDay, OrderItemsExtension.numberOfMonths(s.filtered));

  // The chip of the selected month stays in sight as the month pager moves on.
  const strip = useRef<HTMLDivElement | null>(null);
  // A text of year and month keeps the effect below from running again when the selection moves
  // between days of one month.
  const selectedMonth = `${s.selected.year}-${s.selected.month}`;
  // Runs once the DOM is updated, so aria-pressed already sits on the new chip. The chip count is
  // a dependency as well, because the selected month's chip may appear only when more items are
  // listed.
  useLayoutEffect(() => {
    const row = strip.current;
    // The scroll depends on this attribute: a chip that no longer sets aria-pressed would not be
    // found, and the strip would stay where it is.
    const chip = row?.querySelector<HTMLElement>('[aria-pressed="true"]');
    if (row === null || row === undefined || chip === null || chip === undefined) return;
    const offset = scrollLeftToShow(row, chip, 12);
    if (offset === undefined) return;
    const run = animateScrollLeft(row, offset, 200, easeOut);
    // Stops a running scroll when the month changes again or the header goes away, so two
    // animations don't both move the strip.
    return () => run.cancel();
  }, [selectedMonth, chips.length]);

  // The date is set before the pager call, which takes no argument and so has to find its page
  // from the controller's own state. The event is not awaited, so the selection doesn't wait for
  // it.
  const select = (date: DateTime) => {
    void Events.selectMonth();
    controller.updateCurrentlySelectedDate(date);
    controller.setCalendarPageControllerToCorrectIndex();
  };

  // In the total's line, white-space "pre" keeps both blanks between text and number, which the
  // browser would otherwise draw as one.
  return (
    <div data-overview-header="calendar">
      <Typography
        component="h2"
        variant="h6"
        sx={{ py: "4px", px: "10px", fontSize: 20, lineHeight: "24px", fontWeight: 500 }}
      >
        {s.selected.year}
      </Typography>
      <Typography sx={{ px: "10px", fontSize: 14, lineHeight: "20px", whiteSpace: "pre" }}>
        {`${texts.totalHours} ${decimalText(OrderItemsExtension.getYearlyTotal(orderItems, s.selected))}`}
      </Typography>
      <div
        style={{
          display: "flex",
          justifyContent: "flex-start",
          marginTop: 8,
          marginLeft: 12,
          marginRight: 12,
        }}
      >
        <div
          ref={strip}
          role="group"
          aria-label={texts.month}
          style={{
            display: "flex",
            height: 64,
            overflowX: "auto",
            overflowY: "hidden",
            scrollbarWidth: "none",
          }}
        >
          {chips.map((c) => {
            // The year counts too: chips of one month number in two years are two months.
            const selected = c.year === s.selected.year && c.month === s.selected.month;
            // The key needs the year: a strip longer than twelve months holds, for example, both
            // 2024-3 and 2025-3. The data-month attribute carries the chip's full date, so the
            // first chip shows the first loaded day there.
            return (
              <div
                key={`${c.year}-${c.month}`}
                data-month={formatDateTime(c, "yyyy-MM-dd")}
                style={{ padding: "0 4px", display: "flex", flexDirection: "column", alignItems: "center" }}
              >
                <ButtonBase
                  aria-pressed={selected}
                  aria-label={formatDateTime(c, "MMMM yyyy")}
                  onClick={() => select(c)}
                  style={{
                    borderColor: selected ? colors.onPrimary : colors.onBackgroundAlpha(50),
                    backgroundColor: selected ? colors.primary : colors.card,
                    color: selected ? colors.onPrimary : colors.onBackground,
                  }}
                  sx={{
                    width: 60,
                    height: 40,
                    flex: "0 0 auto",
                    borderRadius: "20px",
                    border: "0.8px solid",
                    fontSize: 14,
                    "&.Mui-focusVisible": { boxShadow: headerFocusRing(theme) },
                  }}
                >
                  {formatDateTime(c, "MMM")}
                </ButtonBase>
                <Typography
                  component="span"
                  variant="body2"
                  sx={{ mt: "4px", fontSize: 12, lineHeight: "14px" }}
                >
                  {decimalText(OrderItemsExtension.getMonthlyTotal(orderItems, c))}
                </Typography>
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
