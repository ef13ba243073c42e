/*
 * Renders the sign-in flow as a small application of its own: theme, localized texts and a
 * navigator whose routes are chosen by name. "login" shows LoginView, which calls signedIn after
 * authentication; that replaces the whole route stack with "/", where SignedInPage offers the
 * sign-out. Further sign-in screens come from a registry that belongs to this root and is filled
 * by an effect once the root has mounted.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useState, type ReactNode } from "react";
import { fireAndForget } from "../../runtime/failures.js";
import { localeSource, type AppLocale } from "../../runtime/locale_source.js";
import type { NavigatorKey, NavigatorState } from "../../runtime/navigator_port.js";
import { lightTheme } from "../../timesheet/themes.js";
import { LoginView } from "../../timesheet/views/login_view.js";
import { NavigatorView } from "../../ui_components/navigator/navigator_view.js";
import { RouteRegistry } from "../../ui_components/navigator/route_registry.js";
import { KestrumAuthenticationLocalizationsScope } from "../localization/kestrum_authentication_localizations_scope.js";
import type { AuthenticationService } from "../services/authentication_service.js";
import type { SplashAnimationLoader } from "../views/splash_animation.js";
import { registerSignInScreens, type SignInScreenDevices } from "../views/sign_in_screens.js";

// A root for the sign-in screens until the application's own exists: the
// navigator with the "login" route and the sign-in pages and dialogs, the
// catalogue of the given locale, and in place of the home route a page that
// names the signed-in user and signs out.

export interface SignInRootProps {
  readonly service: AuthenticationService;
  readonly navigator: NavigatorState;
  /**
   * Should be the key the service was built with, so that the service and this root reach the same
   * navigator.
   */
  readonly navigatorKey: NavigatorKey;
  readonly locale: AppLocale;
  /**
   * Keep the same object between renders: a new one makes the root register its screens again.
   */
  readonly devices?: SignInScreenDevices;
  readonly splashAnimation?: SplashAnimationLoader;
}

export function SignInRoot({
  service,
  navigator,
  navigatorKey,
  locale,
  devices,
  splashAnimation,
}: SignInRootProps): ReactNode {
  // The lazy initializer keeps one registry for the root's lifetime. One made directly in the body
  // would be new at every render and rerun the effect below each time.
  const [registry] = useState(() => new RouteRegistry());
  // The value registerSignInScreens returns becomes the effect's cleanup. The fallback {} is made
  // inside the effect, so absent devices stay undefined in the dependency list and do not trigger
  // it again.
  useEffect(() => registerSignInScreens(devices ?? {}, registry), [devices, registry]);
  // The core's texts follow the root's locale, set at every build.
  localeSource.set(locale);
  // The predicate keeps no earlier route, so going back cannot reach the login page. Without a
  // mounted navigator the push is skipped and the promise still resolves.
  const signedIn = () => {
    navigatorKey.currentState?.pushNamedAndRemoveUntil("/", () => false);
    return Promise.resolve();
  };
  // splashAnimation is spread in only when given, so LoginView sees a missing property and not one
  // set to undefined.
  return (
    <ThemeProvider theme={lightTheme}>
      <KestrumAuthenticationLocalizationsScope locale={locale}>
        <NavigatorView
          navigator={navigator}
          navigatorKey={navigatorKey}
          registry={registry}
          animate={false}
          generateRoute={(settings) =>
            settings.name === "login" ? (
              <LoginView
                authenticationService={service}
                onAuthenticate={signedIn}
                {...(splashAnimation === undefined ? {} : { splashAnimation })}
              />
            ) : settings.name === "/" ? (
              <SignedInPage service={service} />
            ) : (
              <Typography sx={{ p: 2 }}>404</Typography>
            )
          }
        />
      </KestrumAuthenticationLocalizationsScope>
    </ThemeProvider>
  );
}

/**
 * Reads the session while rendering and subscribes to nothing, so a later change shows only at the
 * next render. The "?" stands in when there is no session or no name; an empty name would show as
 * empty. The click handler does not wait for logout and does no navigation itself.
 */
function SignedInPage({ service }: { readonly service: AuthenticationService }): ReactNode {
  return (
    <Box
      sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2, alignItems: "flex-start" }}
      data-testid="signed-in"
    >
      <Typography variant="h5">Signed in as {service.userSession?.name ?? "?"}</Typography>
      <Button variant="outlined" onClick={() => fireAndForget(service.logout())}>
        Sign out
      </Button>
    </Box>
  );
}
