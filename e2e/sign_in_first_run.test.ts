// A first start in headless Chromium: a client built without a default web host
// (served by a bridge of its own) shows the first-run card, its lookup failure
// texts in the browser's language (the first-run journey walks them in English,
// e2e/journeys/first_run.test.ts). And the add form's QR camera, Chromium's
// fake camera showing a generated QR code.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import "./testing/app_page.js";
import { startAppStack, stackFolders, type AppStack, type StackFolders } from "./testing/app_stack.js";
import { launchBrowser } from "./testing/browser.js";
import { kFirstRunClientDir } from "./testing/first_run_client.js";
import { writeQrVideo } from "./testing/qr_video.js";
import { withSignIn } from "./testing/sign_in_screens.js";

let folders: StackFolders;
let stack: AppStack;
let browser: Browser;

beforeAll(async () => {
  folders = stackFolders();
  stack = await startAppStack(folders, { KESTRUM_CLIENT_DIR: kFirstRunClientDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  folders?.remove();
});

const helperText = (page: Page) => page.locator(".MuiFormHelperText-root");

async function connect(page: Page, name: string, connectLabel = "CONNECT"): Promise<void> {
  await page.getByLabel("Kestrum Database").fill(name, { timeout: 30_000 });
  await page.getByRole("button", { name: connectLabel }).click();
}

async function failNextLookup(status: number): Promise<void> {
  await stack.demo("POST", "/faults", { operation: "app-service", action: "fail", status });
}

describe("a first start without a default host", () => {
  it.each([
    ["nb-NO", "KOBLE TIL", "Må være et gyldig database til kestrum.test"],
    ["da-DK", "FORBINDE", "Skal være et gyldigt database af kestrum.test"],
  ])("speaks the browser's language %s", async (locale, connectLabel, tooShort) => {
    // The stack remembers nothing between pages but its stores: each page starts without a service again.
    await withSignIn(
      browser,
      await stack.launchUrl(),
      async (page) => {
        await connect(page, "ab", connectLabel);
        await expect.poll(() => helperText(page).textContent(), { timeout: 30_000 }).toBe(tooShort);
        await failNextLookup(404);
        await connect(page, "demo", connectLabel);
        await expect
          .poll(() => helperText(page).textContent(), { timeout: 30_000 })
          .toMatch(/^Databasen er ikke konfigur/);
      },
      { locale },
    );
  });
});

describe("the add form's QR camera", () => {
  let cameraBrowser: Browser;

  beforeAll(async () => {
    const video = path.join(folders.root, "database.y4m");
    writeQrVideo(video, "https://training.kestrum.test/");
    cameraBrowser = await launchBrowser([
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ]);
  });

  afterAll(async () => {
    await cameraBrowser?.close();
  });

  it("reads the database's address, fills in its name only, stops the camera, and adds it on request", async () => {
    await withSignIn(
      cameraBrowser,
      await stack.launchUrl(),
      async (page) => {
        await page.getByRole("button", { name: "CONNECT" }).waitFor({ timeout: 30_000 });
        await page.evaluate(() => {
          // Every stream the page gets from the camera, to see that its tracks end.
          const streams: MediaStream[] = [];
          (globalThis as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
          const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
          navigator.mediaDevices.getUserMedia = async (constraints) => {
            const stream = await original(constraints);
            streams.push(stream);
            return stream;
          };
          globalThis.kestrumApp!.openAppServiceSheet();
        });
        await page
          .getByTestId("app-service-list")
          .getByRole("button", { name: "Scan QR" })
          .click({ timeout: 30_000 });
        const field = page.getByTestId("add-service").getByLabel("Kestrum Database");
        await expect.poll(() => field.inputValue(), { timeout: 30_000 }).toBe("training");
        // The camera view goes once it has faded out.
        await expect.poll(() => page.getByTestId("qr-camera").count(), { timeout: 10_000 }).toBe(0);
        const tracks = await page.evaluate(() =>
          (globalThis as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((s) =>
            s.getTracks().map((t) => t.readyState),
          ),
        );
        expect(tracks.length).toBeGreaterThanOrEqual(1);
        expect(tracks).toEqual(tracks.map(() => "ended"));
        // Scanning started nothing; the add button does.
        await page.getByTestId("add-service").getByRole("button", { name: "Add" }).click();
        const list = page.getByTestId("app-service-list");
        await expect
          .poll(() => list.getByRole("radio", { checked: true }).textContent(), { timeout: 30_000 })
          .toContain("training");
      },
      { permissions: ["camera"] },
    );
  });
});
