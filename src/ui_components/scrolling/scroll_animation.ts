// Programmatic scrolling of a snapping row. The browser would snap every
// intermediate position of an animation, so snapping is suspended while the
// code moves the row and restored once it rests on its target.

const suspended = new WeakMap<HTMLElement, { count: number; previous: string }>();

/** Turns snapping off until the returned function is called (nested calls are counted). */
export function suspendSnap(element: HTMLElement): () => void {
  const entry = suspended.get(element);
  if (entry === undefined) {
    suspended.set(element, { count: 1, previous: element.style.scrollSnapType });
    element.style.scrollSnapType = "none";
  } else entry.count++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const current = suspended.get(element);
    if (current === undefined || --current.count > 0) return;
    suspended.delete(element);
    element.style.scrollSnapType = current.previous;
  };
}

export type Easing = (t: number) => number;

/** The standard ease: slow at both ends. */
export const easeInOut: Easing = (t) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/** Starts slowly and arrives at speed. */
export const easeIn: Easing = (t) => t * t * t;

export const linear: Easing = (t) => t;

/** Decelerates to rest, as a fling does. */
export const easeOut: Easing = (t) => 1 - (1 - t) ** 3;

export interface ScrollAnimation {
  /** Settles when the row rests on the target or the animation was cancelled. */
  readonly done: Promise<void>;
  cancel(): void;
}

/** Moves the row's horizontal scroll position to `target` over `durationMs`. */
export function animateScrollLeft(
  element: HTMLElement,
  target: number,
  durationMs: number,
  easing: Easing = easeInOut,
): ScrollAnimation {
  return animateScroll(element, "scrollLeft", target, durationMs, easing);
}

/** Moves a list's vertical scroll position to `target` over `durationMs`. */
export function animateScrollTop(
  element: HTMLElement,
  target: number,
  durationMs: number,
  easing: Easing = easeInOut,
): ScrollAnimation {
  return animateScroll(element, "scrollTop", target, durationMs, easing);
}

function animateScroll(
  element: HTMLElement,
  axis: "scrollLeft" | "scrollTop",
  target: number,
  durationMs: number,
  easing: Easing,
): ScrollAnimation {
  const release = suspendSnap(element);
  const start = element[axis];
  let frame: number | undefined;
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    finish = () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = undefined;
      release();
      resolve();
    };
  });
  if (durationMs <= 0 || start === target) {
    element[axis] = target;
    finish();
    return { done, cancel: () => undefined };
  }
  let startTime: number | undefined;
  const step = (now: number) => {
    startTime ??= now;
    const t = Math.min(1, (now - startTime) / durationMs);
    element[axis] = start + (target - start) * easing(t);
    if (t < 1) frame = requestAnimationFrame(step);
    else finish();
  };
  frame = requestAnimationFrame(step);
  return { done, cancel: () => finish() };
}

/**
 * The scrollLeft at which `target` (a child of the horizontal `row`) stands in
 * sight with `margin` px beside it, or undefined when it is in sight already.
 */
export function scrollLeftToShow(row: HTMLElement, target: HTMLElement, margin: number): number | undefined {
  const box = row.getBoundingClientRect();
  const rect = target.getBoundingClientRect();
  const left = rect.left - box.left + row.scrollLeft;
  const right = left + rect.width;
  if (left < row.scrollLeft) return left - margin;
  if (right > row.scrollLeft + row.clientWidth) return right - row.clientWidth + margin;
  return undefined;
}
