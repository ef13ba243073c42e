import type { ReactNode } from "react";
import { OrderItemsExtension } from "../../core/extensions/order_item_totals.js";
import { roundHalfAwayFromZero } from "../../core/extensions/rounding.js";
import { useAppLocalizations } from "../../localization/app_localizations_scope.js";
import type { PageControllerModel } from "../../core/controllers/view_models/page_controller_model.js";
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

/**
 * A pager whose every page change the user made steps the selected date once,
 * back when the position had passed the new page, else forward; a change the
 * controller made by moving the pager itself steps nothing.
 */
function SteppingPageView({
  view,
  label,
  pager,
  count,
  previous,
  next,
  afterward,
}: {
  readonly view: string;
  readonly label: string;
  readonly pager: PageControllerModel;
  readonly count: number;
  readonly previous: () => void;
  readonly next: () => void;
  readonly afterward?: () => void;
}): ReactNode {
  const controller = useTimeSheetController();
  return (
    <div data-overview={view} style={{ height: "100%" }}>
      <ModelPager
        aria-label={label}
        model={pager}
        itemCount={count}
        itemBuilder={page}
        onPageChanged={(index, position) => {
          if (controller.state.allowDayUpdate) {
            if (position > index) previous();
            else next();
          }
          controller.allowDayUpdate();
          afterward?.();
        }}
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
    <SteppingPageView
      view="WeeklyOverview"
      label={texts.week}
      pager={s.pager}
      count={s.count}
      previous={() => controller.updateDataToShowPreviousWeek()}
      next={() => controller.updateDataToShowNextWeek()}
      afterward={() => controller.scrollWeekNumberController()}
    />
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
    <SteppingPageView
      view="CalendarOverview"
      label={texts.month}
      pager={s.pager}
      count={s.count}
      previous={() => controller.updateDataToShowPreviousMonth()}
      next={() => controller.updateDataToShowNextMonth()}
    />
  );
}
