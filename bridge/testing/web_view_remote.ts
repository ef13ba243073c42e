// A test's own hold on the web view's browser, through the debugging port the
// bridge opens in test mode, to act in the pages of a step as a user would.

import { chromium, type Browser, type Page } from "playwright-core";

export function connectToWebView(debuggingPort: number): Promise<Browser> {
  return chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`);
}

/** The web view's page once its address passes `matches`. */
export async function webViewPage(remote: Browser, matches: (url: URL) => boolean, timeoutMs = 30_000): Promise<Page> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    for (const context of remote.contexts()) {
      for (const page of context.pages()) {
        if (URL.canParse(page.url()) && matches(new URL(page.url()))) return page;
      }
    }
    if (Date.now() > until) {
      const open = remote.contexts().flatMap((c) => c.pages().map((p) => p.url()));
      throw new Error(`No web view page matched; open: ${open.join(", ") || "none"}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Whether the web view shows any page. */
export function webViewPages(remote: Browser): Page[] {
  return remote.contexts().flatMap((c) => c.pages());
}
