import type { QrScanner } from "../../device/qr_scanner.js";
import { kRouteRegistry, type RouteRegistry } from "../../ui_components/navigator/route_registry.js";
import {
  AppServiceSheet,
  kAppServiceSheetName,
  type AppServiceSheetData,
} from "../components/app_service/app_service_sheet.js";
import { kLocalAuthErrorDialogName, LocalAuthErrorDialog } from "../components/local_auth_error_dialog.js";
import { kAuthenticationStepWebViewRoute, WebSignInStep } from "../web_step/web_sign_in_step.js";
import type { WebSignInWindowHost } from "../web_step/web_sign_in_window.js";
import { AuthenticationStepWebView } from "./authentication_step_web_view.js";

// What the sign-in screens put on the navigator by name: the web sign-in step's
// page (the core pushes it outside the application's route table), the
// device-authentication dialog and the app-service sheet. The root registers
// them once, with the devices they use.

export interface SignInScreenDevices {
  /** The web view of the web sign-in step. */
  readonly webSignInWindows?: WebSignInWindowHost;
  /** The QR camera of the add form. */
  readonly qrScanner?: QrScanner;
}

/** Registers the pages and dialogs; gives the function that removes them again. */
export function registerSignInScreens(
  devices: SignInScreenDevices,
  registry: RouteRegistry = kRouteRegistry,
): () => void {
  const removals = [
    registry.registerPage(kAuthenticationStepWebViewRoute, (settings) =>
      settings.arguments instanceof WebSignInStep ? (
        <AuthenticationStepWebView step={settings.arguments} windows={devices.webSignInWindows} />
      ) : null,
    ),
    registry.registerDialog(kLocalAuthErrorDialogName, {
      build: ({ data, close }) => (
        <LocalAuthErrorDialog
          message={String((data as { message?: unknown } | undefined)?.message ?? "")}
          close={(tryAgain) => close(tryAgain)}
        />
      ),
    }),
    registry.registerDialog(kAppServiceSheetName, {
      build: ({ data, close }) => (
        <AppServiceSheet
          {...(data as AppServiceSheetData)}
          qrScanner={devices.qrScanner}
          close={() => close()}
        />
      ),
    }),
  ];
  return () => {
    for (const remove of removals) remove();
  };
}
