// The navigator on screen: the view that draws the landed navigator state, the
// registry of feature pages and named dialogs, the dialog surface, and what a
// drawn route knows of itself.

export { NavigatorView, type NavigatorViewProps } from "./navigator_view.js";
export {
  kRouteRegistry,
  RouteRegistry,
  type CustomDialogProps,
  type CustomDialogRegistration,
  type PageBuilder,
  type RouteSettings,
} from "./route_registry.js";
export { DialogSurface, type DialogSurfaceAction, type DialogSurfaceProps } from "./dialog_surface.js";
export { useNavigator, useRoute, type RouteContextValue } from "./route_context.js";
export { pushContainerTransform } from "./container_transform.js";
