// Debian's Chromium (or the one KESTRUM_CHROMIUM_PATH names), headless, driven
// by playwright-core; never a downloaded browser.

import { chromium, type Browser } from "playwright-core";
import { chromiumSandbox, findChromium, kChromiumFlags } from "../../bridge/app_window.js";

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium(process.env["KESTRUM_CHROMIUM_PATH"] || undefined);
  if (executablePath === undefined) throw new Error("No Chromium found: install Debian's chromium or set KESTRUM_CHROMIUM_PATH");
  return chromium.launch({ executablePath, headless: true, chromiumSandbox: chromiumSandbox(), args: [...kChromiumFlags, ...extraArgs] });
}
