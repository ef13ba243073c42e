// The harness page: a stand-in until the screens exist. It shows what the core
// reaches through the page's devices: a box written and read back through the
// bridge, secure storage, preferences, the crash reporter and its module,
// device and package information, the connection, the SMS channel, URL
// launching, haptics and the QR camera, and a sign-in with a demo user by
// password or through the web sign-in step in the web view's own window.
// Every platform text is set as text, never as HTML.

import type { AuthenticationState } from "../authentication/models/authentication_state.js";
import { appCenterCrashReporter } from "../authentication/services/default_ports.js";
import { AuthenticationService } from "../authentication/services/authentication_service.js";
import { AppState } from "../authentication/services/authentication_service_port.js";
import type { AuthenticationStepAction } from "../authentication/models/authentication_state.js";
import { CookieJar } from "../authentication/services/cookie_jar.js";
import { WebSignInStep, kAuthenticationStepWebViewRoute } from "../authentication/web_step/web_sign_in_step.js";
import { AppCenter } from "../crash_reporting/app_center.js";
import type { WelcomeMessage } from "../device/web/bridge_protocol.js";
import type { WebDevices } from "../device/web/web_devices.js";
import { NavigatorKey, NavigatorState } from "../runtime/navigator_port.js";
import { failureText } from "../runtime/failures.js";
import { settings } from "../settings.js";
import { OstrelImpl } from "../store/ostrel_impl.js";
import { HarnessWebStep } from "./harness_web_step.js";

type Child = Node | string;

/**
 * Attributes go through setAttribute, so one that counts as on by being present is passed as an
 * empty string, as playsinline is below. State that changes later, such as hidden or disabled, is
 * set as a property on the returned node. A node passed as a child is moved here if it already had
 * a parent.
 */
function el(doc: Document, tag: string, attributes: Record<string, string> = {}, ...children: Child[]): HTMLElement {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  for (const child of children) node.append(typeof child === "string" ? doc.createTextNode(child) : child);
  return node;
}

/** What the browser tests drive in test mode. */
export interface HarnessHooks {
  put(key: string, value: string): Promise<void>;
  /**
   * Gives null for a key the box does not hold.
   */
  get(key: string): Promise<string | null>;
  keys(): Promise<string[]>;
  /** Puts `count` values one after the other into one open box; `acknowledged` grows as each resolves. */
  writeMany(prefix: string, count: number): Promise<void>;
  /**
   * One array for the life of the hooks: later writeMany calls add to it and nothing clears it, so
   * a caller that wants one run's keys has to note the length first.
   */
  readonly acknowledged: string[];
  readonly webStep: WebStepHooks;
}

/** The web sign-in step as the browser tests drive it. */
export interface WebStepHooks {
  /**
   * Shows a step for `address` whose jar holds the host and these Set-Cookie
   * values; gives the names of the cookies it ends with, or null when it is left.
   */
  run(address: string, host: string, setCookies: string[]): Promise<string[] | null>;
  /** Whether a step is shown. */
  isOpen(): boolean;
  /** Leaves the step shown, without a result. */
  leave(): void;
  /** The progress values the steps reported, in order. */
  readonly progress: number[];
  /** Names of the web view's cookies for the address. */
  cookies(url: string): Promise<string[]>;
  /** The sign-in core's jar, as "name=value". */
  jar(): string[];
}

/**
 * Appended as it stands to the documents directory path, hence the leading slash: a path of
 * "/docs" gives "/docs/dir/harness".
 */
const kHarnessDirectory = "/dir/harness";
const kHarnessBox = "harness";

/**
 * The page has to be started before the rest of it is usable: start builds the sign-in section,
 * which fills auth, webStep and navigator, and the hooks and the getter read those fields
 * afterwards.
 */
export class HarnessPage {
  /**
   * Value cells by device id, filled in start before the checks run, so that show can find the
   * cell a check reports to.
   */
  private readonly rows = new Map<string, HTMLElement>();
  private auth: AuthenticationService | undefined;
  private webStep: HarnessWebStep | undefined;
  private navigator: NavigatorState | undefined;
  /**
   * The page's own store, used by withBox and writeMany. The sign-in service gets separate
   * instances from its storeFactory.
   */
  private readonly store = new OstrelImpl();
  /**
   * The one initialisation of the store, kept as a promise so that callers arriving while it is
   * under way wait for the same one.
   */
  private storeReady: Promise<void> | undefined;

  constructor(
    private readonly doc: Document,
    private readonly devices: WebDevices,
    private readonly welcome: WelcomeMessage,
  ) {}

  /**
   * Builds the whole page synchronously, then starts the device checks without waiting for them.
   * The order matters: the cells must be in rows before a check reports, and signInSection must
   * have run before hooks() picks up the web step's progress array.
   */
  start(root: HTMLElement): void {
    const d = this.doc;
    const table = el(d, "dl", { class: "devices" });
    for (const [id, label] of [
      ["documents", "Documents directory"],
      ["store", "Local store (box through the bridge)"],
      ["secure", "Secure storage"],
      ["preferences", "Preferences"],
      ["crash", "Crash reporting"],
      ["device", "Device"],
      ["package", "Package"],
      ["locale", "Locale"],
      ["connection", "Connection"],
      ["sms", "SMS channel"],
      ["url", "URL launching"],
      ["haptics", "Haptics"],
      ["camera", "QR camera"],
    ] as const) {
      const value = el(d, "dd", { "data-testid": `device-${id}` }, "…");
      this.rows.set(id, value);
      table.append(el(d, "dt", {}, label), value);
    }
    root.append(
      el(d, "header", {}, el(d, "h1", {}, "Kestrum Timesheet"), el(d, "p", { class: "lead" }, "Harness page: it stands in for the screens, which are not built yet, and shows what the core reaches through the local service."),
        el(d, "p", {}, el(d, "a", { href: "/?screens=sign-in", "data-testid": "sign-in-screens" }, "Open the sign-in screens")),
      ),
      el(d, "section", {}, el(d, "h2", {}, "Devices"), table),
      this.signInSection(),
      this.toolsSection(),
    );
    // Not awaited, so the page is usable while the checks run. Failures inside a check end in its
    // own row through step, which is why no catch is needed here.
    void this.checkDevices();
    // The hooks are in place as soon as start returns, so a test may call them while the checks,
    // which use the same box, are still going on.
    if (this.welcome.testMode) (globalThis as { kestrumHarness?: HarnessHooks }).kestrumHarness = this.hooks();
  }

  /**
   * Replaces the cell's text and its class together, so a row that failed earlier turns back to
   * "ok" on the next good report. An id without a cell is ignored.
   */
  private show(id: string, text: string, ok = true): void {
    const row = this.rows.get(id);
    if (row === undefined) return;
    row.textContent = text;
    row.className = ok ? "ok" : "failed";
  }

  /**
   * Runs one check and turns its outcome into a row. Because run is called inside the try, a
   * synchronous throw is caught as well as a rejection, and the checks after it still run.
   */
  private async step(id: string, run: () => Promise<string>): Promise<void> {
    try {
      this.show(id, await run());
    } catch (e) {
      this.show(id, `failed: ${failureText(e)}`, false);
    }
  }

  private openStore(): Promise<void> {
    // The assignment happens before the path has been read, so two overlapping calls share one
    // init. A rejected promise is kept too: later calls then fail with the same error until the
    // page is loaded again.
    this.storeReady ??= (async () => {
      this.store.init(`${await this.devices.documentsDirectory.path()}${kHarnessDirectory}`);
    })();
    return this.storeReady;
  }

  /** One owner's pattern: open the box, work, compact after writes, close. */
  private async withBox<T>(work: (box: Awaited<ReturnType<OstrelImpl["openBox"]>>) => Promise<T>, writes: boolean): Promise<T> {
    await this.openStore();
    // The box is opened afresh for this piece of work and closed in the finally block, so nothing
    // here holds it open between calls.
    const box = await this.store.openBox<string>(kHarnessBox);
    try {
      // The callback's box type comes from openBox without a type argument, while this box is
      // opened for strings; the cast bridges the two for the type checker and does nothing at run
      // time.
      const result = await work(box as never);
      // Reached only when the work has succeeded. If it throws, compaction is skipped but the box
      // is still closed, and the error goes on to the caller.
      if (writes) await box.compact();
      return result;
    } finally {
      // Awaited, so a caller that awaits withBox can open the same box again knowing that this
      // close has finished.
      await box.close();
    }
  }

  /**
   * Runs the checks one after another in the order of the rows. Since each is awaited, a check
   * that does not settle leaves the rows after it at their "…" placeholder.
   */
  private async checkDevices(): Promise<void> {
    const dev = this.devices;
    await this.step("documents", () => dev.documentsDirectory.path());
    await this.step("store", async () => {
      const starts = await this.withBox(async (box) => {
        // The count is stored as text. On the first load the key is missing, so "0" gives 0 + 1 =
        // 1 and "1" is written; the next load reads "1" and writes "2".
        const n = Number((await box.get("starts")) ?? "0") + 1;
        await box.put("starts", String(n));
        return n;
      }, true);
      // A second withBox call, so the value shown beside the written one has gone through a close
      // and a new open rather than coming from the box that wrote it.
      const back = await this.withBox(async (box) => box.get("starts"), false);
      return `box "${kHarnessBox}" written and read back: page loads so far ${back ?? "?"} (wrote ${starts})`;
    });
    await this.step("secure", async () => {
      await dev.secureKeyStore.write("harnessProbe", "probe");
      const read = await dev.secureKeyStore.read("harnessProbe");
      // Deleted before the comparison, so the probe is removed whether or not it read back
      // correctly.
      await dev.secureKeyStore.delete("harnessProbe");
      return read === "probe" ? "a value written, read back and deleted" : "the value did not read back";
    });
    await this.step("preferences", async () => {
      const prefs = await dev.preferences();
      const n = (prefs.getDouble("harnessStarts") ?? 0) + 1;
      await prefs.setDouble("harnessStarts", n);
      return `loaded and written: page loads so far ${n}`;
    });
    await this.step("crash", async () => {
      // The reporter is initialised first because the crash setting below is asked of the instance
      // this returns.
      const reporter = await AppCenter.initialize({
        channel: dev.appCenterChannel,
        transport: dev.httpTransport,
        packageInfo: dev.packageInfo,
        deviceInfo: dev.deviceInfo,
        locale: dev.platformLocale,
        documents: dev.documentsDirectory,
      });
      const installId = await dev.appCenterChannel.invokeMethod("getInstallId");
      const enabled = await reporter.isCrashesEnabledAsync();
      return `reporter ready (crash reports ${enabled === true ? "on" : "off: no app secret for the bridge"}); module install id ${String(installId)}`;
    });
    await this.step("device", async () => {
      const info = await dev.deviceInfo.read();
      return `${info.operatingSystem} ${info.operatingSystemVersion}, ${info.model}`;
    });
    await this.step("package", async () => {
      const info = await dev.packageInfo.read();
      return `${info.appName} ${info.version} (${info.buildNumber}), ${info.packageName}`;
    });
    await this.step("locale", () => Promise.resolve(`${dev.platformLocale.localeName()}, UTC offset ${dev.platformLocale.timeZoneOffsetMinutes()} min`));
    await this.step("connection", async () => {
      // The subscription is made before the first check and is not cancelled, so the row goes on
      // following connection changes after this check has ended.
      dev.connectivity.onConnectivityChanged.listen((kind) => this.show("connection", kind));
      return dev.connectivity.checkConnectivity();
    });
    await this.step("sms", async () => {
      const reply = await dev.smsChannel.send("dev.kestrum.authentication.SmsRetrieverHostApi.getAppSignature", null);
      return reply === null ? "no reply (not available off Android)" : JSON.stringify(reply);
    });
    await this.step("url", async () => {
      const url = `https://${settings.documentationHost}/`;
      return (await dev.urlLauncher.canLaunch(url)) ? `can open ${url} in the system's browser` : "no browser to open addresses with";
    });
    await this.step("haptics", () => {
      const win = this.doc.defaultView;
      // Both conditions are needed: some desktop browsers offer the vibrate function although the
      // machine cannot vibrate, and a coarse main pointer points to a touch device. A document
      // without a window counts as having no vibration.
      const felt = typeof win?.navigator.vibrate === "function" && win.matchMedia("(pointer: coarse)").matches;
      return Promise.resolve(felt ? "vibration available" : "none on a desktop (no vibration motor)");
    });
    // A rejected request is shown as "permission unknown" and the row stays "ok", unlike the other
    // checks, whose rejections mark the row as failed.
    await this.step("camera", async () => `permission ${await dev.qrScanner.requestPermission().catch(() => "unknown")}`);
  }

  // ---- sign-in ----

  private signInSection(): HTMLElement {
    const d = this.doc;
    const user = el(d, "input", { name: "username", autocomplete: "username", "data-testid": "sign-in-user", placeholder: "anna" }) as HTMLInputElement;
    const password = el(d, "input", { name: "password", type: "password", autocomplete: "current-password", "data-testid": "sign-in-password" }) as HTMLInputElement;
    const state = el(d, "p", { "data-testid": "sign-in-state", class: "state" }, "Starting…");
    const session = el(d, "p", { "data-testid": "user-session" }, "Not signed in.");
    const button = el(d, "button", { type: "submit", "data-testid": "sign-in" }, "Sign in");
    const alternatives = el(d, "p", { class: "alternatives" });
    const logout = el(d, "button", { type: "button", "data-testid": "log-out" }, "Log out");
    const form = el(d, "form", { class: "sign-in" }, el(d, "label", {}, "User ", user), el(d, "label", {}, "Password ", password), button);
    const navigatorKey = new NavigatorKey();
    const navigator = new NavigatorState("login");
    // The key is mounted before the sign-in service receives it, so the service can reach a
    // navigator from its first use of the key.
    navigatorKey.mount(navigator);
    this.navigator = navigator;
    const dev = this.devices;
    // HarnessWebStep subscribes to the navigator in its constructor. Building it before the
    // service means it is already listening when the service shows the web step's route.
    const webStep = new HarnessWebStep(d, navigator, dev.webViewWindows);
    this.webStep = webStep;
    const auth = new AuthenticationService(settings.defaultWebHost, new Map([["app_login", "true"]]), navigatorKey, {
      httpTransport: dev.httpTransport,
      secureKeyStore: dev.secureKeyStore,
      preferences: dev.preferences,
      connectivity: dev.connectivity,
      smsChannel: dev.smsChannel,
      webViewCookieManager: dev.webViewCookieManager,
      documentsDirectory: dev.documentsDirectory,
      packageInfo: dev.packageInfo,
      // A new store for each call, apart from the one the harness box lives in.
      storeFactory: () => new OstrelImpl(),
      serviceDomain: settings.serviceDomain,
      crashReporter: appCenterCrashReporter,
    });
    this.auth = auth;
    // Reads the session from the service each time rather than keeping a copy, so it can be called
    // after anything that might have changed it. A session without a name is shown as not signed
    // in.
    const renderSession = () => {
      const s = auth.userSession;
      session.textContent = s?.name !== undefined ? `Signed in as ${s.name} (${s.login ?? ""}), ${auth.appState === AppState.online ? "online" : "offline"}` : "Not signed in.";
    };
    const press = (action: AuthenticationStepAction) => {
      void auth.afAuthState.authStepActionCallback(action).then(renderSession);
    };
    // Draws one sign-in state. An undefined state leaves what is on the page as it was.
    const renderState = (s: AuthenticationState | undefined) => {
      if (s === undefined) return;
      // The buttons are rebuilt for each state, so those of the previous state go together with
      // the actions their click handlers hold.
      alternatives.replaceChildren(
        ...(s.alternatives ?? []).map((action) => {
          const b = el(d, "button", { type: "button", "data-testid": `sign-in-${action.name ?? "alternative"}` }, action.text ?? action.name ?? "?") as HTMLButtonElement;
          b.disabled = action.disabled;
          b.addEventListener("click", () => press(action));
          return b;
        }),
      );
      // An error takes precedence over the form, and the form over plain messages. With parameters
      // username and password and no errors the line reads "Sign-in form: username, password"; any
      // errors follow after a dash.
      if (s.hasError) state.textContent = s.exceptionMessage ?? s.errors.join(" ");
      else if (s.parameters !== undefined) state.textContent = `Sign-in form: ${s.parameters.map((p) => p.name ?? "?").join(", ")}${s.errors.length > 0 ? ` — ${s.errors.join(" ")}` : ""}`;
      else state.textContent = (s.messages ?? []).join(" ");
      renderSession();
    };
    auth.onAuthenticateCallback = async () => {
      renderSession();
    };
    auth.addListener(renderSession);
    // Until the service has initialised, the line keeps its "Starting…" text. The present state is
    // then drawn and the stream joined in the same turn, with no await between them in which a
    // change could slip by.
    void auth.initializedSignal.promise.then(() => {
      renderState(auth.afAuthState.currentAuthState);
      auth.afAuthState.authStateStream.listen(renderState);
    });
    form.addEventListener("submit", (event) => {
      // Without this the browser would submit the form itself and load the page anew, dropping the
      // sign-in under way.
      event.preventDefault();
      void (async () => {
        const handler = auth.afAuthState;
        const current = handler.currentAuthState;
        // The typed values are written into the current state's own parameter objects before the
        // action is called. Parameters with other names keep their values.
        for (const p of current?.parameters ?? []) {
          if (p.name === "username") p.value = user.value;
          if (p.name === "password") p.value = password.value;
        }
        const primary = current?.primaryButton;
        // With no state yet, or a state without a primary button, submitting sends nothing.
        if (primary === undefined) return;
        await handler.authStepActionCallback(primary);
        renderSession();
      })();
    });
    logout.addEventListener("click", () => {
      void auth.logout().then(renderSession, (e: unknown) => (state.textContent = failureText(e)));
    });
    return el(
      d,
      "section",
      {},
      el(d, "h2", {}, "Sign in to the demo platform"),
      el(d, "p", {}, "Demo users: anna, bjorn, petra (password kestrum-demo unless set otherwise)."),
      form,
      alternatives,
      ...webStep.elements,
      state,
      session,
      logout,
    );
  }

  // ---- tools that need a press ----

  private toolsSection(): HTMLElement {
    const d = this.doc;
    const dev = this.devices;
    const output = el(d, "p", { "data-testid": "tool-output" });
    const video = el(d, "video", { class: "camera", muted: "", playsinline: "" }) as HTMLVideoElement;
    const open = el(d, "button", { type: "button" }, "Open the documentation host");
    open.addEventListener("click", () => {
      void dev.urlLauncher.launch(`https://${settings.documentationHost}/`).then((ok) => (output.textContent = ok ? "opened" : "could not open"));
    });
    const buzz = el(d, "button", { type: "button" }, "Light impact");
    buzz.addEventListener("click", () => dev.haptics.lightImpact());
    const scan = el(d, "button", { type: "button", "data-testid": "scan-qr" }, "Scan a QR code");
    scan.addEventListener("click", () => {
      // The video is shown before the scanner is given it, and hidden again by the callback once a
      // code has been read.
      video.hidden = false;
      void dev.qrScanner
        .initialize(video, (code) => {
          video.hidden = true;
          output.textContent = `QR code: ${code}`;
        })
        .catch((e: unknown) => (output.textContent = `camera failed: ${failureText(e)}`));
    });
    video.hidden = true;
    const end = el(d, "button", { type: "button" }, "End the app (exit code 0)");
    end.addEventListener("click", () => dev.appExit.exit(0));
    return el(d, "section", {}, el(d, "h2", {}, "Tools"), el(d, "p", { class: "tools" }, open, buzz, scan, end), video, output);
  }

  private hooks(): HarnessHooks {
    const acknowledged: string[] = [];
    return {
      acknowledged,
      put: (key, value) => this.withBox((box) => box.put(key, value), true),
      // A missing key comes back as undefined or null and is given as null. Reading passes false,
      // so the box is not compacted.
      get: (key) => this.withBox(async (box) => ((await box.get(key)) as string | null) ?? null, false),
      // The keys are copied into an array of strings before withBox closes the box.
      keys: () => this.withBox(async (box) => [...box.keys].map(String), false),
      // Works on one box kept open for the whole run instead of going through withBox, so it
      // neither reopens the box between values nor compacts it.
      writeMany: async (prefix, count) => {
        await this.openStore();
        const box = await this.store.openBox<string>(kHarnessBox);
        for (let i = 0; i < count; i++) {
          const key = `${prefix}${i}`;
          // For the prefix "k" and a count of 3 the keys are k0, k1 and k2, and the value of k0 is
          // "k0:" followed by 2000 letters, 2003 characters in all. The key at the front lets a
          // reader tell whose value it is.
          await box.put(key, `${key}:${"v".repeat(2000)}`);
          // Added after the put has resolved, so if the page goes away midway the list names just
          // the values whose writes were confirmed.
          acknowledged.push(key);
        }
        await box.close();
      },
      webStep: this.webStepHooks(),
    };
  }

  /**
   * Drives a web sign-in step without the sign-in service: run pushes the route itself, and
   * HarnessWebStep, listening on the same navigator, opens the window for it.
   */
  private webStepHooks(): WebStepHooks {
    const dev = this.devices;
    return {
      run: async (address, host, setCookies) => {
        const navigator = this.navigator;
        if (navigator === undefined) throw new Error("The sign-in section is not built");
        // A jar made for this run alone. The jar hook below reads the sign-in service's jar
        // instead.
        const jar = new CookieJar(host);
        jar.setFromHeader(setCookies);
        const step = new WebSignInStep(address, jar, dev.webViewCookieManager);
        // Kept as a promise and not awaited yet, because it settles when the entry is removed, and
        // the close handler that removes it with a result is set just below.
        const result = navigator.pushNamed<Array<{ name: string }>>(kAuthenticationStepWebViewRoute, step);
        // Read straight after the push, while the entry on top is the one just pushed; its id ties
        // the close handler to this step even if another page is put over it later.
        const entry = navigator.top;
        step.close = (cookies) => {
          // The cookies handed over here become the result of the push. Leaving the step removes
          // the entry without a result, so run then gives null; a step that ends with no cookies
          // gives an empty list.
          if (entry !== undefined) navigator.removeEntry(entry.id, cookies);
        };
        const cookies = await result;
        return cookies === undefined ? null : cookies.map((c) => c.name);
      },
      // This and leave look up the step section when called, whereas progress hands out the
      // section's own array, which keeps growing as steps report.
      isOpen: () => this.webStep?.isOpen ?? false,
      leave: () => this.webStep?.leave(),
      progress: this.webStep?.progress ?? [],
      cookies: async (url) => (await dev.webViewCookieManager.getCookies(url)).map((c) => c.name),
      // Gives an empty list when there is no sign-in service yet.
      jar: () => this.auth?.cookieJar.cookies.map((c) => `${c.name}=${c.value}`) ?? [],
    };
  }

  /**
   * Undefined until start has built the sign-in section.
   */
  get authenticationService(): AuthenticationService | undefined {
    return this.auth;
  }
}
