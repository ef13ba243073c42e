// One bridge per data folder: the second claim finds the folder held, and asks
// the running bridge through its 0600 socket for a fresh launch address.
import { spawn } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, renameSync, rmSync, statSync, utimesSync, writeFileSync, mkdirSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  askRunningBridge,
  claimDataFolder,
  claimOrAskRunningBridge,
  controlSocketPath,
  ControlSocket,
  UntrustedControlSocketError,
} from "./bridge_instance.js";
import { bridgeSettingsFromEnv, parseConnectTo } from "./bridge_settings.js";
import { clientBuildIsStale } from "./client_build.js";

const folders: string[] = [];
// splice(0) empties the list as it hands the folders over, so each one is removed after the test
// that made it and not again after later ones.
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});
/**
 * A folder of its own for each caller, so locks and sockets of different tests never meet.
 */
function folder(): string {
  const f = mkdtempSync(path.join(os.tmpdir(), "bridge-instance-"));
  folders.push(f);
  return f;
}

describe("the data folder's bridge", () => {
  it("is claimed once; a second start asks the running one through its socket for a fresh address", async () => {
    const dir = folder();
    const lock = await claimDataFolder(dir, "npm start");
    expect(lock).toBeDefined();
    // The claim is refused even to the process that already holds it: the lock belongs to the
    // returned object, not to the pid.
    expect(await claimDataFolder(dir, "npm start")).toBeUndefined();
    let issued = 0;
    const socketPath = controlSocketPath(dir);
    // The counter shows that every question runs the handler anew (code1, then code2), and echoing
    // request.open shows that the flag crosses the socket.
    const control = await ControlSocket.listen(socketPath, async (request) => ({ url: `http://127.0.0.1:1/#launch=code${++issued}`, opened: request.open }));
    try {
      // The mask drops the file type bits from the mode and leaves the permissions.
      expect(statSync(socketPath).mode & 0o777).toBe(0o600);
      expect(await askRunningBridge(socketPath, { open: false })).toEqual({ url: "http://127.0.0.1:1/#launch=code1", opened: false });
      expect(await askRunningBridge(socketPath, { open: true })).toEqual({ url: "http://127.0.0.1:1/#launch=code2", opened: true });
      // Speaks to the socket directly to send a line that is not JSON. The promise resolves on
      // "end", so the bridge has to close the connection after its reply, or the test would time
      // out.
      const garbage = await new Promise<string>((resolve) => {
        const s = net.connect(socketPath, () => s.write("not json\n"));
        let text = "";
        s.on("data", (c) => (text += String(c)));
        s.on("end", () => resolve(text));
      });
      expect(garbage).toContain("bad request");
    } finally {
      // The socket goes before the lock, so the next holder of the folder does not meet a socket
      // that is still being served.
      await control.close();
      await lock!.release();
    }
    expect(await claimDataFolder(dir, "npm start")).toBeDefined();
  });

  it("clears a socket left by a bridge that died, once it holds the folder", async () => {
    const dir = folder();
    const socketPath = controlSocketPath(dir);
    // Listening on a path that already exists fails with EADDRINUSE, so this succeeds only because
    // ControlSocket.listen clears the path first. It does not ask for the lock itself; holding it
    // is up to the caller.
    writeFileSync(socketPath, "left over");
    const control = await ControlSocket.listen(socketPath, async () => ({ url: "u", opened: false }));
    expect((await askRunningBridge(socketPath, { open: false })).url).toBe("u");
    await control.close();
  });
});

/** A plain socket server at the path, counting who connects. */
async function listenAt(socketPath: string): Promise<{ server: net.Server; connections: () => number }> {
  // Counted on connection, before anything is exchanged, so 0 means that nobody even connected.
  let connections = 0;
  const server = net.createServer((s) => {
    connections++;
    // A well-formed answer, so a caller that did connect would accept it; a refusal must come from
    // the checks on the socket file.
    s.end('{"url":"http://127.0.0.1:1/#launch=ATTACKER","opened":false}\n');
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return { server, connections: () => connections };
}

/** A 0600 socket file nobody listens on, as a bridge killed at once leaves it. */
async function deadSocket(socketPath: string): Promise<void> {
  // Runs in a process of its own because a Node server that closes in the normal way removes its
  // socket file. Killing the process leaves the file behind.
  const script = "const p = process.argv[1]; require('net').createServer().listen(p, () => { require('fs').chmodSync(p, 0o600); console.log('up'); })";
  const child = spawn(process.execPath, ["-e", script, socketPath], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  // The child prints after both listen and chmod, so the socket exists with mode 0600 before the
  // kill.
  await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
  child.kill("SIGKILL");
  // Until the child has exited, its socket could still take a connection.
  await new Promise((resolve) => child.once("exit", resolve));
  expect(existsSync(socketPath)).toBe(true);
}

describe("the control socket", () => {
  // Giving a file to another user takes root, so that case joins the table only then. Where getuid
  // does not exist this is false.
  const asRoot = process.getuid?.() === 0;
  it.each<[string, (socketPath: string) => void]>([
    ["open to every user", (p) => chmodSync(p, 0o777)],
    ["readable by its group", (p) => chmodSync(p, 0o640)],
    ...(asRoot ? [["another user's", (p: string) => chownSync(p, 65534, 65534)] as [string, (p: string) => void]] : []),
    [
      "a plain file",
      (p) => {
        rmSync(p);
        writeFileSync(p, "");
      },
    ],
  ])("is not asked when it is %s", async (_name, loosen) => {
    const socketPath = controlSocketPath(folder());
    const other = await listenAt(socketPath);
    try {
      // Applied after the server is listening, as listening is what creates the file.
      loosen(socketPath);
      // Turns the rejection into a value to inspect. An ask that succeeds gives undefined and
      // fails the instance check below.
      const refused = await askRunningBridge(socketPath, { open: false }).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(refused).toBeInstanceOf(UntrustedControlSocketError);
      expect((refused as Error).message).toContain(socketPath);
      // The file is judged before any connection is made, so the request never reaches the other
      // server.
      expect(other.connections()).toBe(0);
    } finally {
      other.server.close();
    }
  });

  it("is 0600 from the moment it can be reached, and a stop leaves a socket that is not its own", async () => {
    const socketPath = controlSocketPath(folder());
    const control = await ControlSocket.listen(socketPath, async () => ({ url: "ours", opened: false }));
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);
    // Someone puts their own socket where ours was.
    renameSync(socketPath, `${socketPath}.moved`);
    // The rename freed the path for a second server. With the same owner and mode 0600, the new
    // socket differs from ours in neither, so close() has to recognise its own socket by something
    // else.
    const other = await listenAt(socketPath);
    chmodSync(socketPath, 0o600);
    try {
      await control.close();
      expect(existsSync(socketPath)).toBe(true);
      // Asking it proves that the other socket still works after our close, not merely that a file
      // is there.
      expect(await askRunningBridge(socketPath, { open: false })).toEqual({ url: "http://127.0.0.1:1/#launch=ATTACKER", opened: false });
    } finally {
      other.server.close();
    }
  });
});

describe("a second start", () => {
  it("takes over a dead socket once the dead holder's lock is stale, and says so", async () => {
    const dir = folder();
    const socketPath = controlSocketPath(dir);
    await deadSocket(socketPath);
    // A lock whose owner record was never written, about to count as stale.
    writeFileSync(path.join(dir, "bridge.lock"), "");
    // utimes takes seconds, hence the division. The lock starts 9.5 s old and ages while the claim
    // retries every 50 ms, so it becomes stale during the wait rather than before it.
    const almostStale = (Date.now() - 9_500) / 1000;
    utimesSync(path.join(dir, "bridge.lock"), almostStale, almostStale);
    const lines: string[] = [];
    const claim = await claimOrAskRunningBridge(dir, "npm start", { open: false }, { log: (l) => lines.push(l), retryMs: 50 });
    expect(claim.kind).toBe("claimed");
    // The last line is checked because a notice about waiting may come before it.
    expect(lines.at(-1)).toBe("The local service that held this data folder ended without stopping; this start takes over its control socket.");
    // The dead socket's file may still be at the path; listening there and being answered
    // completes the takeover.
    const control = await ControlSocket.listen(socketPath, async () => ({ url: "fresh", opened: false }));
    try {
      expect((await askRunningBridge(socketPath, { open: false })).url).toBe("fresh");
    } finally {
      await control.close();
      // The check on kind narrows the union, as only a claimed result carries a lock.
      if (claim.kind === "claimed") await claim.lock.release();
    }
  });

  it("waits for a holder that starts answering, and asks it", async () => {
    const dir = folder();
    // This process holds the lock, which makes the holder alive and puts process.pid into the
    // expected messages.
    const lock = await claimDataFolder(dir, "npm start");
    const socketPath = controlSocketPath(dir);
    await deadSocket(socketPath);
    const lines: string[] = [];
    // Deliberately not awaited: the holder has to begin answering while the question is pending.
    // The poll below waits for the first logged line, which shows that the wait has begun.
    const asking = claimOrAskRunningBridge(dir, "npm start", { open: false }, { log: (l) => lines.push(l), retryMs: 50 });
    await expect.poll(() => lines.length).toBe(1);
    expect(lines[0]).toBe(`Another start of the local service (pid ${process.pid}) holds this data folder and does not answer yet; waiting up to 30 s.`);
    const control = await ControlSocket.listen(socketPath, async () => ({ url: "answered", opened: false }));
    try {
      // The waiting start ends with the holder's answer and takes no lock, so there is nothing of
      // its own to release.
      expect(await asking).toEqual({ kind: "running", answer: { url: "answered", opened: false } });
    } finally {
      await control.close();
      await lock!.release();
    }
  });

  it("says plainly that a live holder does not answer, once the wait is over", async () => {
    const dir = folder();
    const lock = await claimDataFolder(dir, "npm start");
    try {
      // The short wait allows about six tries at 50 ms. No socket was ever created here, so an
      // absent one is treated like one that does not answer. The message names the pid and the
      // path so that the user can find the holder.
      await expect(claimOrAskRunningBridge(dir, "npm start", { open: false }, { waitMs: 300, retryMs: 50 })).rejects.toThrow(
        `Another start of the local service (pid ${process.pid}) holds this data folder but does not answer on its control socket ${controlSocketPath(dir)}. Wait until it is ready or stop it, then run npm start again.`,
      );
    } finally {
      await lock!.release();
    }
  });
});

describe("the bridge's settings", () => {
  it("take the data folder, its two halves and the defaults from the environment", () => {
    const s = bridgeSettingsFromEnv({ KESTRUM_DATA_DIR: "/tmp/k", KESTRUM_CONNECT_TO: "demo.kestrum.test:443=127.0.0.1:8443" });
    expect([s.documentsDir, s.privateDir, s.port, s.openWindow, s.development, s.testControlToken]).toEqual([
      "/tmp/k/documents",
      "/tmp/k/private",
      0,
      "auto",
      false,
      undefined,
    ]);
    // Spreading the map gives its entries as pairs, host and port to the address connected to
    // instead.
    expect([...s.connectTo]).toEqual([["demo.kestrum.test:443", "127.0.0.1:8443"]]);
  });

  // Without the variable, the lack of a display decides. Set to "true" or "false" it wins either
  // way: the last row stays false although no display is given.
  it.each([
    [{}, true],
    [{ DISPLAY: ":1" }, false],
    [{ DISPLAY: ":1", KESTRUM_WEB_VIEW_HEADLESS: "true" }, true],
    [{ KESTRUM_WEB_VIEW_HEADLESS: "false" }, false],
  ])("with %j run the web view without windows: %s", (env, headless) => {
    expect(bridgeSettingsFromEnv(env).webViewHeadless).toBe(headless);
  });

  // Every row is a value its variable cannot take, such as port 70000, above the highest port
  // 65535, or a connect-to entry without ports. toThrow with a string looks for it within the
  // message, so the error must name the variable at fault.
  it.each([
    [{ KESTRUM_BRIDGE_PORT: "http" }, "KESTRUM_BRIDGE_PORT"],
    [{ KESTRUM_BRIDGE_PORT: "70000" }, "KESTRUM_BRIDGE_PORT"],
    [{ KESTRUM_OPEN_WINDOW: "sometimes" }, "KESTRUM_OPEN_WINDOW"],
    [{ KESTRUM_SECURE_STORAGE: "paper" }, "KESTRUM_SECURE_STORAGE"],
    [{ KESTRUM_BRIDGE_DEVELOPMENT: "yes" }, "KESTRUM_BRIDGE_DEVELOPMENT"],
    [{ KESTRUM_WEB_VIEW_HEADLESS: "maybe" }, "KESTRUM_WEB_VIEW_HEADLESS"],
    [{ KESTRUM_BRIDGE_TEST_CONTROL_TOKEN: "short" }, "KESTRUM_BRIDGE_TEST_CONTROL_TOKEN"],
    [{ KESTRUM_CONNECT_TO: "demo.kestrum.test=127.0.0.1" }, "KESTRUM_CONNECT_TO"],
    [{ KESTRUM_EXTRA_CA_FILE: "/no/such/ca.pem" }, "KESTRUM_EXTRA_CA_FILE"],
  ])("refuse %j, naming the variable", (env, name) => {
    expect(() => bridgeSettingsFromEnv(env)).toThrow(name);
  });

  it("read a connect-to list of several hosts", () => {
    // Blanks around entries are dropped and host names lowered, so B.test is found as b.test. The
    // brackets keep the colons of an IPv6 address apart from the one before its port.
    expect([...parseConnectTo(" a.test:443=127.0.0.1:1 , B.test:443=[::1]:2 ")]).toEqual([
      ["a.test:443", "127.0.0.1:1"],
      ["b.test:443", "[::1]:2"],
    ]);
  });
});

describe("the client build", () => {
  it("is stale without a build, fresh after one, and stale again once a source changes", () => {
    const root = folder();
    mkdirSync(path.join(root, "src"));
    for (const f of ["index.html", "vite.config.ts", "package-lock.json", "src/main.ts", "src/main.test.ts"]) writeFileSync(path.join(root, f), "x");
    const out = path.join(root, "dist");
    expect(clientBuildIsStale(out, root)).toBe(true);
    mkdirSync(out);
    writeFileSync(path.join(out, "index.html"), "built");
    // Stamped one second ahead, so the sources written a moment ago count as older than the build
    // whatever the file system's time resolution.
    writeFileSync(path.join(out, ".build-stamp"), String(Date.now() + 1000));
    expect(clientBuildIsStale(out, root)).toBe(false);
    // A test file changes nothing the page runs.
    const later = (Date.now() + 5000) / 1000;
    // Five seconds ahead is past the stamp, so this file would make the build stale if tests were
    // counted.
    utimesSync(path.join(root, "src", "main.test.ts"), later, later);
    expect(clientBuildIsStale(out, root)).toBe(false);
    // The same time on a source that is no test turns the result, so the file's name and not its
    // time made the difference above.
    utimesSync(path.join(root, "src", "main.ts"), later, later);
    expect(clientBuildIsStale(out, root)).toBe(true);
  });
});
