/*
 * Drives the pager by touch, mouse, keyboard and controller, and checks both where it comes to
 * rest and what it reports on the way. `show` mounts a pager and hands back the lists its
 * callbacks write to, so a test can read them at any moment. Two frames pass before a test acts or
 * measures, and a gesture is followed by `settled` before the final offset is read. Pages are 400
 * px wide, so a resting `scrollLeft` is the page index times 400.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { centreOf, drag, frames, line, scrollSettled } from "../testing/gestures.js";
import { PageController } from "./page_controller.js";
import { Pager } from "./pager.js";

// The pager in a real browser: native touch scrolling with snapping.

const kWidth = 400;

/**
 * `changes` and `positions` are handed out as the live arrays and keep filling after the return.
 * `builds` is replaced at each read, so it can be reached through `takeBuilds` only.
 */
function show(initialPage: number, itemCount = 10) {
  const controller = new PageController(initialPage);
  const changes: number[] = [];
  const positions: number[] = [];
  let builds: number[] = [];
  render(
    <div style={{ width: kWidth, height: 200 }}>
      <Pager
        aria-label="Weeks"
        itemCount={itemCount}
        controller={controller}
        onPageChanged={(i) => changes.push(i)}
        onPositionChanged={(p) => positions.push(p)}
        itemBuilder={(i) => {
          builds.push(i);
          return <button type="button">week {i}</button>;
        }}
      />
    </div>,
  );
  return {
    controller,
    changes,
    positions,
    /** The pages built since the last call. */
    takeBuilds: () => {
      // The builder runs again whenever the pager renders, so an index can be recorded several
      // times. The comparator sorts by number; the default order would put 10 before 2.
      const taken = [...new Set(builds)].sort((a, b) => a - b);
      builds = [];
      return taken;
    },
  };
}

function pager(): HTMLElement {
  return screen.getByRole("region", { name: "Weeks" });
}

function settled(): Promise<void> {
  return scrollSettled(pager);
}

describe("Pager", () => {
  it("starts on its start page and builds only the pages beside it", async () => {
    const { changes, takeBuilds } = show(4);
    await frames(2);
    expect(pager().scrollLeft).toBe(4 * kWidth);
    expect(takeBuilds()).toEqual([3, 4, 5]);
    expect(screen.getByRole("button", { name: "week 4" })).toBeTruthy();
    // `hidden: true` makes the query look inside aria-hidden pages too, so null proves that week 6
    // was not built, not just that it is hidden.
    expect(screen.queryByRole("button", { name: "week 6", hidden: true })).toBeNull();
    // The pager counts its start page as already reported, so arriving there is no change.
    expect(changes).toEqual([]);
  });

  it("reports the new page mid-swipe, once the finger has passed the middle", async () => {
    const { changes, positions } = show(2);
    await frames(2);
    const [x, y] = centreOf(pager());
    // The finger travels 360 px to the left, at most 0.9 of a page: from 2 towards 2.9, past the
    // 2.5 where rounding turns to 3.
    const points = line([x + 180, y], [x - 180, y], 12);
    const seenAtMove: number[][] = [];
    // A slow drag, so the swipe is a drag and no fling; held before release.
    await drag("touch", points, {
      release: false,
      between: async () => {
        await frames(2);
        // Copied, because `changes` itself goes on growing and every entry would otherwise show
        // the final list.
        seenAtMove.push([...changes]);
      },
    });
    await frames(3);
    const position = positions.at(-1) ?? 0;
    // Before the middle nothing was reported; past it, page 3, while the finger is still down.
    expect(position).toBeGreaterThan(2.5);
    expect(seenAtMove[0]).toEqual([]);
    expect(changes).toEqual([3]);
    // Touches the last point again without `release: false`, which lifts the finger and lets the
    // snapping finish the turn.
    await drag("touch", [[x - 180, y]]);
    await settled();
    expect(pager().scrollLeft).toBe(3 * kWidth);
    expect(changes).toEqual([3]);
  });

  it("reports its fractional position while it moves to a page, and jumps", async () => {
    const { controller, changes, positions } = show(0);
    await frames(2);
    await act(() => controller.animateToPage(1, { durationMs: 200 }));
    await settled();
    expect(positions.some((p) => p > 0 && p < 1)).toBe(true);
    expect(controller.page).toBe(1);
    act(() => controller.jumpToPage(7));
    await settled();
    expect(controller.page).toBe(7);
    // The jump goes from 1 to 7 without animation, so pages 2 to 6 are not reported.
    expect(changes).toEqual([1, 7]);
  });

  it("turns one page per arrow key", async () => {
    const { changes } = show(5);
    await frames(2);
    // The pager ignores keys whose target is not the row itself, so the row must hold the focus.
    pager().focus();
    await userEvent.keyboard("{ArrowLeft}");
    await settled();
    await userEvent.keyboard("{ArrowLeft}");
    await settled();
    expect(changes).toEqual([4, 3]);
    expect(screen.getByRole("button", { name: "week 3" })).toBeTruthy();
  });

  it("turns one page for each arrow key pressed before it settles", async () => {
    const { changes } = show(5);
    await frames(2);
    pager().focus();
    await userEvent.keyboard("{ArrowLeft}{ArrowLeft}{ArrowLeft}");
    await settled();
    // Each key steps on from the page being headed for: 5 to 4, 3, then 2, an offset of 800.
    // Counting from the page last reported could merge quick presses into one step.
    expect(pager().scrollLeft).toBe(2 * kWidth);
    await userEvent.keyboard("{ArrowRight}{ArrowRight}");
    await settled();
    expect(pager().scrollLeft).toBe(4 * kWidth);
    expect(changes.at(-1)).toBe(4);
  });

  it("a mouse drag turns at most one page and a click on a page still works", async () => {
    const { changes } = show(5);
    await frames(2);
    const [x, y] = centreOf(pager());
    // A drag of 300 px is 0.75 of a page, from 5 to about 5.75. Rounding and a leftward fling both
    // give 6, which is also the limit of one page from the start.
    await drag("mouse", line([x + 150, y], [x - 150, y], 10));
    await settled();
    expect(changes).toEqual([6]);
    let clicked = false;
    screen.getByRole("button", { name: "week 6" }).addEventListener("click", () => (clicked = true));
    await userEvent.click(screen.getByRole("button", { name: "week 6" }));
    expect(clicked).toBe(true);
  });
});
