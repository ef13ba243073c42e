import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

// The machine's own Chromium, for browser tests and benchmarks: the one named by
// CHROMIUM_PATH, else the first "chromium" or "chromium-browser" on PATH. No browser
// is ever downloaded.

export const kChromiumPathSetting = "CHROMIUM_PATH";

const kCandidateNames = ["chromium", "chromium-browser"];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function chromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[kChromiumPathSetting];
  if (configured !== undefined && configured !== "") {
    if (!isExecutable(configured)) throw new Error(`${kChromiumPathSetting} names no executable file: ${configured}`);
    return configured;
  }
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    for (const name of kCandidateNames) {
      const path = join(folder, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new Error(
    `Chromium was not found on PATH; install Debian's chromium package or set ${kChromiumPathSetting}`,
  );
}

/**
 * For configuration read by every test run: the executable, or, where none is
 * found, a path that names the missing setting in the launch error of a run
 * that needs the browser.
 */
export function chromiumExecutableOrHint(env: NodeJS.ProcessEnv = process.env): string {
  try {
    return chromiumExecutable(env);
  } catch (e) {
    return `/chromium-not-found (${e instanceof Error ? e.message : String(e)})`;
  }
}

/**
 * Flags for a quiet Chromium on a closed network. The sandbox cannot start as
 * root, so it is turned off only there.
 */
export function chromiumArgs(): string[] {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}
