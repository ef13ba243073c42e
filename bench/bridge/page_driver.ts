// How the bridge benchmark drives its page in headless Chromium: over the
// bridge's own DevTools-pipe client, which only evaluates (no domain enabled,
// so nothing watches the page's socket, as for the app window), or, for
// comparison, through Playwright, which turns on network monitoring for every
// page it drives.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromiumSandbox } from "../../bridge/app_window.js";
import { DevToolsPipe, PipeTarget } from "../../bridge/devtools_pipe.js";
import { chromiumArgs } from "../../src/device/node/chromium_executable.js";

export type PageDriverKind = "pipe" | "playwright";

export interface BenchPage {
  readonly kind: PageDriverKind;
  /** The value of an expression in the page, a promise awaited. */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

/** Opens the page at `url` and waits until `ready` (an expression) is true there. */
export async function openBenchPage(kind: PageDriverKind, executablePath: string, url: string, ready: string): Promise<BenchPage> {
  return kind === "pipe" ? openOverPipe(executablePath, url, ready) : openWithPlaywright(executablePath, url, ready);
}

async function openOverPipe(executablePath: string, url: string, ready: string): Promise<BenchPage> {
  const profile = mkdtempSync(path.join(os.tmpdir(), "bench-page-"));
  const pipe = await DevToolsPipe.launch(executablePath, [...chromiumArgs(), "--headless", `--user-data-dir=${profile}`]);
  const close = async () => {
    await pipe.close();
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const page = await PipeTarget.create(pipe);
    await page.navigate(url);
    await page.waitFor(ready);
    return { kind: "pipe", evaluate: (expression) => page.evaluate(expression), close };
  } catch (e) {
    await close();
    throw e;
  }
}

async function openWithPlaywright(executablePath: string, url: string, ready: string): Promise<BenchPage> {
  const { chromium } = await import("playwright-core");
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: chromiumSandbox(), args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(ready);
    return { kind: "playwright", evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>, close: () => browser.close() };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

/** A call of one of the page's functions with JSON arguments, as an expression. */
export function callExpression(fn: string, ...args: unknown[]): string {
  return `${fn}(${args.map((a) => JSON.stringify(a)).join(", ")})`;
}
