import { createContext, useContext, type ReactNode } from "react";
import type { ProviderContainer } from "../../timesheet/core/controllers/providers.js";
import { StateError } from "../../runtime/failures.js";

// Hands the composition root's container of state holders to the screens below.
// The container is made (and disposed) by whoever starts the application; the
// scope only carries it.

const ContainerContext = createContext<ProviderContainer | null>(null);

export interface ProviderScopeProps {
  readonly container: ProviderContainer;
  readonly children?: ReactNode;
}

export function ProviderScope({ container, children }: ProviderScopeProps): ReactNode {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

/** The container of the nearest scope; a program fault without one. */
export function useProviderContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null)
    throw new StateError("No ProviderScope above this component: the state holders' container is missing");
  return container;
}
