// Where the errors go that the screens' toolkit catches itself (a screen that
// fails while it renders, caught by an error boundary). Until the application
// installs its hook, once the crash reporter has started, they are written to
// the console.

export type ScreenErrorHook = (error: unknown, stackTrace: string | undefined) => void;

const consoleHook: ScreenErrorHook = (error, stackTrace) =>
  console.error("A screen failed:", error, ...(stackTrace === undefined ? [] : [stackTrace]));

let hook: ScreenErrorHook = consoleHook;

/** Installs the hook; undefined puts the console back. */
export function installScreenErrorHook(next: ScreenErrorHook | undefined): void {
  hook = next ?? consoleHook;
}

export function reportScreenError(error: unknown, stackTrace: string | undefined): void {
  try {
    hook(error, stackTrace);
  } catch (inner) {
    console.error("The screen error hook threw:", inner, "while handling:", error);
  }
}
