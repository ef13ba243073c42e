import { useCallback, useLayoutEffect, useReducer } from "react";
import { useSyncExternalStoreWithSelector } from "use-sync-external-store/with-selector";
import type { Provider } from "../../timesheet/core/controllers/providers.js";
import { useProviderContainer } from "./provider_scope.js";

// How a screen binds a state holder of the container. `useHolder` gives the
// holder itself (to call its operations) and keeps an auto-disposed one alive
// while the component is mounted; `useHolderState` also subscribes to it and
// re-renders only when the selected part of the state changes.
//
// The watch that keeps a holder alive is taken when the component commits, not
// while it renders: a render that is thrown away (StrictMode's second render,
// an interrupted transition) then holds nothing, and StrictMode's unmount and
// remount of effects releases and takes the watch in one step, which the
// container's zero-delay disposal lets pass.

/** What `useHolderState` binds to: a synchronous state and a subscription. */
export interface StateHolder<S> {
  readonly state: S;
  subscribe(listener: () => void): () => void;
}

export type StateOf<H> = H extends StateHolder<infer S> ? S : never;

/** The provider's holder, built on first use; an auto-disposed one lives while a component uses it. */
export function useHolder<T>(provider: Provider<T>): T {
  const container = useProviderContainer();
  const value = container.read(provider);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const watch = container.watch(provider);
    // The value went between this render and its commit (nobody watched it):
    // the watch built a new one, which the next render picks up.
    if (watch.value !== value) rerender();
    return () => watch.release();
  }, [container, provider, value]);
  return value;
}

/**
 * The holder's state, or the part of it that `selector` picks. The component
 * re-renders when the selection changes by `isEqual` (`Object.is` when not
 * given), not on every publish.
 */
export function useHolderState<H extends StateHolder<unknown>, R = StateOf<H>>(
  provider: Provider<H>,
  selector?: (state: StateOf<H>) => R,
  isEqual: (a: R, b: R) => boolean = Object.is,
): R {
  const holder = useHolder(provider);
  const subscribe = useCallback((listener: () => void) => holder.subscribe(listener), [holder]);
  const getState = useCallback(() => holder.state as StateOf<H>, [holder]);
  return useSyncExternalStoreWithSelector(
    subscribe,
    getState,
    undefined,
    selector ?? ((state: StateOf<H>) => state as unknown as R),
    isEqual,
  );
}
