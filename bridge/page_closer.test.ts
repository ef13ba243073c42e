// The page closer on the machine's Chromium: a close that a navigation's commit
// takes with it still ends the page.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumArgs, chromiumExecutable } from "../src/device/node/chromium_executable.js";
import { PageCloser, type TargetSession } from "./page_closer.js";

let browser: Browser;
let context: BrowserContext;
let server: http.Server;
let origin: string;
const heard = new Map<string, () => void>();

/** Settles when the server is next asked for `path`. */
function asked(path: string): Promise<void> {
  return new Promise((resolve) => heard.set(path, resolve));
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = req.url ?? "";
    heard.get(path)?.();
    heard.delete(path);
    if (path === "/leaving") {
      // Once the "hold" cookie is set, leaving the page stops in its unload
      // handler (the next page's commit with it) until the "go" cookie is set.
      res.writeHead(200, { "Content-Type": "text/html" }).end(`<!doctype html><script>
        addEventListener("unload", () => {
          if (!document.cookie.includes("hold=1")) return;
          navigator.sendBeacon("/unloading");
          while (!document.cookie.includes("go=1"));
        });
      </script><p>leaving</p>`);
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><p>a page</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: chromiumArgs() });
  context = await browser.newContext();
});

afterAll(async () => {
  await browser?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

/** A closer whose browser session tells when the browser has answered its first close. */
async function observedCloser(): Promise<{ closer: PageCloser; closeTaken: Promise<void> }> {
  const session = await browser.newBrowserCDPSession();
  let taken!: () => void;
  const closeTaken = new Promise<void>((resolve) => (taken = resolve));
  const observed: TargetSession = {
    send: (async (method: "Target.closeTarget", params: { targetId: string }) => {
      const answer = await session.send(method, params);
      if (method === "Target.closeTarget") taken();
      return answer;
    }) as TargetSession["send"],
    on: (event, listener) => session.on(event, listener),
  };
  return { closer: await PageCloser.start(context, observed), closeTaken };
}

async function closes(closer: PageCloser, page: Page): Promise<void> {
  await closer.close(page);
  expect(page.isClosed()).toBe(true);
  expect(context.pages()).not.toContain(page);
}

describe("the page closer", () => {
  it.each([
    { what: "a page at rest", at: "/rest", closeTwice: false },
    { what: "a page closed twice at once", at: "/twice", closeTwice: true },
  ])("closes $what", async ({ at, closeTwice }) => {
    const { closer } = await observedCloser();
    const page = await context.newPage();
    await page.goto(`${origin}${at}`);
    await Promise.all([closes(closer, page), closeTwice ? closes(closer, page) : undefined]);
    // A page already gone: nothing to do.
    await closes(closer, page);
  });

  it("closes a page whose next page commits while the close is asked", async () => {
    const { closer, closeTaken } = await observedCloser();
    const page = await context.newPage();
    await page.goto(`${origin}/leaving`);
    await context.addCookies([{ name: "hold", value: "1", url: origin }]);
    const unloading = asked("/unloading");
    await page.evaluate((to) => setTimeout(() => (location.href = to), 0), `${origin}/next`);
    await unloading;
    // The next page's commit waits in the unload handler; the browser takes the
    // close before it, and the commit takes that close with the old frame host.
    const closed = closes(closer, page);
    await closeTaken;
    await context.addCookies([{ name: "go", value: "1", url: origin }]);
    await closed;
    await context.clearCookies();
  });
});
