import { SplashScreen } from "../models/splash_screen.js";

// The splash animation behind a small port: the view loads it into an element
// and sets its progress; the default loads the sign-in package's animation file
// into lottie's light SVG player, which runs without eval and without a worker,
// as the page's Content-Security-Policy requires.

export interface SplashAnimation {
  /** Shows the animation at a point of its run, 0 (start) to 1 (end). */
  goToProgress(progress: number): void;
  destroy(): void;
}

export type SplashAnimationLoader = (container: HTMLElement) => Promise<SplashAnimation>;

export const kSplashAssetPath = SplashScreen.assetsDark.asset;

export const lottieSplashLoader: SplashAnimationLoader = async (container) => {
  const [{ default: lottie }, { default: data }] = await Promise.all([
    import("lottie-web/build/player/lottie_light"),
    import("../assets/splash_screen/kestrum_splash_screen_dark_theme.json"),
  ]);
  const animation = lottie.loadAnimation({
    container,
    renderer: "svg",
    loop: false,
    autoplay: false,
    // The player writes into the data it is given.
    animationData: structuredClone(data),
    rendererSettings: { preserveAspectRatio: "xMidYMid meet" },
  });
  if (!animation.isLoaded) {
    await new Promise<void>((resolve, reject) => {
      animation.addEventListener("DOMLoaded", () => resolve());
      animation.addEventListener("data_failed", () =>
        reject(new Error("The splash animation failed to load")),
      );
    });
  }
  const last = Math.max(0, animation.totalFrames - 1);
  animation.goToAndStop(0, true);
  return {
    goToProgress: (progress) => animation.goToAndStop(Math.round(progress * last), true),
    destroy: () => animation.destroy(),
  };
};
