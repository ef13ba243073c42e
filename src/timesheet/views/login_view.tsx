import type { ReactNode } from "react";
import type { AuthenticationService } from "../../authentication/services/authentication_service.js";
import { AuthenticationView } from "../../authentication/views/authentication_view.js";
import type { SplashAnimationLoader } from "../../authentication/views/splash_animation.js";

// The screen of the initial route "login": the shared sign-in view, whose
// sign-in callback hands every sign-in of the process to the timesheet core.
// The callback ignores why it runs (a sign-in, a silent re-sign-in, the start
// offline all take the same path) and must still work when this screen is no
// longer shown, so the root gives it an application-wide way to the core, not
// anything of this screen.

export interface LoginViewProps {
  /** The one authentication service of the process (the composition root's). */
  readonly authenticationService: AuthenticationService;
  /**
   * The timesheet core's sign-in step: TimeSheetController.onAuthenticate with the
   * navigator's current context. Its result is the callback's result.
   */
  readonly onAuthenticate: () => Promise<void>;
  readonly splashAnimation?: SplashAnimationLoader;
}

export function LoginView({
  authenticationService,
  onAuthenticate,
  splashAnimation,
}: LoginViewProps): ReactNode {
  return (
    <AuthenticationView
      onAuthenticate={() => onAuthenticate()}
      authenticationService={authenticationService}
      showQrButton
      {...(splashAnimation === undefined ? {} : { splashAnimation })}
    />
  );
}
