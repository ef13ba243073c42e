/*
 * Plays the camera side of a scan: initialize stores the callback and opens a preview, show passes
 * a code to that callback, and dispose closes the preview. The `running` flag gates delivery, so a
 * code shown before initialize or after dispose goes nowhere.
 */
import type { CameraPermission, QrPreviewSurface, QrScanner, QrScannerState } from "../qr_scanner.js";

/** A camera whose permission and codes tests set; `show` delivers a code as a detection would. */
export class MemoryQrScanner implements QrScanner {
  state: QrScannerState = { error: false, preview: undefined };
  running = false;
  private onCode: ((code: string) => void) | undefined;

  constructor(public permission: CameraPermission = "granted") {}

  requestPermission(): Promise<CameraPermission> {
    return Promise.resolve(this.permission);
  }

  initialize(_surface: QrPreviewSurface, onCode: (code: string) => void): Promise<void> {
    this.onCode = onCode;
    this.running = true;
    this.state = { error: false, preview: { width: 1280, height: 720 } };
    return Promise.resolve();
  }

  show(code: string): void {
    if (!this.running) return;
    // Cleared before the callback runs, so a second show does nothing until initialize is called
    // again.
    this.running = false;
    this.onCode?.(code);
  }

  dispose(): Promise<void> {
    this.running = false;
    this.state = { error: false, preview: undefined };
    return Promise.resolve();
  }
}
