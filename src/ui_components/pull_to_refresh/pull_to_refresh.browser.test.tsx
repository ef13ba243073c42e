/*
 * Drives PullToRefresh with mouse drags, touch drags and the keyboard, then checks how often
 * onRefresh ran and what the region shows meanwhile. The show helper renders the list and hands
 * back a Completer for each refresh, so a test holds a refresh open until it completes it. Pull
 * coordinates are measured from a rendered row, so rendering has to come first.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { Completer } from "../../runtime/completer.js";
import { drag, frames, line } from "../testing/gestures.js";
import { PullToRefresh } from "./pull_to_refresh.js";

// Pull-to-refresh in a real browser, on a list too short to scroll.

function show(rows = 2) {
  const runs: Completer<void>[] = [];
  const clicks: number[] = [];
  render(
    <div style={{ width: 360, height: 480 }}>
      <PullToRefresh
        refreshLabel="Refresh"
        onRefresh={() => {
          const run = new Completer<void>();
          runs.push(run);
          return run.promise;
        }}
      >
        {Array.from({ length: rows }, (_, i) => (
          <button type="button" key={i} style={{ display: "block", height: 48, width: "100%" }} onClick={() => clicks.push(i)}>
            row {i}
          </button>
        ))}
      </PullToRefresh>
    </div>,
  );
  return { runs, clicks };
}

function list(): HTMLElement {
  // getByRole throws on several matches, so this fits a single area; the nested test collects its
  // regions with getAllByRole.
  return screen.getByRole("region");
}

function from(row: number): [number, number] {
  // A string name must match in full, so "row 1" doesn't also find "row 10".
  const r = screen.getByRole("button", { name: `row ${row}` }).getBoundingClientRect();
  return [r.left + r.width / 2, r.top + r.height / 2];
}

function pullDown(kind: "mouse" | "touch", distance: number, start = from(0)) {
  return drag(kind, line(start, [start[0], start[1] + distance], 10), { between: () => frames(1) });
}

describe("PullToRefresh", () => {
  it.each(["mouse", "touch"] as const)("a %s pull at the top of a short list refreshes once", async (kind) => {
    const { runs, clicks } = show();
    // 260 px of travel is halved to 130 and capped at 96, past the arm distance of 64, so the
    // release refreshes.
    await pullDown(kind, 260);
    expect(runs).toHaveLength(1);
    expect(list().getAttribute("aria-busy")).toBe("true");
    expect(screen.getByRole("progressbar", { name: "Refresh" })).toBeTruthy();
    // The gesture ended on a row; it was a pull, not a click.
    expect(clicks).toEqual([]);
    await act(async () => runs[0]?.complete());
    await waitFor(() => expect(list().getAttribute("aria-busy")).toBe("false"));
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("refuses a second refresh while one runs", async () => {
    const { runs } = show();
    await pullDown("mouse", 260);
    await pullDown("mouse", 260);
    await pullDown("touch", 260);
    expect(runs).toHaveLength(1);
    await act(async () => runs[0]?.complete());
    // A pull that begins while the phase is still "refreshing" is refused, so the next one has to
    // wait for idle.
    await waitFor(() => expect(list().getAttribute("aria-busy")).toBe("false"));
    await pullDown("mouse", 260);
    expect(runs).toHaveLength(2);
    await act(async () => runs[1]?.complete());
  });

  it("a short pull springs back without a refresh, and a plain click still clicks", async () => {
    const { runs, clicks } = show();
    // 60 px moves the indicator 30, short of 64. It still counts as a pull, which arms click
    // swallowing; the next pointer press clears that, so the click below gets through.
    await pullDown("mouse", 60);
    expect(runs).toHaveLength(0);
    await userEvent.click(screen.getByRole("button", { name: "row 1" }));
    expect(clicks).toEqual([1]);
  });

  it("a list scrolled down scrolls back instead of refreshing", async () => {
    const { runs } = show(40);
    const scroller = list().querySelector<HTMLElement>("[data-pull-to-refresh-scroller]");
    if (scroller === null) throw new Error("no scroller");
    scroller.scrollTop = 300;
    await frames(2);
    // Row 10 starts at 480 px, so with scrollTop 300 its centre lies about 204 px down, inside the
    // 480 px box.
    await pullDown("touch", 200, from(10));
    await waitFor(() => expect(scroller.scrollTop).toBeLessThan(300));
    expect(runs).toHaveLength(0);
  });

  it("refreshes from the keyboard through its button", async () => {
    const { runs } = show();
    await userEvent.keyboard("{Tab}");
    const button = screen.getByRole("button", { name: "Refresh" });
    expect(document.activeElement).toBe(button);
    // Unfocused, the button is 1 px wide; a larger width shows that the focus style was applied.
    expect(button.getBoundingClientRect().width).toBeGreaterThan(1);
    await userEvent.keyboard("{Enter}");
    expect(runs).toHaveLength(1);
    await act(async () => runs[0]?.complete());
  });

  it.each(["mouse", "touch"] as const)("a %s pull inside a nested area refreshes only that area, and both come to rest", async (kind) => {
    const refreshed: string[] = [];
    render(
      <div style={{ width: 360, height: 480 }}>
        <PullToRefresh refreshLabel="outer" onRefresh={async () => void refreshed.push("outer")}>
          <div style={{ height: 400 }}>
            <PullToRefresh refreshLabel="inner" onRefresh={async () => void refreshed.push("inner")}>
              <button type="button" style={{ display: "block", height: 48, width: "100%" }}>
                row 0
              </button>
            </PullToRefresh>
          </div>
          <p>below the inner area</p>
        </PullToRefresh>
      </div>,
    );
    await pullDown(kind, 260);
    await waitFor(() => expect(refreshed).toEqual(["inner"]));
    const regions = screen.getAllByRole("region");
    await waitFor(() => expect(regions.map((r) => r.getAttribute("aria-busy"))).toEqual(["false", "false"]));
    // A region's children are the keyboard button, the indicator and the scroller, in that order,
    // so index 1 is the indicator. Its opacity follows the pull distance, and "0" means neither
    // area was left partly pulled.
    const indicators = regions.map((r) => (r.children[1] as HTMLElement).style.opacity);
    expect(indicators).toEqual(["0", "0"]);
  });
});
