/*
 * Checks the badge arithmetic, the badge itself and the button's way from idle to progress and
 * back, using synthetic events. A `Completer` holds an action open, so the busy state can be
 * inspected for as long as a test needs. Failures are collected through the uncaught error
 * handler, which is shared by the tests and reset after each one.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Completer } from "../../runtime/completer.js";
import { setUncaughtErrorHandler } from "../../runtime/uncaught_errors.js";
import { lightTheme } from "../../timesheet/themes.js";
import { DefaultInProgressButton, loadingIndicatorContainerSize } from "./default_in_progress_button.js";
import { ChildWrapperType, childWrapperTypeToString, ProgressButton } from "./progress_button.js";

afterEach(() => setUncaughtErrorHandler(undefined));

/** The face the user can reach: "idle" or "progress". */
function shownFace(): "idle" | "progress" {
  // The role query skips elements hidden from assistive technology, so a spinner inside a hidden
  // face does not count as progress.
  return screen.queryByRole("progressbar") === null ? "idle" : "progress";
}

describe("loadingIndicatorContainerSize", () => {
  // The side is the shorter side less 11: 48 gives 37 and 20 gives 9. For 5 by 5 the result of -6
  // is raised to 0, and -40 by 30 is measured without signs, giving 30 - 11 = 19.
  it.each([
    [300, 48, 37],
    [20, 40, 9],
    [11, 300, 0],
    [5, 5, 0],
    [0, 0, 0],
    [-40, 30, 19],
  ])("%d by %d gives a badge of side %d", (width, height, side) => {
    expect(loadingIndicatorContainerSize({ width, height })).toBe(side);
  });
});

describe("DefaultInProgressButton", () => {
  // Only a missing colour falls back to the theme's primary. "transparent" is a colour like any
  // other and must be kept.
  it.each([
    [undefined, "#005F76"],
    ["transparent", "transparent"],
  ])("fills the badge with %s as %s", (color, fill) => {
    render(
      <ThemeProvider theme={lightTheme}>
        <DefaultInProgressButton size={{ width: 300, height: 48 }} color={color} strokeWidth={4} />
      </ThemeProvider>,
    );
    const badge = screen.getByTestId("progress-badge");
    expect(badge.style.backgroundColor).toBe(fill);
    expect([badge.style.width, badge.style.height]).toEqual(["37px", "37px"]);
    // The padding of 8 on each side leaves 37 - 16 = 21 px, enough for a spinner.
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });

  it("draws no spinner in a box too small for one", () => {
    // Side 0 less the padding gives -16, and a spinner is drawn only above 0. The badge itself
    // stays in the page with no width.
    render(<DefaultInProgressButton size={{ width: 0, height: 0 }} strokeWidth={4} />);
    expect(screen.getByTestId("progress-badge").style.width).toBe("0px");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});

describe("ProgressButton", () => {
  it("names its wrapper kinds as the system writes them", () => {
    expect(childWrapperTypeToString(ChildWrapperType.gestureDetector)).toBe("ChildWrapperType.gestureDetector");
  });

  it.each([ChildWrapperType.elevatedButton, ChildWrapperType.gestureDetector])(
    "shows the spinner while the action runs and the idle face after it (%s)",
    async (wrapper) => {
      const gate = new Completer<void>();
      let runs = 0;
      render(
        <ProgressButton
          childWrapperType={wrapper}
          progressLabel="Adding"
          action={() => {
            runs++;
            return gate.promise;
          }}
        >
          Add
        </ProgressButton>,
      );
      fireEvent.click(screen.getByRole("button", { name: "Add" }));
      // Read right after the click with nothing awaited: the spinner must appear with the tap, not
      // once the action has got under way.
      expect(shownFace()).toBe("progress");
      expect(screen.getByRole("progressbar", { name: "Adding" })).toBeTruthy();
      // The faded-out face is out of reach.
      expect(screen.queryByRole("button", { name: "Add" })).toBeNull();
      // The async `act` lets the promise callbacks run and their state updates land before the
      // face is read.
      await act(async () => gate.complete());
      expect(shownFace()).toBe("idle");
      expect(runs).toBe(1);
    },
  );

  it("without an action is disabled as a raised button and ignores taps as a tap area", () => {
    render(
      <>
        <ProgressButton>Raised</ProgressButton>
        <ProgressButton childWrapperType="gestureDetector">Area</ProgressButton>
      </>,
    );
    // The raised kind is a real button and uses the native `disabled`. The tap area only carries
    // `aria-disabled`, which does not stop events, so the click and the key below must be ignored
    // by the component itself.
    expect((screen.getByRole("button", { name: "Raised" }) as HTMLButtonElement).disabled).toBe(true);
    const area = screen.getByRole("button", { name: "Area" });
    expect(area.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(area);
    fireEvent.keyDown(area, { key: "Enter" });
    expect(shownFace()).toBe("idle");
  });

  it("runs from the keyboard on the tap area with Enter or Space", async () => {
    let runs = 0;
    // This action returns undefined and no promise, so the button must accept a plain synchronous
    // action as well.
    render(
      <ProgressButton childWrapperType="gestureDetector" action={() => void runs++}>
        Sync
      </ProgressButton>,
    );
    const area = screen.getByRole("button", { name: "Sync" });
    // Each key gets its own `act`, so the first run is over and the button idle before the second
    // key arrives; a press during a run would not count.
    await act(async () => {
      fireEvent.keyDown(area, { key: "Enter" });
    });
    await act(async () => {
      fireEvent.keyDown(area, { key: " " });
    });
    // Any other key must leave the count at 2.
    fireEvent.keyDown(area, { key: "a" });
    expect(runs).toBe(2);
  });

  it("returns to idle after a failed action and passes the failure on", async () => {
    const seen: unknown[] = [];
    setUncaughtErrorHandler((e) => seen.push(e));
    const gate = new Completer<void>();
    render(<ProgressButton action={() => gate.promise}>Try again</ProgressButton>);
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(shownFace()).toBe("progress");
    await act(async () => {
      gate.completeError(new Error("no connection"));
      // Gives the rejection one more turn to pass through the button's own handling before `act`
      // ends.
      await Promise.resolve();
    });
    expect(shownFace()).toBe("idle");
    expect(seen).toEqual([new Error("no connection")]);
  });

  it("takes the new action of a rebuild and keeps its state", async () => {
    const gate = new Completer<void>();
    const calls: string[] = [];
    // `push` returns the new length, so this action yields a number, which the button disregards.
    // It is replaced before any click and must never run.
    const view = render(<ProgressButton action={() => calls.push("first")}>Go</ProgressButton>);
    view.rerender(
      <ProgressButton
        action={() => {
          calls.push("second");
          return gate.promise;
        }}
      >
        Go
      </ProgressButton>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Go" }));
    // Rendering again during a run must neither reset the busy face nor call the new action;
    // "third" would be used from the next press on.
    view.rerender(<ProgressButton action={() => calls.push("third")}>Go</ProgressButton>);
    expect(shownFace()).toBe("progress");
    await act(async () => gate.complete());
    expect(calls).toEqual(["second"]);
  });

  it("leaves a button gone from the screen alone when its action completes", async () => {
    const seen: unknown[] = [];
    setUncaughtErrorHandler((e) => seen.push(e));
    const gate = new Completer<void>();
    const view = render(<ProgressButton action={() => gate.promise}>Add</ProgressButton>);
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    // The component goes while its action is still open, so completing the gate reaches a button
    // that no longer exists; this must raise nothing.
    view.unmount();
    await act(async () => gate.complete());
    expect(seen).toEqual([]);
  });

  it("moves the keyboard focus to the spinner and back", async () => {
    const gate = new Completer<void>();
    render(<ProgressButton action={() => gate.promise}>Add</ProgressButton>);
    const button = screen.getByRole("button", { name: "Add" });
    button.focus();
    fireEvent.click(button);
    // The idle face is out of reach during a run, so the focus moves to the spinner; otherwise a
    // keyboard user would lose their place.
    expect(document.activeElement).toBe(screen.getByRole("progressbar"));
    await act(async () => gate.complete());
    // Compared with the element found before the run: the idle button must be the same DOM node
    // afterwards, not a new one.
    expect(document.activeElement).toBe(button);
  });
});
