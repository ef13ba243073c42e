// One bridge per data folder: the first takes an exclusive lock in its private
// directory and listens on a socket there (mode 0600, in a 0700 folder). A
// second `npm start` on the same folder finds the lock held and asks the running
// bridge, through that socket, for a fresh launch address instead.

import { chmodSync, existsSync, unlinkSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { FileLockedError, type FileLock } from "../src/device/file_system.js";
import { NodeFileSystem } from "../src/device/node/node_file_system.js";

export interface LaunchRequest {
  /** The asker would like the window opened (it has a display). */
  open: boolean;
}

export interface LaunchAnswer {
  url: string;
  opened: boolean;
}

export function controlSocketPath(privateDir: string): string {
  if (process.platform === "win32") return `\\\\.\\pipe\\kestrum-${Buffer.from(privateDir).toString("base64url").slice(-40)}`;
  return path.join(privateDir, "bridge.sock");
}

/** Takes the data folder for this bridge; undefined when another bridge holds it. */
export async function claimDataFolder(privateDir: string, tag: string): Promise<FileLock | undefined> {
  try {
    return await new NodeFileSystem().lock(path.join(privateDir, "bridge.lock"), tag);
  } catch (e) {
    if (e instanceof FileLockedError) return undefined;
    throw e;
  }
}

export class ControlSocket {
  private constructor(
    private readonly server: net.Server,
    private readonly socketPath: string,
  ) {}

  static async listen(socketPath: string, onLaunch: (request: LaunchRequest) => Promise<LaunchAnswer>): Promise<ControlSocket> {
    if (process.platform !== "win32" && socketPath.length > 100) {
      throw new RangeError(`The data folder's path is too long for the bridge's socket (${socketPath}); set KESTRUM_DATA_DIR to a shorter one`);
    }
    // Left by a bridge that died: this process holds the folder's lock now.
    if (process.platform !== "win32" && existsSync(socketPath)) unlinkSync(socketPath);
    const server = net.createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (!text.includes("\n") && text.length < 4096) return;
        let request: LaunchRequest;
        try {
          const parsed = JSON.parse(text.split("\n")[0] ?? "") as { open?: unknown };
          request = { open: parsed.open === true };
        } catch {
          socket.end('{"error":"bad request"}\n');
          return;
        }
        onLaunch(request).then(
          (answer) => socket.end(`${JSON.stringify(answer)}\n`),
          () => socket.end('{"error":"failed"}\n'),
        );
      });
      socket.on("error", () => socket.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(socketPath, () => resolve());
    });
    if (process.platform !== "win32") chmodSync(socketPath, 0o600);
    return new ControlSocket(server, socketPath);
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    if (process.platform !== "win32" && existsSync(this.socketPath)) unlinkSync(this.socketPath);
  }
}

/** Asks the bridge that holds the folder for a launch address. */
export function askRunningBridge(socketPath: string, request: LaunchRequest, timeoutMs = 10_000): Promise<LaunchAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let text = "";
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error("The running bridge did not answer"));
    }, timeoutMs);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on("data", (chunk: string) => (text += chunk));
    socket.on("end", () => {
      clearTimeout(timer);
      try {
        const answer = JSON.parse(text) as Partial<LaunchAnswer> & { error?: string };
        if (typeof answer.url !== "string") throw new Error(answer.error ?? "no address");
        resolve({ url: answer.url, opened: answer.opened === true });
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
    socket.on("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}
