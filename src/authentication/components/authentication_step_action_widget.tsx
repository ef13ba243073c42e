import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { ReactNode } from "react";
import { fireAndForget } from "../../runtime/failures.js";
import type { AuthenticationStepAction } from "../models/authentication_state.js";
import { kPrimaryButtonBox } from "../theme/kestrum_login_theme.js";

// One button of a login step. Pressing it hands its action to the state machine,
// which publishes a loading state and runs the step; a disabled action is shown
// but takes no press.

export type StepActionCallback = (action: AuthenticationStepAction) => Promise<void>;

export function AuthenticationStepActionWidget({
  primary,
  action,
  callback,
}: {
  readonly primary: boolean;
  readonly action: AuthenticationStepAction;
  readonly callback: StepActionCallback;
}): ReactNode {
  const label = (action.text ?? "").toUpperCase();
  const onPress = action.disabled ? undefined : () => fireAndForget(() => callback(action));
  if (!primary) {
    return (
      <Button variant="text" type="button" disabled={onPress === undefined} onClick={onPress} fullWidth>
        {label}
      </Button>
    );
  }
  return (
    <Box sx={{ ...kPrimaryButtonBox, height: "100%", display: "flex" }}>
      <Button
        variant="contained"
        type="button"
        disabled={onPress === undefined}
        onClick={onPress}
        fullWidth
        sx={{ typography: "body2", color: "#FFFFFF" }}
      >
        {label}
      </Button>
    </Box>
  );
}
