import type { Haptics } from "../haptics.js";

/** What the browser offers: a vibration call, and whether the pointer is a finger. */
export interface VibrationHost {
  vibrate(ms: number): void;
  /** A mouse-driven desktop has no motor to drive. */
  coarsePointer(): boolean;
}

/** The page's own browser, read at each call. */
export const browserVibration: VibrationHost = {
  vibrate(ms) {
    if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(ms);
  },
  coarsePointer() {
    return typeof window !== "undefined" && window.matchMedia?.("(pointer: coarse)").matches === true;
  },
};

/** Short vibrations on a touch device that can vibrate; nothing elsewhere. */
export class WebHaptics implements Haptics {
  constructor(private readonly host: VibrationHost = browserVibration) {}

  lightImpact(): void {
    this.buzz(10);
  }

  selectionClick(): void {
    this.buzz(5);
  }

  private buzz(ms: number): void {
    if (this.host.coarsePointer()) this.host.vibrate(ms);
  }
}
