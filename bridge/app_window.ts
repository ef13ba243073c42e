// The app window: Debian's (or the configured) Chromium in an app window of
// phone size with a profile of its own, driven over the DevTools pipe by the
// bridge's own small client, which enables no domain (nothing watches the
// page's traffic), so the launch address travels through the pipe and never
// appears in a process argument.

import { chromiumArgs, chromiumExecutable } from "../src/device/node/chromium_executable.js";
import { DevToolsPipe, PipeTarget } from "./devtools_pipe.js";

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

/** The app window's size on a desktop: a phone's (CSS pixels). */
export const kAppWindowSize = { width: 412, height: 860 } as const;

export interface AppWindowOptions {
  /** Tests: the window is drawn off screen. */
  readonly headless?: boolean;
}

interface OpenWindow {
  readonly pipe: DevToolsPipe;
  readonly page: PipeTarget;
}

export class AppWindows {
  private window: Promise<OpenWindow> | undefined;

  constructor(
    private readonly executablePath: string,
    private readonly profileDir: string,
    private readonly log: (line: string) => void,
    private readonly options: AppWindowOptions = {},
  ) {}

  /**
   * Opens the address in a new app window; while one is open, that window comes
   * to the front instead (the app is open in one window at a time).
   */
  async open(url: string): Promise<void> {
    const open = await this.window?.catch(() => undefined);
    if (open !== undefined && !open.page.isClosed) {
      await open.page.bringToFront();
      return;
    }
    const opening = this.launch(url);
    this.window = opening;
    opening.catch(() => {
      if (this.window === opening) this.window = undefined;
    });
    await opening;
  }

  private async launch(url: string): Promise<OpenWindow> {
    const args = [
      ...chromiumArgs(),
      `--user-data-dir=${this.profileDir}`,
      "--no-default-browser-check",
      `--window-size=${kAppWindowSize.width},${kAppWindowSize.height}`,
      // An empty app window; the address follows through the pipe.
      "--app=data:text/html,",
      ...(this.options.headless === true ? ["--headless"] : []),
    ];
    const pipe = await DevToolsPipe.launch(this.executablePath, args);
    try {
      const page = await PipeTarget.attach(pipe, await this.appPage(pipe));
      await page.navigate(url);
      const window: OpenWindow = { pipe, page };
      void page.whenClosed.then(() => this.closed(window));
      return window;
    } catch (e) {
      await pipe.close();
      throw e;
    }
  }

  /** The app window's page, once the browser has made it. */
  private async appPage(pipe: DevToolsPipe): Promise<string> {
    for (let tries = 0; tries < 200; tries++) {
      const [first] = await PipeTarget.pages(pipe);
      if (first !== undefined) return first;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error("The browser opened no app window");
  }

  /** The window went (closed by hand, or with its browser): the browser goes with it. */
  private async closed(window: OpenWindow): Promise<void> {
    if ((await this.window?.catch(() => undefined)) !== window) return;
    this.window = undefined;
    await window.pipe.close();
    this.log("The app window was closed. Run npm start again to open it; the local service keeps running.");
  }

  async close(): Promise<void> {
    const window = this.window;
    this.window = undefined;
    await (await window?.catch(() => undefined))?.pipe.close();
  }
}
