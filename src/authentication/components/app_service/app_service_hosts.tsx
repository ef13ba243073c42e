import IconButton from "@mui/material/IconButton";
import SettingsIcon from "@mui/icons-material/Settings";
import { useState, type ReactNode } from "react";
import { fireAndForget } from "../../../runtime/failures.js";
import type { AuthenticationService } from "../../services/authentication_service.js";
import { showAppServicesModalSheet } from "./app_service_sheet.js";

// The gear that opens the app-service sheet, in the sign-in app bar's icon colour
// (white). The sheet always offers the QR camera.

export function AppServiceHosts(props: {
  readonly authenticationService: AuthenticationService;
  readonly showQrButton: boolean;
}): ReactNode {
  const [service] = useState(props.authenticationService);
  const open = () => {
    const navigator = service.navigatorKey.currentState;
    if (navigator !== null) fireAndForget(showAppServicesModalSheet(navigator, service));
  };
  return (
    <IconButton aria-label="App services" onClick={open} sx={{ color: "#FFFFFF" }}>
      <SettingsIcon />
    </IconButton>
  );
}
