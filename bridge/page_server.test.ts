// The policies the bridge serves the client with, seen by a real Chromium: the
// PDF worker, started by the page from the bridge's own assets, runs under a
// policy of its own that lets no string become code and no request leave.
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { chromium, type Browser, type Worker } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumArgs, chromiumExecutable } from "../src/device/node/chromium_executable.js";
import { chromiumSandbox } from "./app_window.js";
import { kRepositoryRoot } from "./bridge_settings.js";
/**
 * Spelled out here instead of imported from page_server.ts, so a change of the policy there fails
 * the header check below until this text is changed as well.
 */
const kAssetPolicy = "default-src 'none'; script-src 'self'; connect-src 'none'";
import { startTestBridge, type TestBridge } from "./testing/test_bridge.js";

/**
 * Serves both as the URL path and, joined to the client folder, as the place on disk. The .mjs
 * ending matters: the page server answers only endings it has a content type for.
 */
const kWorkerAsset = "/assets/pdf.worker.min-T3ST.mjs";

let test: TestBridge;
let browser: Browser;
let elsewhere: http.Server;
/**
 * Counts what arrives at the other origin, whatever the worker is told about its fetch.
 */
let elsewhereRequests = 0;

beforeAll(async () => {
  test = await startTestBridge();
  const clientDir = path.join(test.dataDir, "client");
  mkdirSync(path.join(clientDir, "assets"), { recursive: true });
  writeFileSync(path.join(clientDir, "index.html"), "<!doctype html><title>page</title>");
  writeFileSync(path.join(clientDir, "assets", "index-T3ST.js"), "export {};");
  // The real worker build is copied, so the test shows that pdf.js itself still starts under the
  // strict policy.
  copyFileSync(path.join(kRepositoryRoot, "node_modules", "pdfjs-dist", "build", "pdf.worker.min.mjs"), path.join(clientDir, kWorkerAsset));
  // Another loopback origin that would answer any page.
  elsewhere = http.createServer((_req, res) => {
    elsewhereRequests++;
    // The open CORS header leaves the worker's own policy as the reason for a failed fetch;
    // without it the browser would hide the answer anyway and the test would prove little.
    res.writeHead(200, { "Access-Control-Allow-Origin": "*" }).end("reached");
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
  browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true, chromiumSandbox: chromiumSandbox(), args: chromiumArgs() });
});

afterAll(async () => {
  await browser?.close();
  await test?.close();
  await new Promise((resolve) => elsewhere?.close(resolve));
});

describe("the client's files", () => {
  it.each(["/assets/index-T3ST.js", kWorkerAsset])("%s carries the policy of a file", async (asset) => {
    const answer = await fetch(`${test.bridge.url}${asset}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-security-policy")).toBe(kAssetPolicy);
  });

  it("the PDF worker runs no string as code and reaches no other origin", async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`${test.bridge.url}/`);
      // Waited for before the page starts the worker, since an event fired earlier would be
      // missed.
      const started = page.waitForEvent("worker");
      // pdf.js's worker says it is ready once its code has run.
      const greeting = page.evaluate(
        (url) =>
          new Promise<unknown>((resolve, reject) => {
            const worker = new Worker(url, { type: "module" });
            worker.onmessage = (e: MessageEvent<{ action?: unknown }>) => resolve(e.data.action);
            // Turns a worker that cannot load into a prompt failure instead of a wait for the
            // test's timeout.
            worker.onerror = () => reject(new Error("the worker did not start"));
          }),
        kWorkerAsset,
      );
      const worker: Worker = await started;
      expect(await greeting).toBe("ready");
      const timerRan = await worker.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const scope = globalThis as unknown as { ran?: boolean };
            // The flag sits on the global object because a string timer, if it ran, would run in
            // global scope and could not see a local variable.
            scope.ran = false;
            try {
              // A string timer is code made of text.
              (setTimeout as unknown as (code: string, ms: number) => void)("globalThis.ran = true", 0);
            } catch {
              // Refused at once is refused too.
            }
            // A function timer needs no permission from the policy, so it still fires; by 300 ms a
            // string timer of 0 ms would have set the flag.
            setTimeout(() => resolve(scope.ran === true), 300);
          }),
      );
      // A refused fetch is turned into text, so both outcomes come back as a string: "reached" if
      // the request got through, "failed: ..." if connect-src stopped it.
      const fetched = await worker.evaluate(
        (url) =>
          fetch(url).then(
            (r) => r.text(),
            (e: unknown) => `failed: ${String(e)}`,
          ),
        `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`,
      );
      // Compared as one array so that a failure shows all three results together. The zero count
      // matters on its own: a fetch can fail for the caller after its request has already left.
      expect([timerRan, fetched.startsWith("failed"), elsewhereRequests]).toEqual([false, true, 0]);
    } finally {
      await page.close();
    }
  });
});
