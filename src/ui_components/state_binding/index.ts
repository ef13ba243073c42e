// The binding of the core's state holders to the screens: the scope that
// carries the container, and the hooks that take a holder and its state.

export { ProviderScope, useProviderContainer, type ProviderScopeProps } from "./provider_scope.js";
export { useHolder, useHolderState, type StateHolder, type StateOf } from "./use_holder.js";
