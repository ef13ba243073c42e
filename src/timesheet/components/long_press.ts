import { useEffect, useRef, type MouseEvent, type PointerEvent } from "react";

// A long press on an area: a pointer held still for half a second. Moving the
// pointer (a drag of the wheel inside), lifting it or the browser taking it
// over for scrolling cancels it. The click that ends a long press does
// nothing, and the touch browser's own long-press menu stays closed.

export const kLongPressMs = 500;
const kSlopPx = 8;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onClickCapture(event: MouseEvent): void;
  onContextMenu(event: MouseEvent): void;
}

export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const latest = useRef(onLongPress);
  latest.current = onLongPress;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<[number, number] | undefined>(undefined);
  const fired = useRef(false);

  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  useEffect(() => cancel, []);

  return {
    onPointerDown(event) {
      if (event.pointerType === "mouse" && event.button !== 0) return;
      cancel();
      fired.current = false;
      start.current = [event.clientX, event.clientY];
      timer.current = setTimeout(() => {
        timer.current = undefined;
        start.current = undefined;
        fired.current = true;
        latest.current();
      }, kLongPressMs);
    },
    onPointerMove(event) {
      const from = start.current;
      if (from === undefined) return;
      if (Math.hypot(event.clientX - from[0], event.clientY - from[1]) > kSlopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClickCapture(event) {
      if (!fired.current) return;
      fired.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
    onContextMenu(event) {
      event.preventDefault();
    },
  };
}
