// The QR-code camera: the back camera at 720p and 30 frames per second,
// delivering each code it reads. On a detection the camera stops (the tracks
// end) before the code is delivered; `dispose` releases it in every case.

export type CameraPermission = "granted" | "denied" | "unknown";

export interface QrScannerState {
  /** The camera failed to start or to deliver frames. */
  readonly error: boolean;
  /** The running preview's size, once frames arrive. */
  readonly preview: { width: number; height: number } | undefined;
}

/** Where the preview is shown: in a browser, a video element. */
export type QrPreviewSurface = unknown;

export interface QrScanner {
  requestPermission(): Promise<CameraPermission>;
  /** Starts the camera into the surface; `onCode` gets the text of the first code read. */
  initialize(surface: QrPreviewSurface, onCode: (code: string) => void): Promise<void>;
  readonly state: QrScannerState;
  dispose(): Promise<void>;
}
