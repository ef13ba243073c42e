// The app window npm start opens, in the machine's Chromium drawn off screen:
// a phone-sized window whose address comes through the pipe and no process
// argument, brought to the front when opened again, and opened afresh after it
// went.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumExecutable } from "../src/device/node/chromium_executable.js";
import { AppWindows, kAppWindowSize } from "./app_window.js";
import { endProcessesOfProfile, processesOfProfile } from "./testing/profile_processes.js";

let server: http.Server;
let origin: string;
const requested: string[] = [];
let profile: string;
const logged: string[] = [];
let windows: AppWindows;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requested.push(req.url ?? "");
    // The page tells what size its window has, once the window is shown (its outer size is 0 before).
    res
      .writeHead(200, { "Content-Type": "text/html" })
      .end(
        "<!doctype html><script>const tell = () => outerWidth === 0 ? setTimeout(tell, 20) : fetch('/size/' + outerWidth + 'x' + outerHeight + '/' + innerWidth); tell();</script>",
      );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  profile = mkdtempSync(path.join(os.tmpdir(), "app-window-test-"));
  windows = new AppWindows(chromiumExecutable(), profile, (line) => logged.push(line), { headless: true });
});

afterAll(async () => {
  await windows?.close();
  await new Promise((resolve) => server.close(resolve));
  // A browser killed here leaves child processes that go on writing into the profile.
  await endProcessesOfProfile(profile);
  rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const browserProcesses = () => processesOfProfile(profile);

const pageLoads = () => requested.filter((r) => r.startsWith("/app"));

describe("the app window", () => {
  it("opens at a phone's size with the address sent through the pipe alone", async () => {
    await windows.open(`${origin}/app#launch=SECRET-LAUNCH-CODE`);
    await expect.poll(() => requested.find((r) => r.startsWith("/size/"))).toBe(`/size/${kAppWindowSize.width}x${kAppWindowSize.height}/${kAppWindowSize.width}`);
    expect(pageLoads()).toEqual(["/app"]);
    const processes = browserProcesses();
    expect(processes.length).toBeGreaterThan(0);
    for (const p of processes) expect(p.args.join(" ")).not.toMatch(/SECRET-LAUNCH-CODE|127\.0\.0\.1/);
    expect(processes[0]!.args).toContain("--remote-debugging-pipe");
    expect(processes[0]!.args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
  });

  it("comes to the front when opened again, without loading a second page", async () => {
    const main = browserProcesses()[0]!.pid;
    await windows.open(`${origin}/app#launch=ANOTHER-CODE`);
    expect(pageLoads()).toEqual(["/app"]);
    expect(browserProcesses()[0]!.pid).toBe(main);
  });

  it("notices that its browser went, says so, and opens afresh the next time", async () => {
    process.kill(browserProcesses()[0]!.pid, "SIGKILL");
    await expect.poll(() => logged.at(-1)).toMatch(/^The app window was closed\. Run npm start again/);
    await windows.open(`${origin}/app#launch=THIRD-CODE`);
    await expect.poll(() => pageLoads()).toEqual(["/app", "/app"]);
  });
});
