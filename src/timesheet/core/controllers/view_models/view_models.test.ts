/*
 * Exercises the models that stand between a controller and the views on screen: a page, a scroll
 * offset, a wheel item and a text with its caret. A position asked for is handed to the attached
 * views; with no view attached the model remembers it and answers with it. Fake views report a
 * position of their own, so the tests can tell the model's memory from what a view says.
 */
import { describe, expect, it } from "vitest";
import { PageControllerModel, type PagerView } from "./page_controller_model.js";
import { ScrollControllerModel } from "./scroll_controller_model.js";
import { TextEditingModel } from "./text_editing_model.js";
import { WheelControllerModel } from "./wheel_controller_model.js";

function pager(page: number | undefined) {
  const calls: string[] = [];
  const view: PagerView & { page: number | undefined } = {
    page,
    jumpToPage: (p) => {
      calls.push(`jump ${p}`);
      view.page = p;
    },
    animateToPage: (p, o) => {
      calls.push(`animate ${p} ${o.durationMs} ${o.curve}`);
      // Lands on the page at once, so a previousPage after a nextPage to 3 asks for 2. Left at
      // 2.4, it would count from 2 again.
      view.page = p;
      return Promise.resolve();
    },
  };
  return { view, calls };
}

describe("view models", () => {
  it("never uses a page below 0 and starts a late view at the last page asked for", () => {
    const model = new PageControllerModel(-1);
    expect(model.initialPage).toBe(0);
    model.jumpToPage(-3);
    expect(model.startPage).toBe(0);
    model.jumpToPage(6);
    expect(model.startPage).toBe(6);
  });

  it("reads the page of exactly one view and moves it a page at a time", async () => {
    const model = new PageControllerModel(2);
    expect(() => model.page).toThrow("exactly one view");
    const { view, calls } = pager(2.4);
    const detach = model.attach(view);
    // The raw position stays 2.4 while the current page is the whole number 2, which is why
    // nextPage below aims at 3 and not 3.4.
    expect([model.page, model.currentPage, model.hasClients]).toEqual([2.4, 2, true]);
    await model.nextPage({ durationMs: 400, curve: "easeIn" });
    await model.previousPage({ durationMs: 400, curve: "easeIn" });
    expect(calls).toEqual(["animate 3 400 easeIn", "animate 2 400 easeIn"]);
    const second = pager(1);
    model.attach(second.view);
    expect(() => model.page).toThrow("exactly one view");
    // Removes the first view only; the second is still attached, so dispose has a client to let go
    // of.
    detach();
    expect(pager(undefined).view.page).toBeUndefined();
    model.dispose();
    expect(model.hasClients).toBe(false);
  });

  it("moves nothing with no view attached", async () => {
    const model = new PageControllerModel(1);
    await model.nextPage({ durationMs: 1, curve: "linear" });
    expect([model.currentPage, model.startPage]).toEqual([undefined, 1]);
  });

  it("keeps a strip's and a wheel's position asked for until a view reports its own", async () => {
    const strip = new ScrollControllerModel();
    await strip.animateTo(60, { durationMs: 420, curve: "easeIn" });
    expect(strip.offset).toBe(60);
    strip.attach({ offset: 12, jumpTo: () => undefined, animateTo: () => Promise.resolve() });
    expect(strip.offset).toBe(12);
    const wheel = new WheelControllerModel(14);
    expect(wheel.selectedItem).toBe(14);
    wheel.jumpToItem(3);
    expect(wheel.selectedItem).toBe(3);
  });

  it("tells its listeners of text and caret changes, and puts the caret at the end of a text set whole", () => {
    const box = new TextEditingModel("ab");
    const heard: string[] = [];
    const stop = box.subscribe(() => heard.push(`${box.text}@${box.selection.start}`));
    box.setValue("abc", { start: 1, end: 1 });
    box.setValue("abc", { start: 1, end: 1 });
    // Both ends lie outside the one-character text; the listener hears the start as 1, the text's
    // length.
    box.setValue("x", { start: 9, end: -2 });
    box.text = "hello";
    box.text = "hello";
    box.clear();
    stop();
    box.text = "quiet";
    // Five changes and two repeats while subscribed give only four entries: the identical setValue
    // and the second "hello" are silent, and "quiet" comes after stop.
    expect(heard).toEqual(["abc@1", "x@1", "hello@5", "@0"]);
    expect(box.selection).toEqual({ start: 5, end: 5 });
  });
});
