import { useEffect, useLayoutEffect, useRef, type ReactNode } from "react";
import type { AnimationCurve } from "../core/controllers/view_models/view_model.js";
import type {
  ScrollControllerModel,
  ScrollView,
} from "../core/controllers/view_models/scroll_controller_model.js";
import {
  animateScrollLeft,
  easeIn,
  easeInOut,
  easeOut,
  linear,
  scrollLeftToShow,
  type Easing,
  type ScrollAnimation,
} from "../../ui_components/scrolling/scroll_animation.js";
import { useMouseDragScroll } from "../../ui_components/scrolling/mouse_drag_scroll.js";

// A horizontally scrolling strip whose position lives in a scroll model of the
// timesheet state: it opens at the model's offset, follows the model's moves
// and leaves its last offset in the model when it goes.

const easings: Record<AnimationCurve, Easing> = { linear, easeIn, easeOut, easeInOut };

export interface ModelScrollStripProps {
  readonly model: ScrollControllerModel;
  readonly children?: ReactNode;
  readonly height: number;
  readonly "aria-label"?: string;
  /**
   * A selector of the child that must stay in sight: after the model's moves
   * (which step a fixed distance per item, whatever the items' width) and when
   * the strip opens, the strip scrolls on to show it when it lies outside.
   */
  readonly keepInView?: string;
}

const kInViewMargin = 12;

export function ModelScrollStrip({
  model,
  children,
  height,
  "aria-label": ariaLabel,
  keepInView,
}: ModelScrollStripProps): ReactNode {
  const row = useRef<HTMLDivElement | null>(null);
  const animation = useRef<ScrollAnimation | null>(null);
  const inView = useRef(keepInView);
  inView.current = keepInView;

  useLayoutEffect(() => {
    const element = row.current;
    if (element === null) return;
    element.scrollLeft = model.offset;
    const bringIntoView = (animate: boolean) => {
      const target = inView.current === undefined ? null : element.querySelector<HTMLElement>(inView.current);
      if (target === null) return;
      const offset = scrollLeftToShow(element, target, kInViewMargin);
      if (offset === undefined) return;
      if (!animate) {
        element.scrollLeft = offset;
        return;
      }
      const run = animateScrollLeft(element, offset, 200, easeOut);
      animation.current = run;
    };
    bringIntoView(false);
    const view: ScrollView = {
      get offset() {
        return element.scrollLeft;
      },
      jumpTo: (offset) => {
        animation.current?.cancel();
        element.scrollLeft = offset;
      },
      animateTo: (offset, options) => {
        animation.current?.cancel();
        const run = animateScrollLeft(element, offset, options.durationMs, easings[options.curve]);
        animation.current = run;
        // Only a move that ran to its end, not one another move took over.
        return run.done.then(() => {
          if (animation.current === run) bringIntoView(true);
        });
      },
    };
    const detach = model.attach(view);
    return () => {
      animation.current?.cancel();
      const last = element.scrollLeft;
      detach();
      // The model keeps where the strip was left.
      if (!model.isDisposed) model.jumpTo(last);
    };
  }, [model]);

  useEffect(() => () => animation.current?.cancel(), []);

  const drag = useMouseDragScroll({
    onStart: () => animation.current?.cancel(),
    onRelease: () => undefined,
  });

  return (
    <div
      ref={row}
      role="group"
      aria-label={ariaLabel}
      onTouchStart={() => animation.current?.cancel()}
      {...drag}
      style={{
        display: "flex",
        alignItems: "center",
        height,
        overflowX: "auto",
        overflowY: "hidden",
        scrollbarWidth: "none",
        overscrollBehaviorX: "contain",
      }}
    >
      {children}
    </div>
  );
}
