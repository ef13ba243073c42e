// The DevTools-pipe client against the machine's Chromium: pages created,
// navigated, evaluated in and brought to the front, a page closed by hand and
// a browser that ends both noticed.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumArgs, chromiumExecutable } from "../src/device/node/chromium_executable.js";
import { DevToolsPipe, DevToolsPipeClosedError, PipeTarget } from "./devtools_pipe.js";
import { endProcessesOfProfile } from "./testing/profile_processes.js";

let server: http.Server;
let origin: string;
/**
 * Filled by the server for every request it gets and not emptied between tests, so an assertion
 * can ask only whether a path is among the entries.
 */
const requested: string[] = [];
let profile: string;
let pipe: DevToolsPipe;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requested.push(req.url ?? "");
    res.writeHead(200, { "Content-Type": "text/html" }).end(`<!doctype html><title>page ${req.url}</title>`);
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  profile = mkdtempSync(path.join(os.tmpdir(), "devtools-pipe-test-"));
  pipe = await DevToolsPipe.launch(chromiumExecutable(), [...chromiumArgs(), "--headless", `--user-data-dir=${profile}`]);
});

// The order matters: the browser ends first, since server.close waits for open connections and a
// running browser still writes into the profile that is removed last.
afterAll(async () => {
  await pipe?.close();
  await new Promise((resolve) => server.close(resolve));
  rmSync(profile, { recursive: true, force: true });
});

describe("a page driven over the pipe", () => {
  it("is created, navigated and evaluated in, with promises awaited and failures thrown, and nothing watched", async () => {
    // An enabled domain would send these; the client enables none.
    const watched: string[] = [];
    // Subscribed before the page exists, so that events sent while it is created and attached
    // would be caught too.
    const stops = ["Network.requestWillBeSent", "Network.webSocketFrameReceived", "Page.frameNavigated", "Runtime.executionContextCreated", "Log.entryAdded"].map(
      (method) => pipe.on(method, () => watched.push(method)),
    );
    const page = await PipeTarget.create(pipe);
    expect(await PipeTarget.pages(pipe)).toContain(page.targetId);
    await page.navigate(`${origin}/first`);
    // navigate resolves when loading has only begun, and about:blank already counts as complete,
    // so the title is what proves that the new document is there.
    await page.waitFor("document.readyState === 'complete' && document.title === 'page /first'");
    expect(requested).toContain("/first");
    // The promise settles after 10 ms, and the object comes back by value as JSON, with n as 6 * 7
    // = 42.
    expect(await page.evaluate("new Promise((resolve) => setTimeout(() => resolve({ url: location.pathname, n: 6 * 7 }), 10))")).toEqual({
      url: "/first",
      n: 42,
    });
    await expect(page.evaluate("Promise.reject(new Error('refused here'))")).rejects.toThrow(/refused here/);
    // The browser answers such a navigation with an errorText in a successful result, which
    // navigate turns into this exception.
    await expect(page.navigate("http://127.0.0.1:1/")).rejects.toThrow(/could not be loaded/);
    await page.close();
    stops.forEach((stop) => stop());
    expect(watched).toEqual([]);
  });

  it("comes to the front of its window", async () => {
    const first = await PipeTarget.create(pipe);
    const second = await PipeTarget.create(pipe);
    const shown = (page: PipeTarget) => page.evaluate<string>("document.visibilityState");
    // Both pages are tabs of one window, so creating the second hides the first.
    expect([await shown(first), await shown(second)]).toEqual(["hidden", "visible"]);
    await first.bringToFront();
    // Polled because the pages may report their new visibility only after the activation command
    // has been answered.
    await expect.poll(async () => [await shown(first), await shown(second)]).toEqual(["visible", "hidden"]);
    await first.close();
    await second.close();
  });

  it("notices a page closed by hand", async () => {
    const page = await PipeTarget.create(pipe, { newWindow: true });
    let noticed = false;
    // Registered before the await below, so this callback runs first and the flag is already set
    // when the test goes on.
    void page.whenClosed.then(() => (noticed = true));
    // As the window's close button does: the browser closes the page, not the client.
    await pipe.send("Target.closeTarget", { targetId: page.targetId });
    // The command's answer may come before the detach event that marks the page closed, so the
    // test waits for the event's effect.
    await page.whenClosed;
    expect([noticed, page.isClosed, (await PipeTarget.pages(pipe)).includes(page.targetId)]).toEqual([true, true, false]);
  });

  it("notices the browser's end: its pages close and its commands fail", async () => {
    // A browser and profile of its own, because killing the shared one would fail the other tests.
    const own = mkdtempSync(path.join(os.tmpdir(), "devtools-pipe-test-"));
    const browser = await DevToolsPipe.launch(chromiumExecutable(), [...chromiumArgs(), "--headless", `--user-data-dir=${own}`]);
    try {
      const page = await PipeTarget.create(browser);
      // A killed browser sends no detach event, so the page can learn of its end only through the
      // pipe's whenClosed.
      process.kill(browser.pid!, "SIGKILL");
      await page.whenClosed;
      await browser.whenClosed;
      expect(browser.isClosed).toBe(true);
      await expect(page.evaluate("1")).rejects.toBeInstanceOf(DevToolsPipeClosedError);
    } finally {
      await browser.close();
      // The killed browser's child processes outlive it and still write into its profile.
      await endProcessesOfProfile(own);
      rmSync(own, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  it("fails to launch what is no browser, saying so", async () => {
    // A failed spawn both ends the pipe, rejecting the pending version command, and rejects
    // launch's own start promise. Either message may win the race, hence the two alternatives.
    await expect(DevToolsPipe.launch(path.join(profile, "no-such-browser"), [])).rejects.toThrow(/did not start|closed/);
  });
});
