// What fails while the screens render: the boundary that catches it and the
// hook it is reported to.

export {
  ErrorBoundary,
  ScreenFailedNotice,
  stackTraceOf,
  type ErrorBoundaryProps,
} from "./error_boundary.js";
export { installScreenErrorHook, reportScreenError, type ScreenErrorHook } from "./screen_error_hook.js";
