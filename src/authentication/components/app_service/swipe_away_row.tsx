/*
 * Lets a row be dragged sideways with the pointer and reports when it has been swiped away.
 * Pointer down records the start, moves turn the distance into an offset, and the end of the
 * gesture either slides the row out or returns it to 0. The recorded start also decides the
 * styling: while it is set the row follows the pointer without a transition, and once it is
 * cleared the row glides. The parent is told only after the slide has had its time, and removing
 * the row is left to it.
 */
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import { useRef, useState, type PointerEvent, type ReactNode } from "react";

// A row that is swiped away from the end edge towards the start edge only (right
// to left in a left-to-right layout). Behind it shows the delete background; a
// swipe past 40 % of the row's width (at least 40 px) dismisses it, a shorter one
// springs back.

const kDismissMs = 200;

export function SwipeAwayRow({
  onDismissed,
  children,
}: {
  readonly onDismissed: () => void;
  readonly children: ReactNode;
}): ReactNode {
  const theme = useTheme();
  // The sign of a permitted move in screen coordinates, where x grows to the right.
  const towardsStart = theme.direction === "rtl" ? 1 : -1;
  const start = useRef<{ x: number; id: number } | undefined>(undefined);
  const [offset, setOffset] = useState(0);
  const [dismissed, setDismissed] = useState(false);
  const row = useRef<HTMLDivElement | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A row already sliding out takes no new drag, and a mouse must use its main button.
    if (dismissed || (event.pointerType === "mouse" && event.button !== 0)) return;
    start.current = { x: event.clientX, id: event.pointerId };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const from = start.current;
    if (from === undefined || from.id !== event.pointerId) return;
    // In a left-to-right layout a move from x 200 to 170 gives -30, and -30 * -1 is positive, so
    // the offset is -30. A move to 230 gives 0.
    const moved = event.clientX - from.x;
    // Only a move towards the start edge moves the row.
    const next = moved * towardsStart > 0 ? moved : 0;
    // Capturing the pointer keeps its events coming to this element after it leaves the row, so
    // the end of the drag is not missed.
    if (next !== 0) event.currentTarget.setPointerCapture?.(event.pointerId);
    setOffset(next);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const from = start.current;
    if (from === undefined || from.id !== event.pointerId) return;
    // Cleared before the state changes below, so the render they cause already has the transition
    // switched on.
    start.current = undefined;
    const width = row.current?.getBoundingClientRect().width ?? 0;
    // A 300 px row needs 120 px. An 80 px row would need 32, so the minimum of 40 applies.
    if (Math.abs(offset) >= Math.max(40, width * 0.4)) {
      setDismissed(true);
      setOffset(towardsStart * Math.max(width, 1000));
      setTimeout(onDismissed, kDismissMs);
    } else {
      setOffset(0);
    }
  };

  return (
    <Box ref={row} sx={{ position: "relative", overflow: "hidden", touchAction: "pan-y" }} data-swipe-row="">
      <Box
        aria-hidden
        sx={{
          position: "absolute",
          inset: 0,
          bgcolor: "error.main",
          color: "error.contrastText",
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-end",
          px: 2,
          visibility: offset === 0 ? "hidden" : "visible",
        }}
      >
        <DeleteForeverIcon />
      </Box>
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{
          position: "relative",
          bgcolor: "background.paper",
          transform: `translateX(${offset}px)`,
          transition: start.current === undefined ? `transform ${kDismissMs}ms ease-out` : "none",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
