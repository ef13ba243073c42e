import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { DateTime } from "../../../runtime/date_time.js";
import { formatDateTime } from "../../../ui_components/formatting/date_pattern_formatting.js";
import { decimalText } from "../../core/extensions/decimal_text.js";
import { Functions, dayFromKey } from "../../core/extensions/functions.js";
import { OrderItemsExtension } from "../../core/extensions/order_item_totals.js";
import type { OrderItemModel } from "../../core/models/order_item_model.js";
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

  const select = (date: DateTime) => {
    void Events.selectDay();
    controller.updateCurrentlySelectedDate(date);
    controller.setDailyBottomPageControllerToCorrectIndex();
  };

  return (
    <div data-overview-header="daily">
      <HeaderTitle>{title}</HeaderTitle>
      <div style={{ height: 80 }}>
        {s.pager !== undefined && (
          <ModelPager
            aria-label={texts.week}
            model={s.pager}
            itemCount={OrderItemsExtension.numberOfWeeks(s.filtered)}
            onPageChanged={(index, position) => controller.onDailyTopPageControllerPageChanged(index, position)}
            itemBuilder={(w) =>
              firstDay === undefined ? null : (
                <WeekOfDays
                  days={Array.from({ length: 7 }, (_, i) => firstDay.addDays(7 * w + i))}
                  selected={s.selected}
                  today={s.today}
                  orderItems={s.orderItems ?? []}
                  locale={locale}
                  onSelect={select}
                />
              )
            }
          />
        )}
      </div>
    </div>
  );
}

interface WeekOfDaysProps {
  readonly days: readonly DateTime[];
  readonly selected: DateTime;
  readonly today: DateTime;
  readonly orderItems: readonly OrderItemModel[];
  readonly locale: string;
  readonly onSelect: (date: DateTime) => void;
}

function WeekOfDays({ days, selected, today, orderItems, locale, onSelect }: WeekOfDaysProps): ReactNode {
  const colors = timesheetColors(useTheme());
  return (
    <div style={{ display: "flex", justifyContent: "space-evenly", alignItems: "flex-start", height: "100%" }}>
      {days.map((d) => {
        const isSelected = Functions.isCurrentDate(d, { currentDate: selected });
        const isToday = Functions.isCurrentDate(d, { currentDate: today });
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
              {decimalText(OrderItemsExtension.getDailyTotal(orderItems, d))}
            </Typography>
          </div>
        );
      })}
    </div>
  );
}
