/*
 * Turns the plain descriptions carried by an authentication state into React elements, one
 * function for the icon and one for the card's content. Both choose by the description's kind and
 * hold no state; callbacks and services in the description are handed on to the element that needs
 * them.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CloudOffRoundedIcon from "@mui/icons-material/CloudOffRounded";
import type { ReactNode } from "react";
import { fireAndForget } from "../../runtime/failures.js";
import type { StateIcon, StateWidget } from "../models/state_descriptors.js";
import { AppServiceEmpty } from "../components/app_service/app_service_empty.js";
import { SessionExpiredCard } from "../components/session_expired_card.js";
import { kPrimaryButtonBox, kSignInAccent } from "../theme/kestrum_login_theme.js";

// What the core's client-made states ask the error card to draw: their icon and
// their card.

export function StateIconView({ icon }: { readonly icon: StateIcon }): ReactNode {
  switch (icon.kind) {
    // A state without an icon still has a descriptor, and it draws nothing.
    case "empty":
      return null;
    case "cloudOff":
      return (
        <CloudOffRoundedIcon
          sx={{ fontSize: icon.size, color: "#000000" }}
          data-testid="state-icon-cloud-off"
        />
      );
  }
}

export function StateWidgetView({ widget }: { readonly widget: StateWidget }): ReactNode {
  switch (widget.kind) {
    // The primary style wraps the button in the shared primary box with 12px below it. Otherwise
    // the box is bare and the button sets the accent colour itself, marked important so that it
    // wins over the theme's colour. The click does not wait for onPressed.
    case "offlineAction":
      return (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
          <Box sx={{ height: 5 }} />
          <Box sx={widget.primaryStyle ? { ...kPrimaryButtonBox, mb: "12px" } : {}}>
            <Button
              variant="contained"
              onClick={() => fireAndForget(widget.onPressed)}
              sx={{
                width: 150,
                height: 40,
                ...(widget.primaryStyle ? {} : { bgcolor: `${kSignInAccent} !important` }),
              }}
            >
              {widget.text}
            </Button>
          </Box>
        </Box>
      );
    case "sessionExpired":
      return <SessionExpiredCard onReauthenticate={widget.onReauthenticate} />;
    case "appServiceEmpty":
      return <AppServiceEmpty authenticationService={widget.authenticationService} />;
  }
}
