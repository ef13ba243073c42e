// An accessibility scan of what the page shows, by axe-core run inside the
// page: its source is evaluated there from outside the page's own scripts, so
// the page's content policy does not refuse it. Every rule axe runs by default
// takes part.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { seriousFindings, type AxeViolation } from "../../src/ui_components/testing/axe_findings.js";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface AxeInPage {
  run(context: Document, options: object): Promise<{ violations: AxeViolation[] }>;
}

/** The serious and critical findings on the page as it stands; the empty text when there is none. */
export async function pageFindings(page: Page): Promise<string> {
  if (!(await page.evaluate(() => "axe" in globalThis))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: AxeInPage }).axe;
    return (await axe.run(document, { resultTypes: ["violations"] })).violations;
  });
  return seriousFindings(violations);
}
