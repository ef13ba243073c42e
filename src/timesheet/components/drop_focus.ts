import type { PointerEvent } from "react";

const focusable = "input, textarea, select, button, a[href], [role=button], [tabindex]";

/** A tap that no control takes removes the keyboard focus (the on-screen keyboard closes). */
export function dropFocus(event: PointerEvent<HTMLElement>): void {
  if (event.target instanceof Element && event.target.closest(focusable) !== null) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && event.currentTarget.contains(active)) active.blur();
}
