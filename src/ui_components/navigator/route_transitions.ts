import { keyframes } from "@mui/material/styles";

type Keyframes = ReturnType<typeof keyframes>;
import type { NavigatorEntry, RouteKind } from "../../runtime/navigator_port.js";

// How each kind of route comes and goes: an ordinary page fades up, a full-screen
// dialog page slides up from the bottom, a container transform grows from where
// it was opened, dialogs fade and scale in, sheets slide up, menus drop open.

export interface RouteTransition {
  readonly durationMs: number;
  /** Keyframes, used inside emotion styles (sx), which inserts them. */
  readonly enter: Keyframes;
  readonly exit: Keyframes;
}

const fadeUpIn = keyframes`from { opacity: 0; transform: translateY(8%); } to { opacity: 1; transform: none; }`;
const fadeUpOut = keyframes`from { opacity: 1; transform: none; } to { opacity: 0; transform: translateY(8%); }`;
const slideUpIn = keyframes`from { transform: translateY(100%); } to { transform: none; }`;
const slideUpOut = keyframes`from { transform: none; } to { transform: translateY(100%); }`;
const growIn = keyframes`from { opacity: 0; transform: scale(var(--route-origin-scale, 0.85)); } to { opacity: 1; transform: none; }`;
const growOut = keyframes`from { opacity: 1; transform: none; } to { opacity: 0; transform: scale(0.85); }`;
const popIn = keyframes`from { opacity: 0; transform: scale(0.9); } to { opacity: 1; transform: none; }`;
const popOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;
const dropIn = keyframes`from { opacity: 0; transform: scaleY(0.8); } to { opacity: 1; transform: none; }`;

export const kRouteTransitions: Readonly<Record<RouteKind, RouteTransition>> = {
  page: { durationMs: 300, enter: fadeUpIn, exit: fadeUpOut },
  fullscreenDialogPage: { durationMs: 300, enter: slideUpIn, exit: slideUpOut },
  containerTransform: { durationMs: 300, enter: growIn, exit: growOut },
  dialog: { durationMs: 150, enter: popIn, exit: popOut },
  bottomSheet: { durationMs: 250, enter: slideUpIn, exit: slideUpOut },
  popupMenu: { durationMs: 120, enter: dropIn, exit: popOut },
};

export const kBarrierFadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
export const kBarrierFadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

// A route may take its own time (one container transform lasts longer than another).
const durations = new WeakMap<NavigatorEntry, number>();

/** Gives the route a duration of its own for its entrance and exit. */
export function setRouteDuration(entry: NavigatorEntry, durationMs: number): void {
  durations.set(entry, durationMs);
}

/** How the route comes and goes: its kind's transition, in the route's own time when it has one. */
export function routeTransition(entry: NavigatorEntry): RouteTransition {
  const transition = kRouteTransitions[entry.kind];
  const durationMs = durations.get(entry);
  return durationMs === undefined ? transition : { ...transition, durationMs };
}
