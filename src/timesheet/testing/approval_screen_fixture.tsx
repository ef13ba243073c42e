import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup as unmountAll, render } from "@testing-library/react";
import { StrictMode, type ReactNode } from "react";
import { AppState } from "../../authentication/services/authentication_service_port.js";
import type { ConnectivityCallback } from "../../authentication/services/authentication_service.js";
import { KestrumDataResource } from "../../data_access/data_resource/kestrum_data_resource.js";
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
import { ApprovalController, approvalController, type ApprovalServices } from "../core/controllers/approval_controller.js";
import { ConnectivityController, connectivityController } from "../core/controllers/connectivity_controller.js";
import { ProviderContainer, overrideProvider } from "../core/controllers/providers.js";
import { ApprovalState } from "../core/controllers/states/approval_state.js";
import { ConnectivityState } from "../core/controllers/states/connectivity_state.js";
import { timeSheetController } from "../core/controllers/timesheet_providers.js";
import { TextEditingModel } from "../core/controllers/view_models/text_editing_model.js";
import { controllerFixture, type ControllerFixtureOptions } from "../core/testing/controller_fixture.js";
import { MyApprovalModel } from "../core/models/my_approval_model.js";
import { MyOrders } from "../core/models/my_orders.js";
import { MyPerson } from "../core/models/my_person.js";
import { Periods } from "../core/models/periods.js";
import { appLocalizationsScopeDelegate } from "../localization/app_localizations_scope.js";
import { darkTheme, lightTheme } from "../themes.js";

// The approval and settings screens over a real timesheet controller (memory
// devices and box) and real online resources over a scripted platform
// (periods, the person, orders, sent approvals), under the theme, the texts of
// a locale, the date formatter and a navigator that draws the dialogs the core
// opens by name. The connection kind is the fixture's to set.

export interface ApprovalScreenFixtureOptions extends ControllerFixtureOptions {
  readonly connection?: ConnectivityResult;
  readonly periods?: readonly number[];
  readonly personRows?: readonly Record<string, unknown>[];
  readonly orders?: readonly Record<string, unknown>[];
  readonly approvals?: readonly Record<string, unknown>[];
  /** Local "now" of the wizard's date-range picker. */
  readonly approvalNow?: DateTime;
}

export interface ShowOptions {
  readonly locale?: AppLocale;
  readonly dark?: boolean;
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
  for (const [i, period] of (options.periods ?? [202402, 202403]).entries())
    platform.table("aviw_Admin_Periods").set(String(i), { Period: period });
  for (const row of options.personRows ?? [{ PrimKey: "p1", TimesheetApproverEmail: "boss@kestrum.test" }])
    platform.table("aviw_Jobs_MyPerson").set(String(row["PrimKey"]), row);
  for (const row of options.orders ?? []) platform.table("aviw_Accounts_MyOrders2").set(String(row["ID"]), row);
  for (const row of options.approvals ?? [])
    platform.table("aviw_Accounts_MyApprovals").set(String(row["PrimKey"]), row);
  const client = platform.client;
  const dsMyOrders = new KestrumDataResource(MyOrders.fromJson, MyOrders.allFields, client, 50, "aviw_Accounts_MyOrders2", {
    distinctRows: true,
  });
  const dsMyApprovals = new KestrumDataResource(
    MyApprovalModel.fromJson,
    MyApprovalModel.allFields,
    client,
    -1,
    "aviw_Accounts_MyApprovals",
  );
  const authenticationService = {
    userSession: { personID: 12, name: "Anna Berg" } as { personID: number; name: string; profileImageBytes?: Uint8Array },
    cookieJar: { uri: new URL("https://acme.kestrum.test") },
  };
  const services = {
    authenticationService,
    httpClient: client,
    dsMyOrders,
    dsMyPerson: new KestrumDataResource(MyPerson.fromJson, MyPerson.allFields, client, 50, "aviw_Jobs_MyPerson"),
    dsPeriods: new KestrumDataResource(Periods.fromJson, Periods.allFields, client, 50, "aviw_Admin_Periods"),
  } as unknown as ApprovalServices;
  const source: {
    connectivityResult: ConnectivityResult | undefined;
    connectivityCallback: ConnectivityCallback | undefined;
  } = { connectivityResult: options.connection ?? "wifi", connectivityCallback: undefined };
  /** Every wizard holder built, newest last. */
  const approvals: ApprovalController[] = [];
  const container = new ProviderContainer({
    overrides: [
      overrideProvider(timeSheetController, () => fixture.controller),
      overrideProvider(connectivityController, () => {
        const controller = new ConnectivityController(new ConnectivityState(source.connectivityResult), () => source);
        void controller.initialize();
        return controller;
      }),
      overrideProvider(approvalController, () => {
        dsMyOrders.whereObject = MyOrders.defaultWhereObject;
        const controller = new ApprovalController(
          ApprovalState.initial(dsMyOrders, new TextEditingModel()),
          () => services,
          { now: () => options.approvalNow ?? DateTime.now() },
        );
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
          <ThemeProvider theme={showOptions.dark === true ? darkTheme : lightTheme}>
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

  /** The device reports another connection kind. */
  const connect = (kind: ConnectivityResult) =>
    act(() => {
      const previous = source.connectivityResult;
      source.connectivityResult = kind;
      source.connectivityCallback?.(kind, previous, AppState.offline);
    });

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
    connect,
    cleanup,
  };
}

export type ApprovalScreenFixture = Awaited<ReturnType<typeof approvalScreenFixture>>;
