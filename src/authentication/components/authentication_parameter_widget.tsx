import Box from "@mui/material/Box";
import FormControlLabel from "@mui/material/FormControlLabel";
import Skeleton from "@mui/material/Skeleton";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { isPlatformException } from "../../device/platform_exception.js";
import { useMounted } from "./use_mounted.js";
import { fireAndForget } from "../../runtime/failures.js";
import { isReservedSecureKey } from "../enums/authentication_enums.js";
import type { AuthenticationParameter } from "../models/authentication_state.js";
import type { AuthenticationService } from "../services/authentication_service.js";
import { currentStackTrace, maskCredential } from "../services/handled_error_reporter.js";
import { codes, type CountryCodeEntry } from "../utils/country_codes.js";
import { searchCountryCodeByMobileNumber } from "../utils/sign_in_utils.js";
import { kSignInScaffold } from "../theme/kestrum_login_theme.js";
import { CountryPicker } from "./country_picker.js";

// The input for one parameter of a login step: a text or password field, a phone
// number with its country, or a switch. It writes what the user enters into the
// parameter's value (which the state machine posts), remembers the entry in
// secure storage under the parameter's autocomplete key, and puts a remembered
// entry back the next time a field with that key is shown. A password is never
// remembered; a report of a failed write carries only the mask of the text.

export interface AuthenticationParameterWidgetProps {
  readonly parameter: AuthenticationParameter;
  /** The parameter's index in the state's list, hidden parameters counted. */
  readonly index: number;
  readonly authenticationService: AuthenticationService;
}

/** The field's autocomplete token (the HTML form of the platform's autofill hint); none without a key. */
export function autofillToken(parameter: AuthenticationParameter): string | undefined {
  const key = parameter.autoComplete;
  if (key === undefined) return undefined;
  switch (key) {
    case "username":
      return "username";
    case "email":
      return "email";
    case "tel":
      return "tel";
    case "password":
    case "current-password":
      return "current-password";
    case "new-password":
      return "new-password";
    default:
      return (parameter.name ?? "").toLowerCase().includes("token") ? "one-time-code" : key;
  }
}

/** Whether the entry of this key may be remembered (and read back). */
function remembers(key: string | undefined): key is string {
  return key !== undefined && key !== "off" && key !== "" && !isReservedSecureKey(key);
}

/** The phone value: the text as typed when it starts with the dial code, else the dial code before it; empty stays empty. */
export function phoneValue(text: string, country: CountryCodeEntry): string {
  if (text === "") return "";
  return text.startsWith(country.dial_code) ? text : `${country.dial_code}${text}`;
}

function startText(
  parameter: AuthenticationParameter,
  country: CountryCodeEntry | undefined,
  isPhone: boolean,
): string {
  const value = typeof parameter.value === "string" ? parameter.value : "";
  if (isPhone && country !== undefined && value.startsWith(country.dial_code))
    return value.slice(country.dial_code.length);
  return value;
}

async function reportFailedWrite(
  service: AuthenticationService,
  key: string,
  error: unknown,
  text: string,
): Promise<void> {
  if (!isPlatformException(error)) throw error;
  await service.dependencies.reporter.report(error, {
    stackTrace: currentStackTrace(),
    properties: { functionName: "write", key, credentials: maskCredential(text) },
  });
}

export const AuthenticationParameterWidget = memo(function AuthenticationParameterWidget({
  parameter,
  index,
  authenticationService: service,
}: AuthenticationParameterWidgetProps): ReactNode {
  const isPhone = parameter.inputType === "mobile-phone";
  const isSwitch = parameter.inputType === "checkbox";
  const [country, setCountry] = useState<CountryCodeEntry>(() => service.countryCode);
  const [text, setText] = useState(() => startText(parameter, service.countryCode, isPhone));
  const [checked, setChecked] = useState(parameter.value === true);
  const [initialized, setInitialized] = useState(false);
  // The label glides only for what the person does: a remembered value put back moves it at once,
  // so the label never slides over the text (its glide takes 200 ms).
  const [labelGlides, setLabelGlides] = useState(false);
  const mounted = useMounted();
  const countryRef = useRef(country);
  countryRef.current = country;

  // A one-time code caught from an SMS fills the code field and presses the step's primary button.
  useEffect(() => {
    if (parameter.name !== "SMS_token") return;
    const handler = service.afAuthState;
    const subscription = handler.smsCodeStream.listen((code) => {
      setText(code);
      parameter.value = code;
      const primary = handler.currentAuthState?.primaryButton;
      if (primary !== undefined) fireAndForget(() => handler.authStepActionCallback(primary));
    });
    return () => subscription.cancel();
  }, [parameter, service]);

  // Puts a remembered entry back, once per field.
  useEffect(() => {
    const key = parameter.autoComplete;
    if (parameter.isSupplied || !remembers(key)) {
      setInitialized(true);
      return;
    }
    fireAndForget(async () => {
      try {
        const stored = await service.secureStorage.readRememberedField(key);
        if (stored === undefined || !mounted.current) return;
        if (isSwitch) {
          parameter.value = stored === "true";
          setChecked(stored === "true");
        } else if (isPhone) {
          let selected = countryRef.current;
          if (stored.startsWith("+") && !stored.startsWith(selected.dial_code)) {
            const found = searchCountryCodeByMobileNumber(stored);
            if (found !== undefined) {
              selected = found;
              service.countryCode = found;
              setCountry(found);
            }
          }
          parameter.value = phoneValue(stored, selected);
          setText(stored);
        } else {
          parameter.value = stored;
          setText(stored);
        }
      } finally {
        if (mounted.current) setInitialized(true);
      }
    });
  }, [parameter, service, isPhone, isSwitch]);

  const remember = useCallback(
    (typed: string) => {
      const key = parameter.autoComplete;
      if (!remembers(key)) return Promise.resolve();
      return service.secureStorage
        .writeRememberedField(key, typed)
        .catch((e: unknown) => reportFailedWrite(service, key, e, typed));
    },
    [parameter, service],
  );

  const onTextChanged = (typed: string) => {
    setText(typed);
    fireAndForget(async () => {
      let value = typed;
      if (isPhone) {
        const entry = codes.find((c) => typed.startsWith(c.dial_code));
        let selected = countryRef.current;
        if (entry !== undefined) {
          selected = entry;
          countryRef.current = entry;
          service.countryCode = entry;
          await service.secureStorage.writeCountryCode(entry.code);
          if (mounted.current) setCountry(entry);
        }
        value = phoneValue(typed, selected);
      }
      parameter.value = value;
      if (!parameter.hideInput) await remember(typed);
    });
  };

  const onCountryPicked = (entry: CountryCodeEntry) => {
    countryRef.current = entry;
    service.countryCode = entry;
    setCountry(entry);
    fireAndForget(async () => {
      await service.secureStorage.writeCountryCode(entry.code);
      parameter.value = phoneValue(text, entry);
    });
  };

  const onSwitched = (on: boolean) => {
    parameter.value = on;
    setChecked(on);
    fireAndForget(() => remember(on ? "true" : "false"));
  };

  if (!initialized && isSwitch) {
    return (
      <Skeleton
        variant="rectangular"
        animation="wave"
        height={20}
        sx={{ bgcolor: "#EEEEEE", my: 1 }}
        data-testid="parameter-placeholder"
      />
    );
  }
  if (!initialized && isPhone) {
    return (
      <Skeleton
        variant="rounded"
        animation="wave"
        height={58}
        sx={{ bgcolor: "#EEEEEE", borderRadius: "4px" }}
        data-testid="parameter-placeholder"
      />
    );
  }
  if (isSwitch) {
    if (parameter.name === "remember") return null;
    return (
      <FormControlLabel
        sx={{ mx: 0, width: "100%", justifyContent: "space-between" }}
        labelPlacement="start"
        label={parameter.caption ?? ""}
        control={
          <Switch
            checked={checked}
            onChange={(event) => onSwitched(event.target.checked)}
            name={parameter.name}
          />
        }
      />
    );
  }

  const token = parameter.isSupplied ? undefined : autofillToken(parameter);
  const keyboard = isPhone ? "tel" : parameter.numeric ? "numeric" : "text";
  return (
    <Box sx={{ py: "6px" }}>
      <TextField
        fullWidth
        label={parameter.caption ?? ""}
        name={parameter.name}
        value={text}
        disabled={parameter.isSupplied}
        type={parameter.hideInput ? "password" : isPhone ? "tel" : "text"}
        onChange={(event) => onTextChanged(event.target.value)}
        onFocus={() => setLabelGlides(true)}
        sx={{ "& .MuiOutlinedInput-root": { borderRadius: "20px" } }}
        slotProps={{
          inputLabel: { disableAnimation: !labelGlides },
          input: isPhone
            ? {
                startAdornment: (
                  <CountryPicker
                    code={country.code}
                    background={kSignInScaffold}
                    onChanged={onCountryPicked}
                    onInit={() => {
                      parameter.value = phoneValue(text, countryRef.current);
                    }}
                  />
                ),
              }
            : {},
          htmlInput: {
            inputMode: keyboard,
            enterKeyHint: index <= 0 ? "next" : "done",
            autoComplete: token ?? "off",
            spellCheck: false,
            autoCapitalize: "off",
            autoCorrect: "off",
            "data-parameter-index": index,
          },
        }}
      />
    </Box>
  );
});
