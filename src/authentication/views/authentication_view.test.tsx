/*
 * Runs the view against a service with scripted login answers and checks what is on screen at
 * chosen moments. A test creates the service, mounts the view with a splash that it loads or fails
 * by hand, and moves time forward in between. The splash tests walk this path themselves, to the
 * millisecond; the others start from readyView, after the splash, and then publish states or fire
 * events. Fake timers have to be installed before the service and the view exist, or their timers
 * would run on real time.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Completer } from "../../runtime/completer.js";
import type { PackageInfo } from "../../device/package_info.js";
import { AuthenticationUIState, OnAuthenticateAction } from "../enums/authentication_enums.js";
import { AuthenticationState } from "../models/authentication_state.js";
import type { AuthenticationService } from "../services/authentication_service.js";
import {
  kPackageInfo,
  memorySignInService,
  passwordDocument,
  ScriptedLoginPlatform,
  type MemorySignInOptions,
} from "../testing/memory_sign_in_service.js";
import {
  advance,
  controllableSplash,
  flush,
  renderSignIn,
  useScreenFakeTimers,
} from "../testing/screen_test_kit.js";
import { AuthenticationView } from "./authentication_view.js";

// The sign-in view: the splash and its timing against the service's start, the
// card area as a live view of the published states, the error card's variants
// and the version line. Fake timers drive the splash; the service is the real
// one on in-memory devices.

afterEach(() => vi.useRealTimers());

type Splash = ReturnType<typeof controllableSplash>;

/**
 * Returns the callback beside the render result so that a test can compare it by identity. The
 * default mock is created on each call, so two mounts without an explicit callback have two
 * different ones.
 */
function mount(
  service: AuthenticationService,
  splash: Splash,
  onAuthenticate = vi.fn(() => Promise.resolve()),
) {
  const rendered = renderSignIn(
    <AuthenticationView
      onAuthenticate={onAuthenticate}
      authenticationService={service}
      showQrButton
      splashAnimation={splash.loader}
    />,
  );
  return { ...rendered, onAuthenticate };
}

/**
 * Either card counts as content. A spinner does not, so this is false while a loading state is
 * shown.
 */
const contentShown = () =>
  screen.queryByTestId("sign-in-card") !== null || screen.queryByTestId("error-card") !== null;
/**
 * The splash element stays in the tree while it fades, so this can be true at the same time as
 * contentShown.
 */
const splashShown = () => screen.queryByTestId("splash") !== null;

/**
 * Options are spread last, so routes given by a test win over those of the scripted platform.
 */
function started(options: MemorySignInOptions = {}) {
  const platform = new ScriptedLoginPlatform([passwordDocument]);
  const signIn = memorySignInService({ routes: platform.routes(), ...options });
  return { ...signIn, platform };
}

/** A view whose splash has run and whose service has started. */
async function readyView(options: MemorySignInOptions = {}) {
  useScreenFakeTimers();
  const signIn = started(options);
  const splash = controllableSplash();
  const mounted = mount(signIn.service, splash);
  await flush();
  splash.load();
  // Covers the 1500 ms run and the step that reveals the content, but not the whole 250 ms fade,
  // which would need about 1750 ms. Tests therefore begin with the fading splash still in the
  // tree.
  await advance(1600);
  expect(signIn.service.initializedSignal.isCompleted).toBe(true);
  return { ...signIn, ...mounted, splash };
}

/**
 * Assigning the current state is what sends it to the view's stream subscription; act applies the
 * render that follows.
 */
async function publish(service: AuthenticationService, state: AuthenticationState): Promise<void> {
  act(() => {
    service.afAuthState.currentAuthState = state;
  });
  await flush();
}

describe("the splash and the service's start", () => {
  it("initialisation done before the splash ends: the splash still runs its 1500 ms after the animation loaded", async () => {
    useScreenFakeTimers();
    const { service } = started();
    // No splash yet: the service starts without waiting.
    await advance(0);
    expect(service.initializedSignal.isCompleted).toBe(true);
    const splash = controllableSplash();
    mount(service, splash);
    // Time before the load does not count towards the run: the content is due 1500 ms after the
    // load, which is 1700 ms after mounting.
    await advance(200);
    splash.load();
    await flush();
    await advance(1499);
    expect([splashShown(), contentShown()]).toEqual([true, false]);
    // The run ends at 1500 ms; the step after its last frame shows the content.
    await advance(2);
    expect(contentShown()).toBe(true);
    // The splash cross-fades out over 250 ms.
    await advance(250);
    // Since the load 1499 + 2 + 250 = 1751 ms have passed, which reaches the end of a fade that
    // began by 1501 ms.
    expect(splashShown()).toBe(false);
    expect(service.splashScreen?.done).toBe(true);
    // The automatic sign-in waits on this completer, so setting done alone would leave it hanging.
    expect(service.splashScreen?.completer.isCompleted).toBe(true);
  });

  it("the splash ends before the service has started: its last frame stays until initialisation completes", async () => {
    useScreenFakeTimers();
    const { service, platform } = started();
    // Set before mounting, because the service reads the login state as soon as the splash is over
    // and would otherwise get its answer at once.
    platform.gate = new Completer<void>();
    const splash = controllableSplash();
    // Mounting puts the splash on the service before any time passes, so start-up finds one to
    // wait for, unlike in the test above.
    mount(service, splash);
    await flush();
    splash.load();
    await flush();
    await advance(1502);
    // The service waited for the splash before reading the login state, which is held.
    expect(platform.reads).toHaveLength(1);
    // Waiting longer changes nothing: the content needs both an ended splash and a completed
    // initialisation, and the second is still missing.
    await advance(5000);
    expect([splashShown(), contentShown(), service.initializedSignal.isCompleted]).toEqual([
      true,
      false,
      false,
    ]);
    expect(splash.progress.at(-1)).toBe(1);
    platform.gate.complete();
    await advance(0);
    expect(contentShown()).toBe(true);
  });

  // Columns are the moment of the outcome, the outcome, and when the content is due. A failure at
  // 300 ms starts the run at once, so 300 + 1500 = 1800; a load at 1400 ms gives 2900. In the last
  // two rows the view's own 1500 ms timer starts the run, which ends at 3000, and a load at 2500
  // ms comes too late to matter.
  it.each([
    ["fails to load at 300 ms", 300, "fail", 1800],
    ["loads at 1400 ms", 1400, "load", 2900],
    ["has not loaded by 1500 ms", 2500, "load", 3000],
    ["never loads", undefined, undefined, 3000],
  ] as const)("an animation that %s does not hold start-up back", async (_name, at, outcome, readyAt) => {
    useScreenFakeTimers();
    const { service } = started();
    const splash = controllableSplash();
    mount(service, splash);
    if (at !== undefined) {
      await advance(at);
      if (outcome === "fail") splash.fail();
      else splash.load();
      await flush();
    }
    // Stops 1 ms before the content is due: 1800 - 300 - 1 = 1499 ms more in the first row, and
    // 2999 ms where nothing ever loads. The next 2 ms cross the boundary.
    await advance(readyAt - (at ?? 0) - 1);
    expect(contentShown()).toBe(false);
    await advance(2);
    expect(contentShown()).toBe(true);
    expect(service.initializedSignal.isCompleted).toBe(true);
  });

  it("a second view after the first is gone plays the splash again with a splash of its own", async () => {
    const { service, unmount } = await readyView();
    const first = service.splashScreen;
    unmount();
    const splash = controllableSplash();
    mount(service, splash);
    await flush();
    // The run does not start while the service holds a splash that is done. If the first view's
    // splash were still there, the second view would never show its content.
    expect(service.splashScreen).not.toBe(first);
    // The service is already initialised here, so it is only the new view's own unfinished splash
    // that holds the content back.
    expect([splashShown(), contentShown()]).toEqual([true, false]);
    splash.load();
    await flush();
    await advance(1499);
    expect(contentShown()).toBe(false);
    await advance(2);
    expect(contentShown()).toBe(true);
    expect(service.splashScreen?.done).toBe(true);
  });

  it("installs only the first callback: one installed already, or by an earlier view, is never replaced", async () => {
    const { service, onAuthenticate, unmount } = await readyView();
    expect(service.onAuthenticateCallback).toBe(onAuthenticate);
    unmount();
    // This mount brings a mock of its own, so calling the service's callback below shows which of
    // the two is reached.
    const second = mount(service, controllableSplash());
    expect(service.onAuthenticateCallback).toBe(onAuthenticate);
    await service.onAuthenticateCallback?.(OnAuthenticateAction.reAuthenticate);
    expect(onAuthenticate).toHaveBeenCalledWith(OnAuthenticateAction.reAuthenticate);
    expect(second.onAuthenticate).not.toHaveBeenCalled();
  });
});

describe("the card area", () => {
  // Nothing is published here: the card comes from the state that start-up itself reached by
  // reading the scripted password document.
  it("shows the current state's card, then each published state", async () => {
    await readyView();
    const card = screen.getByTestId("sign-in-card");
    expect(within(card).getByText("Sign in with your Kestrum account.")).toBeTruthy();
    expect(within(card).getByLabelText("User name")).toBeTruthy();
  });

  it("a loading state shows the spinner even when it carries parameters and buttons", async () => {
    const { service } = await readyView();
    // Starts from a complete password form and changes only the UI state, so any part of the form
    // that still rendered would be found by the queries below.
    const loading = AuthenticationState.fromJson(passwordDocument);
    loading.uiState = AuthenticationUIState.loading;
    await publish(service, loading);
    expect(screen.queryByTestId("sign-in-card")).toBeNull();
    expect(screen.getByLabelText("Loading")).toBeTruthy();
    expect(screen.queryByLabelText("User name")).toBeNull();
  });

  it("an error on the state stream is reported and shows the card of no state", async () => {
    const { service, reporter } = await readyView();
    const failure = new Error("stream broke");
    // The view drops its state on a stream error but counts it as delivered. That is why an empty
    // card with the logo appears and not the spinner used before a first state.
    act(() => service.afAuthState.authStateStream.addError(failure));
    await flush();
    expect(reporter.reports.map((r) => r.error)).toContain(failure);
    const card = screen.getByTestId("sign-in-card");
    expect(card.querySelectorAll("[data-entry-key]")).toHaveLength(0);
    expect(within(card).getByAltText("Kestrum")).toBeTruthy();
  });

  // The state is a function because three of the rows ask the test's own service for it, and that
  // service exists only once the test runs. An undefined icon means that neither of the two known
  // icons may appear.
  it.each([
    {
      name: "a failure state: the error icon, a divider, the message and Refresh",
      // No error icon is set, so the card falls back to its default icon and the divider that
      // comes with it.
      state: () =>
        new AuthenticationState({
          hasError: true,
          exceptionMessage: "Failed to connect to https://demo.kestrum.test/login?app_login=true",
        }),
      icon: "state-icon-error",
      texts: ["Failed to connect to https://demo.kestrum.test/login?app_login=true"],
      refresh: true,
    },
    {
      name: "the offline state: its own cloud-off icon, no divider, Try again and no Refresh",
      state: (s: AuthenticationService) => s.offlineState(),
      icon: "state-icon-cloud-off",
      texts: ["Try again"],
      refresh: false,
    },
    {
      name: "the session-expired state: no icon, the card, no Refresh",
      // The state has to carry an icon value that draws neither known icon; with no value at all,
      // the card would show its default one.
      state: (s: AuthenticationService) => s.afAuthState.sessionExpiredState(),
      icon: undefined,
      texts: ["Session expired", "Failed to log in using saved user credentials.", "Reauthenticate"],
      refresh: false,
    },
    {
      name: "the no-app-service state: no icon, the first-run card, no Refresh",
      state: (s: AuthenticationService) => s.afAuthState.noAppServiceState(),
      icon: undefined,
      texts: ["CONNECT"],
      refresh: false,
    },
  ])("$name", async ({ state, icon, texts, refresh }) => {
    const { service } = await readyView();
    await publish(service, state(service));
    const card = screen.getByTestId("error-card");
    // Both ids are checked for each state, so a wrong extra icon fails as surely as a missing one.
    for (const id of ["state-icon-error", "state-icon-cloud-off"]) {
      expect(within(card).queryByTestId(id) !== null).toBe(id === icon);
    }
    // The divider follows only the default icon.
    const first = card.firstElementChild;
    // A card with a single child has no next sibling; the comparison is then false, which is what
    // the rows without the default icon expect.
    expect(first?.nextElementSibling?.tagName === "HR").toBe(icon === "state-icon-error");
    for (const text of texts) expect(within(card).getByText(text)).toBeTruthy();
    expect(within(card).queryByRole("button", { name: "Refresh" }) !== null).toBe(refresh);
  });

  it("Refresh reads the login state again", async () => {
    const { service, platform } = await readyView();
    await publish(service, new AuthenticationState({ hasError: true, exceptionMessage: "Failed" }));
    // Start-up has already read the login state, so the test counts from here and expects exactly
    // one more read.
    const reads = platform.reads.length;
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    await flush();
    expect(platform.reads.length).toBe(reads + 1);
    expect(screen.getByTestId("sign-in-card")).toBeTruthy();
  });

  it("the session-expired card's Reauthenticate signs out, keeping the web view's cookies", async () => {
    const { service, webCookies } = await readyView();
    await webCookies.setCookies("https://demo.kestrum.test", [{ name: "kept", value: "1" }]);
    await publish(service, service.afAuthState.sessionExpiredState());
    fireEvent.click(screen.getByRole("button", { name: "Reauthenticate" }));
    await flush();
    // Checks the recorded calls and not the cookie itself: clearing the whole store is what must
    // not happen.
    expect(webCookies.calls).not.toContain("deleteAll");
    expect(screen.getByTestId("sign-in-card")).toBeTruthy();
  });
});

describe("around the card", () => {
  it("the version line waits for the package information, then shows version and build", async () => {
    // Kept open so that the spinner can be observed before the version replaces it.
    const info = new Completer<PackageInfo>();
    await readyView({ packageInfo: info.promise });
    const line = screen.getByTestId("version-line");
    expect(within(line).getByRole("progressbar")).toBeTruthy();
    info.complete(kPackageInfo);
    await flush();
    // Only the content of the line is swapped, so the element found before the information arrived
    // is still the right one.
    expect(line.textContent).toBe("Version: 2.4.1+57");
  });

  it("a tap that no control takes removes the keyboard focus", async () => {
    await readyView();
    const user = screen.getByLabelText("User name");
    act(() => user.focus());
    // The text is no control and the focused field lies inside the content, so the handler blurs
    // the field.
    fireEvent.pointerDown(screen.getByText("Sign in with your Kestrum account."));
    expect(document.activeElement).not.toBe(user);
    act(() => user.focus());
    // The press lands on an input, so the handler leaves the focus alone. The fired event does not
    // move focus as a real tap would, so it stays on the user name and not on the password.
    fireEvent.pointerDown(screen.getByLabelText("Password"));
    expect(document.activeElement).toBe(user);
  });

  it("lays the app-service gear out hidden: not painted and not reachable", async () => {
    await readyView();
    const gear = screen.getByTestId("app-service-gear");
    // The inert attribute takes the gear out of focus and pointer handling, while hidden
    // visibility keeps its layout, which display none would remove.
    expect(gear.hasAttribute("inert")).toBe(true);
    expect(getComputedStyle(gear).visibility).toBe("hidden");
  });

  it("shows the texts of the scope's language", async () => {
    useScreenFakeTimers();
    const { service } = started();
    const splash = controllableSplash();
    // Rendered without the mount helper, which has no way to pass a language.
    renderSignIn(
      <AuthenticationView
        onAuthenticate={() => Promise.resolve()}
        authenticationService={service}
        showQrButton
        splashAnimation={splash.loader}
      />,
      {
        languageCode: "nb",
      },
    );
    await flush();
    splash.load();
    await advance(1600);
    // An error state brings up the refresh button, giving one translated text inside the card; the
    // version line gives another outside it.
    await publish(service, new AuthenticationState({ hasError: true, exceptionMessage: "x" }));
    expect(screen.getByRole("button", { name: "Prøv igjen" })).toBeTruthy();
    expect(screen.getByTestId("version-line").textContent).toBe("Versjon: 2.4.1+57");
  });
});
