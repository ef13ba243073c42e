/*
 * Drives the scanner with a fake camera and a fake decoder, so no browser, video element or ZXing
 * is needed. The fake records each constraint set asked for and each track handed out, and lets a
 * test push decoded texts by hand. The tests cover the order of stopping and delivering on a first
 * code, release on dispose, and how a permission is settled with or without opening the camera.
 */
import { describe, expect, it } from "vitest";
import { kQrVideoConstraints, WebQrScanner, type QrStreamDecoder } from "./web_qr_scanner.js";

class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
  getSettings() {
    return { width: 1280, height: 720 };
  }
}

/**
 * Each getUserMedia call adds one entry to both `asked` and `tracks`, so a test can tell whether
 * the camera was opened and whether it was let go.
 */
function fakeCamera() {
  const asked: MediaStreamConstraints[] = [];
  const tracks: FakeTrack[] = [];
  const media = {
    getUserMedia: (constraints?: MediaStreamConstraints) => {
      asked.push(constraints ?? {});
      const track = new FakeTrack();
      tracks.push(track);
      return Promise.resolve({ getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream);
    },
  };
  // Set only once decodeFromStream has run; before that, the returned `deliver` does nothing.
  // Tests therefore await initialize first.
  let deliver: ((text: string) => void) | undefined;
  let decoderStopped = 0;
  const decoder: QrStreamDecoder = {
    decodeFromStream: (_stream, _video, callback) => {
      const controls = { stop: () => void decoderStopped++ };
      deliver = (text) => callback({ getText: () => text }, undefined, controls);
      return Promise.resolve(controls);
    },
  };
  return { media, asked, tracks, decoder, deliver: (t: string) => deliver?.(t), stops: () => decoderStopped };
}

describe("WebQrScanner", () => {
  it("asks for the back camera at 720p and 30 fps, stops the tracks on the first code, then hands it on once", async () => {
    const camera = fakeCamera();
    const scanner = new WebQrScanner({ media: camera.media, permissions: null, decoder: camera.decoder });
    const codes: string[] = [];
    await scanner.initialize(undefined, (code) => {
      // Checked inside the callback, because afterwards it could no longer be told whether the
      // tracks stopped before or after the code was handed on.
      expect(camera.tracks.every((t) => t.stopped)).toBe(true);
      codes.push(code);
    });
    expect(camera.asked[0]).toEqual({ audio: false, video: kQrVideoConstraints });
    expect(kQrVideoConstraints).toEqual({ facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } });
    expect(scanner.state.preview).toEqual({ width: 1280, height: 720 });
    camera.deliver("https://demo.kestrum.test");
    // A real decoder may report again before its stop takes effect; this second text must be
    // dropped.
    camera.deliver("https://other.kestrum.test");
    expect(codes).toEqual(["https://demo.kestrum.test"]);
    // Only a lower bound, since the scanner stops the decoder once more when a code arrives before
    // decodeFromStream has settled.
    expect(camera.stops()).toBeGreaterThan(0);
    expect(scanner.state.preview).toBeUndefined();
  });

  it("stops the tracks when it is disposed without a detection", async () => {
    const camera = fakeCamera();
    const scanner = new WebQrScanner({ media: camera.media, permissions: null, decoder: camera.decoder });
    await scanner.initialize(undefined, () => undefined);
    await scanner.dispose();
    expect(camera.tracks.map((t) => t.stopped)).toEqual([true]);
  });

  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
  ] as const)("reads a %s permission without opening the camera", async (state, expected) => {
    const camera = fakeCamera();
    const scanner = new WebQrScanner({ media: camera.media, permissions: { query: () => Promise.resolve({ state } as PermissionStatus) }, decoder: camera.decoder });
    expect(await scanner.requestPermission()).toBe(expected);
    // An empty list proves the permission query alone gave the answer.
    expect(camera.asked).toEqual([]);
  });

  it("asks for the camera when the permission is still open, and lets it go again", async () => {
    const camera = fakeCamera();
    const scanner = new WebQrScanner({ media: camera.media, permissions: { query: () => Promise.resolve({ state: "prompt" } as PermissionStatus) }, decoder: camera.decoder });
    expect(await scanner.requestPermission()).toBe("granted");
    // The probe stream serves only to raise the browser's prompt, so its one track must be stopped
    // again.
    expect(camera.tracks.map((t) => t.stopped)).toEqual([true]);
    // With null permissions the query is skipped, and the name of the getUserMedia error decides:
    // NotAllowedError means denied, any other name gives "unknown".
    const refusing = new WebQrScanner({
      media: { getUserMedia: () => Promise.reject(Object.assign(new Error("no"), { name: "NotAllowedError" })) },
      permissions: null,
      decoder: camera.decoder,
    });
    expect(await refusing.requestPermission()).toBe("denied");
  });
});
