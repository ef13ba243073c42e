// Writes the logo and the splash animation from the word mark's strokes:
//   node --import tsx src/authentication/assets/write_word_mark_assets.ts

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { kLogoUnderlineColor, kLogoWordColor, splashAnimation, wordMarkSvg } from "./word_mark.js";

/**
 * Resolved from the module's own address, so both files land beside it whatever folder the command
 * is run from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

export const kLogoFile = path.join(here, "logo", "kestrum_logo_dark_theme.svg");
export const kSplashFile = path.join(here, "splash_screen", "kestrum_splash_screen_dark_theme.json");

export function logoText(): string {
  return wordMarkSvg(kLogoWordColor, kLogoUnderlineColor);
}

export function splashText(): string {
  // Compact JSON on one line; JSON.stringify ends without a line break, so one is added.
  return JSON.stringify(splashAnimation()) + "\n";
}

// Importing the module for its paths or texts writes nothing; files are written just when this is
// the script node was started with.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  mkdirSync(path.dirname(kLogoFile), { recursive: true });
  mkdirSync(path.dirname(kSplashFile), { recursive: true });
  writeFileSync(kLogoFile, logoText());
  writeFileSync(kSplashFile, splashText());
}
