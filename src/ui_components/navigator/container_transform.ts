import type { NavigatorState, PageEntry } from "../../runtime/navigator_port.js";

// A container-transform route grows out of the element that opened it: the
// opener's place is kept beside the route, and the route's entrance scales from
// there.

export interface ContainerOrigin {
  /** CSS transform-origin, in px of the viewport. */
  readonly transformOrigin: string;
  /** The scale the route starts from: the opener's width over the viewport's. */
  readonly scale: number;
}

const origins = new WeakMap<PageEntry, ContainerOrigin>();

/** Pushes the named route as a container transform growing out of `opener`; settles with its pop result. */
export function pushContainerTransform<T = unknown>(
  navigator: NavigatorState,
  name: string,
  args: unknown,
  opener: Element | null,
): Promise<T | undefined> {
  const result = navigator.pushNamed<T>(name, args, "containerTransform");
  const top = navigator.top;
  if (opener !== null && top !== undefined && top.kind === "containerTransform") {
    const rect = opener.getBoundingClientRect();
    const width = Math.max(1, window.innerWidth);
    origins.set(top, {
      transformOrigin: `${rect.left + rect.width / 2}px ${rect.top + rect.height / 2}px`,
      scale: Math.min(1, Math.max(0.05, rect.width / width)),
    });
  }
  return result;
}

export function containerOriginOf(entry: PageEntry): ContainerOrigin | undefined {
  return origins.get(entry);
}
