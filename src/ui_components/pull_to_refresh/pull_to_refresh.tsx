import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from "react";
import { fireAndForget } from "../../runtime/failures.js";
import { ScrollerContext } from "../scrolling/scroller_context.js";
import { spinnerThickness } from "../theme/spinner_thickness.js";

// A list that refreshes when it is pulled down at its top, with a finger, a
// mouse or a pen, also when the list is too short to scroll. A pull that goes far
// enough runs the refresh; while it runs the indicator stays and further pulls
// are refused. From the keyboard the same refresh is a button that shows when it
// has the focus. Areas may nest: a gesture belongs to the innermost area it
// starts in, so one pull never refreshes twice. A list inside lays its rows out
// in the area's scroller (ScrollerContext).

/** Indicator travel at which a release refreshes. */
export const kPullArmDistance = 64;
const kMaxPull = kPullArmDistance * 1.5;
// The indicator moves half as far as the finger.
const kPullResistance = 0.5;
const kPullSlopPx = 4;
const kIndicatorSize = 40;
const kSpinnerSize = 22;

type Phase = "idle" | "pulling" | "refreshing";

// Gestures already taken by an area nested inside the one they bubble up to.
const claimedEvents = new WeakSet<Event>();

/** True the first time an area sees the event: that area is the innermost one. */
function claim(event: Event): boolean {
  if (claimedEvents.has(event)) return false;
  claimedEvents.add(event);
  return true;
}

export interface PullToRefreshProps {
  readonly onRefresh: () => Promise<unknown>;
  readonly children?: ReactNode;
  /** The keyboard button's text and the busy spinner's name. */
  readonly refreshLabel?: string;
  /** Line width of the busy spinner, in px. */
  readonly spinnerStrokeWidth?: number;
}

export function PullToRefresh({
  onRefresh,
  children,
  refreshLabel = "Refresh",
  spinnerStrokeWidth = 2.5,
}: PullToRefreshProps): ReactNode {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [scrollerElement, setScrollerElement] = useState<HTMLDivElement | null>(null);
  const indicator = useRef<HTMLDivElement | null>(null);
  const [phase, setPhase] = useState<Phase>("idle");
  const phaseRef = useRef<Phase>("idle");
  const pull = useRef<{ startY: number; distance: number; pointer?: number; active: boolean } | null>(null);
  const swallowClick = useRef(false);
  const mounted = useRef(false);
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const enter = useCallback((next: Phase) => {
    phaseRef.current = next;
    if (mounted.current) setPhase(next);
  }, []);

  const place = useCallback((distance: number, animate: boolean) => {
    const element = indicator.current;
    if (element === null) return;
    element.style.transition = animate ? "transform 200ms ease-out, opacity 200ms ease-out" : "none";
    element.style.transform = `translateY(${distance - kIndicatorSize}px) rotate(${(distance / kPullArmDistance) * 270}deg)`;
    element.style.opacity = String(Math.min(1, distance / kPullArmDistance));
  }, []);

  const refresh = useCallback(() => {
    if (phaseRef.current === "refreshing") return;
    enter("refreshing");
    place(kPullArmDistance, true);
    fireAndForget(async () => {
      try {
        await refreshRef.current();
      } finally {
        enter("idle");
        place(0, true);
      }
    });
  }, [enter, place]);

  const atTop = () => (scroller.current?.scrollTop ?? 0) <= 0;

  const begin = (y: number, pointer?: number): boolean => {
    if (phaseRef.current === "refreshing" || !atTop()) return false;
    pull.current = { startY: y, distance: 0, active: false, ...(pointer === undefined ? {} : { pointer }) };
    return true;
  };

  /** Follows the pointer; true while the gesture is a pull (the caller then stops the native scroll). */
  const follow = (y: number): boolean => {
    const state = pull.current;
    if (state === null) return false;
    const travel = y - state.startY;
    if (!state.active) {
      if (travel < -kPullSlopPx || !atTop()) {
        // The user scrolls the list instead.
        pull.current = null;
        return false;
      }
      if (travel < kPullSlopPx) return false;
      state.active = true;
      enter("pulling");
    }
    state.distance = Math.max(0, Math.min(kMaxPull, travel * kPullResistance));
    place(state.distance, false);
    return true;
  };

  const release = () => {
    const state = pull.current;
    pull.current = null;
    if (state === null || !state.active) return;
    swallowClick.current = true;
    if (state.distance >= kPullArmDistance) refresh();
    else {
      enter("idle");
      place(0, true);
    }
  };

  // Touch: native scrolling is stopped only while the gesture is a pull, which
  // needs a listener that may cancel touchmove.
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const onTouchStart = (event: TouchEvent) => {
      if (!claim(event)) {
        pull.current = null;
        return;
      }
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch !== undefined) begin(touch.clientY);
      else pull.current = null;
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch !== undefined && follow(touch.clientY) && event.cancelable) event.preventDefault();
    };
    const onTouchEnd = () => release();
    element.addEventListener("touchstart", onTouchStart, { passive: true });
    element.addEventListener("touchmove", onTouchMove, { passive: false });
    element.addEventListener("touchend", onTouchEnd);
    element.addEventListener("touchcancel", onTouchEnd);
    return () => {
      element.removeEventListener("touchstart", onTouchStart);
      element.removeEventListener("touchmove", onTouchMove);
      element.removeEventListener("touchend", onTouchEnd);
      element.removeEventListener("touchcancel", onTouchEnd);
    };
  });

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    swallowClick.current = false;
    if (!claim(event.nativeEvent)) return;
    if (event.pointerType === "touch" || event.button !== 0) return;
    begin(event.clientY, event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = pull.current;
    if (state === null || state.pointer !== event.pointerId) return;
    const wasActive = state.active;
    if (follow(event.clientY) && !wasActive) event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (pull.current?.pointer === event.pointerId) release();
  };
  const onClickCapture = (event: MouseEvent<HTMLDivElement>) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.preventDefault();
    event.stopPropagation();
  };

  const refreshing = phase === "refreshing";
  return (
    <div
      role="region"
      aria-busy={refreshing}
      style={{ position: "relative", display: "flex", flexDirection: "column", height: "100%", overflow: "hidden" }}
    >
      <button
        type="button"
        onClick={refresh}
        disabled={refreshing}
        style={kRevealOnFocus}
        onFocus={(event) => Object.assign(event.currentTarget.style, kRevealed)}
        onBlur={(event) => Object.assign(event.currentTarget.style, kRevealOnFocus)}
      >
        {refreshLabel}
      </button>
      <div
        ref={indicator}
        aria-hidden={refreshing ? undefined : true}
        style={{
          position: "absolute",
          top: 0,
          left: "50%",
          marginLeft: -kIndicatorSize / 2,
          width: kIndicatorSize,
          height: kIndicatorSize,
          zIndex: 1,
          opacity: 0,
          transform: `translateY(${-kIndicatorSize}px)`,
          pointerEvents: "none",
        }}
      >
        <Paper
          elevation={3}
          sx={{ width: "100%", height: "100%", borderRadius: "50%", display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          {refreshing ? (
            <CircularProgress
              size={kSpinnerSize}
              thickness={spinnerThickness(spinnerStrokeWidth, kSpinnerSize)}
              aria-label={refreshLabel}
            />
          ) : (
            <RefreshIcon color="primary" fontSize="small" />
          )}
        </Paper>
      </div>
      <div
        ref={(element) => {
          scroller.current = element;
          setScrollerElement(element);
        }}
        data-pull-to-refresh-scroller=""
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onClickCapture={onClickCapture}
        style={{
          flex: "1 1 auto",
          minHeight: 0,
          overflowY: "auto",
          overscrollBehaviorY: "contain",
          userSelect: phase === "pulling" ? "none" : undefined,
        }}
      >
        <ScrollerContext.Provider value={scrollerElement}>{children}</ScrollerContext.Provider>
      </div>
    </div>
  );
}

// The keyboard's way in: out of sight until it has the focus.
const kRevealOnFocus = {
  position: "absolute",
  top: 0,
  left: 0,
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: "hidden",
  clipPath: "inset(50%)",
  border: 0,
  zIndex: 2,
} as const;

const kRevealed = {
  width: "auto",
  height: "auto",
  padding: "4px 8px",
  margin: "4px",
  overflow: "visible",
  clipPath: "none",
} as const;
