// Opening npm start's page, whose first route is the sign-in screen, in a
// browser context of its own.
import type { Browser, BrowserContext, Page } from "playwright-core";

export interface SignInPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Policy refusals and page errors seen so far. */
  readonly problems: string[];
}

export async function openSignIn(
  browser: Browser,
  launchUrl: string,
  options: { locale?: string; permissions?: string[] } = {},
): Promise<SignInPage> {
  const context = await browser.newContext({
    locale: options.locale ?? "en-GB",
    permissions: options.permissions ?? [],
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(`page error: ${e.message}`));
  page.on("console", (m) => {
    if (m.type() === "error" && /Content Security Policy|Refused to/i.test(m.text())) problems.push(m.text());
  });
  await page.goto(launchUrl);
  return { context, page, problems };
}

/** Runs the steps on a sign-in page, closes its context in every case, and expects no policy refusal or page error. */
export async function withSignIn(
  browser: Browser,
  launchUrl: string,
  steps: (page: Page) => Promise<void>,
  options: { locale?: string; permissions?: string[] } = {},
): Promise<void> {
  const { context, page, problems } = await openSignIn(browser, launchUrl, options);
  try {
    await steps(page);
  } finally {
    await context.close();
  }
  if (problems.length > 0) throw new Error(`The page reported problems:\n${problems.join("\n")}`);
}
