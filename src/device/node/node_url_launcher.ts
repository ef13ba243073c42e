import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { launchableUrl, type UrlLauncher } from "../url_launcher.js";

// Opens http and https addresses with the system's opener (xdg-open, open,
// rundll32), started with execFile: no shell ever sees the address.

export interface UrlOpener {
  command: string;
  args: readonly string[];
}

export function systemUrlOpener(platform: NodeJS.Platform = process.platform): UrlOpener {
  if (platform === "darwin") return { command: "open", args: [] };
  if (platform === "win32") return { command: "rundll32", args: ["url.dll,FileProtocolHandler"] };
  return { command: "xdg-open", args: [] };
}

/** The command's file on PATH (or the command itself when it is a path), if it can be run. */
function findExecutable(command: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates = command.includes(path.sep)
    ? [command]
    : (env["PATH"] ?? "").split(path.delimiter).filter((d) => d !== "").map((d) => path.join(d, command));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

export class NodeUrlLauncher implements UrlLauncher {
  constructor(private readonly opener: UrlOpener = systemUrlOpener()) {}

  canLaunch(url: string): Promise<boolean> {
    return Promise.resolve(launchableUrl(url) !== undefined && findExecutable(this.opener.command) !== undefined);
  }

  launch(url: string): Promise<boolean> {
    const target = launchableUrl(url);
    if (target === undefined) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const child = execFile(this.opener.command, [...this.opener.args, target.href], { windowsHide: true }, () => undefined);
      child.once("error", () => resolve(false));
      child.once("spawn", () => resolve(true));
    });
  }
}
