// The browser entry: a session with the local bridge, the web devices, the
// start-up of the application, the page's error and unload hooks, and the
// root component.

import "@fontsource/roboto/300.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import "./main.css";
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { appTestHooks, recordingWindows, type AppTestHooks } from "./entry/app_test_hooks.js";
import { installErrorHooks, installUnloadHooks } from "./entry/page_hooks.js";
import { webStartUpPorts } from "./entry/web_start_up_ports.js";
import { launchSession, launchTexts, reloadOnLaunchAddress } from "./device/web/web_launch.js";
import { kClosedByPage } from "./device/web/bridge_client.js";
import { webDevices } from "./device/web/web_devices.js";
import { showNotice } from "./device/web/web_notice_page.js";
import { failureText } from "./runtime/failures.js";
import { reportUncaughtError } from "./runtime/uncaught_errors.js";
import { registerSignInScreens } from "./authentication/views/sign_in_screens.js";
import { buildTimeSettings, overrideSettings, type Settings } from "./settings.js";
import { startTimesheetApp, type TimesheetApp } from "./timesheet/core/start_up.js";
import { installScreenErrorHook } from "./ui_components/error_boundary/screen_error_hook.js";
import { App, appLocaleFor } from "./timesheet/app.js";
import { registerTimesheetDialogs } from "./timesheet/components/timesheet_dialogs.js";
import { SettingsViewDevicesProvider } from "./ui_components/settings_view/settings_view_devices.js";
import { parseLanguageTag } from "./ui_components/localizations/locale_resolution.js";
import { ProviderScope } from "./ui_components/state_binding/provider_scope.js";
import type { AppLocale } from "./runtime/locale_source.js";

const hasNotice = () => document.getElementById("kestrum-notice") !== null;

function browserLocales(): readonly AppLocale[] {
  return navigator.languages.map(parseLanguageTag).filter((l): l is AppLocale => l !== undefined);
}

async function main(): Promise<void> {
  // A launch address opened in this tab, whatever the tab shows, starts the page afresh.
  reloadOnLaunchAddress(window);
  const outcome = await launchSession(window);
  switch (outcome.kind) {
    case "busy":
      showNotice(document, { title: "Already open", text: launchTexts.busy });
      return;
    case "refused":
      showNotice(document, { title: "Cannot open the app", text: outcome.message });
      return;
    case "unavailable":
      showNotice(document, { title: "The local service is not running", text: launchTexts.stopped });
      return;
    case "ready":
      break;
  }
  const client = outcome.client;
  let serviceLost = false;
  client.onLost.subscribe((reason) => {
    // The page's own closing (the app's end, the page going away) is no stop of the service.
    if (reason === kClosedByPage) return;
    serviceLost = true;
    if (!hasNotice())
      showNotice(document, { title: "The local service has stopped", text: launchTexts.stopped });
  });
  // What the build fixed stands over what the bridge hands the page.
  overrideSettings({ ...(client.welcome.settings as Partial<Settings>), ...buildTimeSettings });

  let root: Root | undefined;
  const devices = webDevices(client, window, (code) => {
    // The app has ended: nothing of it stays on the page.
    root?.unmount();
    root = undefined;
    // An app ended by what failed once its service went (a call left unanswered, say) keeps
    // telling the person to start the service again: that is what brings it back.
    if (serviceLost) return;
    showNotice(document, {
      title: "The app has ended",
      text: `The app has ended (exit code ${code}). Run npm start to open it again.`,
    });
  });

  // From here every error that escapes goes to the application's handler.
  installErrorHooks(window, reportUncaughtError);
  let app: TimesheetApp | undefined;
  installUnloadHooks(window, { edits: () => app?.controller, endSession: () => client.close() });

  try {
    app = await startTimesheetApp(
      webStartUpPorts(devices, {
        locale: appLocaleFor(navigator.languages),
        preferredLocales: browserLocales,
        // Screens that fail while they render reach the handler through the error boundaries.
        installErrorHook: installScreenErrorHook,
      }),
    );
  } catch (e) {
    // Start-up has handed the failure to the handler already; the page says why nothing came up.
    if (!hasNotice()) showNotice(document, { title: "The app could not start", text: failureText(e) });
    return;
  }

  const testMode = client.welcome.testMode;
  const webStepProgress: number[] = [];
  if (testMode) {
    (globalThis as { kestrumApp?: AppTestHooks }).kestrumApp = appTestHooks({
      devices,
      authenticationService: app.authenticationService,
      navigatorKey: app.navigatorKey,
      webStepProgress,
      timesheet: () => app?.controller,
    });
  }
  // The pages and dialogs the sign-in screens open by name, with the devices they use.
  registerSignInScreens({
    qrScanner: devices.qrScanner,
    webSignInWindows: testMode
      ? recordingWindows(devices.webViewWindows, webStepProgress)
      : devices.webViewWindows,
  });
  // The dialogs the timesheet core opens by name.
  registerTimesheetDialogs();
  const mirrorRoute = testMode || import.meta.env.DEV;
  // Every start begins at the sign-in route: a route name left in the address by the page before a
  // reload is not opened over it (a route is opened by changing the address once the app runs).
  if (window.location.hash !== "") {
    window.history.replaceState(window.history.state, "", window.location.pathname + window.location.search);
  }
  const element = document.getElementById("app");
  if (element === null) throw new Error("The page has no element with the id app");
  // A failure the error boundaries caught has gone to the screen error hook already.
  root = createRoot(element, { onCaughtError: () => undefined });
  root.render(
    <StrictMode>
      <ProviderScope container={app.container}>
        <SettingsViewDevicesProvider devices={{ urlLauncher: devices.urlLauncher, packageInfo: devices.packageInfo }}>
          <App navigatorKey={app.navigatorKey} mirrorRouteToAddressHash={mirrorRoute} />
        </SettingsViewDevicesProvider>
      </ProviderScope>
    </StrictMode>,
  );
}

void main();
