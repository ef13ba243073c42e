import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import type { KeyboardEvent, ReactNode } from "react";
import type { NavigatorState } from "../../runtime/navigator_port.js";
import { KestrumAuthenticationLocalizations } from "../localization/kestrum_authentication_localizations_scope.js";
import { kSignInText } from "../theme/kestrum_login_theme.js";

// Explains a failed device authentication and asks whether to try again. It
// closes only through its two buttons: "Try again" gives true, "Reauthenticate"
// false.

export const kLocalAuthErrorDialogName = "LocalAuthErrorDialog";

export function LocalAuthErrorDialog({
  message,
  close,
}: {
  readonly message: string;
  readonly close: (tryAgain: boolean) => void;
}): ReactNode {
  const texts = KestrumAuthenticationLocalizations.of();
  // The navigator's back action closes dialogs; this one ignores it.
  const keepOpen = (event: KeyboardEvent) => {
    if (event.key === "Escape") event.preventDefault();
  };
  return (
    <Paper
      onKeyDown={keepOpen}
      sx={{ maxWidth: 512, width: "calc(100vw - 80px)", p: "32px", boxSizing: "border-box" }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
        <Typography variant={kSignInText.titleMedium}>{texts.couldNotInitiateAuthentication}</Typography>
        <Box sx={{ height: 16 }} />
        <Typography variant={kSignInText.bodyMedium}>{message}</Typography>
        <Box sx={{ height: 16 }} />
        <Box sx={{ display: "flex", justifyContent: "flex-end", alignSelf: "stretch", gap: 1 }}>
          <Button variant="text" onClick={() => close(false)}>
            {texts.reauthenticate}
          </Button>
          <Button variant="contained" onClick={() => close(true)}>
            {texts.tryAgain}
          </Button>
        </Box>
      </Box>
    </Paper>
  );
}

/** Opens the dialog modally over the navigator; true: try again, false: reauthenticate. */
export async function showLocalAuthErrorDialog(
  navigator: NavigatorState,
  message: string,
): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>({
    kind: "custom",
    name: kLocalAuthErrorDialogName,
    data: { message },
    barrierDismissible: false,
  });
}
