import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from "react";
import { animateScrollLeft, suspendSnap, type Easing, type ScrollAnimation } from "./scroll_animation.js";

// What the wheel picker and the pager share: a horizontal row that snaps to
// steps of a fixed width, shows its start step at the first show only, keeps its
// step when it changes size, and moves to a step by code, one animation at a time.

export interface SnappingRowOptions {
  readonly row: RefObject<HTMLElement | null>;
  /** The width of one step, in px. */
  readonly stepWidth: () => number;
  readonly count: number;
  readonly initialIndex: number;
  /** The step the row rests on now; kept when the row changes size. */
  readonly restingIndex: () => number;
  readonly easing: Easing;
  /** After code has moved the row (an animation ended or was cut short). */
  readonly onMoved: () => void;
  /** After the row has been laid out anew: at the first show and after each change of size. */
  readonly onLaidOut?: () => void;
}

export interface SnappingRow {
  animateTo(index: number, durationMs: number): Promise<void>;
  stopAnimation(): void;
  /** The step the running animation heads for, or undefined when none runs. */
  headingTo(): number | undefined;
}

export function useSnappingRow(options: SnappingRowOptions): SnappingRow {
  const latest = useRef(options);
  latest.current = options;
  const animation = useRef<ScrollAnimation | null>(null);
  const heading = useRef(0);

  const stopAnimation = useCallback(() => {
    animation.current?.cancel();
    animation.current = null;
  }, []);

  const animateTo = useCallback(
    (index: number, durationMs: number): Promise<void> => {
      const { row, count, stepWidth, easing } = latest.current;
      const element = row.current;
      if (element === null || count === 0) return Promise.resolve();
      stopAnimation();
      const target = Math.max(0, Math.min(count - 1, Math.round(index)));
      const run = animateScrollLeft(element, target * stepWidth(), durationMs, easing);
      animation.current = run;
      heading.current = target;
      return run.done.then(() => {
        if (animation.current === run) animation.current = null;
        latest.current.onMoved();
      });
    },
    [stopAnimation],
  );

  // The start step counts at the first show only.
  useLayoutEffect(() => {
    const element = latest.current.row.current;
    if (element === null) return;
    const release = suspendSnap(element);
    element.scrollLeft = latest.current.initialIndex * latest.current.stepWidth();
    release();
    latest.current.onLaidOut?.();
  }, []);

  useEffect(() => {
    const element = latest.current.row.current;
    if (element === null || typeof ResizeObserver === "undefined") return;
    let width = element.clientWidth;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      const release = suspendSnap(element);
      element.scrollLeft = latest.current.restingIndex() * latest.current.stepWidth();
      release();
      latest.current.onLaidOut?.();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => () => animation.current?.cancel(), []);

  const headingTo = useCallback(() => (animation.current === null ? undefined : heading.current), []);

  return { animateTo, stopAnimation, headingTo };
}
