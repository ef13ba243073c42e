/*
 * Renders the session-expired message between dividers, with a single button that starts a new
 * sign-in through the callback it is given.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { fireAndForget } from "../../runtime/failures.js";
import { KestrumAuthenticationLocalizations } from "../localization/kestrum_authentication_localizations_scope.js";
import { kSignInText } from "../theme/kestrum_login_theme.js";

// The content of the error state shown after signing in with the stored
// credentials failed: it offers to sign in again.

export function SessionExpiredCard({
  onReauthenticate,
}: {
  /**
   * The function itself, not a promise, is handed to fireAndForget on each press. The card keeps
   * no state of its own: it shows no progress and does not disable the button while the work runs,
   * so a second press calls it again.
   */
  readonly onReauthenticate: () => Promise<void>;
}): ReactNode {
  // Read on each render, so the card holds no copy of the texts.
  const texts = KestrumAuthenticationLocalizations.of();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      <Typography variant={kSignInText.titleLarge} align="center">
        {texts.sessionExpired}
      </Typography>
      <Divider />
      <Typography variant={kSignInText.titleMedium} align="center" sx={{ p: "4px" }}>
        {texts.savedCredentialsFailed}
      </Typography>
      <Divider />
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: "20px", pb: "12px" }}>
        <Button variant="text" onClick={() => fireAndForget(onReauthenticate)}>
          {texts.reauthenticate}
        </Button>
      </Box>
    </Box>
  );
}
