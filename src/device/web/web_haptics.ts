import type { Haptics } from "../haptics.js";

/** Short vibrations where the browser can vibrate; nothing elsewhere. */
export class WebHaptics implements Haptics {
  constructor(private readonly vibrate: (ms: number) => boolean = (ms) => navigator.vibrate?.(ms) ?? false) {}

  lightImpact(): Promise<void> {
    this.vibrate(10);
    return Promise.resolve();
  }

  selectionClick(): Promise<void> {
    this.vibrate(5);
    return Promise.resolve();
  }
}
