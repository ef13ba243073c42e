import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { type FormEvent, type KeyboardEvent, type ReactNode } from "react";
import { fireAndForget } from "../../runtime/failures.js";
import type { AuthenticationState } from "../models/authentication_state.js";
import type { AuthenticationService } from "../services/authentication_service.js";
import { kSignInCardBox, kSignInError, kSignInText } from "../theme/kestrum_login_theme.js";
import { SignInLogo } from "../theme/sign_in_logo.js";
import { AuthenticationParameterWidget } from "./authentication_parameter_widget.js";
import {
  AuthenticationStepActionWidget,
  type StepActionCallback,
} from "./authentication_step_action_widget.js";

// The sign-in card of one login state: the step's caption, messages, fields,
// error texts and buttons, always in that order, whatever order the document
// lists its keys in. The card holds no values: each field writes into its
// parameter, and a button hands its action to the state machine. The fields sit
// in one form, so the browser's password manager fills and saves them together;
// the form never submits itself.

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

/** A key by the object's identity: a new state's new parameter objects get new fields. */
export function identityKey(value: object): string {
  let id = identities.get(value);
  if (id === undefined) {
    id = nextIdentity++;
    identities.set(value, id);
  }
  return `#${id}`;
}

const kEntryWidth = { minWidth: 250, maxWidth: 325, width: "100%" } as const;

/** The keys of the card's entries, in the order they are shown. */
export function stateEntryKeys(state: AuthenticationState | undefined): string[] {
  if (state === undefined) return [];
  const keys: string[] = [];
  if (state.currentAlternativeCaption !== undefined) keys.push("currentAlternativeCaption");
  (state.messages ?? []).forEach((_, i) => keys.push(`message_${i}`));
  (state.parameters ?? []).forEach((p, i) => {
    if (p.hide !== true) keys.push(`parameter_${i}`);
  });
  state.errors.forEach((_, i) => keys.push(`errorMessage_${i}`));
  if (state.primaryButton !== undefined) keys.push("primaryAction");
  if (state.logoutButton !== undefined) keys.push("logoutAction");
  (state.alternatives ?? []).forEach((a, i) => {
    if (a.text !== undefined) keys.push(`alternative_${i}`);
  });
  return keys;
}

function entry(
  state: AuthenticationState,
  key: string,
  callback: StepActionCallback,
  service: AuthenticationService,
): ReactNode {
  const [kind, at] = key.split("_") as [string, string | undefined];
  const i = at === undefined ? -1 : Number(at);
  switch (kind) {
    case "currentAlternativeCaption":
      return (
        <Typography variant={kSignInText.headlineSmall} sx={{ color: "rgba(0, 0, 0, 0.87)" }}>
          {state.currentAlternativeCaption}
        </Typography>
      );
    case "message":
      return (
        <Typography variant={kSignInText.bodyLarge} align="center" sx={{ my: "8px" }}>
          {state.messages![i]}
        </Typography>
      );
    case "parameter": {
      const parameter = state.parameters![i]!;
      return (
        <Box sx={kEntryWidth}>
          <AuthenticationParameterWidget
            key={identityKey(parameter)}
            parameter={parameter}
            index={i}
            authenticationService={service}
          />
        </Box>
      );
    }
    case "errorMessage":
      return (
        // Announced as it comes with the new card; a paragraph, not a heading.
        <Typography
          variant={kSignInText.titleMedium}
          component="p"
          role="alert"
          align="center"
          sx={{ color: kSignInError }}
        >
          {state.errors[i]}
        </Typography>
      );
    case "primaryAction":
      return (
        <Box sx={{ ...kEntryWidth, height: 50, my: "10px" }}>
          <AuthenticationStepActionWidget primary action={state.primaryButton!} callback={callback} />
        </Box>
      );
    case "logoutAction":
      return (
        <Box sx={kEntryWidth}>
          <AuthenticationStepActionWidget primary={false} action={state.logoutButton!} callback={callback} />
        </Box>
      );
    default:
      return (
        <AuthenticationStepActionWidget
          primary={false}
          action={state.alternatives![i]!}
          callback={callback}
        />
      );
  }
}

function isComposing(event: KeyboardEvent): boolean {
  return event.nativeEvent.isComposing || event.keyCode === 229;
}

export function AuthenticationStateWidget({
  state,
  authStepActionCallback,
  authenticationService,
}: {
  readonly state: AuthenticationState | undefined;
  readonly authStepActionCallback: StepActionCallback;
  readonly authenticationService: AuthenticationService;
}): ReactNode {
  const header = authenticationService.appServiceHandler?.selectedDatabaseName;
  const keys = stateEntryKeys(state);

  const pressPrimary = () => {
    const primary = state?.primaryButton;
    if (primary !== undefined && !primary.disabled) fireAndForget(() => authStepActionCallback(primary));
  };

  // Enter moves from the first field to the next one and from any other field
  // presses the primary button; never while an input method is composing.
  const onKeyDown = (event: KeyboardEvent<HTMLFormElement>) => {
    if (event.key !== "Enter" || isComposing(event)) return;
    const input = event.target;
    if (!(input instanceof HTMLInputElement)) return;
    event.preventDefault();
    if (input.getAttribute("enterkeyhint") === "next") {
      const fields = [
        ...event.currentTarget.querySelectorAll<HTMLInputElement>(
          "input[data-parameter-index]:not([disabled])",
        ),
      ];
      const next = fields[fields.indexOf(input) + 1];
      if (next !== undefined) {
        next.focus();
        return;
      }
    }
    pressPrimary();
  };

  return (
    <Box
      data-testid="sign-in-card"
      sx={{
        ...kSignInCardBox,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        pb: 2,
      }}
    >
      {header !== undefined && (
        <Typography
          variant={kSignInText.titleLarge}
          sx={{ mt: "30px", mb: "10px", mx: "10px" }}
          data-testid="sign-in-header"
        >
          {header}
        </Typography>
      )}
      <Box
        component="form"
        autoComplete="on"
        noValidate
        onSubmit={(event: FormEvent) => event.preventDefault()}
        onKeyDown={onKeyDown}
        sx={{
          p: "12px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          width: "100%",
          boxSizing: "border-box",
        }}
      >
        {state !== undefined &&
          keys.map((key) => (
            <Box key={key} data-entry-key={key} sx={{ display: "contents" }}>
              {entry(state, key, authStepActionCallback, authenticationService)}
            </Box>
          ))}
      </Box>
      <Box sx={{ mt: 2 }}>
        <SignInLogo width={250} />
      </Box>
    </Box>
  );
}
