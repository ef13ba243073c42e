/*
 * Shows the signed-in user's name, kept up to date by a subscription to the authentication
 * service, and a button that runs the controller's logout without waiting for it.
 */
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useCallback, useSyncExternalStore, type ReactNode } from "react";
import type { AuthenticationService } from "../../authentication/services/authentication_service.js";
import { fireAndForget } from "../../runtime/failures.js";
import { useTimeSheetController } from "../components/use_timesheet.js";
import { AppSetup } from "../core/app_setup.js";
import { ScreenToCome } from "./screen_to_come.js";

// The Settings tab until the settings screen exists: who is signed in, and the
// way to sign out.

function useUserName(service: AuthenticationService | undefined): string | undefined {
  // Memoised on the service: with a new function at each render, React would unsubscribe and
  // subscribe again each time. Without a service the unsubscribe does nothing.
  const subscribe = useCallback(
    (listener: () => void) => service?.subscribe(listener) ?? (() => undefined),
    [service],
  );
  return useSyncExternalStore(subscribe, () => service?.userSession?.name);
}

export function SettingsToCome(): ReactNode {
  const controller = useTimeSheetController();
  // Before the composition root exists there is no service and so no name, and the text is plain
  // "Signed in".
  const service = AppSetup.isInitialized ? AppSetup.instance.authenticationService : undefined;
  const name = useUserName(service);
  return (
    <div style={{ margin: "auto", display: "flex", flexDirection: "column", alignItems: "center", gap: 16 }}>
      <ScreenToCome name="Settings" />
      <Typography>{name === undefined ? "Signed in" : `Signed in as ${name}`}</Typography>
      <Button variant="outlined" onClick={() => fireAndForget(controller.onLogout())}>
        Sign out
      </Button>
    </div>
  );
}
