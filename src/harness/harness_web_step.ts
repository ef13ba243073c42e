// The web sign-in step on the harness page. While the sign-in core shows the
// step's route, the step's pages load in the web view's own window and this
// section shows the loading, with a button that leaves the step without a
// result. Leaving the route closes the window; closing the window leaves the
// route.

import { WebSignInStep, kAuthenticationStepWebViewRoute } from "../authentication/web_step/web_sign_in_step.js";
import type { WebViewWindow, WebViewWindowHost } from "../device/web_view.js";
import { failureText } from "../runtime/failures.js";
import { isPageEntry, type NavigatorState, type PageEntry } from "../runtime/navigator_port.js";

export class HarnessWebStep {
  /** Progress values of the steps shown so far, in order (for the browser tests). */
  readonly progress: number[] = [];
  private readonly shown = new Set<number>();
  private readonly status: HTMLElement;
  private readonly leaveButton: HTMLButtonElement;
  private current: { entry: PageEntry; step: WebSignInStep } | undefined;

  constructor(
    private readonly doc: Document,
    private readonly navigator: NavigatorState,
    private readonly windows: WebViewWindowHost,
  ) {
    this.status = doc.createElement("p");
    this.status.setAttribute("data-testid", "web-step");
    this.leaveButton = doc.createElement("button");
    this.leaveButton.type = "button";
    this.leaveButton.textContent = "Leave the web sign-in";
    this.leaveButton.setAttribute("data-testid", "web-step-leave");
    this.leaveButton.addEventListener("click", () => this.leave());
    this.render();
    navigator.subscribe(() => this.onNavigation());
  }

  /** The status line and the leave button. */
  get elements(): HTMLElement[] {
    return [this.status, this.leaveButton];
  }

  get isOpen(): boolean {
    return this.current !== undefined;
  }

  /** Leaves the step shown, giving no result. */
  leave(): void {
    if (this.current !== undefined) this.navigator.removeEntry(this.current.entry.id);
  }

  private onNavigation(): void {
    const top = this.navigator.top;
    if (top === undefined || !isPageEntry(top) || top.name !== kAuthenticationStepWebViewRoute) return;
    if (this.shown.has(top.id) || !(top.arguments instanceof WebSignInStep)) return;
    this.shown.add(top.id);
    void this.show(top, top.arguments);
  }

  private async show(entry: PageEntry, step: WebSignInStep): Promise<void> {
    this.current = { entry, step };
    this.render();
    let window: WebViewWindow | undefined;
    let onScreen = true;
    const stop = this.navigator.subscribe(() => {
      if (this.navigator.entries.some((e) => e.id === entry.id)) return;
      onScreen = false;
      stop();
      if (this.current?.entry === entry) this.current = undefined;
      this.render();
      void window?.close();
    });
    try {
      window = await this.windows.open({
        decideNavigation: (url) => step.decideNavigation(url),
        pageStarted: () => {
          step.pageStarted();
          this.render();
        },
        pageFinished: () => undefined,
        progressChanged: (percent) => {
          this.progress.push(percent);
          step.progressChanged(percent);
          this.render();
        },
        closed: () => {
          if (onScreen && step.onScreen) this.navigator.removeEntry(entry.id);
        },
      });
      if (!onScreen) {
        await window.close();
        return;
      }
      await step.start(window);
    } catch (e) {
      // The step stays open; leaving it gives no result.
      if (onScreen) this.render(`The web sign-in could not start: ${failureText(e)}`);
    }
  }

  private render(failure?: string): void {
    const step = this.current?.step;
    this.leaveButton.hidden = step === undefined;
    if (step === undefined) this.status.textContent = "No web sign-in step is open.";
    else if (failure !== undefined) this.status.textContent = failure;
    else if (step.loading) this.status.textContent = `Web sign-in: loading… ${Math.round(step.progress * 100)} %`;
    else this.status.textContent = "Web sign-in: go on in its own window.";
  }
}
