import type { AppExit } from "../app_exit.js";

/** Ends the app in the page: the session with the bridge closes and the page says the app has ended. */
export class WebAppExit implements AppExit {
  constructor(
    private readonly endSession: () => void,
    private readonly showEnded: (code: number) => void,
  ) {}

  exit(code: number): void {
    this.endSession();
    this.showEnded(code);
  }
}
