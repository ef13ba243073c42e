/*
 * Checks the order of WebAppExit's two callbacks by letting both push to one list that must match
 * exactly.
 */
import { expect, it } from "vitest";
import { WebAppExit } from "./web_app_exit.js";

it("ends the session with the bridge first, then shows that the app ended with its code", () => {
  const steps: string[] = [];
  new WebAppExit(
    () => steps.push("session ended"),
    (code) => steps.push(`ended with ${code}`),
  ).exit(1);
  expect(steps).toEqual(["session ended", "ended with 1"]);
});
