import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { useRef, useState, type KeyboardEvent, type ReactNode, type Ref } from "react";
import type { KestrumAuthenticationLocalizations } from "../../localization/kestrum_authentication_localizations.js";
import { AddAppServiceResponse, type AppService } from "../../models/app_service.js";
import { useMounted } from "../use_mounted.js";
import { checkAppServiceAddress, databaseNameInvalidRegExp } from "../../utils/sign_in_utils.js";

// The database-name field of the first-run card and the add form, and the rules
// both share. Typed, pasted and scanned text pass the same filters; a name is
// valid only when the address it forms is the https address of exactly that
// name under the service domain, so no input can point the client elsewhere.

export const kDatabaseNameMaxLength = 63;

const invalidCharacters = new RegExp(databaseNameInvalidRegExp.source, "gi");
// Letters of any script, digits, "-" and ".": what a host name's labels hold.
const hostCharacters = /^[\p{L}\p{M}\p{N}.-]+$/u;

/** The text the field takes for an edit: refused characters dropped; an edit beyond 63 characters is cut, or refused when the field is full. */
export function filterDatabaseName(next: string, previous = ""): string {
  const filtered = next.replace(invalidCharacters, "");
  if (filtered.length <= kDatabaseNameMaxLength) return filtered;
  return previous.length >= kDatabaseNameMaxLength ? previous : filtered.slice(0, kDatabaseNameMaxLength);
}

/** "https://" + name + "." + domain, when that is the address of exactly this name under the domain; otherwise none. */
export function databaseAddress(name: string, serviceDomain: string): URL | undefined {
  if (name === "" || !hostCharacters.test(name)) return undefined;
  const expected = `${name}.${serviceDomain}`.toLowerCase();
  const url = checkAppServiceAddress(`https://${expected}`, serviceDomain);
  if (url === undefined) return undefined;
  // The parsed host must be the formed one (in its ASCII form for names in other scripts).
  return url.hostname === new URL(`https://${expected}`).hostname ? url : undefined;
}

/** The message under the field after a failed add: the core's text, or the lookup text when it gave none. */
export function addFailureMessage(
  response: AddAppServiceResponse,
  texts: KestrumAuthenticationLocalizations,
): string | undefined {
  if (response.appService !== undefined) return undefined;
  return response.errorMessage !== undefined && response.errorMessage !== ""
    ? response.errorMessage
    : texts.databaseLookupFailed;
}

export interface DatabaseNameForm {
  readonly name: string;
  setName(value: string): void;
  /** The message under the field, from the last validation. */
  readonly error: string | undefined;
  /** Validates, looks the database up and adds it; a failure shows under the field until the next add. */
  add(): Promise<void>;
}

/**
 * The state of a database-name form. It is validated only on request: a name
 * that forms no address of its own under the service domain, or that `refuse`
 * turns away, is refused before any request; a failed lookup's text shows
 * under the field once, and the next add starts without it.
 */
export function useDatabaseNameForm(options: {
  readonly serviceDomain: string;
  readonly texts: KestrumAuthenticationLocalizations;
  readonly refuse?: (name: string, address: URL) => string | undefined;
  /** The lookup and add; none when it cannot run now. */
  readonly lookup: (address: URL) => Promise<AddAppServiceResponse | undefined>;
  readonly onAdded?: (appService: AppService) => void;
}): DatabaseNameForm {
  const { serviceDomain, texts } = options;
  const [name, setNameState] = useState("");
  const nameRef = useRef("");
  const [error, setError] = useState<string | undefined>(undefined);
  const lastResponse = useRef<AddAppServiceResponse | undefined>(undefined);
  const mounted = useMounted();

  const messageFor = (value: string): string | undefined => {
    const address = databaseAddress(value, serviceDomain);
    if (address === undefined) return texts.mustBeValidDatabase(serviceDomain);
    const refusal = options.refuse?.(value, address);
    if (refusal !== undefined) return refusal;
    const response = lastResponse.current;
    return response === undefined ? undefined : addFailureMessage(response, texts);
  };
  const validate = (): boolean => {
    const message = messageFor(nameRef.current);
    setError(message);
    return message === undefined;
  };

  return {
    name,
    error,
    setName: (value) => {
      nameRef.current = value;
      setNameState(value);
    },
    add: async () => {
      if (!mounted.current || !validate()) return;
      const address = databaseAddress(nameRef.current, serviceDomain);
      if (address === undefined) return;
      const response = await options.lookup(address);
      if (!mounted.current) return;
      // Only an answer that holds an app service is an add; anything else shows under the field.
      if (response?.appService === undefined) {
        lastResponse.current = response ?? AddAppServiceResponse.failure("");
        validate();
        lastResponse.current = undefined;
        return;
      }
      options.onAdded?.(response.appService);
    },
  };
}

export interface DatabaseNameFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly serviceDomain: string;
  readonly label: string;
  readonly error: string | undefined;
  readonly onSubmit: () => void;
  readonly onFocus?: () => void;
  readonly onBlur?: () => void;
  readonly autoFocus?: boolean;
  readonly inputRef?: Ref<HTMLInputElement>;
}

export function DatabaseNameField(props: DatabaseNameFieldProps): ReactNode {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    props.onSubmit();
  };
  return (
    <TextField
      fullWidth
      label={props.label}
      value={props.value}
      onChange={(event) => props.onChange(filterDatabaseName(event.target.value, props.value))}
      onKeyDown={onKeyDown}
      onFocus={props.onFocus}
      onBlur={props.onBlur}
      autoFocus={props.autoFocus}
      inputRef={props.inputRef}
      error={props.error !== undefined}
      helperText={props.error}
      sx={{
        "& .MuiFormHelperText-root": {
          display: "-webkit-box",
          WebkitLineClamp: 10,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        },
      }}
      slotProps={{
        input: { endAdornment: <InputAdornment position="end">.{props.serviceDomain}</InputAdornment> },
        htmlInput: {
          inputMode: "url",
          enterKeyHint: "go",
          spellCheck: false,
          autoCapitalize: "off",
          autoCorrect: "off",
          autoComplete: "off",
        },
      }}
    />
  );
}
