import {
  useCallback,
  useEffect,
  useId,
  useImperativeHandle,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from "react";
import { useMouseDragScroll } from "../scrolling/mouse_drag_scroll.js";
import { easeOut } from "../scrolling/scroll_animation.js";
import { verticalScrollerAround, wheelDeltaPx } from "../scrolling/wheel_delta.js";
import { useSnappingRow } from "../scrolling/snapping_row.js";
import type { FixedExtentScrollController, WheelView } from "./fixed_extent_scroll_controller.js";
import "./list_wheel_scroll_view_x.css";

// The horizontal wheel picker: a row of 50 px items that always comes to rest
// with one item centred, drawn as a drum. Index 0 lies at the left end. The row
// scrolls natively (touch, trackpad, snapping); the drum is a transform painted
// on every item at each scroll. The selection callback hears every index that
// passes the centre, in order, however far one scroll step goes.

export const kWheelItemExtent = 50;
// Geometry of the drum: the wheel's diameter is twice its width, seen with a
// perspective of 0.01 (a viewer 100 px away).
const kDiameterRatio = 2;
const kPerspectivePx = 100;
/** The angle at the edge of the visible part of the drum. */
const kMaxVisibleRadian = Math.asin(1 / kDiameterRatio);

const kKeyStepMs = 150;
const kSettleMs = 250;
// How far a released mouse drag runs on, per px/ms of its speed.
const kFlingRunoutMs = 300;

export interface ListWheelScrollViewXProps {
  /** One component per index, in index order. */
  readonly items: readonly ReactNode[];
  /** The value each item stands for, as a screen reader reads it, in index order. */
  readonly itemLabels: readonly string[];
  /** Carries the start index (used at the first show only) and turns the wheel on request. */
  readonly controller: FixedExtentScrollController;
  readonly onSelectedItemChanged?: (index: number) => void;
  readonly "aria-label"?: string;
  readonly height?: number;
  /** The wheel's focusable element. */
  readonly ref?: Ref<HTMLDivElement> | undefined;
}

function clampIndex(index: number, count: number): number {
  return Math.max(0, Math.min(count - 1, Math.round(index)));
}

/**
 * Where an item `offset` px from the centre of a wheel `width` px wide is seen
 * on the drum: an item on a cylinder of radius `width`, turned by its angle and
 * looked at in perspective, drawn flat (a plain 2D transform, which the browser
 * paints with the row instead of giving every item a layer of its own) across
 * the span its edges are seen at, as high as its middle is seen.
 */
export function drumPlace(offset: number, width: number): { centre: number; scaleX: number; scaleY: number } {
  const radius = (width * kDiameterRatio) / 2;
  const angle = (offset / width) * 2 * kMaxVisibleRadian;
  const sin = Math.sin(angle);
  const cos = Math.cos(angle);
  // x: a point across the item, from its middle; its depth is 0 at the drum's front.
  const depth = (x: number) => -x * sin + radius * cos - radius;
  const seen = (x: number) => ((x * cos + radius * sin) * kPerspectivePx) / (kPerspectivePx - depth(x));
  const half = kWheelItemExtent / 2;
  const left = seen(-half);
  const right = seen(half);
  return {
    centre: (left + right) / 2,
    scaleX: (right - left) / kWheelItemExtent,
    scaleY: kPerspectivePx / (kPerspectivePx - depth(0)),
  };
}

export function ListWheelScrollViewX({
  items,
  itemLabels,
  controller,
  onSelectedItemChanged,
  "aria-label": ariaLabel,
  height = kWheelItemExtent,
  ref,
}: ListWheelScrollViewXProps): ReactNode {
  const count = items.length;
  const scroller = useRef<HTMLDivElement | null>(null);
  const itemElements = useRef<(HTMLDivElement | null)[]>([]);
  const initialItem = useRef(clampIndex(controller.initialItem, Math.max(1, count)));
  // The last index reported as centred.
  const reported = useRef(initialItem.current);
  const [selected, setSelected] = useState(initialItem.current);
  const callback = useRef(onSelectedItemChanged);
  callback.current = onSelectedItemChanged;
  const paintFrame = useRef<number | undefined>(undefined);
  const countRef = useRef(count);
  countRef.current = count;
  const id = useId();
  useImperativeHandle(ref, () => scroller.current as HTMLDivElement, []);

  const paint = useCallback(() => {
    paintFrame.current = undefined;
    const row = scroller.current;
    if (row === null) return;
    const width = row.clientWidth;
    const scroll = row.scrollLeft;
    itemElements.current.forEach((element, index) => {
      if (element === null) return;
      // Distance of the item's centre from the wheel's centre, along the row.
      const offset = index * kWheelItemExtent - scroll;
      if (width === 0 || Math.abs(offset) > width / 2 + kWheelItemExtent) {
        element.style.visibility = "hidden";
        return;
      }
      const { centre, scaleX, scaleY } = drumPlace(offset, width);
      element.style.visibility = "";
      // Bring the item to the centre, then to its place on the drum.
      element.style.transform = `translateX(${centre - offset}px) scale(${scaleX}, ${scaleY})`;
    });
  }, []);

  const schedulePaint = useCallback(() => {
    paintFrame.current ??= requestAnimationFrame(paint);
  }, [paint]);

  const centredIndex = useCallback((): number => {
    const row = scroller.current;
    if (row === null || countRef.current === 0) return reported.current;
    return clampIndex(row.scrollLeft / kWheelItemExtent, countRef.current);
  }, []);

  const onScroll = useCallback(() => {
    const index = centredIndex();
    // One call per index that passed the centre, in order.
    while (reported.current !== index) {
      reported.current += index > reported.current ? 1 : -1;
      callback.current?.(reported.current);
    }
    setSelected(index);
    schedulePaint();
  }, [centredIndex, schedulePaint]);

  const { animateTo, stopAnimation, headingTo } = useSnappingRow({
    row: scroller,
    stepWidth: () => kWheelItemExtent,
    count,
    initialIndex: initialItem.current,
    restingIndex: () => reported.current,
    easing: easeOut,
    onMoved: onScroll,
    onLaidOut: paint,
  });

  // The controller in use now can turn the wheel; a new one does not move it.
  useEffect(() => {
    const view: WheelView = {
      get selectedItem() {
        return reported.current;
      },
      jumpToItem: (index) => void animateTo(index, 0),
      animateToItem: (index, options) => animateTo(index, options?.durationMs ?? kSettleMs),
    };
    controller.attach(view);
    return () => controller.detach(view);
  }, [controller, animateTo]);

  useEffect(
    () => () => {
      if (paintFrame.current !== undefined) cancelAnimationFrame(paintFrame.current);
    },
    [],
  );

  // Only sideways movement turns the wheel: a sideways wheel or swipe scrolls the
  // row natively, and shift turns a vertical wheel into a sideways one. Any other
  // mostly vertical movement belongs to the list under the wheel: straight up or
  // down the browser hands it on by itself; with some sideways drift (a
  // trackpad) the row would take the whole gesture, so its vertical part is
  // given to the list here.
  const wheelTravel = useRef(0);
  useEffect(() => {
    const row = scroller.current;
    if (row === null) return;
    const onWheel = (event: WheelEvent) => {
      if (event.ctrlKey || Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
      if (event.shiftKey && event.deltaX === 0) {
        event.preventDefault();
        wheelTravel.current += wheelDeltaPx(event, event.deltaY, row.clientWidth);
        const steps = Math.trunc(wheelTravel.current / kWheelItemExtent);
        if (steps === 0) return;
        wheelTravel.current -= steps * kWheelItemExtent;
        void animateTo(centredIndex() + steps, kKeyStepMs);
        return;
      }
      if (event.deltaX === 0) return;
      event.preventDefault();
      const list = verticalScrollerAround(row);
      if (list !== null) list.scrollTop += wheelDeltaPx(event, event.deltaY, list.clientHeight);
    };
    row.addEventListener("wheel", onWheel, { passive: false });
    return () => row.removeEventListener("wheel", onWheel);
  }, [animateTo, centredIndex]);

  // A mouse or pen drags the row; on release it runs on with the drag's speed and settles on an item.
  const dragHandlers = useMouseDragScroll({
    onStart: stopAnimation,
    onRelease: (speed) => {
      const row = scroller.current;
      if (row === null) return;
      return animateTo((row.scrollLeft - speed * kFlingRunoutMs) / kWheelItemExtent, kSettleMs);
    },
  });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const steps: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1, PageDown: 5, PageUp: -5 };
    let target: number | undefined;
    // A key pressed while the wheel still turns steps on from where it is heading.
    if (event.key in steps) target = (headingTo() ?? reported.current) + (steps[event.key] ?? 0);
    else if (event.key === "Home") target = 0;
    else if (event.key === "End") target = count - 1;
    if (target === undefined) return;
    event.preventDefault();
    void animateTo(target, kKeyStepMs);
  };

  const optionId = (index: number) => `${id}-item-${index}`;
  // One ref callback per index for the wheel's life: a new one would be called twice at every render.
  const itemRefs = useRef<((element: HTMLDivElement | null) => void)[]>([]);
  const itemRef = (index: number) =>
    (itemRefs.current[index] ??= (element) => {
      itemElements.current[index] = element;
    });
  return (
    <div
      ref={scroller}
      role="listbox"
      aria-orientation="horizontal"
      aria-label={ariaLabel}
      aria-activedescendant={count > 0 ? optionId(selected) : undefined}
      tabIndex={0}
      onScroll={onScroll}
      onKeyDown={onKeyDown}
      {...dragHandlers}
      onTouchStart={stopAnimation}
      style={{
        display: "flex",
        overflowX: "auto",
        overflowY: "hidden",
        scrollSnapType: "x mandatory",
        scrollbarWidth: "none",
        // A vertical touch pan goes on to the list around the wheel.
        touchAction: "pan-x pan-y",
        overscrollBehaviorX: "contain",
        height,
        userSelect: "none",
        cursor: "grab",
      }}
    >
      {/* Room at both ends so that the first and last items can reach the centre. */}
      <div aria-hidden style={{ flex: `0 0 calc(50% - ${kWheelItemExtent / 2}px)` }} />
      {items.map((item, index) => (
        <div
          key={index}
          id={optionId(index)}
          role="option"
          // Named by its value: an item off the drum is hidden, and so is its text.
          aria-label={itemLabels[index]}
          aria-selected={index === selected}
          className="wheel-item"
        >
          <div
            ref={itemRef(index)}
            className="wheel-item-face"
          >
            {item}
          </div>
        </div>
      ))}
      <div aria-hidden style={{ flex: `0 0 calc(50% - ${kWheelItemExtent / 2}px)` }} />
    </div>
  );
}
