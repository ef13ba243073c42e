import type { CameraPermission, QrPreviewSurface, QrScanner, QrScannerState } from "../qr_scanner.js";

// The QR camera in the browser: getUserMedia with the back camera at 720p and
// 30 frames per second, decoded by ZXing. The tracks are stopped on the first
// detection (before the code is handed on) and on dispose.

/** The part of ZXing's reader used here, so tests can stand in for it. */
export interface QrStreamDecoder {
  decodeFromStream(
    stream: MediaStream,
    video: HTMLVideoElement | undefined,
    callback: (result: { getText(): string } | undefined, error: unknown, controls: { stop(): void }) => void,
  ): Promise<{ stop(): void }>;
}

export const kQrVideoConstraints: MediaTrackConstraints = {
  facingMode: { ideal: "environment" },
  width: { ideal: 1280 },
  height: { ideal: 720 },
  frameRate: { ideal: 30 },
};

export class WebQrScanner implements QrScanner {
  state: QrScannerState = { error: false, preview: undefined };
  private stream: MediaStream | undefined;
  private controls: { stop(): void } | undefined;

  private readonly media: Pick<MediaDevices, "getUserMedia">;
  private readonly permissions: Pick<Permissions, "query"> | null;
  private decoder: QrStreamDecoder | undefined;

  constructor(
    options: {
      media?: Pick<MediaDevices, "getUserMedia">;
      /** null where the browser cannot tell a permission. */
      permissions?: Pick<Permissions, "query"> | null;
      decoder?: QrStreamDecoder;
    } = {},
  ) {
    this.media = options.media ?? navigator.mediaDevices;
    this.permissions = options.permissions === undefined ? (navigator.permissions ?? null) : options.permissions;
    this.decoder = options.decoder;
  }

  async requestPermission(): Promise<CameraPermission> {
    try {
      const status = await this.permissions?.query({ name: "camera" as PermissionName });
      if (status?.state === "granted") return "granted";
      if (status?.state === "denied") return "denied";
    } catch {
      // The browser cannot tell; asking for the camera does.
    }
    try {
      const probe = await this.media.getUserMedia({ audio: false, video: kQrVideoConstraints });
      for (const track of probe.getTracks()) track.stop();
      return "granted";
    } catch (e) {
      return (e as { name?: string }).name === "NotAllowedError" ? "denied" : "unknown";
    }
  }

  async initialize(surface: QrPreviewSurface, onCode: (code: string) => void): Promise<void> {
    await this.dispose();
    const video = surface as HTMLVideoElement | undefined;
    try {
      const stream = await this.media.getUserMedia({ audio: false, video: kQrVideoConstraints });
      this.stream = stream;
      const settings = stream.getVideoTracks()[0]?.getSettings();
      this.state = { error: false, preview: { width: settings?.width ?? 1280, height: settings?.height ?? 720 } };
      let delivered = false;
      // The decoder is loaded on first use: most runs never open the camera.
      this.decoder ??= new (await import("@zxing/browser")).BrowserQRCodeReader() as unknown as QrStreamDecoder;
      this.controls = await this.decoder.decodeFromStream(stream, video, (result, _error, controls) => {
        if (result === undefined || delivered) return;
        delivered = true;
        controls.stop();
        this.stopTracks();
        onCode(result.getText());
      });
      if (delivered) this.controls.stop();
    } catch (e) {
      this.stopTracks();
      this.state = { error: true, preview: undefined };
      throw e;
    }
  }

  dispose(): Promise<void> {
    this.controls?.stop();
    this.controls = undefined;
    this.stopTracks();
    return Promise.resolve();
  }

  private stopTracks(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    this.state = { error: this.state.error, preview: undefined };
  }
}
