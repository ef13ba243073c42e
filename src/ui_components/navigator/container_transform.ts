import type { NavigatorState, PageEntry } from "../../runtime/navigator_port.js";
import { setRouteDuration } from "./route_transitions.js";

// A container-transform route grows out of the element that opened it: the
// opener's place on screen is kept beside the route, and the route's entrance
// scales up from there.

const openers = new WeakMap<PageEntry, DOMRect>();

/**
 * Pushes the named route as a container transform growing out of `opener`, over the kind's
 * time or `durationMs`; settles with its pop result.
 */
export function pushContainerTransform<T = unknown>(
  navigator: NavigatorState,
  name: string,
  args: unknown,
  opener: Element | null,
  options: { readonly durationMs?: number } = {},
): Promise<T | undefined> {
  const result = navigator.pushNamed<T>(name, args, "containerTransform");
  const top = navigator.top;
  if (top !== undefined && top.kind === "containerTransform") {
    if (opener !== null) openers.set(top, opener.getBoundingClientRect());
    if (options.durationMs !== undefined) setRouteDuration(top, options.durationMs);
  }
  return result;
}

/** Sets the route's transform origin and start scale from its opener, if it has one. */
export function applyContainerOrigin(entry: PageEntry, layer: HTMLElement): void {
  const opener = openers.get(entry);
  if (opener === undefined) return;
  // The layer's own box, without the transform of its entrance.
  const parent = layer.offsetParent?.getBoundingClientRect();
  const left = (parent?.left ?? 0) + layer.offsetLeft;
  const top = (parent?.top ?? 0) + layer.offsetTop;
  const x = opener.left + opener.width / 2 - left;
  const y = opener.top + opener.height / 2 - top;
  layer.style.transformOrigin = `${x}px ${y}px`;
  const scale = Math.min(1, Math.max(0.05, opener.width / Math.max(1, layer.offsetWidth)));
  layer.style.setProperty("--route-origin-scale", String(scale));
}
