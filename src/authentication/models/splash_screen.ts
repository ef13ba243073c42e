import { Completer } from "../../runtime/completer.js";

/** The sign-in view's splash: the service waits for it before signing in automatically. */
export class SplashScreen {
  static readonly assetsDark = {
    package: "kestrum_authentication",
    asset: "assets/splash_screen/kestrum_splash_screen_dark_theme.json",
  } as const;

  done = false;
  readonly completer = new Completer<void>();

  constructor(readonly animationController: unknown) {}
}
