import type { Haptics } from "../haptics.js";

/** Counts the feedback asked for. */
export class MemoryHaptics implements Haptics {
  readonly played: Array<"lightImpact" | "selectionClick"> = [];

  lightImpact(): Promise<void> {
    this.played.push("lightImpact");
    return Promise.resolve();
  }

  selectionClick(): Promise<void> {
    this.played.push("selectionClick");
    return Promise.resolve();
  }
}
