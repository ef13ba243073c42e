// A test's hold on the web view's pages, to act in the pages of a step as a
// user would: each act goes to the bridge's test controls, which carry it out
// over the bridge's own pipe to the browser (no debugging port is open).

import type { WebViewPageInfo } from "../web_view_test_controls.js";

/** Sends one act to the test controls and gives its value. */
export type WebViewControl = (request: Record<string, unknown>) => Promise<unknown>;

/** The controls of a bridge in another process, through its test-mode route. */
export function webViewControlOverHttp(bridgePort: number, token: string): WebViewControl {
  return async (request) => {
    const answer = await fetch(`http://127.0.0.1:${bridgePort}/__control/web-view`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify(request),
    });
    const body = (await answer.json()) as { value?: unknown; message?: string };
    if (answer.status !== 200) throw new Error(`The web view's test control answered ${answer.status}: ${body.message ?? ""}`);
    return body.value;
  };
}

/** One page of the web view. */
export class WebViewRemotePage {
  constructor(
    private readonly control: WebViewControl,
    readonly id: number,
  ) {}

  /** The page's address now. */
  async url(): Promise<string> {
    const pages = (await this.control({ act: "pages" })) as WebViewPageInfo[];
    const page = pages.find((p) => p.page === this.id);
    if (page === undefined) throw new Error("The web view's page is gone");
    return page.url;
  }

  /** Runs `fn` in the page with `arg` (JSON) and gives its value, a promise awaited. */
  async evaluate<A, R>(fn: (arg: A) => R, arg?: A): Promise<Awaited<R>> {
    const expression = `(${fn.toString()})(${arg === undefined ? "" : JSON.stringify(arg)})`;
    return (await this.control({ act: "evaluate", page: this.id, expression })) as Awaited<R>;
  }

  async fill(selector: string, value: string): Promise<void> {
    await this.control({ act: "fill", page: this.id, selector, value });
  }

  async click(selector: string): Promise<void> {
    await this.control({ act: "click", page: this.id, selector });
  }

  async goto(url: string): Promise<void> {
    await this.control({ act: "goto", page: this.id, url });
  }

  async waitForLoadState(): Promise<void> {
    await this.control({ act: "waitForLoad", page: this.id });
  }

  async close(): Promise<void> {
    await this.control({ act: "close", page: this.id });
  }
}

/** Every page the web view shows. */
export async function webViewPages(control: WebViewControl): Promise<WebViewRemotePage[]> {
  const pages = (await control({ act: "pages" })) as WebViewPageInfo[];
  return pages.map((p) => new WebViewRemotePage(control, p.page));
}

/** The web view's page once its address passes `matches`. */
export async function webViewPage(control: WebViewControl, matches: (url: URL) => boolean, timeoutMs = 30_000): Promise<WebViewRemotePage> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const pages = (await control({ act: "pages" })) as WebViewPageInfo[];
    const found = pages.find((p) => URL.canParse(p.url) && matches(new URL(p.url)));
    if (found !== undefined) return new WebViewRemotePage(control, found.page);
    if (Date.now() > until) throw new Error(`No web view page matched; open: ${pages.map((p) => p.url).join(", ") || "none"}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
