import { showAppServicesModalSheet } from "../authentication/components/app_service/app_service_sheet.js";
import type { AuthenticationState } from "../authentication/models/authentication_state.js";
import type { AuthenticationService } from "../authentication/services/authentication_service.js";
import { AppState } from "../authentication/services/authentication_service_port.js";
import type { WebDevices } from "../device/web/web_devices.js";
import { isPageEntry, type NavigatorKey } from "../runtime/navigator_port.js";
import { OstrelImpl } from "../store/ostrel_impl.js";

// What the browser tests reach in the page, only while the bridge's test
// controls are on: a box of their own written and read through the bridge,
// the sign-in core driven with a user name and password, the state of the
// connection and the session, the app-service sheet, and the QR camera.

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
}

export interface AppTestHookPorts {
  readonly devices: WebDevices;
  readonly authenticationService: AuthenticationService;
  readonly navigatorKey: NavigatorKey;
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

export function appTestHooks({
  devices,
  authenticationService: auth,
  navigatorKey,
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
      };
    },
    openAppServiceSheet: () => {
      const navigator = navigatorKey.currentState;
      if (navigator === null) throw new Error("No navigator is on screen");
      void showAppServicesModalSheet(navigator, auth);
    },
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
