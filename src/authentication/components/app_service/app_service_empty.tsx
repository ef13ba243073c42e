import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { fireAndForget } from "../../../runtime/failures.js";
import { ProgressButton } from "../../../ui_components/progress_button/progress_button.js";
import { KestrumAuthenticationLocalizations } from "../../localization/kestrum_authentication_localizations_scope.js";
import type { AuthenticationService } from "../../services/authentication_service.js";
import { kPrimaryButtonBox } from "../../theme/kestrum_login_theme.js";
import { SignInLogo } from "../../theme/sign_in_logo.js";
import { DatabaseNameField, useDatabaseNameForm } from "./database_name_field.js";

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
  const form = useDatabaseNameForm({
    serviceDomain: domain,
    texts,
    // The card asks for three characters at least; the add form does not.
    refuse: (name) => (name.length < kMinimumNameLength ? texts.mustBeValidDatabase(domain) : undefined),
    lookup: async (address) => service.appServiceHandler?.addAppService(address.href),
  });

  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "12px", py: "12px" }}>
      <Box component="form" noValidate onSubmit={(event) => event.preventDefault()} sx={kColumn}>
        <DatabaseNameField
          value={form.name}
          onChange={form.setName}
          serviceDomain={domain}
          label={texts.databaseFieldLabel}
          error={form.error}
          onSubmit={() => fireAndForget(form.add)}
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
          action={form.add}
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
