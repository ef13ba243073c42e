/*
 * Draws the app services straight from the handler on each render and keeps no copy of them. It
 * subscribes to nothing, so removing and selecting ask for a new render themselves through a
 * counter. Both actions wait for the handler, and since the sheet can be closed meanwhile, they
 * check that the list is still mounted before they touch the screen. Adding is left to the parent,
 * which is told through onActionSelected which state to show.
 */
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import QrCodeIcon from "@mui/icons-material/QrCode";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import { Fragment, useReducer, type ReactNode } from "react";
import { useMounted } from "../use_mounted.js";
import { fireAndForget } from "../../../runtime/failures.js";
import { KestrumAuthenticationLocalizations } from "../../localization/kestrum_authentication_localizations_scope.js";
import type { AppService, AppServiceDatabase } from "../../models/app_service.js";
import type { AuthenticationService } from "../../services/authentication_service.js";
import { kSignInAccent, kSignInDimText, kSignInText } from "../../theme/kestrum_login_theme.js";
import { SwipeAwayRow } from "./swipe_away_row.js";
import { WidgetState } from "./widget_state.js";

// The registered app services with their databases: a radio line selects a
// database, a swipe towards the start edge removes an app service. Everything
// shown is what the core's app-service handler holds.

const kProductName = "Kestrum";

/**
 * The radio's look on a line that is itself the radio: a drawing, not a
 * second control inside the line.
 */
function RadioMark({ checked }: { readonly checked: boolean }): ReactNode {
  // The capital letter matters: JSX takes a lower-case tag for an HTML element, not for a
  // component held in a variable.
  const Icon = checked ? RadioButtonCheckedIcon : RadioButtonUncheckedIcon;
  // Hidden from assistive technology because the line around it already carries the radio role and
  // aria-checked; otherwise the state could be announced twice.
  return (
    <Box component="span" aria-hidden sx={{ display: "inline-flex", p: "9px" }}>
      <Icon sx={{ color: checked ? kSignInAccent : "text.secondary" }} />
    </Box>
  );
}

export function AppServiceList({
  onActionSelected,
  authenticationService: service,
  showQrButton,
  close,
}: {
  /**
   * Gets addStateQR from the QR button and addState from the plus.
   */
  readonly onActionSelected: (state: WidgetState) => void;
  readonly authenticationService: AuthenticationService;
  readonly showQrButton: boolean;
  /** Closes the sheet the list is in. */
  readonly close: () => void;
}): ReactNode {
  const texts = KestrumAuthenticationLocalizations.of();
  // The count itself is never read; changing it is what makes React render again and read the
  // handler anew.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useMounted();
  const handler = service.appServiceHandler;
  // Without a handler the list is empty and the placeholder shows, the same as with a handler that
  // holds no services.
  const services = handler?.appServices ?? [];

  const remove = (appService: AppService) =>
    fireAndForget(async () => {
      // Waiting comes first so that the render below reads the list after the removal. If the
      // removal fails, the rebuild is skipped.
      await handler?.removeAppService(appService);
      if (mounted.current) rebuild();
    });

  const select = (database: AppServiceDatabase, appService: AppService) => {
    // A click on the line already selected ends here, so it changes nothing and the sheet stays
    // open. The selection is asked for the pair of database and app service, not for the database
    // alone.
    if (handler === undefined || handler.isSelected(database.uri, appService.appServiceUri)) return;
    // This queues a render, which React runs after the click handler has returned and the call
    // below has been made. No second rebuild follows setDefault, because the sheet closes then.
    rebuild();
    fireAndForget(async () => {
      // The sheet closes after the selection has gone through; if setDefault rejects, close is not
      // reached and the list stays open for another try.
      await handler.setDefault(database, appService.appServiceUri);
      // The user may have dismissed the sheet during the wait, and it must not be closed a second
      // time.
      if (mounted.current) close();
    });
  };

  // The height is fixed and just the inner box scrolls, so the title and its buttons stay in view
  // however many databases are listed.
  return (
    <Box
      sx={{ height: "65vh", pt: "15px", display: "flex", flexDirection: "column" }}
      data-testid="app-service-list"
    >
      <Box sx={{ display: "flex", alignItems: "center", px: 2 }}>
        <Typography variant={kSignInText.titleLarge} sx={{ flex: 1 }}>
          {texts.selectDatabase(kProductName)}
        </Typography>
        {showQrButton && (
          <IconButton aria-label={texts.scanQr} onClick={() => onActionSelected(WidgetState.addStateQR)}>
            <QrCodeIcon />
          </IconButton>
        )}
        <IconButton aria-label={texts.add} onClick={() => onActionSelected(WidgetState.addState)}>
          <AddIcon />
        </IconButton>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, overflow: "auto" }}>
        {services.length === 0 ? (
          <Box
            sx={{
              height: "100%",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              textAlign: "center",
              px: 2,
            }}
          >
            <Typography variant={kSignInText.titleMedium}>{texts.noDatabaseAdded}</Typography>
            <Typography variant={kSignInText.bodyMedium} data-testid="add-database-hint">
              {texts.click}
              <QrCodeIcon sx={{ fontSize: 14, verticalAlign: "middle" }} aria-label="QR" />
              {texts.orWord}
              <AddIcon sx={{ fontSize: 14, verticalAlign: "middle" }} aria-label="+" />
              {texts.toAddDatabase}
            </Typography>
          </Box>
        ) : (
          services.map((appService, index) => (
            <Fragment key={appService.appServiceUri.href}>
              {index > 0 && <Divider />}
              <SwipeAwayRow onDismissed={() => remove(appService)}>
                <Box sx={{ px: 2, pt: 1 }} data-app-service={appService.appServiceUri.href}>
                  <Typography variant={kSignInText.titleSmall}>
                    {appService.appServiceUri.hostname}
                  </Typography>
                </Box>
                {appService.appServiceDatabases.map((database) => {
                  // The mark comes from the handler's selection and is independent of isDefault,
                  // so the line marked as default can be unselected.
                  const selected = handler?.isSelected(database.uri, appService.appServiceUri) ?? false;
                  // The name is followed by two spaces and, for the default, the marker, as in
                  // "demo  (Default)". The "pre" white space keeps both spaces, which HTML would
                  // otherwise collapse into one.
                  return (
                    <ListItemButton
                      key={database.uri.href}
                      onClick={() => select(database, appService)}
                      role="radio"
                      aria-checked={selected}
                    >
                      <RadioMark checked={selected} />
                      <Box>
                        <Typography variant={kSignInText.bodyLarge} sx={{ whiteSpace: "pre" }}>
                          {`${database.name}  ${database.isDefault ? texts.defaultMarker : ""}`}
                        </Typography>
                        <Typography variant={kSignInText.bodyLarge} sx={{ color: kSignInDimText }}>
                          {database.uri.href}
                        </Typography>
                      </Box>
                    </ListItemButton>
                  );
                })}
              </SwipeAwayRow>
            </Fragment>
          ))
        )}
      </Box>
    </Box>
  );
}
