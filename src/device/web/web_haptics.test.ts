/*
 * Runs both haptic calls against a fake host that records durations, expecting 10 then 5 with a
 * coarse pointer and nothing without one.
 */
import { describe, expect, it } from "vitest";
import { WebHaptics } from "./web_haptics.js";

describe("WebHaptics", () => {
  it.each([
    ["a touch device", true, [10, 5]],
    ["a desktop", false, []],
  ] as const)("on %s vibrates %j", (_name, coarse, expected) => {
    const buzzes: number[] = [];
    const haptics = new WebHaptics({ vibrate: (ms) => buzzes.push(ms), coarsePointer: () => coarse });
    haptics.lightImpact();
    haptics.selectionClick();
    expect(buzzes).toEqual(expected);
  });
});
