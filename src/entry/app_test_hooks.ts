import { showAppServicesModalSheet } from "../authentication/components/app_service/app_service_sheet.js";
import type { AuthenticationState } from "../authentication/models/authentication_state.js";
import type { AuthenticationService } from "../authentication/services/authentication_service.js";
import { AppState } from "../authentication/services/authentication_service_port.js";
import { CookieJar } from "../authentication/services/cookie_jar.js";
import {
  WebSignInStep,
  kAuthenticationStepWebViewRoute,
} from "../authentication/web_step/web_sign_in_step.js";
import type { WebDevices } from "../device/web/web_devices.js";
import type { WebViewWindowHost } from "../device/web_view.js";
import { isPageEntry, type NavigatorKey } from "../runtime/navigator_port.js";
import { OstrelImpl } from "../store/ostrel_impl.js";
import type { TimeSheetController } from "../timesheet/core/controllers/timesheet_controller.js";

// What the browser tests reach in the page, only while the bridge's test
// controls are on: a box of their own written and read through the bridge,
// the sign-in core driven with a user name and password, the state of the
// connection and the session, the app-service sheet, the web sign-in step in
// the bridge's web view, and the QR camera.

export interface AppTestHooks {
  put(key: string, value: string): Promise<void>;
  get(key: string): Promise<string | null>;
  keys(): Promise<string[]>;
  /** Puts `count` values one after the other into one open box; `acknowledged` grows as each resolves. */
  writeMany(prefix: string, count: number): Promise<void>;
  readonly acknowledged: string[];
  /** Fills the sign-in form's user and password and presses its primary button. */
  signIn(user: string, password: string): Promise<void>;
  status(): AppTestStatus;
  /** Opens the app-service sheet over the sign-in screen (the way the sign-in card's service button does). */
  openAppServiceSheet(): void;
  cameraPermission(): Promise<string>;
  /** Shows the camera in a video element and gives the first code read. */
  scanQr(): Promise<string>;
  readonly webStep: WebStepHooks;
}

/** The web sign-in step as the browser tests drive it. */
export interface WebStepHooks {
  /**
   * Shows a step for `address` whose jar holds the host and these Set-Cookie
   * values; gives the names of the cookies it ends with, or null when it is left.
   */
  run(address: string, host: string, setCookies: string[]): Promise<string[] | null>;
  /** Whether the step's page is the top route. */
  isOpen(): boolean;
  /** Leaves the step shown, without a result. */
  leave(): void;
  /** The progress values the steps' windows reported, in order. */
  readonly progress: number[];
  /** Names of the web view's cookies for the address. */
  cookies(url: string): Promise<string[]>;
  /** The sign-in core's jar, as "name=value". */
  jar(): string[];
}

export interface AppTestStatus {
  /** The last connection kind the device reported. */
  readonly connection: string | undefined;
  /** The sign-in form's fields, or the state's messages and errors. */
  readonly signIn: string;
  /** "Anna Berg (anna)" once signed in. */
  readonly session: string | undefined;
  /** Whether the data goes to the platform ("online") or the local store ("offline"). */
  readonly appState: "online" | "offline";
  /** The name of the top page of the navigator. */
  readonly route: string | undefined;
  /** The sign-ins the application was told of, each by why it ran ("authenticate", "reAuthenticate"). */
  readonly signIns: readonly string[];
  /** The timesheet's synchronisation and its edits on their way to the box. */
  readonly timesheet: TimesheetTestStatus | undefined;
}

export interface TimesheetTestStatus {
  readonly hasRunFirstSync: boolean;
  readonly synchronizing: boolean;
  /** Modified records, failed stores and pending edits, counted together. */
  readonly unsyncedChanges: number;
  /** Debounced edits not yet run. */
  readonly pendingEdits: number;
  readonly storesInFlight: number;
  readonly failedStores: number;
}

export interface AppTestHookPorts {
  readonly devices: WebDevices;
  readonly authenticationService: AuthenticationService;
  readonly navigatorKey: NavigatorKey;
  /** What the web sign-in step's windows reported (see `recordingWindows`). */
  readonly webStepProgress: number[];
  /** The timesheet controller, once start-up has made it. */
  readonly timesheet?: () => TimeSheetController | undefined;
}

const kTestDirectory = "/dir/e2e";
const kTestBox = "e2e";

function describeSignIn(state: AuthenticationState | undefined): string {
  if (state === undefined) return "";
  if (state.hasError) return state.exceptionMessage ?? state.errors.join(" ");
  if (state.parameters !== undefined) {
    const fields = state.parameters.map((p) => p.name ?? "?").join(", ");
    return `Sign-in form: ${fields}${state.errors.length > 0 ? ` — ${state.errors.join(" ")}` : ""}`;
  }
  return (state.messages ?? []).join(" ");
}

/** The web view's windows, telling `progress` what each reports until it has gone. */
export function recordingWindows(host: WebViewWindowHost, progress: number[]): WebViewWindowHost {
  return {
    open: async (events) => {
      let gone = false;
      const window = await host.open({
        ...events,
        progressChanged: (percent) => {
          if (!gone) progress.push(percent);
          events.progressChanged(percent);
        },
        closed: () => {
          gone = true;
          events.closed();
        },
      });
      return {
        loadUrl: (url) => window.loadUrl(url),
        close: () => {
          gone = true;
          return window.close();
        },
      };
    },
  };
}

export function appTestHooks({
  devices,
  authenticationService: auth,
  navigatorKey,
  webStepProgress,
  timesheet,
}: AppTestHookPorts): AppTestHooks {
  const store = new OstrelImpl();
  let home: Promise<void> | undefined;
  const openStore = () =>
    (home ??= (async () => store.init(`${await devices.documentsDirectory.path()}${kTestDirectory}`))());
  const withBox = async <T>(
    work: (box: Awaited<ReturnType<OstrelImpl["openBox"]>>) => Promise<T>,
    writes: boolean,
  ) => {
    await openStore();
    const box = await store.openBox<string>(kTestBox);
    try {
      const result = await work(box);
      if (writes) await box.compact();
      return result;
    } finally {
      await box.close();
    }
  };

  let connection: string | undefined;
  devices.connectivity.onConnectivityChanged.listen((kind) => (connection = kind));
  void devices.connectivity.checkConnectivity().then((kind) => (connection ??= kind));

  // Counts the sign-ins of the application's own callback, which start-up installed.
  const signIns: string[] = [];
  const callback = auth.onAuthenticateCallback;
  if (callback !== undefined) {
    auth.onAuthenticateCallback = (action) => {
      signIns.push(action);
      return callback(action);
    };
  }

  const acknowledged: string[] = [];
  return {
    acknowledged,
    put: (key, value) => withBox((box) => box.put(key, value), true),
    get: (key) => withBox(async (box) => ((await box.get(key)) as string | undefined) ?? null, false),
    keys: () => withBox(async (box) => [...box.keys].map(String), false),
    writeMany: async (prefix, count) => {
      await openStore();
      const box = await store.openBox<string>(kTestBox);
      for (let i = 0; i < count; i++) {
        const key = `${prefix}${i}`;
        await box.put(key, `${key}:${"v".repeat(2000)}`);
        acknowledged.push(key);
      }
      await box.close();
    },
    signIn: async (user, password) => {
      await auth.initializedSignal.promise;
      const handler = auth.afAuthState;
      const current = handler.currentAuthState;
      for (const p of current?.parameters ?? []) {
        if (p.name === "username") p.value = user;
        if (p.name === "password") p.value = password;
      }
      const primary = current?.primaryButton;
      if (primary === undefined) throw new Error(`No sign-in form to fill: ${describeSignIn(current)}`);
      await handler.authStepActionCallback(primary);
    },
    status: () => {
      const session = auth.userSession;
      const entries = navigatorKey.currentState?.entries ?? [];
      const top = [...entries].reverse().find(isPageEntry);
      return {
        connection,
        signIn: auth.initializedSignal.isCompleted ? describeSignIn(auth.afAuthState.currentAuthState) : "",
        session: session?.name === undefined ? undefined : `${session.name} (${session.login ?? ""})`,
        appState: auth.appState === AppState.online ? "online" : "offline",
        route: top?.name,
        signIns: [...signIns],
        timesheet: timesheetStatus(timesheet?.()),
      };
    },
    openAppServiceSheet: () => {
      const navigator = navigatorKey.currentState;
      if (navigator === null) throw new Error("No navigator is on screen");
      void showAppServicesModalSheet(navigator, auth);
    },
    webStep: webStepHooks(devices, auth, navigatorKey, webStepProgress),
    cameraPermission: () => devices.qrScanner.requestPermission(),
    scanQr: async () => {
      const video = document.createElement("video");
      video.muted = true;
      video.playsInline = true;
      document.body.append(video);
      try {
        return await new Promise<string>((resolve, reject) => {
          devices.qrScanner.initialize(video, resolve).catch(reject);
        });
      } finally {
        video.remove();
      }
    },
  };
}

function timesheetStatus(controller: TimeSheetController | undefined): TimesheetTestStatus | undefined {
  if (controller === undefined) return undefined;
  return {
    hasRunFirstSync: controller.state.hasRunFirstSync,
    synchronizing: controller.isSynchronizing,
    unsyncedChanges: controller.unsyncedChangeCount,
    pendingEdits: controller.pendingEdits.count,
    storesInFlight: controller.storesInFlight,
    failedStores: controller.failedStoreCount,
  };
}

function webStepHooks(
  devices: WebDevices,
  auth: AuthenticationService,
  navigatorKey: NavigatorKey,
  progress: number[],
): WebStepHooks {
  const navigator = () => {
    const current = navigatorKey.currentState;
    if (current === null) throw new Error("No navigator is on screen");
    return current;
  };
  const shownStep = () => {
    const top = navigatorKey.currentState?.top;
    return top !== undefined && isPageEntry(top) && top.name === kAuthenticationStepWebViewRoute
      ? top
      : undefined;
  };
  return {
    progress,
    run: async (address, host, setCookies) => {
      const shown = navigator();
      const jar = new CookieJar(host);
      jar.setFromHeader(setCookies);
      const step = new WebSignInStep(address, jar, devices.webViewCookieManager);
      const result = shown.pushNamed<{ name: string }[]>(kAuthenticationStepWebViewRoute, step);
      const entry = shown.top;
      step.close = (cookies) => {
        if (entry !== undefined) shown.removeEntry(entry.id, cookies);
      };
      const cookies = await result;
      return cookies === undefined ? null : cookies.map((c) => c.name);
    },
    isOpen: () => shownStep() !== undefined,
    leave: () => {
      const entry = shownStep();
      if (entry !== undefined) navigator().removeEntry(entry.id);
    },
    cookies: async (url) => (await devices.webViewCookieManager.getCookies(url)).map((c) => c.name),
    jar: () => auth.cookieJar.cookies.map((c) => `${c.name}=${c.value}`),
  };
}
