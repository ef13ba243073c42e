import { act, render, type RenderResult } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { Completer } from "../../runtime/completer.js";
import type { AppLocale } from "../../runtime/locale_source.js";
import { KestrumAuthenticationLocalizationsScope } from "../localization/kestrum_authentication_localizations_scope.js";
import type { SplashAnimation, SplashAnimationLoader } from "../views/splash_animation.js";

// Helpers of the sign-in screens' component tests.

export function renderSignIn(ui: ReactNode, locale: AppLocale = { languageCode: "en" }): RenderResult {
  return render(
    <KestrumAuthenticationLocalizationsScope locale={locale}>{ui}</KestrumAuthenticationLocalizationsScope>,
  );
}

/** Fake timers for timers and the clock; promises and microtasks stay real. */
export function useScreenFakeTimers(): void {
  vi.useFakeTimers({
    toFake: [
      "setTimeout",
      "clearTimeout",
      "setInterval",
      "clearInterval",
      "Date",
      "requestAnimationFrame",
      "cancelAnimationFrame",
    ],
  });
}

/** Lets every pending promise step run (the loop's next turns are not faked). */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
  });
}

/** Moves the fake clock on, then lets the work the timers started settle. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await flush();
}

/** A splash animation whose loading the test ends: `load` to succeed, `fail` to fail. */
export function controllableSplash(): {
  loader: SplashAnimationLoader;
  loads: number;
  load(): void;
  fail(): void;
  progress: number[];
} {
  const pending: Completer<SplashAnimation>[] = [];
  const kit = {
    loads: 0,
    progress: [] as number[],
    loader: ((_container: HTMLElement) => {
      kit.loads++;
      const completer = new Completer<SplashAnimation>();
      pending.push(completer);
      return completer.promise;
    }) as SplashAnimationLoader,
    load() {
      pending.shift()?.tryComplete({ goToProgress: (p) => kit.progress.push(p), destroy: () => undefined });
    },
    fail() {
      pending.shift()?.tryCompleteError(new Error("The animation failed to load"));
    },
  };
  return kit;
}
