import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import DialogContent from "@mui/material/DialogContent";
import Paper from "@mui/material/Paper";
import { useTheme } from "@mui/material/styles";
import FocusTrap from "@mui/material/Unstable_TrapFocus";
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type FocusEvent,
  type ReactNode,
  type RefObject,
} from "react";
import {
  isPageEntry,
  kNavigatorKey,
  type ModalEntry,
  type NavigatorEntry,
  type NavigatorKey,
  type NavigatorState,
  type PageEntry,
} from "../../runtime/navigator_port.js";
import { StateError } from "../../runtime/failures.js";
import { reportUncaughtError } from "../../runtime/uncaught_errors.js";
import { ErrorBoundary } from "../error_boundary/error_boundary.js";
import { useAddressHashMirror } from "./address_hash_mirror.js";
import { applyContainerOrigin } from "./container_transform.js";
import { DialogSurface } from "./dialog_surface.js";
import { DialogIdsContext, RouteContext, type RouteContextValue } from "./route_context.js";
import { kRouteRegistry, type RouteRegistry, type RouteSettings } from "./route_registry.js";
import { kBarrierFadeIn, kBarrierFadeOut, routeTransition } from "./route_transitions.js";
import { ToastView } from "./toast_view.js";

// Draws the navigator's stack: every route in a layer of its own, bottom first.
// Only the top route takes input; the routes below stay mounted (their state is
// kept) but are inert and hidden from assistive technology, and a page covered by
// a later page is not painted. Routes that leave the top play their exit before
// they are unmounted.

export interface NavigatorViewProps {
  readonly navigator: NavigatorState;
  /** The key the navigator is mounted on while this view is on screen. */
  readonly navigatorKey?: NavigatorKey;
  /** The application's route table; pages registered by a feature resolve first. */
  readonly generateRoute: (settings: RouteSettings) => ReactNode;
  readonly registry?: RouteRegistry;
  /** Mirrors the top page's name to the address hash and follows hash changes (development and tests). */
  readonly mirrorRouteToAddressHash?: boolean;
  /** Routes an address hash naming them opens without the mirror ("#/settings/debug"). */
  readonly routesOpenedByAddress?: readonly string[];
  /** Enter and exit animations; off, routes appear and go at once. */
  readonly animate?: boolean;
}

interface DrawnRoute {
  readonly entry: NavigatorEntry;
  readonly leaving: boolean;
}

const kBarrierColor = "rgba(0, 0, 0, 0.54)";

function prefersReducedMotion(): boolean {
  return typeof window !== "undefined" && window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
}

/**
 * Mounts the navigator on the key while the view is on screen. The release waits a
 * microtask, so StrictMode's immediate unmount and remount keeps the stack.
 */
function useMountedOnKey(key: NavigatorKey, navigator: NavigatorState): void {
  const active = useRef(false);
  useLayoutEffect(() => {
    active.current = true;
    key.mount(navigator);
    return () => {
      active.current = false;
      queueMicrotask(() => {
        if (!active.current) key.unmount(navigator);
      });
    };
  }, [key, navigator]);
}

/** Routes that were above everything still on the stack: they leave with an exit. */
function goneFromTop(before: readonly NavigatorEntry[], entries: readonly NavigatorEntry[]): NavigatorEntry[] {
  const kept = new Set(entries.map((e) => e.id));
  let lastKept = -1;
  before.forEach((e, i) => {
    if (kept.has(e.id)) lastKept = i;
  });
  return before.slice(lastKept + 1).filter((e) => !kept.has(e.id));
}

/**
 * The routes to draw: the stack, then the routes that left the top and still
 * play their exit. A leaving route is taken over in the same render that
 * removes it from the stack, so it is never unmounted and mounted again for its
 * exit (its state stays, its effects do not run a second time).
 */
function useDrawnRoutes(entries: readonly NavigatorEntry[], animate: boolean): DrawnRoute[] {
  const [seen, setSeen] = useState(entries);
  const [leaving, setLeaving] = useState<readonly NavigatorEntry[]>([]);
  let drawnLeaving = leaving;
  if (seen !== entries) {
    setSeen(entries);
    const gone = animate && !prefersReducedMotion() ? goneFromTop(seen, entries) : [];
    if (gone.length > 0) {
      drawnLeaving = [...leaving, ...gone];
      setLeaving(drawnLeaving);
    }
  }

  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    for (const entry of leaving) {
      if (timers.current.has(entry.id)) continue;
      const timer = setTimeout(() => {
        timers.current.delete(entry.id);
        setLeaving((current) => current.filter((e) => e !== entry));
      }, routeTransition(entry).durationMs);
      timers.current.set(entry.id, timer);
    }
  }, [leaving]);
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  return useMemo(
    () => [
      ...entries.map((entry) => ({ entry, leaving: false })),
      ...drawnLeaving.filter((e) => !entries.includes(e)).map((entry) => ({ entry, leaving: true })),
    ],
    [entries, drawnLeaving],
  );
}

export function NavigatorView({
  navigator,
  navigatorKey = kNavigatorKey,
  generateRoute,
  registry = kRouteRegistry,
  mirrorRouteToAddressHash = false,
  routesOpenedByAddress,
  animate = true,
}: NavigatorViewProps): ReactNode {
  const subscribe = useCallback((listener: () => void) => navigator.subscribe(listener), [navigator]);
  const entries = useSyncExternalStore(subscribe, () => navigator.entries);
  const toast = useSyncExternalStore(subscribe, () => navigator.toast);
  const subscribeRegistry = useCallback((listener: () => void) => registry.subscribe(listener), [registry]);
  const registryVersion = useSyncExternalStore(subscribeRegistry, () => registry.version);

  useMountedOnKey(navigatorKey, navigator);
  useAddressHashMirror(navigator, entries, mirrorRouteToAddressHash, routesOpenedByAddress);

  // The back action (Escape) closes the top dialog, sheet, menu or full-screen dialog page.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      const top = navigator.top;
      if (top === undefined || top.kind === "page" || top.kind === "containerTransform") return;
      event.preventDefault();
      navigator.pop();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [navigator]);

  const drawn = useDrawnRoutes(entries, animate);
  const [entered, setEntered] = useState<ReadonlySet<number>>(() => new Set(entries.map((e) => e.id)));
  const onEntered = useCallback((id: number) => {
    setEntered((current) => (current.has(id) ? current : new Set([...current, id])));
  }, []);
  const topId = entries[entries.length - 1]?.id;

  // A route is not painted once a later page has fully come in over it.
  let coveredFrom = 0;
  for (let i = entries.length - 1; i > 0; i--) {
    const entry = entries[i] as NavigatorEntry;
    if (isPageEntry(entry) && entered.has(entry.id)) {
      coveredFrom = i;
      break;
    }
  }

  return (
    <Box
      data-navigator=""
      sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", isolation: "isolate" }}
    >
      {drawn.map(({ entry, leaving }, index) => (
        <RouteLayer
          key={entry.id}
          entry={entry}
          navigator={navigator}
          isCurrent={!leaving && entry.id === topId}
          leaving={leaving}
          obscured={!leaving && index < coveredFrom}
          animate={animate}
          generateRoute={generateRoute}
          registry={registry}
          registryVersion={registryVersion}
          onEntered={onEntered}
        />
      ))}
      <ToastView toast={toast} />
    </Box>
  );
}

interface RouteLayerProps {
  readonly entry: NavigatorEntry;
  readonly navigator: NavigatorState;
  readonly isCurrent: boolean;
  readonly leaving: boolean;
  readonly obscured: boolean;
  readonly animate: boolean;
  readonly generateRoute: (settings: RouteSettings) => ReactNode;
  readonly registry: RouteRegistry;
  readonly registryVersion: number;
  readonly onEntered: (id: number) => void;
}

const RouteLayer = memo(function RouteLayer(props: RouteLayerProps): ReactNode {
  const { entry, navigator, isCurrent, leaving, animate, onEntered } = props;
  const motion = animate && !prefersReducedMotion();
  const transition = routeTransition(entry);

  useEffect(() => {
    if (!motion) {
      onEntered(entry.id);
      return;
    }
    const timer = setTimeout(() => onEntered(entry.id), transition.durationMs);
    return () => clearTimeout(timer);
  }, [entry.id, motion, onEntered, transition.durationMs]);

  const context = useMemo<RouteContextValue>(() => ({ navigator, entry, isCurrent }), [navigator, entry, isCurrent]);
  const animation = motion
    ? leaving
      ? `${transition.exit} ${transition.durationMs}ms ease-in forwards`
      : `${transition.enter} ${transition.durationMs}ms ease-out backwards`
    : "none";

  return (
    <RouteContext.Provider value={context}>
      {isPageEntry(entry) ? (
        <PageLayer {...props} entry={entry} animation={animation} />
      ) : (
        <ModalLayer {...props} entry={entry} animation={animation} motion={motion} />
      )}
    </RouteContext.Provider>
  );
});

/** Inert and hidden from assistive technology unless it is the top route. */
function layerAttributes(props: RouteLayerProps): Record<string, unknown> {
  const active = props.isCurrent && !props.leaving;
  return {
    inert: !active,
    "aria-hidden": active ? undefined : true,
    "data-route-id": props.entry.id,
    "data-route-kind": props.entry.kind,
    "data-route-name": isPageEntry(props.entry) ? props.entry.name : undefined,
  };
}

const layerBox: CSSProperties = { position: "absolute", inset: 0 };
// Each route is a stacking context of its own, so nothing of a lower route (an
// input's floating label has a z-index) is drawn over a higher one.
const routeLayerBox: CSSProperties = { ...layerBox, isolation: "isolate" };

/**
 * Keeps the keyboard focus where the user left it: the layer remembers the last
 * element focused inside it and gives it the focus again when it comes back on
 * top; a route that first comes on top takes the focus itself.
 */
function useLayerFocus(active: boolean, container: RefObject<HTMLElement | null>): (event: FocusEvent) => void {
  const lastFocused = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (!active) return;
    const root = container.current;
    if (root === null || root.contains(document.activeElement)) return;
    const target = lastFocused.current;
    if (target !== null && target.isConnected && root.contains(target)) target.focus({ preventScroll: true });
    else root.focus({ preventScroll: true });
  }, [active, container]);
  return (event) => {
    if (event.target instanceof HTMLElement) lastFocused.current = event.target;
  };
}

/** Calls a route's builder while it renders, inside the boundary around it, so a failing builder is caught there. */
function Built({ build }: { build: () => ReactNode }): ReactNode {
  return build();
}

function PageLayer(props: RouteLayerProps & { entry: PageEntry; animation: string }): ReactNode {
  const { entry, registry, generateRoute, obscured, animation } = props;
  const theme = useTheme();
  const ref = useRef<HTMLDivElement | null>(null);
  const onFocus = useLayerFocus(props.isCurrent && !props.leaving, ref);
  const settings: RouteSettings = { name: entry.name, arguments: entry.arguments };
  const builder = registry.page(entry.name);
  useLayoutEffect(() => {
    if (entry.kind === "containerTransform" && ref.current !== null) applyContainerOrigin(entry, ref.current);
  }, [entry]);
  const isDialogPage = entry.kind === "fullscreenDialogPage";
  const baseId = useId();
  // A full-screen dialog is named by its page's title, which takes the title id.
  const ids = useMemo(() => ({ titleId: `${baseId}-title`, bodyId: `${baseId}-body` }), [baseId]);
  const page = (
    <ErrorBoundary>
      <Built build={() => (builder !== undefined ? builder(settings, entry) : generateRoute(settings))} />
    </ErrorBoundary>
  );
  return (
    <Box
      ref={ref}
      tabIndex={-1}
      onFocus={onFocus}
      role={isDialogPage ? "dialog" : undefined}
      aria-modal={isDialogPage ? true : undefined}
      aria-labelledby={isDialogPage ? ids.titleId : undefined}
      {...layerAttributes(props)}
      style={{
        ...routeLayerBox,
        visibility: obscured ? "hidden" : undefined,
      }}
      sx={{
        display: "flex",
        flexDirection: "column",
        overflow: "auto",
        outline: "none",
        backgroundColor: theme.palette.background.default,
        color: theme.palette.text.primary,
        animation,
      }}
    >
      {isDialogPage ? <DialogIdsContext.Provider value={ids}>{page}</DialogIdsContext.Provider> : page}
    </Box>
  );
}

function ModalLayer(props: RouteLayerProps & { entry: ModalEntry; animation: string; motion: boolean }): ReactNode {
  const { entry, navigator, isCurrent, leaving, animation, motion, registry } = props;
  const baseId = useId();
  const ids = useMemo(() => ({ titleId: `${baseId}-title`, bodyId: `${baseId}-body` }), [baseId]);
  const active = isCurrent && !leaving;
  const description = entry.dialog;
  const registration = description.kind === "custom" ? registry.dialog(description.name) : undefined;
  const fullScreen = registration?.presentation === "fullScreen";
  const close = useCallback((result?: unknown) => navigator.removeEntry(entry.id, result), [navigator, entry.id]);

  useEffect(() => {
    if (description.kind === "custom" && registration === undefined)
      reportUncaughtError(new StateError(`No dialog is registered under the name "${description.name}"`));
  }, [description, registration]);

  const content = (() => {
    switch (description.kind) {
      case "alert":
        return (
          <DialogSurface
            title={description.title}
            body={description.body}
            actions={description.actions.map((action) => ({
              label: action.label,
              onClick: () => close(action.result),
            }))}
          />
        );
      case "progress":
        return (
          <DialogSurface title={description.title}>
            <DialogContent>
              <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
                <CircularProgress aria-label={description.title} />
              </Box>
            </DialogContent>
          </DialogSurface>
        );
      case "custom":
        if (registration === undefined)
          return (
            <DialogSurface
              title="Unknown dialog"
              body={`No dialog is registered under the name "${description.name}".`}
              actions={[{ label: "Close", onClick: () => close() }]}
            />
          );
        return (
          <ErrorBoundary>
            <Built build={() => registration.build({ entry, data: description.data, navigator, close })} />
          </ErrorBoundary>
        );
    }
  })();

  const placement: CSSProperties =
    fullScreen || entry.kind === "popupMenu"
      ? { ...layerBox }
      : entry.kind === "bottomSheet"
        ? { ...layerBox, display: "flex", alignItems: "flex-end", justifyContent: "center" }
        : { ...layerBox, display: "flex", alignItems: "center", justifyContent: "center" };

  const barrier = entry.kind === "popupMenu" || fullScreen ? "transparent" : kBarrierColor;
  const barrierAnimation = motion
    ? `${leaving ? kBarrierFadeOut : kBarrierFadeIn} ${routeTransition(entry).durationMs}ms linear ${leaving ? "forwards" : "backwards"}`
    : "none";

  return (
    <div {...layerAttributes(props)} style={routeLayerBox}>
      <Box
        data-barrier=""
        onClick={() => {
          if (active) navigator.tapBarrier();
        }}
        style={layerBox}
        sx={{ backgroundColor: barrier, animation: barrierAnimation }}
      />
      <FocusTrap open={active}>
        <Box
          role={entry.kind === "popupMenu" ? "presentation" : "dialog"}
          aria-modal={entry.kind === "popupMenu" ? undefined : true}
          aria-labelledby={ids.titleId}
          aria-describedby={description.kind === "alert" ? ids.bodyId : undefined}
          tabIndex={-1}
          style={{ ...placement, pointerEvents: "none", outline: "none" }}
          sx={{ animation }}
        >
          <DialogIdsContext.Provider value={ids}>
            <Box
              style={entry.kind === "popupMenu" ? { position: "absolute", ...menuAnchorOf(description) } : undefined}
              sx={{
                pointerEvents: "auto",
                display: "flex",
                justifyContent: "center",
                // A dialog is never wider than the screen: wide content shrinks with it.
                ...(fullScreen ? { width: "100%", height: "100%" } : { maxHeight: "100%", maxWidth: "100%", minWidth: 0 }),
                ...(entry.kind === "bottomSheet" ? { width: "100%", maxWidth: 640 } : {}),
              }}
            >
              {fullScreen ? (
                <FullScreenDialog>{content}</FullScreenDialog>
              ) : entry.kind === "bottomSheet" && description.kind === "custom" ? (
                <Paper
                  elevation={16}
                  sx={{ width: "100%", borderTopLeftRadius: 12, borderTopRightRadius: 12, maxHeight: "90vh", overflow: "auto" }}
                >
                  {content}
                </Paper>
              ) : (
                content
              )}
            </Box>
          </DialogIdsContext.Provider>
        </Box>
      </FocusTrap>
    </div>
  );
}

/** Where a popup menu opens: the "anchor" ({ left, top }, in px) of its data, else the top left corner. */
function menuAnchorOf(description: ModalEntry["dialog"]): { left: number; top: number } {
  const data = description.kind === "custom" ? description.data : undefined;
  const anchor = typeof data === "object" && data !== null ? (data as { anchor?: unknown }).anchor : undefined;
  if (typeof anchor !== "object" || anchor === null) return { left: 0, top: 0 };
  const { left, top } = anchor as { left?: unknown; top?: unknown };
  return {
    left: typeof left === "number" && Number.isFinite(left) ? left : 0,
    top: typeof top === "number" && Number.isFinite(top) ? top : 0,
  };
}

function FullScreenDialog({ children }: { children: ReactNode }): ReactNode {
  const theme = useTheme();
  return (
    <Box
      sx={{
        width: "100%",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        overflow: "auto",
        backgroundColor: theme.palette.background.default,
        color: theme.palette.text.primary,
      }}
    >
      {children}
    </Box>
  );
}
