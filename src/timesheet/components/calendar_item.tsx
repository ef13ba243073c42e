import ChatBubbleOutlineOutlinedIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import ChatOutlinedIcon from "@mui/icons-material/ChatOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { red } from "@mui/material/colors";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import { keyframes, useTheme } from "@mui/material/styles";
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { DateTime } from "../../runtime/date_time.js";
import { fireAndForget } from "../../runtime/failures.js";
import { kNavigatorKey } from "../../runtime/navigator_port.js";
import { formatDateTime } from "../../ui_components/formatting/date_pattern_formatting.js";
import { useHaptics } from "../../ui_components/haptics/haptics.js";
import { pushContainerTransform } from "../../ui_components/navigator/container_transform.js";
import { useNavigator } from "../../ui_components/navigator/route_context.js";
import { overviewName } from "../core/enums/overview.js";
import { decimalText } from "../core/extensions/decimal_text.js";
import { Functions, dayKey } from "../core/extensions/functions.js";
import type { OrderItemEntryModel } from "../core/models/order_item_entry_model.js";
import { Events } from "../core/service/events.js";
import { useAppLocalizations } from "../localization/app_localizations_scope.js";
import { useFocusHandover } from "./focus_handover.js";
import { calendarWheelIndex, HoursWheel } from "./hours_wheel.js";
import { useLongPress } from "./long_press.js";
import { MonthIllustration } from "./month_illustration.js";
import { timesheetColors } from "./theme_colors.js";
import { useTimeSheetController, useTimeSheetState } from "./use_timesheet.js";

// One day row of the calendar screen: the weekday and the day of the month, the
// day's hours on a wheel (or "Add Hours" while it has none) with the button to
// its details, and the day's total over all order items. Above the 1st of a
// month stands the month's banner. The row changes no data itself: a value
// picked on the wheel goes to `onHoursChanged` 400 ms after the last turn,
// through a debouncer of the core's, so that a flush sends it at once and it
// is still sent when the row has gone.

/**
 * Weekend days: red shade 400 where it reads at 4.5:1 (the dark rows), else
 * the nearest shade that does (red 700 on the light rows, where 400 gives 3.3:1).
 */
function weekendRed(dark: boolean): string {
  return dark ? red[400] : red[700];
}
const kFaceFadeMs = 200;
/** The hours face opens into the details screen over this time. */
const kDetailsTransformMs = 600;
const faceIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const kFace = { width: "100%", maxWidth: 300, height: 70 } as const;
const kFadingFace = { ...kFace, animation: `${faceIn} ${kFaceFadeMs}ms linear` } as const;

export type HoursChanged = (previous: number | undefined, next: number) => Promise<void>;

export interface CalendarItemProps {
  readonly orderItemEntry: OrderItemEntryModel;
  readonly date: DateTime;
  readonly onHoursChanged: HoursChanged;
}

export const CalendarItem = memo(function CalendarItem({
  orderItemEntry,
  date,
  onHoursChanged,
}: CalendarItemProps): ReactNode {
  const controller = useTimeSheetController();
  const texts = useAppLocalizations();
  const haptics = useHaptics();
  const navigator = useNavigator();
  const colors = timesheetColors(useTheme());
  const day = date.weekday - 1;
  // The entry and the day totals change in place: the row reads its own day's
  // values at each publish and renders only when one of them changed.
  const { overview, defaultHours, dayTotal, stored, description } = useTimeSheetState((state) => ({
    overview: state.overview,
    defaultHours: state.defaultHours,
    dayTotal: state.allDaysWithHours === undefined ? undefined : controller.getDailyTotal(date),
    stored: orderItemEntry.hoursOf(day),
    description: orderItemEntry.descriptionOf(day),
  }));
  const [debouncer] = useState(() => controller.createEditDebouncer());
  const [, rebuild] = useState(0);
  // A new wheel after the details screen closes, starting at the hours set there.
  const [wheelGeneration, setWheelGeneration] = useState(0);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      // A pending value is still sent; only the rebuild after it is skipped.
      mounted.current = false;
    };
  }, []);

  const isWeekend = day >= 5;
  const isToday = Functions.isCurrentDate(date);
  // The row's working values: read at each build, changed by a turn or a long press in between.
  const hours = useRef<number | undefined>(undefined);
  const isNegative = useRef(false);
  hours.current = stored;
  if (stored !== undefined) isNegative.current = stored < 0 || Object.is(stored, -0);
  const hasHrs = stored !== undefined && stored !== 0;
  const face = useRef<HTMLDivElement | null>(null);
  const focus = useFocusHandover(hasHrs);
  // The face fades only from one form into the other: a row as it is built shows its form at once.
  const builtForm = useRef(hasHrs);
  const formChanged = useRef(false);
  if (hasHrs !== builtForm.current) formChanged.current = true;
  const hasDescription = description !== undefined && description !== "";
  const overviewState = { overviewState: overviewName(overview) };

  const onWheelChanged = useCallback(
    (index: number) => {
      haptics.lightImpact();
      hours.current ??= 0;
      const signed = isNegative.current ? -index : index;
      const value = signed / 2 === 0 ? 0 : signed / 2;
      // The rebuild reads the stored hours again; the picked value waits in the debouncer.
      rebuild((n) => n + 1);
      if (value === 0) focus.expect(face.current);
      else focus.cancel();
      debouncer.run(async () => {
        await onHoursChanged(hours.current, value);
        if (mounted.current) rebuild((n) => n + 1);
      });
      hours.current = value;
    },
    [debouncer, focus, haptics, onHoursChanged],
  );

  const longPress = useLongPress(() => {
    const previous = hours.current;
    if (previous === undefined) return;
    if (isNegative.current) {
      isNegative.current = false;
      hours.current = Math.abs(previous);
    } else {
      isNegative.current = true;
      hours.current = -previous;
    }
    fireAndForget(onHoursChanged(previous, hours.current));
  });

  const addHours = () => {
    focus.expect(face.current);
    void Events.registeredHours(overviewState);
    fireAndForget(onHoursChanged(hours.current, defaultHours));
    hours.current = defaultHours;
    haptics.selectionClick();
  };

  const openDetails = () => {
    const nav = navigator ?? kNavigatorKey.currentState;
    if (nav === null) return;
    controller.updateCurrentlySelectedDate(date);
    void Events.selectOrderItemDetails(overviewState);
    fireAndForget(
      pushContainerTransform(nav, "/details", undefined, face.current, { durationMs: kDetailsTransformMs }).then(() => {
        if (mounted.current) setWheelGeneration((n) => n + 1);
      }),
    );
  };

  const weekday = formatDateTime(date, "EE", texts.localeName);
  const dayOfMonth = formatDateTime(date, "dd", texts.localeName);
  const numberColour = isToday ? colors.onPrimary : isWeekend ? weekendRed(colors.dark) : colors.onBackground;

  return (
    <div data-day={dayKey(date)}>
      {date.day === 1 ? <MonthIllustration date={date} /> : null}
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-evenly", height: 86 }}>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", minWidth: 44 }}>
          <span data-weekday="" style={{ color: isWeekend ? weekendRed(colors.dark) : undefined, fontSize: 14 }}>
            {weekday}
          </span>
          <span
            data-day-badge={isToday ? "today" : ""}
            style={{
              height: 34,
              minWidth: 34,
              borderRadius: 17,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              backgroundColor: isToday ? colors.primary : undefined,
              color: numberColour,
              fontSize: 16,
            }}
          >
            {dayOfMonth}
          </span>
        </div>
        <Paper
          ref={face}
          elevation={1}
          data-hours-face=""
          sx={{
            // Its width is what the day and total columns leave, whatever the face holds.
            flex: "1 1 0",
            minWidth: 0,
            height: 70,
            m: "8px 4px 8px 8px",
            borderRadius: "4px",
            backgroundColor: colors.card,
            display: "flex",
            justifyContent: "center",
            overflow: "hidden",
          }}
        >
          <Box
            key={hasHrs ? "wheel" : "add"}
            sx={formChanged.current ? kFadingFace : kFace}
          >
            {hasHrs ? (
              <div {...longPress} data-long-press="" style={{ display: "flex", alignItems: "center", height: "100%", padding: 10, boxSizing: "border-box" }}>
                <div style={{ flex: "1 1 auto", minWidth: 0 }}>
                  <HoursWheel
                    ref={focus.target}
                    key={wheelGeneration}
                    aria-label={`${weekday} ${dayOfMonth}`}
                    hours={stored}
                    negative={isNegative.current}
                    startIndex={calendarWheelIndex(hours.current)}
                    onSelectedItemChanged={onWheelChanged}
                  />
                </div>
                <IconButton aria-label={texts.description} onClick={openDetails} sx={{ ml: "4px" }}>
                  {hasDescription ? (
                    <ChatOutlinedIcon sx={{ fontSize: 20 }} />
                  ) : (
                    <ChatBubbleOutlineOutlinedIcon sx={{ fontSize: 20 }} />
                  )}
                </IconButton>
              </div>
            ) : (
              <ButtonBase ref={focus.target} onClick={addHours} sx={{ width: "100%", height: "100%", fontSize: 16 }}>
                {texts.addHours}
              </ButtonBase>
            )}
          </Box>
        </Paper>
        <div
          data-day-total=""
          style={{ flex: "0 0 40px", minWidth: 0, height: 70, marginRight: 4, display: "flex", alignItems: "center", justifyContent: "center", fontSize: 14 }}
        >
          {dayTotal === undefined ? "0.0" : decimalText(dayTotal)}
        </div>
      </div>
    </div>
  );
});
