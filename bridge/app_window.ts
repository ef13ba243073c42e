// The app window: Debian's (or the configured) Chromium in an app window with
// a profile of its own, driven over the DevTools pipe, so the launch address
// travels through the pipe and never appears in a process argument.

import { chromium, type BrowserContext } from "playwright-core";
import { chromiumArgs, chromiumExecutable } from "../src/device/node/chromium_executable.js";

/** The configured or found Chromium, or undefined when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  try {
    return chromiumExecutable(env);
  } catch {
    return undefined;
  }
}

/** Whether a window can be shown here (a display on Linux; always on macOS and Windows). */
export function displayAvailable(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === "darwin" || platform === "win32") return true;
  return Boolean(env["DISPLAY"] || env["WAYLAND_DISPLAY"]);
}

/** Chromium's sandbox stays on, except as root, where Chromium refuses to start with it. */
export function chromiumSandbox(): boolean {
  return process.getuid?.() !== 0;
}

export class AppWindows {
  private context: Promise<BrowserContext> | undefined;

  constructor(
    private readonly executablePath: string,
    private readonly profileDir: string,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Opens the address in a new app window; while one is open, that window comes
   * to the front instead (the app is open in one window at a time).
   */
  async open(url: string): Promise<void> {
    const open = this.context === undefined ? undefined : (await this.context.catch(() => undefined))?.pages()[0];
    if (open !== undefined) {
      await open.bringToFront();
      return;
    }
    const context = await this.launch();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
  }

  private launch(): Promise<BrowserContext> {
    this.context ??= chromium
      .launchPersistentContext(this.profileDir, {
        executablePath: this.executablePath,
        headless: false,
        chromiumSandbox: chromiumSandbox(),
        args: [...chromiumArgs(), "--app=data:text/html,"],
        ignoreDefaultArgs: ["--enable-automation"],
        viewport: null,
      })
      .then((context) => {
        context.on("close", () => {
          this.context = undefined;
          this.log("The app window was closed. Run npm start again to open it; the local service keeps running.");
        });
        return context;
      });
    this.context.catch(() => (this.context = undefined));
    return this.context;
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = undefined;
    await (await context?.catch(() => undefined))?.close();
  }
}
