import { createContext, useContext, useId } from "react";
import type { NavigatorEntry, NavigatorState } from "../../runtime/navigator_port.js";

// What a drawn route knows about itself: its navigator, its entry and whether it
// is the top route (the only one that takes input).

export interface RouteContextValue {
  readonly navigator: NavigatorState;
  readonly entry: NavigatorEntry;
  readonly isCurrent: boolean;
}

export const RouteContext = createContext<RouteContextValue | null>(null);

/** The route this component is drawn in; null outside a navigator. */
export function useRoute(): RouteContextValue | null {
  return useContext(RouteContext);
}

/** The navigator this component is drawn in; null outside a navigator. */
export function useNavigator(): NavigatorState | null {
  return useContext(RouteContext)?.navigator ?? null;
}

/** Ids that label the dialog a surface is drawn in. */
export interface DialogIds {
  readonly titleId: string;
  readonly bodyId: string;
}

export const DialogIdsContext = createContext<DialogIds | null>(null);

/** The ids of the dialog this component is drawn in; ids of its own outside one. */
export function useDialogIds(): DialogIds {
  const fallback = useId();
  return useContext(DialogIdsContext) ?? { titleId: `${fallback}-title`, bodyId: `${fallback}-body` };
}
