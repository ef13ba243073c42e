/*
 * Compares the stored logo and splash files with freshly generated text, and checks that the
 * animation finishes drawing before it ends.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { kLogoFile, kSplashFile, logoText, splashText } from "./write_word_mark_assets.js";

describe("the word mark's files", () => {
  it("are what the strokes give (run write_word_mark_assets.ts after changing them)", () => {
    expect(readFileSync(kLogoFile, "utf8")).toBe(logoText());
    expect(readFileSync(kSplashFile, "utf8")).toBe(splashText());
  });

  it("the splash draws every stroke to its end within its frames", () => {
    const doc = JSON.parse(splashText()) as {
      op: number;
      layers: { shapes: { it: { ty: string; e?: { k: { t: number; s: number[] }[] } }[] }[] }[];
    };
    const trims = doc.layers[0]!.shapes.map((g) => g.it.find((i) => i.ty === "tm")!.e!.k);
    expect(trims.length).toBeGreaterThan(7);
    for (const keys of trims) {
      const last = keys[keys.length - 1]!;
      expect(last.s).toEqual([100]);
      // The underline is the tightest case: as group 7 it starts at frame 30 and ends at 42,
      // before the 45 of `op`.
      expect(last.t).toBeLessThan(doc.op);
    }
  });
});
