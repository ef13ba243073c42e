/*
 * Drives the application root in a simulated page and checks what reaches the pages below it:
 * theme, texts, date format, notices and error handling. A fresh container per test puts the
 * fixture's controller behind the timesheet provider, so a test changes state on the controller
 * and reads the result from the rendered page. Most tests go through one render helper and open a
 * probe page that prints what it receives from the root. The last group checks the locale and
 * loader tables without rendering.
 */
import { act, render, screen } from "@testing-library/react";
import { useTheme } from "@mui/material/styles";
import { Profiler, StrictMode, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DateTime } from "../runtime/date_time.js";
import { localeSource } from "../runtime/locale_source.js";
import { NavigatorKey } from "../runtime/navigator_port.js";
import { installScreenErrorHook } from "../ui_components/error_boundary/screen_error_hook.js";
import { Formatter } from "../ui_components/formatting/formatter.js";
import { useFormatter } from "../ui_components/formatting/formatter_notifier.js";
import { activeDelegates } from "../ui_components/localizations/localizations_scope.js";
import { RouteRegistry, type RouteSettings } from "../ui_components/navigator/route_registry.js";
import { ProviderScope } from "../ui_components/state_binding/provider_scope.js";
import { App, appLocaleFor, kLocalizationsDelegates, kSupportedLocales, type AppProps } from "./app.js";
import { ProviderContainer, overrideProvider } from "./core/controllers/providers.js";
import { localDataNotice } from "./core/controllers/local_data_notice_controller.js";
import { timeSheetController } from "./core/controllers/timesheet_providers.js";
import { controllerFixture, type ControllerFixture } from "./core/testing/controller_fixture.js";
import { useAppLocalizations } from "./localization/app_localizations_scope.js";
import { navigatorPushNamed } from "./navigation_helpers.js";
import { Routes } from "./routes.js";

let fixture: ControllerFixture;
let container: ProviderContainer;

// The fixture must be ready before the container is built around it, as the override hands out
// whatever controller the variable holds when the provider is first read.
beforeEach(async () => {
  fixture = await controllerFixture();
  container = new ProviderContainer({
    overrides: [overrideProvider(timeSheetController, () => fixture.controller)],
  });
});

// The formatter, the error hook, the locale source and the page's lang attribute live outside the
// React tree. Left as they are, they would carry one test's language or hook into the next.
afterEach(() => {
  vi.restoreAllMocks();
  container.dispose();
  fixture.cleanup();
  Formatter.resetForTests();
  installScreenErrorHook(undefined);
  localeSource.set(undefined);
  document.documentElement.removeAttribute("lang");
});

/** What a page sees of the root: the theme, the texts and the formatter. */
function Probe(): ReactNode {
  const theme = useTheme();
  const texts = useAppLocalizations();
  const formatter = useFormatter();
  return (
    <dl>
      <dd data-testid="primary">{theme.palette.primary.main}</dd>
      <dd data-testid="scaffold">{theme.palette.background.default}</dd>
      {/* English is the toolkit's own default, which sets no text. */}
      <dd data-testid="close-text">{theme.components?.MuiAlert?.defaultProps?.closeText ?? "Close"}</dd>
      <dd data-testid="home-text">{texts.home}</dd>
      <dd data-testid="date">{formatter?.dateFormat("shortDate", DateTime.utc(2025, 3, 5))}</dd>
    </dl>
  );
}

/**
 * The function's name is part of a test: the error case below looks for it in the component stack.
 */
function Thrower(): ReactNode {
  throw new Error("the page failed to build");
}

/** The pages of these tests; the sign-in route stands as a plain page (it needs a composition root). */
function testRoutes(settings: RouteSettings): ReactNode {
  // Names not listed here go on to the application's own table, so the tests replace only the
  // sign-in page and add two pages of their own.
  switch (settings.name) {
    case "login":
      return <p>sign-in page</p>;
    case "/probe":
      return <Probe />;
    case "/broken":
      return <Thrower />;
    default:
      return Routes.generateRoute(settings);
  }
}

/**
 * Renders the root with a new key and registry per call. The given props are spread last, so they
 * override the defaults set here.
 */
function renderApp(props: Partial<AppProps> = {}, strict = false) {
  const key = new NavigatorKey();
  // The profiler wraps the whole root and adds an entry whenever something inside it commits.
  // Callers hold this same array, so its length can be compared before and after a change.
  const commits: string[] = [];
  const tree = (
    <ProviderScope container={container}>
      <Profiler id="app" onRender={(_, phase) => commits.push(phase)}>
        <App
          navigatorKey={key}
          registry={new RouteRegistry()}
          generateRoute={testRoutes}
          animate={false}
          {...props}
        />
      </Profiler>
    </ProviderScope>
  );
  const view = render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  const open = (name: string) => act(() => navigatorPushNamed(name, key));
  return { key, commits, view, open };
}

describe("App", () => {
  it("starts at the sign-in route on its key, with the application's route table", () => {
    const hook = vi.fn();
    installScreenErrorHook(hook);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The render helper is not used here because it passes the test routes; without that prop the
    // root falls back to its own table.
    const key = new NavigatorKey();
    render(
      <ProviderScope container={container}>
        <App navigatorKey={key} registry={new RouteRegistry()} animate={false} />
      </ProviderScope>,
    );
    // Entries without a name are shown by their kind, so an unexpected one would appear in the
    // list instead of being hidden.
    expect(key.currentState?.entries.map((e) => ("name" in e ? e.name : e.kind))).toEqual(["login"]);
    // The sign-in screen takes the composition root's service: without a root it fails, and only its page does.
    expect(screen.getByRole("alert").textContent).toBe("This part of the screen could not be shown.");
    expect((hook.mock.calls[0]?.[0] as Error).message).toBe(
      "Setup is not initialized, make sure to call ensureInitialized before getting instance",
    );
    // The sign-in route is named without a slash, so "/login" is as unknown to the table as
    // "settings".
    for (const name of ["settings", "/login"]) {
      act(() => navigatorPushNamed(name, key));
      expect(screen.getByText("404 page not found")).toBeTruthy();
      // getByText fails on more than one match, so each not-found page is popped before the next
      // name is opened.
      act(() => key.currentState?.pop());
    }
  });

  // StrictMode runs effects twice in development, so a first route pushed by an unguarded effect
  // would show up here as two entries.
  it("keeps one navigator with one route under StrictMode", () => {
    const { key } = renderApp({}, true);
    expect(key.currentState?.entries).toHaveLength(1);
    expect(document.querySelectorAll("[data-route-name]")).toHaveLength(1);
  });

  it("switches the theme with the state's dark-theme flag and commits for nothing else in the state", async () => {
    const { commits, open } = renderApp();
    open("/probe");
    expect([screen.getByTestId("primary").textContent, screen.getByTestId("scaffold").textContent]).toEqual([
      "#005F76",
      "#FFFFFF",
    ]);
    // Taken after the probe page is open, so that only commits caused by the state changes below
    // are counted.
    const before = commits.length;
    await act(async () => {
      fixture.controller.setDebugMode(true);
      await fixture.controller.updateBottomNavIndex(2);
    });
    // Shows that the state really changed; without this, an equal commit count could just mean
    // that nothing had happened.
    expect(fixture.controller.state.bottomNavIndex).toBe(2);
    expect(commits.length).toBe(before);
    act(() => fixture.controller.toggleTheme());
    // Only growth is required, since the number of commits a theme change takes is up to React and
    // the components.
    expect(commits.length).toBeGreaterThan(before);
    expect([screen.getByTestId("primary").textContent, screen.getByTestId("scaffold").textContent]).toEqual([
      "#F18A00",
      "#162028",
    ]);
    act(() => fixture.controller.toggleTheme());
    expect(screen.getByTestId("primary").textContent).toBe("#005F76");
  });

  // Each row holds the device's languages, the resolved code, the home text and the toolkit's
  // close text. "no" resolves to nb, while an unsupported or empty list ends at en. Swedish and
  // Danish have toolkit texts but no home text of their own, so their rows pair the English "Home"
  // with "Stäng" and "Luk".
  it.each([
    [["nb-NO", "en-US"], "nb", "Hjem", "Lukk"],
    [["no"], "nb", "Hjem", "Lukk"],
    [["sv-SE"], "sv", "Home", "Stäng"],
    [["da"], "da", "Home", "Luk"],
    [["fr-FR", "de"], "en", "Home", "Close"],
    [[], "en", "Home", "Close"],
  ])(
    "resolves %j to %s: the locale source, the page's language, the texts and the toolkit's texts",
    (languages, language, home, close) => {
      const { open } = renderApp({ preferredLanguages: languages });
      open("/probe");
      expect([
        localeSource.current?.languageCode,
        document.documentElement.lang,
        screen.getByTestId("home-text").textContent,
        screen.getByTestId("close-text").textContent,
      ]).toEqual([language, language, home, close]);
    },
  );

  it.each([
    [["en-GB"], "Some local changes could not be read. A copy of them is kept on this device.", "Close"],
    [["nb-NO"], "Noen lokale endringer kunne ikke leses. En kopi av dem er tatt vare på på enheten.", "Lukk"],
  ])("tells the person over any page, in %j, that some local changes could not be read, until closed", async (languages, text, close) => {
    // Read from the container that the app is rendered with, so a report made on this object
    // reaches the mounted tree.
    const notice = container.read(localDataNotice);
    const { open } = renderApp({ preferredLanguages: languages });
    open("/probe");
    expect(document.querySelector("[data-local-data-notice]")).toBeNull();
    act(() => notice.boxRecovered({ path: "/d/b.ostrel", keptPath: "/d/b.ostrel.cut-1", offset: 10, keptBytes: 5 }));
    const shown = document.querySelector("[data-local-data-notice]")!;
    expect(shown.getAttribute("role")).toBe("alert");
    expect(shown.textContent).toContain(text);
    // The button is found by its label in the current language, so this also checks the
    // translation. The async act lets work started by the click settle before the next check.
    await act(async () => screen.getByRole("button", { name: close }).click());
    expect(document.querySelector("[data-local-data-notice]")).toBeNull();
    // Closing must clear the flag in the state too; otherwise the notice could come back with a
    // later build.
    expect(notice.state.unreadableChanges).toBe(false);
  });

  it("sets the locale source again on every build", () => {
    renderApp({ preferredLanguages: ["nb"] });
    // Overwrites the source from outside the root. The theme toggle then forces a build, and that
    // build has to put nb back.
    localeSource.set({ languageCode: "da" });
    act(() => fixture.controller.toggleTheme());
    expect(localeSource.current).toEqual({ languageCode: "nb" });
  });

  // The texts are English here, yet 5 March comes out day first with dots, so the date format does
  // not follow the resolved language.
  it("formats dates for nb_NO whatever the language", () => {
    const { open } = renderApp({ preferredLanguages: ["en-US"] });
    open("/probe");
    expect(screen.getByTestId("date").textContent).toBe("05.03.2025");
  });

  it("catches a page that fails to build: the hook gets it with the component stack and the navigator goes on", () => {
    const hook = vi.fn();
    installScreenErrorHook(hook);
    // React logs caught render errors to the console; the mock keeps the expected one out of the
    // test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { key, open } = renderApp();
    open("/broken");
    expect(screen.getByRole("alert").textContent).toBe("This part of the screen could not be shown.");
    expect(hook).toHaveBeenCalledTimes(1);
    const [error, stackTrace] = hook.mock.calls[0] as [Error, string];
    expect(error.message).toBe("the page failed to build");
    // The three parts must appear in this order: message, heading, component name. [\s\S]* is used
    // between them because a plain dot does not match line breaks.
    expect(stackTrace).toMatch(/the page failed to build[\s\S]*The component stack:[\s\S]*Thrower/);
    // Popping the failed page uncovers the sign-in page below it, and the push after that shows
    // that the navigator still takes new routes.
    act(() => key.currentState?.pop());
    expect(screen.getByText("sign-in page")).toBeTruthy();
    open("/probe");
    expect(screen.getByTestId("primary").textContent).toBe("#005F76");
  });
});

describe("the root's locales and loaders", () => {
  it("lists six supported locales, English and Norwegian twice, and the timesheet texts' loader twice", () => {
    expect(kSupportedLocales.map((l) => l.languageCode)).toEqual(["en", "nb", "da", "en", "nb", "sv"]);
    // The order matters as well as the names: among loaders of the same kind, the first one that
    // serves the language is used.
    expect(kLocalizationsDelegates.map((d) => d.name)).toEqual([
      "AppLocalizations",
      "MaterialLocalizations",
      "WidgetsLocalizations",
      "AppLocalizations",
      "KestrumAuthenticationLocalizations",
      "KestrumApiResourceSyncExtensionLocalizations",
      "KestrumOfflineOstrelLocalizations",
      "ResourceSyncLocalizations",
    ]);
  });

  // Each row lists the loaders expected at the front of the active list. Swedish has no
  // "AppLocalizations" there, as neither of the two loaders with that name serves it.
  it.each([
    [
      "nb",
      [
        "AppLocalizations",
        "MaterialLocalizations",
        "WidgetsLocalizations",
        "KestrumAuthenticationLocalizations",
      ],
    ],
    ["sv", ["MaterialLocalizations", "WidgetsLocalizations", "KestrumAuthenticationLocalizations"]],
  ])("uses the first loader of each kind that serves %s", (languageCode, names) => {
    const active = activeDelegates(kLocalizationsDelegates, { languageCode }).map((d) => d.name);
    expect(active.slice(0, names.length)).toEqual(names);
    // Norwegian gives one and Swedish none; two would mean that the second loader of the same kind
    // had not been dropped.
    expect(active.filter((n) => n === "AppLocalizations").length).toBeLessThanOrEqual(1);
    // The slice runs to the end of the list, so together with the check of the front it fixes the
    // whole result: seven loaders for nb and six for sv.
    expect(active.slice(names.length)).toEqual([
      "KestrumApiResourceSyncExtensionLocalizations",
      "KestrumOfflineOstrelLocalizations",
      "ResourceSyncLocalizations",
    ]);
  });

  it("resolves the device's languages against the supported locales", () => {
    // German is not supported, so the next preference is tried before the English default: the
    // result is sv, not en.
    expect(appLocaleFor(["de-AT", "sv"])).toEqual({ languageCode: "sv" });
    expect(appLocaleFor(["nb-NO"])).toEqual({ languageCode: "nb" });
  });
});
