import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider, type Theme } from "@mui/material/styles";
import { cleanup as unmountAll, render } from "@testing-library/react";
import { StrictMode, type ReactNode } from "react";
import type { ConnectivityResult } from "../../device/connectivity.js";
import type { Haptics } from "../../device/haptics.js";
import { memoryEnvironment } from "../../offline/data_resource_core/memory_local_store_engine.js";
import { MemoryPlatform } from "../../offline/data_resource_core/memory_platform.js";
import { OfflineSettings } from "../../offline/index.js";
import { DateTime } from "../../runtime/date_time.js";
import type { AppLocale } from "../../runtime/locale_source.js";
import { FormatterNotifier } from "../../ui_components/formatting/formatter_notifier.js";
import { Formatter } from "../../ui_components/formatting/formatter.js";
import { SupportedLocales } from "../../ui_components/formatting/supported_locales.js";
import { HapticsProvider } from "../../ui_components/haptics/haptics.js";
import { LocalizationsScope } from "../../ui_components/localizations/localizations_scope.js";
import { NavigatorView } from "../../ui_components/navigator/navigator_view.js";
import { kRouteRegistry, type RouteSettings } from "../../ui_components/navigator/route_registry.js";
import { ProviderScope } from "../../ui_components/state_binding/provider_scope.js";
import { registerTimesheetDialogs } from "../components/timesheet_dialogs.js";
import { approvalController, type ApprovalController } from "../core/controllers/approval_controller.js";
import { ProviderContainer, overrideProvider } from "../core/controllers/providers.js";
import { timeSheetController } from "../core/controllers/timesheet_providers.js";
import { controllerFixture, type ControllerFixtureOptions } from "../core/testing/controller_fixture.js";
import { fixtureConnectivity } from "./screen_fixture.js";
import { appLocalizationsScopeDelegate } from "../localization/app_localizations_scope.js";
import { darkTheme, lightTheme } from "../themes.js";
import { scriptedApprovalServices, type ScriptedApprovalRows } from "./scripted_approval_services.js";

// The approval and settings screens over a real timesheet controller (memory
// devices and box) and real online resources over a scripted platform
// (periods, the person, orders, sent approvals), under the theme, the texts of
// a locale, the date formatter and a navigator that draws the dialogs the core
// opens by name. The connection kind is the fixture's to set.

export interface ApprovalScreenFixtureOptions extends ControllerFixtureOptions, ScriptedApprovalRows {
  readonly connection?: ConnectivityResult;
  /** Local "now" of the wizard's date-range picker. */
  readonly approvalNow?: DateTime;
}

export interface ShowOptions {
  readonly locale?: AppLocale;
  readonly dark?: boolean;
  /** A theme of the test's own, in place of the light or dark one. */
  readonly theme?: Theme;
  /** Under React's StrictMode (effects run twice, as in development). */
  readonly strict?: boolean;
  /** The navigator's box, in px (a phone's by default). */
  readonly width?: number;
  readonly height?: number;
  /** The screens of other routes, by name. */
  readonly routes?: Readonly<Record<string, () => ReactNode>>;
}

export async function approvalScreenFixture(options: ApprovalScreenFixtureOptions = {}) {
  const fixture = await controllerFixture(options);
  OfflineSettings.initialize(memoryEnvironment(fixture.disk));
  const platform = new MemoryPlatform();
  const resources = scriptedApprovalServices(platform, options);
  const { services, authenticationService, dsMyOrders, dsMyApprovals } = resources;
  const connectivity = fixtureConnectivity(options.connection ?? "wifi");
  /** Every wizard holder built, newest last. */
  const approvals: ApprovalController[] = [];
  const container = new ProviderContainer({
    overrides: [
      overrideProvider(timeSheetController, () => fixture.controller),
      connectivity.override,
      overrideProvider(approvalController, () => {
        const controller = resources.newApprovalController(() => options.approvalNow ?? DateTime.now());
        approvals.push(controller);
        return controller;
      }),
    ],
  });
  const removeDialogs = registerTimesheetDialogs(kRouteRegistry);
  const haptics: Haptics & { readonly calls: string[] } = {
    calls: [],
    lightImpact() {
      this.calls.push("lightImpact");
    },
    selectionClick() {
      this.calls.push("selectionClick");
    },
  };

  /** Shows the screen as the navigator's first route; the named routes over it. */
  const show = (screen: ReactNode, showOptions: ShowOptions = {}) => {
    const generateRoute = (settings: RouteSettings): ReactNode =>
      settings.name === "/" ? screen : (showOptions.routes?.[settings.name]?.() ?? <p>404 page not found</p>);
    const tree = (
      <ProviderScope container={container}>
        <FormatterNotifier defaultLocale={SupportedLocales.nbNO}>
          <ThemeProvider theme={showOptions.theme ?? (showOptions.dark === true ? darkTheme : lightTheme)}>
            <LocalizationsScope
              locale={showOptions.locale ?? { languageCode: "en" }}
              delegates={[appLocalizationsScopeDelegate]}
            >
              <HapticsProvider haptics={haptics}>
                <CssBaseline />
                <div style={{ width: showOptions.width ?? 412, height: showOptions.height ?? 860 }}>
                  <NavigatorView
                    navigator={fixture.navigator}
                    navigatorKey={fixture.key}
                    generateRoute={generateRoute}
                    registry={kRouteRegistry}
                    animate={false}
                  />
                </div>
              </HapticsProvider>
            </LocalizationsScope>
          </ThemeProvider>
        </FormatterNotifier>
      </ProviderScope>
    );
    return render(showOptions.strict === true ? <StrictMode>{tree}</StrictMode> : tree);
  };

  const cleanup = () => {
    // The screens go before what they draw from.
    unmountAll();
    container.dispose();
    removeDialogs();
    Formatter.resetForTests();
    OfflineSettings.resetForTests();
    fixture.cleanup();
  };
  return {
    ...fixture,
    platform,
    approvalPlatform: platform,
    timesheetPlatform: fixture.platform,
    services,
    authenticationService,
    dsMyOrders,
    dsMyApprovals,
    approvals,
    container,
    haptics,
    show,
    connect: connectivity.connect,
    cleanup,
  };
}

export type ApprovalScreenFixture = Awaited<ReturnType<typeof approvalScreenFixture>>;
