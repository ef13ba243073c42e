import type { ReactNode } from "react";
import { OrderItemsExtension } from "../../core/extensions/order_item_totals.js";
import { roundHalfAwayFromZero } from "../../core/extensions/rounding.js";
import { useAppLocalizations } from "../../localization/app_localizations_scope.js";
import { ModelPager } from "../model_pager.js";
import { useTimeSheetController, useTimeSheetState } from "../use_timesheet.js";
import { OverviewPage } from "./overview_page.js";

// The pagers of the three overviews. Every page shows the same list; a swipe
// that passes the middle of two pages moves the selected date one day, week or
// month, its direction taken from the pager's position at that moment. A page
// change that the controller caused by moving the pager itself moves nothing.

const page = () => <OverviewPage />;

export function DailyPageView(): ReactNode {
  const controller = useTimeSheetController();
  const texts = useAppLocalizations();
  const s = useTimeSheetState((state) => ({
    pager: state.dailyBottomPageController,
    count: state.allDaysWithHours?.size ?? 0,
  }));
  if (s.pager === undefined) return null;
  return (
    <div data-overview="DailyOverview" style={{ height: "100%" }}>
      <ModelPager
        aria-label={texts.day}
        model={s.pager}
        itemCount={s.count}
        itemBuilder={page}
        onPageChanged={(index, position) => controller.onDailyBottomPageControllerPageChanged(index, position)}
      />
    </div>
  );
}

export function WeeklyPageView(): ReactNode {
  const controller = useTimeSheetController();
  const texts = useAppLocalizations();
  const s = useTimeSheetState((state) => ({
    pager: state.weekPageController,
    count: state.allDaysWithHours === undefined ? 0 : roundHalfAwayFromZero(state.allDaysWithHours.size / 7),
  }));
  if (s.pager === undefined) return null;
  return (
    <div data-overview="WeeklyOverview" style={{ height: "100%" }}>
      <ModelPager
        aria-label={texts.week}
        model={s.pager}
        itemCount={s.count}
        itemBuilder={page}
        onPageChanged={(index, position) => {
          if (controller.state.allowDayUpdate) {
            if (position > index) controller.updateDataToShowPreviousWeek();
            else controller.updateDataToShowNextWeek();
          }
          controller.allowDayUpdate();
          controller.scrollWeekNumberController();
        }}
      />
    </div>
  );
}

export function CalendarPageView(): ReactNode {
  const controller = useTimeSheetController();
  const texts = useAppLocalizations();
  const s = useTimeSheetState((state) => ({
    pager: state.calendarPageController,
    count: OrderItemsExtension.numberOfMonths(state.filteredOrderItems),
  }));
  if (s.pager === undefined) return null;
  return (
    <div data-overview="CalendarOverview" style={{ height: "100%" }}>
      <ModelPager
        aria-label={texts.month}
        model={s.pager}
        itemCount={s.count}
        itemBuilder={page}
        onPageChanged={(index, position) => {
          if (controller.state.allowDayUpdate) {
            if (position > index) controller.updateDataToShowPreviousMonth();
            else controller.updateDataToShowNextMonth();
          }
          controller.allowDayUpdate();
        }}
      />
    </div>
  );
}
