import { useRef, type MouseEvent, type PointerEvent } from "react";
import { suspendSnap } from "./scroll_animation.js";

// Dragging a horizontal row with a mouse or pen, as a finger drags it natively.
// A press becomes a drag only once it has moved a few px, so clicks on what the
// row holds still work; the click that ends a drag is swallowed. Snapping is off
// while the pointer holds the row; on release the owner is told the drag's speed
// and settles the row itself.

const kDragSlopPx = 6;

export interface MouseDragScrollOptions {
  /** Called when a drag starts (the owner stops its own animation here). */
  readonly onStart?: () => void;
  /** Called on release with the drag's speed in px per ms (positive to the right); snapping returns afterwards. */
  readonly onRelease: (speed: number) => Promise<void> | void;
}

interface PressState {
  readonly pointer: number;
  readonly startX: number;
  readonly startScroll: number;
  releaseSnap: (() => void) | null;
  readonly samples: [time: number, x: number][];
}

export interface MouseDragHandlers {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerMove(event: PointerEvent<HTMLElement>): void;
  onPointerUp(event: PointerEvent<HTMLElement>): void;
  onPointerCancel(event: PointerEvent<HTMLElement>): void;
  onClickCapture(event: MouseEvent<HTMLElement>): void;
}

export function useMouseDragScroll(options: MouseDragScrollOptions): MouseDragHandlers {
  const press = useRef<PressState | null>(null);
  const swallowClick = useRef(false);
  const latest = useRef(options);
  latest.current = options;

  const end = (event: PointerEvent<HTMLElement>) => {
    const state = press.current;
    if (state === null || state.pointer !== event.pointerId) return;
    press.current = null;
    const releaseSnap = state.releaseSnap;
    if (releaseSnap === null) return;
    swallowClick.current = true;
    const first = state.samples[0];
    const last = state.samples[state.samples.length - 1];
    const elapsed = first !== undefined && last !== undefined ? last[0] - first[0] : 0;
    const speed = elapsed > 0 && first !== undefined && last !== undefined ? (last[1] - first[1]) / elapsed : 0;
    void Promise.resolve(latest.current.onRelease(speed)).finally(releaseSnap);
  };

  return {
    onPointerDown(event) {
      swallowClick.current = false;
      if (event.pointerType === "touch" || event.button !== 0) return;
      press.current = {
        pointer: event.pointerId,
        startX: event.clientX,
        startScroll: event.currentTarget.scrollLeft,
        releaseSnap: null,
        samples: [[event.timeStamp, event.clientX]],
      };
    },
    onPointerMove(event) {
      const state = press.current;
      if (state === null || state.pointer !== event.pointerId) return;
      const row = event.currentTarget;
      const moved = event.clientX - state.startX;
      if (state.releaseSnap === null) {
        if (Math.abs(moved) < kDragSlopPx) return;
        latest.current.onStart?.();
        row.setPointerCapture?.(event.pointerId);
        state.releaseSnap = suspendSnap(row);
      }
      row.scrollLeft = state.startScroll - moved;
      state.samples.push([event.timeStamp, event.clientX]);
      if (state.samples.length > 5) state.samples.shift();
    },
    onPointerUp: end,
    onPointerCancel: end,
    onClickCapture(event) {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
