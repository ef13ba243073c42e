import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { AppState } from "../../authentication/services/authentication_service_port.js";
import type { ConnectivityCallback } from "../../authentication/services/authentication_service.js";
import type { ConnectivityResult } from "../../device/connectivity.js";
import type { AppLocale } from "../../runtime/locale_source.js";
import { LocalizationsScope } from "../../ui_components/localizations/localizations_scope.js";
import { NavigatorView } from "../../ui_components/navigator/navigator_view.js";
import type { RouteSettings } from "../../ui_components/navigator/route_registry.js";
import { ProviderScope } from "../../ui_components/state_binding/provider_scope.js";
import { ConnectivityController, connectivityController } from "../core/controllers/connectivity_controller.js";
import { ProviderContainer, overrideProvider } from "../core/controllers/providers.js";
import { ConnectivityState } from "../core/controllers/states/connectivity_state.js";
import type { TimeSheetStateChanges } from "../core/controllers/states/timesheet_state.js";
import { timeSheetController } from "../core/controllers/timesheet_providers.js";
import {
  controllerFixture,
  type ControllerFixture,
  type ControllerFixtureOptions,
} from "../core/testing/controller_fixture.js";
import { appLocalizationsScopeDelegate } from "../localization/app_localizations_scope.js";
import { Routes } from "../routes.js";
import { darkTheme, lightTheme } from "../themes.js";

// The timesheet screens over a real timesheet controller (memory devices, a
// memory box seeded with rows), under the theme, the texts of a locale and a
// navigator whose first route shows the screen under test. The connection
// kind is the fixture's to set, as the authentication service would report it.

export interface ScreenFixtureOptions extends ControllerFixtureOptions {
  readonly connection?: ConnectivityResult;
}

export interface ShowOptions {
  readonly locale?: AppLocale;
  readonly dark?: boolean;
  /** Every route from the application's table, the first ("/") too. */
  readonly routeTable?: boolean;
  /** The navigator's box, in px (a phone's by default). */
  readonly width?: number;
  readonly height?: number;
  /** Route transitions (off by default). */
  readonly animate?: boolean;
}

/**
 * The connection as the authentication service would report it to the
 * connectivity holder: the provider's override, and `connect` for the device
 * reporting another kind.
 */
export function fixtureConnectivity(initial: ConnectivityResult) {
  const source: { connectivityResult: ConnectivityResult | undefined; connectivityCallback: ConnectivityCallback | undefined } = {
    connectivityResult: initial,
    connectivityCallback: undefined,
  };
  const override = overrideProvider(connectivityController, () => {
    const controller = new ConnectivityController(new ConnectivityState(source.connectivityResult), () => source);
    void controller.initialize();
    return controller;
  });
  const connect = (kind: ConnectivityResult) =>
    act(() => {
      const previous = source.connectivityResult;
      source.connectivityResult = kind;
      source.connectivityCallback?.(kind, previous, AppState.offline);
    });
  return { override, connect };
}

export async function screenFixture(options: ScreenFixtureOptions = {}) {
  const fixture: ControllerFixture = await controllerFixture(options);
  const connectivity = fixtureConnectivity(options.connection ?? "wifi");
  const container = new ProviderContainer({
    overrides: [overrideProvider(timeSheetController, () => fixture.controller), connectivity.override],
  });

  /** Shows the screen as the navigator's first route; other names go to the application's route table. */
  const show = (screen: ReactNode, showOptions: ShowOptions = {}) => {
    const generateRoute = (settings: RouteSettings) =>
      settings.name === "/" && showOptions.routeTable !== true ? screen : Routes.generateRoute(settings);
    return render(
      <ProviderScope container={container}>
        <ThemeProvider theme={showOptions.dark === true ? darkTheme : lightTheme}>
          <LocalizationsScope locale={showOptions.locale ?? { languageCode: "en" }} delegates={[appLocalizationsScopeDelegate]}>
            <CssBaseline />
            <div style={{ width: showOptions.width ?? 412, height: showOptions.height ?? 860 }}>
              <NavigatorView
                navigator={fixture.navigator}
                navigatorKey={fixture.key}
                generateRoute={generateRoute}
                animate={showOptions.animate ?? false}
              />
            </div>
          </LocalizationsScope>
        </ThemeProvider>
      </ProviderScope>,
    );
  };

  /** Publishes a state of the test's making, as the controller's operations would. */
  const publish = (changes: TimeSheetStateChanges) =>
    act(() => {
      const holder = fixture.controller as unknown as { publish(state: unknown): void };
      holder.publish(fixture.controller.state.copyWith({ ...changes, revision: fixture.controller.state.revision + 1 }));
    });

  /** Loads the seeded rows and marks the first synchronisation as run, as a sign-in does. */
  const signedIn = async () => {
    await act(() => fixture.controller.retrieveOrderItems());
    publish({ hasRunFirstSync: true });
  };

  const cleanup = () => {
    container.dispose();
    fixture.cleanup();
  };
  return { ...fixture, container, show, publish, signedIn, connect: connectivity.connect, cleanup };
}

export type ScreenFixture = Awaited<ReturnType<typeof screenFixture>>;
