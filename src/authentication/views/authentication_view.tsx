import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { ThemeProvider } from "@mui/material/styles";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type FocusEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from "react";
import type { PackageInfo, PackageInfoSource } from "../../device/package_info.js";
import { fireAndForget } from "../../runtime/failures.js";
import { useMounted } from "../components/use_mounted.js";
import { AppServiceHosts } from "../components/app_service/app_service_hosts.js";
import { AuthenticationStateWidget } from "../components/authentication_state_widget.js";
import { AuthenticationUIState } from "../enums/authentication_enums.js";
import { KestrumAuthenticationLocalizations } from "../localization/kestrum_authentication_localizations_scope.js";
import type { AuthenticationState } from "../models/authentication_state.js";
import { SplashScreen } from "../models/splash_screen.js";
import type { AuthenticationService, OnAuthenticateCallback } from "../services/authentication_service.js";
import type { AuthenticationStateHandler } from "../services/authentication_state_handler.js";
import { ownStackTrace } from "../services/handled_error_reporter.js";
import {
  kestrumLoginThemeData,
  kSignInCardBox,
  kSignInText,
  kSignInTextOnScaffold,
} from "../theme/kestrum_login_theme.js";
import { lottieSplashLoader, type SplashAnimation, type SplashAnimationLoader } from "./splash_animation.js";
import { SplashController } from "./splash_controller.js";
import { StateIconView, StateWidgetView } from "./state_descriptor_views.js";

// The screen through which a user signs in. It plays the splash while the
// authentication service starts, then shows every sign-in state the service's
// state machine publishes: the sign-in card, a spinner while a state loads, or
// the error card. The first sign-in view of the process installs the
// application's sign-in callback on the service; it is never replaced.
//
// The splash never holds start-up back: its 1500 ms run also starts when the
// animation fails to load or has not loaded 1500 ms after the view appeared
// (then nothing is drawn), so the service's automatic sign-in, which waits for
// the splash, always goes on.

export interface AuthenticationViewProps {
  readonly onAuthenticate: OnAuthenticateCallback;
  readonly authenticationService: AuthenticationService;
  readonly showQrButton: boolean;
  /** Loads the splash animation; the sign-in package's own by default. */
  readonly splashAnimation?: SplashAnimationLoader;
}

export const kSplashDurationMs = 1500;
const kCrossFadeMs = 250;

function splashEnded(splash: SplashScreen): boolean {
  const controller = splash.animationController;
  return splash.done || (controller instanceof SplashController && controller.isCompleted);
}

export function AuthenticationView(props: AuthenticationViewProps): ReactNode {
  // Copied when the view starts; later props change nothing.
  const [{ onAuthenticate, service, showQrButton, loader }] = useState(() => ({
    onAuthenticate: props.onAuthenticate,
    service: props.authenticationService,
    showQrButton: props.showQrButton,
    loader: props.splashAnimation ?? lottieSplashLoader,
  }));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useMounted();
  const [controller] = useState(() => new SplashController());
  const [splash] = useState(() => new SplashScreen(controller));
  const [initialized, setInitialized] = useState(() => service.initializedSignal.isCompleted);

  // The first view's callback stays in force for the life of the process.
  if (service.onAuthenticateCallback === undefined) service.onAuthenticateCallback = onAuthenticate;

  useEffect(() => service.subscribe(rebuild), [service]);

  useLayoutEffect(() => {
    service.splashScreen = splash;
  }, [service, splash]);

  useEffect(() => {
    let live = true;
    void service.initializedSignal.promise.then(() => {
      if (live) setInitialized(true);
    });
    return () => {
      live = false;
    };
  }, [service]);

  // When the run completes: after the frame, mark the service's current splash
  // done and let the automatic sign-in go on.
  useEffect(() => {
    const stop = controller.addStatusListener((status) => {
      if (status !== "completed" || !mounted.current) return;
      setTimeout(() => {
        if (!mounted.current) return;
        // The service's current splash, and this view's own should a later view have replaced it.
        for (const ended of new Set([service.splashScreen, splash])) {
          if (ended === undefined) continue;
          ended.done = true;
          ended.completer.tryComplete();
        }
        rebuild();
      }, 0);
    });
    return () => {
      stop();
      controller.dispose();
    };
  }, [controller, service, splash, mounted]);

  const startSplash = () => {
    if (service.splashScreen?.done === true) return;
    controller.durationMs = kSplashDurationMs;
    controller.forward();
  };

  // An animation that has not loaded by now is not waited for.
  useEffect(() => {
    const timer = setTimeout(startSplash, kSplashDurationMs);
    return () => clearTimeout(timer);
  }, []);

  const ready = initialized && splashEnded(splash);
  const [splashGone, setSplashGone] = useState(false);
  useEffect(() => {
    if (!ready) return;
    const timer = setTimeout(() => setSplashGone(true), kCrossFadeMs);
    return () => clearTimeout(timer);
  }, [ready]);

  return (
    <ThemeProvider theme={kestrumLoginThemeData()}>
      <Box
        data-testid="authentication-view"
        sx={{
          position: "relative",
          width: "100%",
          height: "100%",
          minHeight: "100%",
          bgcolor: "background.default",
          overflow: "hidden",
        }}
      >
        {!splashGone && (
          <Box
            data-testid="splash"
            aria-hidden={ready ? true : undefined}
            sx={{
              position: "absolute",
              inset: 0,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              opacity: ready ? 0 : 1,
              transition: `opacity ${kCrossFadeMs}ms`,
              pointerEvents: ready ? "none" : undefined,
            }}
          >
            <SplashPicture
              loader={loader}
              controller={controller}
              onLoaded={startSplash}
              onFailed={startSplash}
            />
          </Box>
        )}
        {ready && (
          <SignInContent
            service={service}
            showQrButton={showQrButton}
            fadeInMs={splashGone ? 0 : kCrossFadeMs}
          />
        )}
      </Box>
    </ThemeProvider>
  );
}

function SplashPicture({
  loader,
  controller,
  onLoaded,
  onFailed,
}: {
  readonly loader: SplashAnimationLoader;
  readonly controller: SplashController;
  readonly onLoaded: () => void;
  readonly onFailed: () => void;
}): ReactNode {
  const container = useRef<HTMLDivElement | null>(null);
  const callbacks = useRef({ onLoaded, onFailed });
  callbacks.current = { onLoaded, onFailed };
  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    let animation: SplashAnimation | undefined;
    let live = true;
    let stopFrames: (() => void) | undefined;
    loader(element).then(
      (loaded) => {
        if (!live) {
          loaded.destroy();
          return;
        }
        // Too late: the run has started without it, so nothing is drawn.
        if (controller.status !== "dismissed") {
          loaded.destroy();
          return;
        }
        animation = loaded;
        stopFrames = controller.addValueListener((value) => animation?.goToProgress(value));
        callbacks.current.onLoaded();
      },
      () => {
        if (live) callbacks.current.onFailed();
      },
    );
    return () => {
      live = false;
      stopFrames?.();
      animation?.destroy();
    };
  }, [loader, controller]);
  return (
    <div
      ref={container}
      data-testid="splash-animation"
      style={{ width: 300, maxWidth: "100%", aspectRatio: "320 / 100" }}
    />
  );
}

const packageInfoCache = new WeakMap<PackageInfoSource, Promise<PackageInfo>>();

/** Read once per process and kept; a failed read keeps the spinner. */
function usePackageInfo(source: PackageInfoSource): PackageInfo | undefined {
  const [info, setInfo] = useState<PackageInfo | undefined>(undefined);
  useEffect(() => {
    let request = packageInfoCache.get(source);
    if (request === undefined) {
      request = source.read();
      packageInfoCache.set(source, request);
    }
    let live = true;
    request.then(
      (value) => {
        if (live) setInfo(value);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [source]);
  return info;
}

function VersionLine({ source }: { readonly source: PackageInfoSource }): ReactNode {
  const texts = KestrumAuthenticationLocalizations.of();
  const info = usePackageInfo(source);
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 1 }} data-testid="version-line">
      {info === undefined ? (
        <CircularProgress size={14} sx={{ color: "#FFFFFF" }} aria-label="Version" />
      ) : (
        <Typography variant={kSignInText.bodySmall} align="center" sx={{ color: kSignInTextOnScaffold }}>
          {`${texts.version}${info.version}+${info.buildNumber}`}
        </Typography>
      )}
    </Box>
  );
}

const focusable = "input, textarea, select, button, a[href], [role=button], [tabindex]";

function SignInContent({
  service,
  showQrButton,
  fadeInMs,
}: {
  readonly service: AuthenticationService;
  readonly showQrButton: boolean;
  readonly fadeInMs: number;
}): ReactNode {
  // A tap that no control takes removes the keyboard focus.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.target instanceof Element && event.target.closest(focusable) !== null) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && event.currentTarget.contains(active)) active.blur();
  };
  return (
    <Box
      onPointerDown={onPointerDown}
      sx={{
        position: "absolute",
        inset: 0,
        overflow: "auto",
        animation: fadeInMs > 0 ? `kestrum-sign-in-fade ${fadeInMs}ms` : "none",
        "@keyframes kestrum-sign-in-fade": { from: { opacity: 0 }, to: { opacity: 1 } },
      }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
        <CardArea handler={service.afAuthState} service={service} />
        <Box sx={{ flex: 1 }} />
        <VersionLine source={service.dependencies.packageInfo} />
      </Box>
      <Box
        sx={{ position: "absolute", top: 0, right: 0, visibility: "hidden" }}
        inert
        aria-hidden
        data-testid="app-service-gear"
      >
        <AppServiceHosts authenticationService={service} showQrButton={showQrButton} />
      </Box>
    </Box>
  );
}

interface Snapshot {
  readonly state: AuthenticationState | undefined;
  readonly delivered: boolean;
}

/** The state stream as a value, seeded with the current state. */
function useStateSnapshot(handler: AuthenticationStateHandler, service: AuthenticationService): Snapshot {
  const [snapshot, setSnapshot] = useState<Snapshot>(() => ({
    state: handler.currentAuthState,
    delivered: handler.currentAuthState !== undefined,
  }));
  useEffect(() => {
    const subscription = handler.authStateStream.listen(
      (state) => setSnapshot({ state, delivered: true }),
      (error) => {
        setSnapshot({ state: undefined, delivered: true });
        fireAndForget(service.dependencies.reporter.report(error, { stackTrace: ownStackTrace(error) }));
      },
    );
    // A state published before the subscription is the current one now.
    const current = handler.currentAuthState;
    setSnapshot((shown) =>
      current !== undefined && shown.state !== current ? { state: current, delivered: true } : shown,
    );
    return () => subscription.cancel();
  }, [handler, service]);
  return snapshot;
}

function FullHeightSpinner(): ReactNode {
  return (
    <Box sx={{ height: "100vh", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress sx={{ color: "#FFFFFF" }} aria-label="Loading" />
    </Box>
  );
}

/**
 * A step replaces the whole card (a spinner stands between): when the focus
 * was on one of the card's entries and fell to the page with it, the entry of
 * the same place in the next card takes it (the new "Sign in" button after a
 * refused sign-in, the new field of the one that was being typed in).
 */
function useEntryFocusAcrossCards(
  area: RefObject<HTMLElement | null>,
  state: AuthenticationState | undefined,
): { onFocus: (event: FocusEvent) => void; onBlur: (event: FocusEvent) => void } {
  const focused = useRef<{ element: Element; key: string } | undefined>(undefined);
  useLayoutEffect(() => {
    const last = focused.current;
    if (last === undefined || last.element.isConnected) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body) {
      focused.current = undefined;
      return;
    }
    const entry = area.current?.querySelector(`[data-entry-key="${last.key}"]`);
    entry?.querySelector<HTMLElement>(kEntryControl)?.focus();
  }, [area, state]);
  return {
    onFocus: (event) => {
      const entry =
        event.target instanceof Element ? event.target.closest<HTMLElement>("[data-entry-key]") : null;
      focused.current =
        entry === null
          ? undefined
          : { element: event.target as Element, key: entry.dataset["entryKey"] ?? "" };
    },
    // Focus moved away by the user (not lost with a card that went) is not brought back.
    onBlur: (event) => {
      const element = event.target;
      setTimeout(() => {
        if (focused.current?.element !== element || !(element instanceof Element) || !element.isConnected)
          return;
        if (!area.current?.contains(document.activeElement)) focused.current = undefined;
      }, 0);
    },
  };
}

const kEntryControl = "input:not([disabled]), button:not([disabled]), [tabindex]:not([tabindex='-1'])";

function CardArea({
  handler,
  service,
}: {
  readonly handler: AuthenticationStateHandler;
  readonly service: AuthenticationService;
}): ReactNode {
  const { state, delivered } = useStateSnapshot(handler, service);
  const area = useRef<HTMLDivElement | null>(null);
  const focus = useEntryFocusAcrossCards(area, state);
  const card = (() => {
    if (state === undefined || state.hasError !== true) {
      if (!delivered || state?.uiState === AuthenticationUIState.loading) return <FullHeightSpinner />;
      return (
        <AuthenticationStateWidget
          state={state}
          authStepActionCallback={handler.authStepActionCallback}
          authenticationService={service}
        />
      );
    }
    return <ErrorCard state={state} handler={handler} />;
  })();
  return (
    <Box
      ref={area}
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
      sx={{ display: "flex", flexDirection: "column" }}
    >
      {card}
    </Box>
  );
}

function ErrorCard({
  state,
  handler,
}: {
  readonly state: AuthenticationState;
  readonly handler: AuthenticationStateHandler;
}): ReactNode {
  const texts = KestrumAuthenticationLocalizations.of();
  return (
    <Box
      data-testid="error-card"
      sx={{
        ...kSignInCardBox,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        alignItems: "center",
        p: 1,
      }}
    >
      {state.errorIcon !== undefined ? (
        <StateIconView icon={state.errorIcon} />
      ) : (
        <>
          <ErrorOutlineIcon sx={{ fontSize: 60, color: "error.main" }} data-testid="state-icon-error" />
          <Divider flexItem />
        </>
      )}
      {state.exceptionMessage !== undefined && (
        <Typography variant={kSignInText.titleSmall} align="center" sx={{ whiteSpace: "pre-wrap" }}>
          {state.exceptionMessage}
        </Typography>
      )}
      {state.widget !== undefined && (
        <Box sx={{ alignSelf: "stretch" }}>
          <StateWidgetView widget={state.widget} />
        </Box>
      )}
      {state.enableRefresh && (
        <>
          <Divider flexItem />
          <Button
            variant="text"
            startIcon={<RefreshIcon />}
            onClick={() => fireAndForget(handler.refreshLoginState())}
          >
            {texts.refresh}
          </Button>
        </>
      )}
    </Box>
  );
}
