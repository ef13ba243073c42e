// The QR camera in Chromium with a fake camera that shows a QR code: the page
// reads the code through getUserMedia and ZXing, under the page's policy, and
// the camera's tracks have ended once the code is read.
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { appReady } from "./testing/app_page.js";
import { startAppStack, stackFolders, type AppStack, type StackFolders } from "./testing/app_stack.js";
import { launchBrowser } from "./testing/browser.js";
import { writeQrVideo } from "./testing/qr_video.js";

let folders: StackFolders;
let stack: AppStack;
let browser: Browser;

beforeAll(async () => {
  folders = stackFolders();
  const video = path.join(folders.root, "qr.y4m");
  writeQrVideo(video, "https://demo.kestrum.test");
  stack = await startAppStack(folders);
  browser = await launchBrowser([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${video}`,
  ]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  folders?.remove();
});

it("reads a QR code with the camera and stops the camera's tracks", async () => {
  const context = await browser.newContext({ permissions: ["camera"] });
  const page = await context.newPage();
  // Every stream the page gets from the camera, to see that its tracks end.
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (globalThis as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    };
  });
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(e.message));
  await page.goto(stack.firstUrl);
  await appReady(page);
  expect(await page.evaluate(() => globalThis.kestrumApp!.cameraPermission())).toBe("granted");
  expect(await page.evaluate(() => globalThis.kestrumApp!.scanQr())).toBe("https://demo.kestrum.test");
  const tracks = await page.evaluate(() =>
    (globalThis as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
  );
  // The permission probe's stream and the scanning stream, both ended.
  expect(tracks.length).toBeGreaterThanOrEqual(1);
  expect(tracks).toEqual(tracks.map(() => "ended"));
  expect(problems).toEqual([]);
  await context.close();
});
