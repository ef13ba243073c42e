import Box from "@mui/material/Box";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { fireAndForget } from "../../../runtime/failures.js";
import { ProgressButton } from "../../../ui_components/progress_button/progress_button.js";
import { KestrumAuthenticationLocalizations } from "../../localization/kestrum_authentication_localizations_scope.js";
import { AddAppServiceResponse } from "../../models/app_service.js";
import type { AuthenticationService } from "../../services/authentication_service.js";
import { kPrimaryButtonBox } from "../../theme/kestrum_login_theme.js";
import { SignInLogo } from "../../theme/sign_in_logo.js";
import { addFailureMessage, databaseAddress, DatabaseNameField } from "./database_name_field.js";

// The first-run card: shown in place of a login form while no host is selected,
// it asks for a database name and registers the database through the
// app-service handler, which then selects it and reads its login state.

const kMinimumNameLength = 3;
const kColumn = { minWidth: 250, maxWidth: 325, width: "100%" } as const;

export function AppServiceEmpty({
  authenticationService: service,
}: {
  readonly authenticationService: AuthenticationService;
}): ReactNode {
  const texts = KestrumAuthenticationLocalizations.of();
  const domain = service.dependencies.serviceDomain;
  const [name, setNameState] = useState("");
  const nameRef = useRef("");
  const setName = (value: string) => {
    nameRef.current = value;
    setNameState(value);
  };
  const [error, setError] = useState<string | undefined>(undefined);
  const lastResponse = useRef<AddAppServiceResponse | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const messageFor = (value: string): string | undefined => {
    if (value.length < kMinimumNameLength || databaseAddress(value, domain) === undefined)
      return texts.mustBeValidDatabase(domain);
    const response = lastResponse.current;
    return response === undefined ? undefined : addFailureMessage(response, texts);
  };

  const validate = (): boolean => {
    const message = messageFor(nameRef.current);
    setError(message);
    return message === undefined;
  };

  const connect = async (): Promise<void> => {
    if (!mounted.current || !validate()) return;
    const address = databaseAddress(nameRef.current, domain);
    if (address === undefined) return;
    const handler = service.appServiceHandler;
    const response = handler === undefined ? undefined : await handler.addAppService(address.href);
    if (!mounted.current) return;
    if (response === undefined || response.appService === undefined) {
      lastResponse.current = response ?? AddAppServiceResponse.failure("");
      validate();
      lastResponse.current = undefined;
    }
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "12px", py: "12px" }}>
      <Box component="form" noValidate onSubmit={(event) => event.preventDefault()} sx={kColumn}>
        <DatabaseNameField
          value={name}
          onChange={setName}
          serviceDomain={domain}
          label={texts.databaseFieldLabel}
          error={error}
          onSubmit={() => fireAndForget(connect)}
        />
      </Box>
      <Box
        sx={{
          ...kColumn,
          ...kPrimaryButtonBox,
          height: 50,
          display: "flex",
          "& > span, & > span > span, & button": { width: "100%", height: "100%" },
        }}
      >
        <ProgressButton
          action={connect}
          durationMs={250}
          color="transparent"
          strokeWidth={4}
          curve="ease-in"
          childWrapperType="elevatedButton"
        >
          <span style={{ color: "#FFFFFF", width: "100%", textAlign: "center" }}>
            {texts.connect.toUpperCase()}
          </span>
        </ProgressButton>
      </Box>
      <Box sx={kColumn}>
        <SignInLogo width={250} />
      </Box>
    </Box>
  );
}
