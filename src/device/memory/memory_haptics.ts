/*
 * Keeps haptic requests in call order, so a test can compare the whole sequence.
 */
import type { Haptics } from "../haptics.js";

/** Records the feedback asked for. */
export class MemoryHaptics implements Haptics {
  readonly played: Array<"lightImpact" | "selectionClick"> = [];

  lightImpact(): void {
    this.played.push("lightImpact");
  }

  selectionClick(): void {
    this.played.push("selectionClick");
  }
}
