import type { NavigationDecision, WebView } from "../../device/web_view.js";

// The embedded web view as the web sign-in page needs it: a window of its own
// (in the browser client, the bridge's Chromium window) that reports its pages
// and asks before each navigation. The page that opens it closes it when the
// page goes; a window the user closes tells the page, which then leaves.

export interface WebSignInWindowEvents {
  /** Asked before each navigation; the web view holds the navigation until the answer. */
  decideNavigation(url: string): Promise<NavigationDecision>;
  pageStarted(url: string): void;
  pageFinished(url: string): void;
  /** Loading progress, 0 to 100. */
  progressChanged(percent: number): void;
  /** The user closed the window. */
  closed(): void;
}

export interface WebSignInWindow extends WebView {
  /** Closes the window; nothing when it is closed already. */
  close(): Promise<void>;
}

export interface WebSignInWindowHost {
  open(events: WebSignInWindowEvents): Promise<WebSignInWindow>;
}
