/*
 * Draws one circle with its total for each week of the loaded days and marks the week now shown.
 * The weeks are not stored as such: their number comes from the count of days, and each start is
 * worked out from the first day. State flows one way, from the timesheet state through this
 * render, while a tap goes back through the controller, which changes the selected date and then
 * moves the week page and the strip. Until days are loaded the strip has no circles.
 */
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { DateTime } from "../../../runtime/date_time.js";
import { formatDateTime } from "../../../ui_components/formatting/date_pattern_formatting.js";
import { decimalText } from "../../core/extensions/decimal_text.js";
import { Functions, dayFromKey } from "../../core/extensions/functions.js";
import { OrderItemsExtension } from "../../core/extensions/order_item_totals.js";
import { roundHalfAwayFromZero } from "../../core/extensions/rounding.js";
import { Events } from "../../core/service/events.js";
import { useAppLocalizations } from "../../localization/app_localizations_scope.js";
import { ModelScrollStrip } from "../model_scroll_strip.js";
import { timesheetColors } from "../theme_colors.js";
import { useTimeSheetController, useTimeSheetState } from "../use_timesheet.js";
import { HeaderTitle, RingCircle } from "./ring_circle.js";

// The weekly overview's header: the first and last day of the shown week and a
// strip of week numbers with their totals. A tap on a week selects the same
// weekday in it.

export function WeeklyOverviewAppBar(): ReactNode {
  const controller = useTimeSheetController();
  const texts = useAppLocalizations();
  const colors = timesheetColors(useTheme());
  // Nothing below reads revision; it is selected so that a publish which raises it renders the
  // header again even when the items and days were changed in place and are still the same
  // objects.
  const s = useTimeSheetState((state) => ({
    week: state.currentlyShowingWeek,
    selected: state.currentlySelectedDate,
    today: state.todaysDate,
    days: state.allDaysWithHours,
    orderItems: state.orderItems,
    strip: state.weekNumberScrollController,
    revision: state.revision,
  }));
  const locale = texts.localeName;
  const first = s.week[0];
  const last = s.week[s.week.length - 1];
  const day = (date: DateTime | undefined) =>
    date === undefined ? "" : formatDateTime(date, "d. MMMM", locale);
  // Rounded, not cut off: 371 days give 53 weeks, and 11 days give 2 because 11 / 7 is about 1.57.
  const count = s.days === undefined ? 0 : roundHalfAwayFromZero(s.days.size / 7);
  // Keys come in insertion order, so the first one must be the earliest day and a Monday; each
  // week start below is counted from it.
  const firstDay = dayFromKey(s.days?.keys().next().value ?? "");

  // Selects the tapped week but keeps the weekday: with a Wednesday selected (weekday 3), a tap on
  // the week of 1 April gives 1 + 2, so 3 April. The date is set first because the two controller
  // calls after it are given no week of their own.
  const select = (w: number, start: DateTime) => {
    void Events.selectWeek();
    controller.updateCurrentlySelectedDate(start.addDays(s.selected.weekday - 1));
    controller.setWeeklyPageControllerToCorrectIndex();
    controller.scrollWeekNumberController();
    // Both the offset and the duration grow with the week's index, not with the distance from
    // where the strip stands: week 10 goes to offset 200 in 700 ms.
    void s.strip.animateTo(20 * w, { durationMs: 300 + 40 * w, curve: "easeIn" });
  };

  return (
    <div data-overview-header="weekly">
      <HeaderTitle>{`${day(first)}  -  ${day(last)}`}</HeaderTitle>
      <ModelScrollStrip model={s.strip} height={80} aria-label={texts.week} keepInView="[data-shown-week]">
        {firstDay !== undefined &&
          Array.from({ length: count }, (_, w) => {
            // Week 3 starts 21 days after the first day.
            const start = firstDay.addDays(7 * w);
            // A week counts as shown when it starts on the same date as the first day of the shown
            // week; with an empty week no circle is selected.
            const shown = first !== undefined && Functions.isCurrentDate(start, { currentDate: first });
            const isToday = Functions.isCurrentDate(start, { currentDate: s.today });
            const number = Functions.isoWeekNumber(start);
            // The data-shown-week attribute is what the strip's keepInView selector looks for. It
            // is undefined on the other weeks, so React leaves it out and the selector finds just
            // the shown one.
            return (
              <div
                key={w}
                data-week={formatDateTime(start, "yyyy-MM-dd")}
                data-shown-week={shown ? "" : undefined}
                style={{
                  paddingLeft: w === 0 ? 12 : 6,
                  paddingRight: 6,
                  display: "flex",
                  flexDirection: "column",
                  alignItems: "center",
                }}
              >
                <RingCircle
                  ring={shown || isToday ? colors.primary : colors.onBackgroundAlpha(20)}
                  fill={shown ? colors.primary : colors.card}
                  textColor={shown ? colors.onPrimary : colors.onBackground}
                  text={String(number)}
                  label={`${texts.week} ${number}`}
                  selected={shown}
                  onClick={() => select(w, start)}
                />
                <Typography
                  component="span"
                  variant="body2"
                  sx={{ mt: "4px", fontSize: 12, lineHeight: "14px" }}
                >
                  {decimalText(OrderItemsExtension.getWeeklyTotal(s.orderItems ?? [], start))}
                </Typography>
              </div>
            );
          })}
      </ModelScrollStrip>
    </div>
  );
}
