// The machine's Chromium (CHROMIUM_PATH, else chromium on PATH), headless,
// driven by playwright-core; never a downloaded browser.

import { chromium, type Browser } from "playwright-core";
import { chromiumSandbox } from "../../bridge/app_window.js";
import { chromiumArgs, chromiumExecutable } from "../../src/device/node/chromium_executable.js";

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    chromiumSandbox: chromiumSandbox(),
    args: [...chromiumArgs(), ...extraArgs],
  });
}
