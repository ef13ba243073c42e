import { createContext, useContext } from "react";

// The element that scrolls a list's rows when the list sits inside an area that
// owns the scrolling (pull-to-refresh): the list lays its rows out in that
// element instead of scrolling on its own, so the area sees where the list is.

export const ScrollerContext = createContext<HTMLElement | null>(null);

/** The nearest enclosing scroller, or null when the component scrolls by itself. */
export function useEnclosingScroller(): HTMLElement | null {
  return useContext(ScrollerContext);
}
