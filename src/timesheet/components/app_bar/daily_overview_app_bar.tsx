import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { memo, useCallback, useMemo, type ReactNode } from "react";
import { DateTime } from "../../../runtime/date_time.js";
import { formatDateTime } from "../../../ui_components/formatting/date_pattern_formatting.js";
import { decimalText } from "../../core/extensions/decimal_text.js";
import { Functions, dayFromKey } from "../../core/extensions/functions.js";
import { OrderItemsExtension } from "../../core/extensions/order_item_totals.js";
import { Events } from "../../core/service/events.js";
import { useAppLocalizations } from "../../localization/app_localizations_scope.js";
import { ModelPager } from "../model_pager.js";
import { timesheetColors } from "../theme_colors.js";
import { useTimeSheetController, useTimeSheetState } from "../use_timesheet.js";
import { HeaderTitle, RingCircle } from "./ring_circle.js";

// The daily overview's header: the month of the shown week and a pager of
// weeks, each a row of seven days with their totals. A tap on a day selects it.

export function DailyOverViewAppBar(): ReactNode {
  const controller = useTimeSheetController();
  const texts = useAppLocalizations();
  const s = useTimeSheetState((state) => ({
    week: state.currentlyShowingWeek,
    spans: state.currentlyShowingWeekSpansTwoMonths,
    selected: state.currentlySelectedDate,
    today: state.todaysDate,
    days: state.allDaysWithHours,
    orderItems: state.orderItems,
    filtered: state.filteredOrderItems,
    pager: state.dailyTopPageController,
    revision: state.revision,
  }));
  const locale = texts.localeName;
  const first = s.week[0];
  const last = s.week[s.week.length - 1];
  const month = (date: DateTime | undefined) => (date === undefined ? "" : formatDateTime(date, "MMMM", locale));
  const title = s.spans ? `${month(first)}  -  ${month(last)}` : month(first);
  const firstDay = dayFromKey(s.days?.keys().next().value ?? "");
  const pageCount = OrderItemsExtension.numberOfWeeks(s.filtered);
  // Pages count from the first loaded week; when a search leaves fewer pages than the shown
  // week needs (one, when nothing is listed), the last page shows the shown week.
  const shownWeek = firstDay === undefined || first === undefined ? 0 : Math.round(first.difference(firstDay) / weekMicros);
  const weekOffset = Math.max(0, shownWeek - (pageCount - 1));

  // A day's total changes only with the records (their revision), not with the selected date.
  const orderItems = s.orderItems;
  const revision = s.revision;
  const dailyTotal = useMemo(() => {
    void revision;
    const totals = new Map<number, number>();
    return (day: DateTime) => {
      let total = totals.get(day.millisecondsSinceEpoch);
      if (total === undefined)
        totals.set(day.millisecondsSinceEpoch, (total = OrderItemsExtension.getDailyTotal(orderItems ?? [], day)));
      return total;
    };
  }, [orderItems, revision]);

  const select = useCallback(
    (date: DateTime) => {
      void Events.selectDay();
      controller.updateCurrentlySelectedDate(date);
      controller.setDailyBottomPageControllerToCorrectIndex();
    },
    [controller],
  );

  return (
    <div data-overview-header="daily">
      <HeaderTitle>{title}</HeaderTitle>
      <div style={{ height: 80 }}>
        {s.pager !== undefined && (
          <ModelPager
            aria-label={texts.week}
            model={s.pager}
            itemCount={pageCount}
            onPageChanged={(index, position) => controller.onDailyTopPageControllerPageChanged(index, position)}
            itemBuilder={(w) => {
              if (firstDay === undefined) return null;
              const start = firstDay.addDays(7 * (w + weekOffset));
              const selected = s.selected.difference(start) / dayMicros;
              return (
                <WeekOfDays
                  start={start.millisecondsSinceEpoch}
                  // Only the week that holds them is drawn anew when the selected day or today moves.
                  selectedDay={selected >= 0 && selected < 7 ? Math.floor(selected) : -1}
                  today={weekdayIn(s.today, start)}
                  dailyTotal={dailyTotal}
                  locale={locale}
                  onSelect={select}
                />
              );
            }}
          />
        )}
      </div>
    </div>
  );
}

const dayMicros = 86_400_000_000;
const weekMicros = 7 * dayMicros;

/** The day's position (0 to 6) in the week from `start`; -1 outside it. */
function weekdayIn(day: DateTime, start: DateTime): number {
  for (let i = 0; i < 7; i++) if (Functions.isCurrentDate(start.addDays(i), { currentDate: day })) return i;
  return -1;
}

interface WeekOfDaysProps {
  /** The first day of the row, as milliseconds of its UTC midnight. */
  readonly start: number;
  /** The positions of the selected day and of today in the row; -1 when elsewhere. */
  readonly selectedDay: number;
  readonly today: number;
  readonly dailyTotal: (day: DateTime) => number;
  readonly locale: string;
  readonly onSelect: (date: DateTime) => void;
}

const WeekOfDays = memo(function WeekOfDays({
  start,
  selectedDay,
  today,
  dailyTotal,
  locale,
  onSelect,
}: WeekOfDaysProps): ReactNode {
  const colors = timesheetColors(useTheme());
  const first = DateTime.fromMilliseconds(start, true);
  const days = Array.from({ length: 7 }, (_, i) => first.addDays(i));
  return (
    <div style={{ display: "flex", justifyContent: "space-evenly", alignItems: "flex-start", height: "100%" }}>
      {days.map((d, i) => {
        const isSelected = i === selectedDay;
        const isToday = i === today;
        return (
          <div
            key={d.millisecondsSinceEpoch}
            data-day={formatDateTime(d, "yyyy-MM-dd")}
            style={{ display: "flex", flexDirection: "column", alignItems: "center" }}
          >
            <RingCircle
              ring={isSelected || isToday ? colors.secondary : colors.onBackgroundAlpha(20)}
              fill={isSelected ? colors.secondary : colors.card}
              textColor={isSelected ? colors.onPrimary : colors.onSurface}
              text={String(d.day)}
              label={formatDateTime(d, "EEEE d MMMM", locale)}
              selected={isSelected}
              onClick={() => onSelect(d)}
            />
            <Typography component="span" sx={{ mt: "4px", fontSize: 12, lineHeight: "14px" }}>
              {formatDateTime(d, "EEE", locale)}
            </Typography>
            <Typography component="span" variant="body2" sx={{ mt: "4px", fontSize: 12, lineHeight: "14px" }}>
              {decimalText(dailyTotal(d))}
            </Typography>
          </div>
        );
      })}
    </div>
  );
});
