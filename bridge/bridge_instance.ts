// One bridge per data folder: the first takes an exclusive lock in its private
// directory and listens on a socket there (mode 0600, in a 0700 folder). A
// second `npm start` on the same folder finds the lock held and asks the running
// bridge, through that socket, for a fresh launch address instead. It asks only
// a socket of this user's own that nobody else may use, waits a while for a
// holder that does not answer yet (one still starting, or one that died with
// its lock not yet stale) and takes the folder over once the lock is free. A
// bridge that stops removes its socket only while it is still its own.

import { chmodSync, existsSync, lstatSync, renameSync, unlinkSync, type Stats } from "node:fs";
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
  return (await tryClaim(privateDir, tag)).lock;
}

async function tryClaim(privateDir: string, tag: string): Promise<{ lock?: FileLock; holderPid?: number }> {
  try {
    return { lock: await new NodeFileSystem().lock(path.join(privateDir, "bridge.lock"), tag) };
  } catch (e) {
    if (e instanceof FileLockedError) return e.holder?.pid === undefined ? {} : { holderPid: e.holder.pid };
    throw e;
  }
}

/** A control socket this bridge must not talk to: not a socket, another user's, or open to others. */
export class UntrustedControlSocketError extends Error {
  constructor(socketPath: string, why: string) {
    super(
      `The control socket ${socketPath} ${why}, so this start does not ask it for an address. ` +
        "Stop the local service of this data folder, remove that file and run npm start again.",
    );
    this.name = "UntrustedControlSocketError";
  }
}

/** Refuses a control socket that another user made or may reach. */
function checkControlSocket(socketPath: string): void {
  if (process.platform === "win32") return;
  let info: Stats;
  try {
    info = lstatSync(socketPath);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return; // Nobody listens: the connect says so.
    throw e;
  }
  const uid = process.getuid?.();
  if (!info.isSocket()) throw new UntrustedControlSocketError(socketPath, "is not a socket");
  if (uid !== undefined && info.uid !== uid) throw new UntrustedControlSocketError(socketPath, `belongs to another user (uid ${info.uid})`);
  if ((info.mode & 0o077) !== 0) {
    throw new UntrustedControlSocketError(socketPath, `is open to other users (mode ${(info.mode & 0o777).toString(8)})`);
  }
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

export type FolderClaim = { kind: "claimed"; lock: FileLock } | { kind: "running"; answer: LaunchAnswer };

export interface ClaimOptions {
  /** How long a holder whose socket does not answer is waited for. */
  waitMs?: number;
  retryMs?: number;
  log?: (line: string) => void;
}

/**
 * Takes the data folder, or asks the bridge that holds it for a launch address.
 * A holder whose socket does not answer yet is waited for; once its lock is
 * free (it died) this start takes over, and says so.
 */
export async function claimOrAskRunningBridge(
  privateDir: string,
  tag: string,
  request: LaunchRequest,
  options: ClaimOptions = {},
): Promise<FolderClaim> {
  const { waitMs = 30_000, retryMs = 250, log = () => undefined } = options;
  const socketPath = controlSocketPath(privateDir);
  const deadline = Date.now() + waitMs;
  let waiting = false;
  for (;;) {
    const claim = await tryClaim(privateDir, tag);
    if (claim.lock !== undefined) {
      if (process.platform !== "win32" && existsSync(socketPath)) {
        log("The local service that held this data folder ended without stopping; this start takes over its control socket.");
      }
      return { kind: "claimed", lock: claim.lock };
    }
    try {
      return { kind: "running", answer: await askRunningBridge(socketPath, request) };
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== "ECONNREFUSED" && code !== "ENOENT") throw e;
    }
    const holder = claim.holderPid === undefined ? "" : ` (pid ${claim.holderPid})`;
    if (Date.now() >= deadline) {
      throw new Error(
        `Another start of the local service${holder} holds this data folder but does not answer on its control socket ${socketPath}. ` +
          "Wait until it is ready or stop it, then run npm start again.",
      );
    }
    if (!waiting) {
      waiting = true;
      log(`Another start of the local service${holder} holds this data folder and does not answer yet; waiting up to ${Math.round(waitMs / 1000)} s.`);
    }
    await new Promise((resolve) => setTimeout(resolve, retryMs));
  }
}

export class ControlSocket {
  private constructor(
    private readonly server: net.Server,
    private readonly socketPath: string,
    /** The socket file this bridge made (absent for a Windows pipe). */
    private readonly own: Stats | undefined,
  ) {}

  static async listen(socketPath: string, onLaunch: (request: LaunchRequest) => Promise<LaunchAnswer>): Promise<ControlSocket> {
    if (process.platform !== "win32" && socketPath.length > 100) {
      throw new RangeError(`The data folder's path is too long for the bridge's socket (${socketPath}); set KESTRUM_DATA_DIR to a shorter one`);
    }
    // Bound under a name of its own, made 0600, then renamed into place: the socket is never
    // seen with looser modes, and the path the server unlinks when it closes is never another's.
    const bindPath = process.platform === "win32" ? socketPath : `${socketPath}.new`;
    // Left by a bridge that died: this process holds the folder's lock now.
    if (process.platform !== "win32") for (const p of [socketPath, bindPath]) if (existsSync(p)) unlinkSync(p);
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
      server.listen(bindPath, () => resolve());
    });
    if (process.platform === "win32") return new ControlSocket(server, socketPath, undefined);
    chmodSync(bindPath, 0o600);
    renameSync(bindPath, socketPath);
    return new ControlSocket(server, socketPath, lstatSync(socketPath));
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    if (this.own === undefined) return;
    let now: Stats;
    try {
      now = lstatSync(this.socketPath);
    } catch {
      return;
    }
    if (sameFile(now, this.own)) unlinkSync(this.socketPath);
  }
}

/** Asks the bridge that holds the folder for a launch address. */
export function askRunningBridge(socketPath: string, request: LaunchRequest, timeoutMs = 10_000): Promise<LaunchAnswer> {
  return new Promise((resolve, reject) => {
    try {
      checkControlSocket(socketPath);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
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
