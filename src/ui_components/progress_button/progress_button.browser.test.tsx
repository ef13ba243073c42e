/*
 * Checks the button's measured size, its fade and its answer to real clicks, which need a layout
 * engine. Each action returns the promise of a `Completer`, so the test decides how long the
 * button stays busy and whether the run succeeds or fails. Completing happens inside `act`, so the
 * state changes that follow are applied before the next check.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { Completer } from "../../runtime/completer.js";
import { setUncaughtErrorHandler } from "../../runtime/uncaught_errors.js";
import { ProgressButton } from "./progress_button.js";

// The progress button's layout and input in a real browser.

afterEach(() => setUncaughtErrorHandler(undefined));

function size(element: Element): [number, number] {
  const r = element.getBoundingClientRect();
  return [Math.round(r.width), Math.round(r.height)];
}

function Sized({ action }: { action: () => Promise<void> }) {
  return (
    <ProgressButton action={action} progressLabel="Working">
      {/* With the button's padding of 6 by 16 px: a control of 300 by 48. */}
      <span style={{ display: "inline-block", width: 268, height: 36 }}>Add app service</span>
    </ProgressButton>
  );
}

/** A button whose action waits for the returned gate and counts its runs. */
function showCounted(): { gate: Completer<void>; runs: () => number } {
  // One gate serves all runs of the action. `runs` is returned as a function, since a plain number
  // would stay at 0.
  const gate = new Completer<void>();
  let runs = 0;
  render(
    <Sized
      action={() => {
        runs++;
        return gate.promise;
      }}
    />,
  );
  return { gate, runs: () => runs };
}

describe("ProgressButton in Chromium", () => {
  it("a double click runs the action once", async () => {
    const { gate, runs } = showCounted();
    await userEvent.dblClick(screen.getByRole("button", { name: "Add app service" }));
    // The gate is still closed at the second click, so that click meets a running action and must
    // not start another.
    expect(runs()).toBe(1);
    await act(async () => gate.complete());
  });

  it("holds the control's size with a centred badge while running, then fades back", async () => {
    const gate = new Completer<void>();
    render(<Sized action={() => gate.promise} />);
    const button = screen.getByRole("button", { name: "Add app service" });
    expect(size(button)).toEqual([300, 48]);
    await userEvent.click(button);
    const progress = screen.getByRole("progressbar", { name: "Working" });
    expect(size(progress)).toEqual([300, 48]);
    const badge = screen.getByTestId("progress-badge");
    // The shorter side less 11: 48 - 11 = 37.
    expect(size(badge)).toEqual([37, 37]);
    const p = progress.getBoundingClientRect();
    const b = badge.getBoundingClientRect();
    // Equal gaps on both sides mean centred: (300 - 37) / 2 = 131.5 px left and right, and 5.5 px
    // above and below. The precision of 0 accepts a difference under half a pixel.
    expect(b.left - p.left).toBeCloseTo(p.right - b.right, 0);
    expect(b.top - p.top).toBeCloseTo(p.bottom - b.bottom, 0);
    await act(async () => gate.complete());
    const idle = screen.getByRole("button", { name: "Add app service" });
    // The fade takes time, so the opacity is polled until it is full; it is set on the button's
    // parent, not on the button.
    await waitFor(() => expect(getComputedStyle(idle.parentElement as Element).opacity).toBe("1"));
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("a failed action returns it to idle, and the failure is passed on", async () => {
    const seen: unknown[] = [];
    setUncaughtErrorHandler((e) => seen.push(e));
    const { gate, runs } = showCounted();
    await userEvent.click(screen.getByRole("button", { name: "Add app service" }));
    await act(async () => gate.completeError(new Error("lookup failed")));
    await waitFor(() => expect(screen.getByRole("button", { name: "Add app service" })).toBeTruthy());
    expect(seen).toEqual([new Error("lookup failed")]);
    // Pressable again.
    await userEvent.click(screen.getByRole("button", { name: "Add app service" }));
    // The gate has already failed, so this run fails at once too. The count therefore proves the
    // press, and `seen` is compared before it.
    await waitFor(() => expect(runs()).toBe(2));
  });
});
