/*
 * Checks the banner's slide as plain arithmetic first, with the geometry passed in and nothing
 * rendered, and then the rendered component: its title, its picture's address and the transform
 * that stays unset while the picture has no height.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { DateTime } from "../../runtime/date_time.js";
import { MonthIllustration, parallaxPictureTop, type ParallaxGeometry } from "./month_illustration.js";

// The banner's frame is 219.4 high; a picture of 1920 × 800 in a 390 px frame
// is 162.5 high, so it can move 56.9 px.

const frame = { frameHeight: 219.4, areaTop: 100, areaHeight: 600, pictureHeight: 162.5 };
/**
 * Turns a wanted middle into the frameTop that parallaxPictureTop expects. A middle of 250 gives
 * (250 − 100) / 600 = 0.25, so the picture moves down a quarter of 56.9 px.
 */
const at = (middle: number, g: Partial<ParallaxGeometry> = {}) =>
  parallaxPictureTop({ ...frame, frameTop: middle - frame.frameHeight / 2, ...g });

describe("the month banner", () => {
  it.each([
    { where: "above the visible list", middle: 40, top: 0 },
    { where: "at the top of the visible list", middle: 100, top: 0 },
    { where: "a quarter down", middle: 250, top: 56.9 / 4 },
    { where: "in the middle", middle: 400, top: 56.9 / 2 },
    { where: "at the bottom", middle: 700, top: 56.9 },
    { where: "below the visible list", middle: 900, top: 56.9 },
  ])("aligns the picture by where the banner's middle is: $where", ({ middle, top }) => {
    expect(at(middle)).toBeCloseTo(top, 6);
  });

  it("does not move a picture as high as its frame, nor in a list without height", () => {
    expect([at(100, { pictureHeight: 219.4 }), at(700, { pictureHeight: 219.4 })]).toEqual([0, 0]);
    // Without the guard for a height of 0, 600 / 0 would be clamped to 1 and move the picture the
    // full 56.9 px.
    expect(at(700, { areaHeight: 0 })).toBe(0);
  });

  it("writes the month and year in English over the month's picture", () => {
    render(<MonthIllustration date={DateTime.utc(2025, 3, 1)} />);
    expect(screen.getByText("March 2025")).toBeDefined();
    const picture = document.querySelector("img")!;
    // The optional group admits a hash that a build may put into the file name.
    expect(picture.getAttribute("src")).toMatch(/March(\.[\w-]+)?\.png/);
    expect(picture.getAttribute("alt")).toBe("");
    // Not laid out yet: the picture is left where it is.
    expect(picture.style.transform).toBe("");
  });
});
