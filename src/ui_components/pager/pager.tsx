import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { useMouseDragScroll } from "../scrolling/mouse_drag_scroll.js";
import { easeInOut } from "../scrolling/scroll_animation.js";
import { useSnappingRow } from "../scrolling/snapping_row.js";
import type { PageController, PagerView } from "./page_controller.js";

// A horizontal pager over a snapping row of full-width pages. It reports its
// fractional position at every scroll and a new page as soon as a swipe passes
// the middle between two pages; only the pages within one of the current page
// are built, the others hold their place empty.

const kAnimateMs = 300;
const kRenderedAround = 1;

export interface PagerProps {
  readonly itemCount: number;
  readonly itemBuilder: (index: number) => ReactNode;
  /** Carries the start page (used at the first show only) and moves the pager on request. */
  readonly controller: PageController;
  /** The page nearest the centre, each time it changes while the pager moves. */
  readonly onPageChanged?: (index: number) => void;
  /** The fractional position, at every scroll. */
  readonly onPositionChanged?: (position: number) => void;
  readonly "aria-label"?: string;
}

function clampPage(index: number, count: number): number {
  return Math.max(0, Math.min(count - 1, Math.round(index)));
}

export function Pager({
  itemCount,
  itemBuilder,
  controller,
  onPageChanged,
  onPositionChanged,
  "aria-label": ariaLabel,
}: PagerProps): ReactNode {
  const row = useRef<HTMLDivElement | null>(null);
  const initialPage = useRef(clampPage(controller.initialPage, Math.max(1, itemCount)));
  const reported = useRef(initialPage.current);
  const position = useRef(initialPage.current);
  const [current, setCurrent] = useState(initialPage.current);
  const callbacks = useRef({ onPageChanged, onPositionChanged });
  callbacks.current = { onPageChanged, onPositionChanged };
  const countRef = useRef(itemCount);
  countRef.current = itemCount;

  const readPosition = useCallback((): number => {
    const element = row.current;
    if (element === null || element.clientWidth === 0) return position.current;
    return element.scrollLeft / element.clientWidth;
  }, []);

  const onScroll = useCallback(() => {
    const now = readPosition();
    position.current = now;
    callbacks.current.onPositionChanged?.(now);
    const page = clampPage(now, countRef.current);
    if (page !== reported.current) {
      reported.current = page;
      callbacks.current.onPageChanged?.(page);
    }
    setCurrent(page);
  }, [readPosition]);

  const { animateTo, stopAnimation, headingTo } = useSnappingRow({
    row,
    stepWidth: () => row.current?.clientWidth ?? 0,
    count: itemCount,
    initialIndex: initialPage.current,
    restingIndex: () => reported.current,
    easing: easeInOut,
    onMoved: onScroll,
  });

  useEffect(() => {
    const view: PagerView = {
      get page() {
        return position.current;
      },
      jumpToPage: (index) => void animateTo(index, 0),
      animateToPage: (index, options) => animateTo(index, options?.durationMs ?? kAnimateMs),
    };
    controller.attach(view);
    return () => controller.detach(view);
  }, [controller, animateTo]);

  // A mouse drag turns at most one page, like a swipe.
  const dragStart = useRef(0);
  const dragHandlers = useMouseDragScroll({
    onStart: () => {
      stopAnimation();
      dragStart.current = reported.current;
    },
    onRelease: (speed) => {
      const now = readPosition();
      const flung = Math.abs(speed) > 0.3 ? (speed < 0 ? Math.ceil(now) : Math.floor(now)) : Math.round(now);
      const target = Math.max(dragStart.current - 1, Math.min(dragStart.current + 1, flung));
      return animateTo(target, kAnimateMs / 2);
    },
  });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    let target: number | undefined;
    // A key pressed while the pager still moves steps on from the page it is heading for.
    const from = headingTo() ?? reported.current;
    if (event.key === "ArrowRight") target = from + 1;
    else if (event.key === "ArrowLeft") target = from - 1;
    else if (event.key === "Home") target = 0;
    else if (event.key === "End") target = itemCount - 1;
    if (target === undefined) return;
    event.preventDefault();
    void animateTo(target, kAnimateMs);
  };

  const pages: ReactNode[] = [];
  for (let index = 0; index < itemCount; index++) {
    const built = Math.abs(index - current) <= kRenderedAround;
    pages.push(
      <div
        key={index}
        role={built ? "group" : undefined}
        aria-roledescription={built ? "page" : undefined}
        aria-label={built ? `${index + 1} / ${itemCount}` : undefined}
        aria-hidden={index === current ? undefined : true}
        inert={index !== current}
        data-page-index={index}
        style={{
          flex: "0 0 100%",
          width: "100%",
          height: "100%",
          overflow: "hidden",
          scrollSnapAlign: "start",
          scrollSnapStop: "always",
        }}
      >
        {built ? itemBuilder(index) : null}
      </div>,
    );
  }

  return (
    <div
      ref={row}
      role="region"
      aria-roledescription="pager"
      aria-label={ariaLabel}
      tabIndex={0}
      onScroll={onScroll}
      onKeyDown={onKeyDown}
      onTouchStart={stopAnimation}
      {...dragHandlers}
      style={{
        display: "flex",
        width: "100%",
        height: "100%",
        overflowX: "auto",
        overflowY: "hidden",
        scrollSnapType: "x mandatory",
        scrollbarWidth: "none",
        overscrollBehaviorX: "contain",
        touchAction: "pan-x pan-y",
      }}
    >
      {pages}
    </div>
  );
}
