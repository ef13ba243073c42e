import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useCallback, useSyncExternalStore, type ReactNode } from "react";
import type { AuthenticationService } from "../authentication/services/authentication_service.js";
import { fireAndForget } from "../runtime/failures.js";
import { kNavigatorKey } from "../runtime/navigator_port.js";
import { useNavigator } from "../ui_components/navigator/route_context.js";
import type { RouteSettings } from "../ui_components/navigator/route_registry.js";
import { useHolder } from "../ui_components/state_binding/use_holder.js";
import { AppSetup } from "./core/app_setup.js";
import { timeSheetController } from "./core/controllers/timesheet_providers.js";
import { LoginView } from "./views/login_view.js";

// The route table: a route name, compared exactly, gives the page of one
// screen. "login", the first route, is the sign-in screen; "/", where every
// sign-in ends, stands as a short page (the signed-in user and a way to sign
// out) until the home screen exists; every other name is the "404 page not
// found" page.

export const kInitialRoute = "login";
export const kHomeRoute = "/";

/** The sign-in screen over the composition root's service; every sign-in goes on in the timesheet core. */
function LoginRoute(): ReactNode {
  const controller = useHolder(timeSheetController);
  const navigator = useNavigator();
  const authenticationService = AppSetup.instance.authenticationService;
  return (
    <LoginView
      authenticationService={authenticationService}
      onAuthenticate={() => controller.onAuthenticate(navigator ?? kNavigatorKey.currentContext)}
    />
  );
}

function useUserName(service: AuthenticationService): string | undefined {
  const subscribe = useCallback((listener: () => void) => service.subscribe(listener), [service]);
  return useSyncExternalStore(subscribe, () => service.userSession?.name);
}

function HomeToCome(): ReactNode {
  const controller = useHolder(timeSheetController);
  const name = useUserName(AppSetup.instance.authenticationService);
  return (
    <Box
      sx={{
        m: "auto",
        p: 3,
        maxWidth: 480,
        display: "flex",
        flexDirection: "column",
        gap: 2,
        alignItems: "center",
      }}
    >
      <Typography variant="h5" component="h1">
        {name === undefined ? "Signed in" : `Signed in as ${name}`}
      </Typography>
      <Typography color="text.secondary" align="center">
        The timesheet screens are on their way.
      </Typography>
      <Button variant="outlined" onClick={() => fireAndForget(controller.onLogout())}>
        Sign out
      </Button>
    </Box>
  );
}

/** A bare page, without an app bar: the same text in every language. */
export function PageNotFound(): ReactNode {
  return (
    <Box sx={{ m: "auto" }}>
      <Typography>404 page not found</Typography>
    </Box>
  );
}

export const Routes = Object.freeze({
  generateRoute(settings: RouteSettings): ReactNode {
    switch (settings.name) {
      case kInitialRoute:
        return <LoginRoute />;
      case kHomeRoute:
        return <HomeToCome />;
      default:
        return <PageNotFound />;
    }
  },
});
