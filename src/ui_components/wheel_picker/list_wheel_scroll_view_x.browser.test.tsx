import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { centreOf, drag, frames, line, scrollSettled, wheelAt } from "../testing/gestures.js";
import { FixedExtentScrollController } from "./fixed_extent_scroll_controller.js";
import { kWheelItemExtent, ListWheelScrollViewX } from "./list_wheel_scroll_view_x.js";

// The wheel in a real browser: layout, native scrolling and snapping.

const hours = Array.from({ length: 49 }, (_, i) => <span key={i}>{(i / 2).toFixed(1)}</span>);

function Wheel({ controller, seen }: { controller: FixedExtentScrollController; seen: number[] }) {
  return (
    <div style={{ width: 400 }}>
      <ListWheelScrollViewX aria-label="Hours" items={hours} controller={controller} onSelectedItemChanged={(i) => seen.push(i)} />
    </div>
  );
}

function wheel(): HTMLElement {
  return screen.getByRole("listbox", { name: "Hours" });
}

/** The index whose item sits exactly at the wheel's centre, or undefined when none does. */
function centredItem(): number | undefined {
  const [cx] = centreOf(wheel());
  const options = screen.getAllByRole("option");
  for (let i = 0; i < options.length; i++) {
    const [x] = centreOf(options[i] as HTMLElement);
    if (Math.abs(x - cx) < 0.5) return i;
  }
  return undefined;
}

function settled(): Promise<void> {
  return scrollSettled(wheel);
}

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
    expect(wheel().scrollLeft).toBe(15 * kWheelItemExtent);
    expect(centredItem()).toBe(15);
    expect(screen.getByRole("option", { selected: true }).textContent).toBe("7.5");
    expect(seen).toEqual([]);
  });

  it("draws a drum: items shrink and turn away from the centre", async () => {
    show(15);
    await frames(2);
    const width = (i: number) => (screen.getAllByRole("option")[i]?.firstElementChild as HTMLElement).getBoundingClientRect().width;
    expect(width(15)).toBeCloseTo(kWheelItemExtent, 1);
    expect(width(17)).toBeLessThan(width(16));
    expect(width(16)).toBeLessThan(width(15));
    expect(width(13)).toBeCloseTo(width(17), 1);
  });

  it("a programmatic fling from 0 to 10 reports 1 to 10 once each, in order, and ends centred", async () => {
    const { controller, seen } = show(0);
    await frames(2);
    await act(() => controller.animateToItem(10, { durationMs: 120 }));
    await settled();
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
    expect(next.selectedItem).toBe(15);
    act(() => next.jumpToItem(12));
    await settled();
    expect(centredItem()).toBe(12);
    expect(seen).toEqual([14, 13, 12]);
  });

  it("a touch fling comes to rest on an item, reporting every index that passed the centre", async () => {
    const { seen } = show(5);
    await frames(2);
    const [x, y] = centreOf(wheel());
    await drag("touch", line([x + 150, y], [x - 150, y], 6));
    await settled();
    const index = centredItem();
    expect(index).toBeDefined();
    expect(index).toBeGreaterThan(5);
    expect(seen).toEqual(Array.from({ length: (index ?? 0) - 5 }, (_, i) => 6 + i));
  });

  it("a mouse drag turns it and settles on an item", async () => {
    const { seen } = show(20);
    await frames(2);
    const [x, y] = centreOf(wheel());
    await drag("mouse", line([x, y], [x + 130, y], 8));
    await settled();
    const index = centredItem();
    expect(index).toBeDefined();
    expect(index).toBeLessThan(20);
    expect(seen).toEqual(Array.from({ length: 20 - (index ?? 0) }, (_, i) => 19 - i));
  });

  it("turns one item per arrow key and per wheel notch", async () => {
    const { seen } = show(10);
    await frames(2);
    wheel().focus();
    await userEvent.keyboard("{ArrowRight}");
    await settled();
    await userEvent.keyboard("{ArrowRight}");
    await settled();
    expect(centredItem()).toBe(12);
    const [x, y] = centreOf(wheel());
    await wheelAt(x, y, 0, -kWheelItemExtent);
    await settled();
    expect(centredItem()).toBe(11);
    await userEvent.keyboard("{End}");
    await settled();
    expect(centredItem()).toBe(48);
    expect(seen.slice(0, 3)).toEqual([11, 12, 11]);
    expect(seen.at(-1)).toBe(48);
  });
});
