/*
 * Checks the month pictures in two ways: the PNG files on disk are measured from their headers
 * against the script's declared size, and the SVG scenes are composed afresh to show that they are
 * repeatable and distinct.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { kMonthNames, kPictureHeight, kPictureWidth, monthSceneSvg } from "./month_scenes.js";
import { kMonthPictureFolder } from "./write_month_illustrations.js";

// The committed month pictures are the script's: one PNG per English month
// name, wider than 16:9 so that each slides in its banner.

function pngSize(file: string): [number, number] {
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell PNG. The header chunk's length
  // and type fill the next 8, so width sits at byte 16 and height at 20, both big-endian.
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe("the month pictures", () => {
  it("holds a picture wider than 16:9 for every month", () => {
    expect(kPictureWidth / kPictureHeight).toBeGreaterThan(16 / 9);
    for (const month of kMonthNames)
      expect(pngSize(path.join(kMonthPictureFolder, `${month}.png`)), month).toEqual([kPictureWidth, kPictureHeight]);
  });

  it("composes the same scene every time, a different one each month", () => {
    const scenes = kMonthNames.map((month) => monthSceneSvg(month));
    expect(monthSceneSvg("March")).toBe(scenes[2]);
    expect(new Set(scenes).size).toBe(12);
    for (const scene of scenes) expect(scene).toMatch(/^<svg [^>]*viewBox="0 0 1920 800"/);
  });
});
