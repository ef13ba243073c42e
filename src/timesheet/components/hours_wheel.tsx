import { memo, useMemo, type ReactNode, type Ref } from "react";
import { FixedExtentScrollController } from "../../ui_components/wheel_picker/fixed_extent_scroll_controller.js";
import { ListWheelScrollViewX } from "../../ui_components/wheel_picker/list_wheel_scroll_view_x.js";
import { decimalText } from "../core/extensions/decimal_text.js";
import { roundHalfAwayFromZero } from "../core/extensions/rounding.js";

// The hours wheel of a calendar day and of the entry details: 33 values from
// 0.0 to 16.0 in steps of 0.5, or 0.0 to -16.0 for negative hours, the day's
// own value drawn in a heavier weight.

/** The largest number of hours on the wheel. */
export const kMaxWheelHours = 16;
export const kHoursWheelItemCount = kMaxWheelHours * 2 + 1;
const kLastIndex = kHoursWheelItemCount - 1;

/** The hours of wheel index i: i / 2, negated on a negative wheel (index 0 stays 0.0). */
export function hoursWheelValue(index: number, negative: boolean): number {
  if (index === 0) return 0;
  return negative ? -index / 2 : index / 2;
}

/** The calendar day's start index: |hours| × 2 to the nearest whole number, halves away from zero, at most the last. */
export function calendarWheelIndex(hours: number | undefined): number {
  return hours === undefined ? 0 : Math.min(roundHalfAwayFromZero(Math.abs(hours) * 2), kLastIndex);
}

/** The details screen's start index: |hours| × 2 rounded down, at most the last. */
export function detailsWheelIndex(hours: number): number {
  return Math.min(Math.floor(Math.abs(hours) * 2), kLastIndex);
}

export interface HoursWheelProps {
  /** The day's hours as stored: the entry equal to them is drawn heavier. */
  readonly hours: number | undefined;
  readonly negative: boolean;
  /** Where the wheel starts when it is first shown; later values do not move it. */
  readonly startIndex: number;
  readonly onSelectedItemChanged: (index: number) => void;
  readonly "aria-label": string;
  readonly height?: number;
  readonly ref?: Ref<HTMLDivElement> | undefined;
}

/** The value texts of the wheel's items: 0.0 … 16.0, or 0.0, -0.5 … -16.0. */
const labelsOf = (negative: boolean): readonly string[] =>
  Array.from({ length: kHoursWheelItemCount }, (_, i) => decimalText(hoursWheelValue(i, negative)));
const kPositiveLabels = labelsOf(false);
const kNegativeLabels = labelsOf(true);

export const HoursWheel = memo(function HoursWheel({
  hours,
  negative,
  startIndex,
  onSelectedItemChanged,
  "aria-label": ariaLabel,
  height,
  ref,
}: HoursWheelProps): ReactNode {
  const controller = useMemo(() => new FixedExtentScrollController(startIndex), [startIndex]);
  const labels = negative ? kNegativeLabels : kPositiveLabels;
  const items = useMemo(
    () =>
      labels.map((label, i) => {
        const own = hours !== undefined && hoursWheelValue(i, negative) === hours && hours !== 0;
        return (
          <span key={i} data-own-hours={own ? "" : undefined} style={{ fontSize: 20, fontWeight: own ? 400 : 100 }}>
            {label}
          </span>
        );
      }),
    [hours, negative, labels],
  );
  return (
    <ListWheelScrollViewX
      ref={ref}
      aria-label={ariaLabel}
      items={items}
      itemLabels={labels}
      controller={controller}
      onSelectedItemChanged={onSelectedItemChanged}
      {...(height === undefined ? {} : { height })}
    />
  );
});
