// Test mode only: a test acts in the web view's pages as a user would, through
// the bridge's own hold on its browser (the DevTools pipe), so the browser
// opens no debugging port another local user could reach. One request names
// one act on one page:
//
//   { "act": "pages" }                                          -> [{ "page": 1, "url": "…" }]
//   { "act": "evaluate", "page": 1, "expression": "…" }         -> the expression's value
//   { "act": "fill", "page": 1, "selector": "…", "value": "…" }
//   { "act": "click", "page": 1, "selector": "…" }
//   { "act": "goto", "page": 1, "url": "…" }
//   { "act": "waitForLoad", "page": 1 }
//   { "act": "close", "page": 1 }

import type { BrowserContext, Page } from "playwright-core";
import type { PageCloser } from "./page_closer.js";
import { ArgumentError } from "../src/runtime/failures.js";

export interface WebViewPageInfo {
  page: number;
  url: string;
}

/** How long one act may take. */
const kActTimeoutMs = 30_000;

export class WebViewTestControls {
  private readonly ids = new WeakMap<Page, number>();
  private nextId = 0;

  private idOf(page: Page): number {
    let id = this.ids.get(page);
    if (id === undefined) this.ids.set(page, (id = ++this.nextId));
    return id;
  }

  /** Runs one act in the pages of the browser's context (none while no browser runs). */
  async run(browser: { context: BrowserContext; closer: PageCloser } | undefined, request: unknown): Promise<unknown> {
    if (request === null || typeof request !== "object") throw new ArgumentError("A control request must be a map");
    const r = request as Record<string, unknown>;
    const pages = browser?.context.pages() ?? [];
    if (r["act"] === "pages") return pages.map((page): WebViewPageInfo => ({ page: this.idOf(page), url: page.url() }));
    const page = pages.find((p) => this.idOf(p) === r["page"]);
    if (page === undefined) throw new ArgumentError("No such page of the web view");
    const text = (name: string): string => {
      const value = r[name];
      if (typeof value !== "string") throw new ArgumentError(`"${name}" must be a text`);
      return value;
    };
    switch (r["act"]) {
      case "evaluate":
        return (await page.evaluate(text("expression"))) ?? null;
      case "fill":
        await page.fill(text("selector"), text("value"), { timeout: kActTimeoutMs });
        return null;
      case "click":
        await page.click(text("selector"), { timeout: kActTimeoutMs });
        return null;
      case "goto":
        await page.goto(text("url"), { timeout: kActTimeoutMs });
        return null;
      case "waitForLoad":
        await page.waitForLoadState("load", { timeout: kActTimeoutMs });
        return null;
      case "close":
        await browser!.closer.close(page);
        return null;
      default:
        throw new ArgumentError("Unknown act");
    }
  }
}
