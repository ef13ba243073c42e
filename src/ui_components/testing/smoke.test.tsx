/*
 * Checks that a component renders into happy-dom's document at all.
 */
import { render } from "@testing-library/react";
import { expect, it } from "vitest";

it("renders in happy-dom", () => {
  const { getByText } = render(<div>hello</div>);
  expect(getByText("hello")).toBeTruthy();
});
