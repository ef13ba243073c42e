import { fireAndForget } from "../runtime/failures.js";
import { kNavigatorKey, type NavigatorKey } from "../runtime/navigator_port.js";

// The navigation the controllers, dialogs and error handlers use without a
// screen: each acts on the navigator behind the global key and does nothing
// at all while no navigator is mounted.

/** Pushes the named route; its result is not awaited. */
export function navigatorPushNamed(name: string, key: NavigatorKey = kNavigatorKey): void {
  const navigator = key.currentState;
  if (navigator === null) return;
  fireAndForget(navigator.pushNamed(name));
}

/** Makes the home route "/" the only route. */
export function navigatorPushAndRemoveUntil(key: NavigatorKey = kNavigatorKey): void {
  const navigator = key.currentState;
  if (navigator === null) return;
  fireAndForget(navigator.pushNamedAndRemoveUntil("/", () => false, true));
}

/** Closes the top route when another is below it. */
export function navigatorPopIfPossible(key: NavigatorKey = kNavigatorKey): void {
  const navigator = key.currentState;
  if (navigator !== null && navigator.canPop()) navigator.pop();
}

/** Closes the top route with the result when another is below it. */
export function navigatorPopWithResultIfPossible<T>(result: T, key: NavigatorKey = kNavigatorKey): void {
  const navigator = key.currentState;
  if (navigator !== null && navigator.canPop()) navigator.pop(result);
}

/** Closes the routes on top for as long as they are dialogs. */
export function navigatorPopAllDialogsIfPossible(key: NavigatorKey = kNavigatorKey): void {
  const navigator = key.currentState;
  if (navigator !== null && navigator.canPop()) navigator.popAllDialogs();
}
