/*
 * Renders the wheel picker inside a vertically scrolling box and drives it with touch, mouse,
 * wheel, keyboard and controller calls, checking where it comes to rest and which indexes it
 * reports. The tests render through one helper, give the wheel a couple of frames, act, and wait
 * for scrolling to end before measuring. The position is read from the laid-out boxes,
 * independently of the wheel's own state, while the selection callback fills an array that is
 * compared with the indexes passed on the way.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { centreOf, drag, frames, line, scrollSettled, wheelAt } from "../testing/gestures.js";
import { FixedExtentScrollController } from "./fixed_extent_scroll_controller.js";
import { kWheelItemExtent, ListWheelScrollViewX } from "./list_wheel_scroll_view_x.js";

// The wheel in a real browser: layout, native scrolling and snapping.

const labels = Array.from({ length: 49 }, (_, i) => (i / 2).toFixed(1));
/**
 * There are 49 half-hour values, so index 15 reads 7.5 and the last index, 48, reads 24.0.
 */
const hours = labels.map((label, i) => <span key={i}>{label}</span>);

// In a list taller than its box, as the calendar's rows stand: a vertical wheel has somewhere to go.
function Wheel({ controller, seen }: { controller: FixedExtentScrollController; seen: number[] }) {
  // The content is 100 + 50 + 1000 = 1150 px high in a 300 px box, which leaves 850 px to scroll.
  return (
    <div data-list="" style={{ width: 400, height: 300, overflowY: "auto" }}>
      <div style={{ height: 100 }} />
      <ListWheelScrollViewX
        aria-label="Hours"
        items={hours}
        itemLabels={labels}
        controller={controller}
        onSelectedItemChanged={(i) => seen.push(i)}
      />
      <div style={{ height: 1000 }} />
    </div>
  );
}

const list = () => document.querySelector<HTMLElement>("[data-list]")!;

function wheel(): HTMLElement {
  return screen.getByRole("listbox", { name: "Hours" });
}

/** The index whose item sits exactly at the wheel's centre, or undefined when none does. */
function centredItem(): number | undefined {
  // Measures the option elements, not the faces inside them: the drum's transform sits on the
  // face, so an option keeps its plain place in the row.
  const [cx] = centreOf(wheel());
  const options = screen.getAllByRole("option");
  for (let i = 0; i < options.length; i++) {
    const [x] = centreOf(options[i] as HTMLElement);
    // Centres lie 50 px apart, so at most one item can be within half a pixel.
    if (Math.abs(x - cx) < 0.5) return i;
  }
  return undefined;
}

function settled(): Promise<void> {
  return scrollSettled(wheel);
}

/**
 * The returned array is the one the callback pushes to, so it keeps growing after this returns;
 * passing it to a rerender continues the same record.
 */
function show(initialItem: number) {
  const controller = new FixedExtentScrollController(initialItem);
  const seen: number[] = [];
  const view = render(<Wheel controller={controller} seen={seen} />);
  return { controller, seen, view };
}

describe("ListWheelScrollViewX", () => {
  it("shows the start item centred on first display, without a selection call", async () => {
    const { seen } = show(15);
    await frames(2);
    // The spacer puts the centre of item 15 at half the width plus 750 px, so a scroll of 750
    // brings it to the middle.
    expect(wheel().scrollLeft).toBe(15 * kWheelItemExtent);
    expect(centredItem()).toBe(15);
    expect(screen.getByRole("option", { selected: true }).textContent).toBe("7.5");
    // The last reported index starts out as the start item, so the first scroll event finds
    // nothing to report.
    expect(seen).toEqual([]);
  });

  it("draws a drum: items shrink and turn away from the centre", async () => {
    show(15);
    await frames(2);
    // The face carries the transform; the option around it would measure the same width at every
    // place.
    const width = (i: number) => (screen.getAllByRole("option")[i]?.firstElementChild as HTMLElement).getBoundingClientRect().width;
    expect(width(15)).toBeCloseTo(kWheelItemExtent, 1);
    // For a wheel 400 px wide, item 16 is 50 px off centre and drawn about 44.8 px wide, item 17
    // is 100 px off and about 32.2 px.
    expect(width(17)).toBeLessThan(width(16));
    expect(width(16)).toBeLessThan(width(15));
    expect(width(13)).toBeCloseTo(width(17), 1);
  });

  it("a programmatic fling from 0 to 10 reports 1 to 10 once each, in order, and ends centred", async () => {
    const { controller, seen } = show(0);
    await frames(2);
    await act(() => controller.animateToItem(10, { durationMs: 120 }));
    await settled();
    // The start item 0 is not reported, and a frame that skips several items still yields each
    // index between.
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(centredItem()).toBe(10);
    expect(controller.selectedItem).toBe(10);
  });

  it("a rebuild with a new controller does not move it; the new controller turns it", async () => {
    const { seen, view } = show(15);
    await frames(2);
    const next = new FixedExtentScrollController(3);
    view.rerender(<Wheel controller={next} seen={seen} />);
    await frames(3);
    expect(centredItem()).toBe(15);
    // Read through the attached wheel; without one, this controller would answer its own start
    // item, 3.
    expect(next.selectedItem).toBe(15);
    act(() => next.jumpToItem(12));
    await settled();
    expect(centredItem()).toBe(12);
    // Even a jump without animation reports the items between: 15 to 12 gives 14, 13, 12.
    expect(seen).toEqual([14, 13, 12]);
  });

  it("a touch fling comes to rest on an item, reporting every index that passed the centre", async () => {
    const { seen } = show(5);
    await frames(2);
    const [x, y] = centreOf(wheel());
    // The finger moves 300 px to the left, which pulls higher indexes to the centre.
    await drag("touch", line([x + 150, y], [x - 150, y], 6));
    await settled();
    const index = centredItem();
    expect(index).toBeDefined();
    expect(index).toBeGreaterThan(5);
    // Where a fling ends is not fixed, so the expected run is built from the resting index: a rest
    // at 11 means 6 to 11.
    expect(seen).toEqual(Array.from({ length: (index ?? 0) - 5 }, (_, i) => 6 + i));
  });

  it("a mouse drag turns it and settles on an item", async () => {
    const { seen } = show(20);
    await frames(2);
    const [x, y] = centreOf(wheel());
    // Dragging right by 130 px scrolls back 2.6 items before the release adds its run-on.
    await drag("mouse", line([x, y], [x + 130, y], 8));
    await settled();
    const index = centredItem();
    expect(index).toBeDefined();
    expect(index).toBeLessThan(20);
    expect(seen).toEqual(Array.from({ length: 20 - (index ?? 0) }, (_, i) => 19 - i));
  });

  it("turns one item per arrow key", async () => {
    const { seen } = show(10);
    await frames(2);
    wheel().focus();
    await userEvent.keyboard("{ArrowRight}");
    await settled();
    await userEvent.keyboard("{ArrowRight}");
    await settled();
    expect(centredItem()).toBe(12);
    await userEvent.keyboard("{ArrowLeft}");
    await settled();
    expect(centredItem()).toBe(11);
    await userEvent.keyboard("{End}");
    await settled();
    expect(centredItem()).toBe(48);
    // End then reports every index from 12 to 48, so only the start and the end of the record are
    // compared.
    expect(seen.slice(0, 3)).toEqual([11, 12, 11]);
    expect(seen.at(-1)).toBe(48);
  });

  it("turns one item for each arrow key pressed before it settles", async () => {
    const { seen } = show(10);
    await frames(2);
    wheel().focus();
    // The keys arrive without a wait, so each must step from the target of the one before: 11, 12,
    // 13. Stepping from the item centred at that moment would fall short.
    await userEvent.keyboard("{ArrowRight}{ArrowRight}{ArrowRight}");
    await settled();
    expect(centredItem()).toBe(13);
    await userEvent.keyboard("{ArrowLeft}{ArrowLeft}");
    await settled();
    expect(centredItem()).toBe(11);
    expect(seen).toEqual([11, 12, 13, 12, 11]);
  });

  it.each([
    { movement: "a sideways wheel notch", deltaX: kWheelItemExtent, deltaY: 0, shift: false },
    { movement: "a sideways wheel notch back", deltaX: -kWheelItemExtent, deltaY: 0, shift: false },
    { movement: "a vertical wheel notch with shift held", deltaX: 0, deltaY: kWheelItemExtent, shift: true },
    { movement: "a vertical wheel notch back with shift held", deltaX: 0, deltaY: -kWheelItemExtent, shift: true },
  ])("turns one item for $movement, and the list around it stays", async ({ deltaX, deltaY, shift }) => {
    const { seen } = show(10);
    await frames(2);
    const [x, y] = centreOf(wheel());
    await wheelAt(x, y, deltaX, deltaY, shift);
    await settled();
    // One of the two deltas is zero in each row, so the sign of their sum is the direction: -50
    // gives -1 and item 9.
    const turned = Math.sign(deltaX + deltaY);
    expect(centredItem()).toBe(10 + turned);
    expect(seen).toEqual([10 + turned]);
    expect(list().scrollTop).toBe(0);
  });

  it.each([
    { movement: "vertical wheel notches", deltaX: 0, deltaY: 100 },
    { movement: "a mostly vertical trackpad swipe that drifts sideways", deltaX: 12, deltaY: 90 },
  ])("turns nothing for $movement over it: the list around it scrolls", async ({ deltaX, deltaY }) => {
    const { seen } = show(10);
    await frames(2);
    const [x, y] = centreOf(wheel());
    for (let i = 0; i < 3; i++) await wheelAt(x, y, deltaX, deltaY);
    await scrollSettled(list);
    // Polled, because the browser may apply its own scrolling some time after the wheel event.
    await expect.poll(() => list().scrollTop).toBeGreaterThan(0);
    await settled();
    expect(centredItem()).toBe(10);
    // Stricter than the centre check, which would let a drift of under half a pixel through.
    expect(wheel().scrollLeft).toBe(10 * kWheelItemExtent);
    expect(seen).toEqual([]);
  });

  it("names every item by its value, the ones off the drum too, and marks the centred one", async () => {
    show(15);
    await frames(2);
    const options = screen.getAllByRole("option");
    expect(options.map((o) => o.getAttribute("aria-label"))).toEqual(labels);
    // Far off the drum, its text hidden: still found by its value.
    expect(screen.getByRole("option", { name: "24.0" })).toBe(options[48]);
    expect(screen.getByRole("option", { selected: true, name: "7.5" })).toBe(options[15]);
    // Focus stays on the listbox, so this id is what tells a screen reader which option is
    // current.
    expect(wheel().getAttribute("aria-activedescendant")).toBe(options[15]?.id);
  });
});
