/*
 * Draws one div in the browser, drags across it with mouse and then touch, and checks that its
 * pointer-down events name both kinds in that order.
 */
import { render } from "@testing-library/react";
import { expect, it } from "vitest";
import { drag } from "./gestures.js";

it("renders in chromium", async () => {
  const seen: string[] = [];
  const { getByText } = render(<div style={{width: 200, height: 200}} onPointerDown={(e) => seen.push(e.pointerType)}>hello</div>);
  expect(getByText("hello")).toBeTruthy();
  // Both points lie inside the 200 px box only while it sits near the frame's corner.
  await drag("mouse", [[10, 10], [20, 20]]);
  await drag("touch", [[10, 10], [20, 20]]);
  console.log(seen, window.innerWidth, window.innerHeight, navigator.userAgent);
  expect(seen).toEqual(["mouse", "touch"]);
});
