// What a wheel event moves, in px, and which element scrolls vertically around
// a row that hands its vertical wheel movement on.

/** A line of a line-based wheel, in px. */
const kWheelLinePx = 16;

/** `delta` of the event in px: line and page deltas taken as 16 px and `pagePx`. */
export function wheelDeltaPx(event: WheelEvent, delta: number, pagePx: number): number {
  if (event.deltaMode === WheelEvent.DOM_DELTA_LINE) return delta * kWheelLinePx;
  if (event.deltaMode === WheelEvent.DOM_DELTA_PAGE) return delta * pagePx;
  return delta;
}

/** The nearest ancestor of `element` that the user can scroll vertically, else the document's scroller. */
export function verticalScrollerAround(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && node.scrollHeight > node.clientHeight) return node;
  }
  const root = document.scrollingElement;
  return root instanceof HTMLElement ? root : null;
}
