/*
 * Renders a ModelPager in a box 400 px wide, so that scrollLeft divided by that width gives the
 * page on screen, and swaps its model by rerendering. One case swaps in a model for the same page
 * during a drag, the other a model for a different page. Comparing the DOM element before and
 * after tells whether the pager was kept or rebuilt.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { centreOf, drag, frames, line, scrollSettled } from "../../ui_components/testing/gestures.js";
import { PageControllerModel } from "../core/controllers/view_models/page_controller_model.js";
import { ModelPager } from "./model_pager.js";

// A pager over the state's page models in a real browser, when the controller
// replaces its model (a reload makes new models for the pages shown) while a
// person drags it.

const kWidth = 400;

/**
 * `changes` belongs to the test and is pushed to in place, so a reported page causes no render of
 * its own.
 */
function Weeks({ model, changes }: { model: PageControllerModel; changes: number[] }) {
  return (
    <div style={{ width: kWidth, height: 200 }}>
      <ModelPager
        aria-label="Weeks"
        model={model}
        itemCount={10}
        itemBuilder={(i) => <div>week {i}</div>}
        onPageChanged={(index) => changes.push(index)}
      />
    </div>
  );
}

/**
 * Looked up afresh on each call, because a rebuild replaces the element.
 */
const pager = () => screen.getByRole("region", { name: "Weeks" });

describe("ModelPager", () => {
  it.each(["mouse", "touch"] as const)(
    "keeps a %s drag under way when a new model for the page shown comes, and the new model follows it",
    async (kind) => {
      const changes: number[] = [];
      const view = render(<Weeks model={new PageControllerModel(4)} changes={changes} />);
      await frames(2);
      const element = pager();
      const [x, y] = centreOf(element);
      const next = new PageControllerModel(4);
      // Slow moves held at the end, so that the drag ends where it was let go.
      const points = [...line([x + 150, y], [x - 150, y], 12), ...Array.from({ length: 4 }, () => [x - 150, y] as const)];
      // The drag covers 300 of 400 px, about 0.75 of a page: from page 4 to roughly 4.75, which
      // settles on 5.
      await drag(kind, points, {
        between: async (i) => {
          await frames(2);
          // Early in the drag the position still rounds to 4, the new model's start page, so
          // taking it over causes no jump.
          if (i === 3) view.rerender(<Weeks model={next} changes={changes} />);
        },
      });
      await scrollSettled(pager);
      expect(pager()).toBe(element);
      expect(Math.round(element.scrollLeft / kWidth)).toBe(5);
      expect(changes).toEqual([5]);
      expect(next.currentPage).toBe(5);
    },
  );

  it("builds the pager anew on the page a new model asks for, and moves only by the model in use", async () => {
    const changes: number[] = [];
    const first = new PageControllerModel(4);
    const view = render(<Weeks model={first} changes={changes} />);
    await frames(2);
    const element = pager();
    const next = new PageControllerModel(2);
    view.rerender(<Weeks model={next} changes={changes} />);
    await frames(2);
    expect(pager()).not.toBe(element);
    expect(pager().scrollLeft).toBe(2 * kWidth);
    act(() => first.jumpToPage(7));
    act(() => next.jumpToPage(6));
    await scrollSettled(pager);
    expect(pager().scrollLeft).toBe(6 * kWidth);
    // Neither the rebuild on page 2 nor the replaced model's jump to 7 may be reported.
    expect(changes).toEqual([6]);
  });
});
