// Writes the twelve month pictures (src/timesheet/assets/images/January.png …)
// from their SVG scenes, rendered by the machine's Chromium:
//   node --import tsx scripts/month_illustrations/write_month_illustrations.ts

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { chromiumSandbox } from "../../bridge/app_window.js";
import { chromiumArgs, chromiumExecutable } from "../../src/device/node/chromium_executable.js";
import { kMonthNames, kPictureHeight, kPictureWidth, monthSceneSvg } from "./month_scenes.js";

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Resolved from this module's location rather than the working directory, so the script can be
 * started from anywhere.
 */
export const kMonthPictureFolder = path.join(here, "..", "..", "src", "timesheet", "assets", "images");

export async function writeMonthIllustrations(folder = kMonthPictureFolder): Promise<string[]> {
  // With `recursive`, an existing folder is no error and missing parents are created.
  mkdirSync(folder, { recursive: true });
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    chromiumSandbox: chromiumSandbox(),
    args: chromiumArgs(),
  });
  const written: string[] = [];
  try {
    const page = await browser.newPage({
      viewport: { width: kPictureWidth, height: kPictureHeight },
      deviceScaleFactor: 1,
    });
    // One page serves all months in turn, as `setContent` replaces the previous document. The zero
    // body margin puts the SVG exactly under the clip rectangle.
    for (const month of kMonthNames) {
      await page.setContent(
        `<!doctype html><html><body style="margin:0;overflow:hidden">${monthSceneSvg(month)}</body></html>`,
      );
      const png = await page.screenshot({ type: "png", clip: { x: 0, y: 0, width: kPictureWidth, height: kPictureHeight } });
      const file = path.join(folder, `${month}.png`);
      // Overwrites an existing picture. If a later month fails, the files already written stay.
      writeFileSync(file, png);
      written.push(file);
    }
  } finally {
    // Runs after a failure too, so no browser process is left behind.
    await browser.close();
  }
  return written;
}

// Holds when the module is started as a script, not when it is imported; `argv[1]` may be
// relative, hence the resolve.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const file of await writeMonthIllustrations()) console.log(path.relative(process.cwd(), file));
}
