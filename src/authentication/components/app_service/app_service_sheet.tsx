import Box from "@mui/material/Box";
import { ThemeProvider } from "@mui/material/styles";
import { useState, type ReactNode } from "react";
import type { QrScanner } from "../../../device/qr_scanner.js";
import type { NavigatorState } from "../../../runtime/navigator_port.js";
import type { AppService } from "../../models/app_service.js";
import type { AuthenticationService } from "../../services/authentication_service.js";
import { kestrumLoginThemeData } from "../../theme/kestrum_login_theme.js";
import { useMounted } from "../use_mounted.js";
import { AddService } from "./add_service.js";
import { AppServiceList } from "./app_service_list.js";
import { WidgetState } from "./widget_state.js";

// The bottom sheet of the app services: the list, or the add form. It opens on
// the list each time; a successful add of a service with one database closes
// it, one with several databases returns to the list to choose among them.

export const kAppServiceSheetName = "AppServiceSheet";

export interface AppServiceSheetData {
  readonly authenticationService: AuthenticationService;
  readonly showQrButton: boolean;
}

export function AppServiceSheet({
  authenticationService: service,
  showQrButton,
  qrScanner,
  close,
}: AppServiceSheetData & {
  readonly qrScanner: QrScanner | undefined;
  readonly close: () => void;
}): ReactNode {
  const [state, setState] = useState(WidgetState.defaultState);
  const mounted = useMounted();
  const handler = service.appServiceHandler;

  const added = (appService: AppService) => {
    if (!mounted.current) return;
    if (appService.appServiceDatabases.length === 1) close();
    setState(WidgetState.defaultState);
  };

  // Drawn in the theme of the sign-in view that opens it.
  return (
    <ThemeProvider theme={kestrumLoginThemeData()}>
      <Box
        key={state}
        data-sheet-state={state}
        sx={{
          overflow: "hidden",
          animation: "kestrum-sheet-fade 50ms ease-in-out",
          "@keyframes kestrum-sheet-fade": { from: { opacity: 0 }, to: { opacity: 1 } },
        }}
      >
        {state === WidgetState.defaultState || handler === undefined ? (
          <AppServiceList
            authenticationService={service}
            showQrButton={showQrButton}
            onActionSelected={setState}
            close={close}
          />
        ) : (
          <AddService
            appServiceHandler={handler}
            onAdded={added}
            onCancel={() => setState(WidgetState.defaultState)}
            openWithCamera={state === WidgetState.addStateQR}
            showQrButton
            qrScanner={qrScanner}
          />
        )}
      </Box>
    </ThemeProvider>
  );
}

/** Opens the sheet as a modal bottom sheet over the navigator and waits until it is closed. */
export async function showAppServicesModalSheet(
  navigator: NavigatorState,
  service: AuthenticationService,
): Promise<void> {
  const data: AppServiceSheetData = { authenticationService: service, showQrButton: true };
  await navigator.showDialog(
    { kind: "custom", name: kAppServiceSheetName, data, barrierDismissible: true },
    "bottomSheet",
  );
}
