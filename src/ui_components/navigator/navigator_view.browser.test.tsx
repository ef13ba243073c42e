/*
 * Checks what depends on real layout, focus and CSS animation: where the focus goes as dialogs
 * open and close, what a covered page keeps, and where a container transform starts. Each test
 * calls `show`, which draws a scrollable list at "/" in a fixed box, then drives the returned
 * navigator directly and reads the document. Route changes run inside `act`, while focus and
 * animations are waited for, since they may settle later.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { NavigatorKey, NavigatorState } from "../../runtime/navigator_port.js";
import { frames } from "../testing/gestures.js";
import { pushContainerTransform } from "./container_transform.js";
import { NavigatorView } from "./navigator_view.js";
import type { RouteSettings } from "./route_registry.js";

// The navigator with its animations, focus handling and scrolling in a real browser.

function LongList(): ReactNode {
  // The 100 rows of 40 pixels make 4000 pixels of content, far more than the 400 pixel box, so the
  // list can really scroll.
  return (
    <div data-testid="long-list" style={{ overflowY: "auto", height: "100%" }}>
      {Array.from({ length: 100 }, (_, i) => (
        <button type="button" key={i} style={{ display: "block", height: 40 }}>
          row {i}
        </button>
      ))}
    </div>
  );
}

const routes = (settings: RouteSettings): ReactNode =>
  settings.name === "/" ? <LongList /> : <p data-testid="details">details of {String(settings.arguments)}</p>;

/**
 * The size is fixed so that scrolling and positions come out the same in any window. `animate` is
 * not passed, so the view's own default decides.
 */
function show() {
  const navigator = new NavigatorState("/");
  const view = render(
    <div style={{ width: 500, height: 400 }}>
      <NavigatorView navigator={navigator} navigatorKey={new NavigatorKey()} generateRoute={routes} />
    </div>,
  );
  return { navigator, view };
}

/**
 * Looks a layer up by attribute, because role queries skip layers that are hidden. Null if no
 * layer has the name.
 */
const layer = (name: string) => document.querySelector<HTMLElement>(`[data-route-name="${name}"]`);

describe("NavigatorView in Chromium", () => {
  it("moves the focus into a dialog, keeps it there, and gives it back when the dialog has gone", async () => {
    const { navigator } = show();
    const opener = screen.getByRole("button", { name: "row 3" });
    opener.focus();
    let answer: Promise<unknown> = Promise.resolve();
    // The promise is stored, not awaited, here: it stays pending until the dialog closes.
    act(() => {
      answer = navigator.showDialog({
        kind: "alert",
        title: "Approval sent",
        body: "Approval was sent",
        actions: [
          { label: "Back", result: false },
          { label: "OK", result: true },
        ],
        barrierDismissible: false,
      });
    });
    const dialog = screen.getByRole("dialog", { name: "Approval sent" });
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    // The entrance runs as an animation of its own.
    expect(getComputedStyle(dialog).animationName).not.toBe("none");
    // The dialog has two buttons, so four Tab presses must go past the last one; without a focus
    // trap the focus would reach the page.
    for (let i = 0; i < 4; i++) {
      await userEvent.keyboard("{Tab}");
      expect(dialog.contains(document.activeElement)).toBe(true);
    }
    await userEvent.keyboard("{Escape}");
    // Escape closes the dialog even though its barrier does not, and answers undefined, which
    // differs from both buttons' results.
    expect(await answer).toBeUndefined();
    // Leaving: out of reach at once, gone after its exit.
    expect(screen.queryByRole("dialog")).toBeNull();
    await waitFor(() => expect(document.querySelector("[data-route-kind=dialog]")).toBeNull());
    // The focus returns to the very element that had it before the dialog opened.
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it("a dialog over a dialog takes the focus and gives it back to the one below, and that one to the page", async () => {
    const { navigator } = show();
    const opener = screen.getByRole("button", { name: "row 1" });
    opener.focus();
    const alert = (title: string) =>
      ({ kind: "alert", title, body: title, actions: [{ label: `close ${title}`, result: true }], barrierDismissible: false }) as const;
    // `void` drops the promise so that the callback returns nothing; given a promise, `act` would
    // turn asynchronous and need awaiting.
    act(() => void navigator.showDialog(alert("first")));
    const first = screen.getByRole("dialog", { name: "first" });
    await waitFor(() => expect(first.contains(document.activeElement)).toBe(true));
    act(() => void navigator.showDialog(alert("second")));
    const second = screen.getByRole("dialog", { name: "second" });
    await waitFor(() => expect(second.contains(document.activeElement)).toBe(true));
    // The upper dialog is closed by its button and the lower one by Escape, so the focus is
    // followed back after both ways of closing.
    await userEvent.click(screen.getByRole("button", { name: "close second" }));
    await waitFor(() => expect(first.contains(document.activeElement)).toBe(true));
    await userEvent.keyboard("{Escape}");
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it("a covered page keeps its scroll position and its focus", async () => {
    const { navigator } = show();
    const list = screen.getByTestId("long-list");
    list.scrollTop = 1200;
    // Row 35 starts at 35 × 40 = 1400 pixels, inside the visible range from 1200 to 1600, so
    // focusing it does not move the list.
    const row = screen.getByRole("button", { name: "row 35" });
    row.focus();
    act(() => void navigator.pushNamed("/details", 7));
    expect(screen.getByTestId("details").textContent).toBe("details of 7");
    // Once the new page is in, the one below is not painted, but stays with its state.
    await waitFor(() => expect(layer("/")?.style.visibility).toBe("hidden"));
    // Hiding alone is not the whole rule: the covered page must also be closed to focus and
    // clicks.
    expect(layer("/")?.inert).toBe(true);
    act(() => void navigator.pop());
    await frames(2);
    expect(layer("/")?.style.visibility).toBe("");
    expect(screen.getByTestId("long-list").scrollTop).toBe(1200);
    await waitFor(() => expect(document.activeElement).toBe(row));
  });

  it("a container transform grows out of the element that opened it", async () => {
    const { navigator } = show();
    const opener = screen.getByRole("button", { name: "row 2" });
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = pushContainerTransform(navigator, "/details", 2, opener);
    });
    const page = document.querySelector<HTMLElement>("[data-route-kind=containerTransform]");
    // The opener can still be measured after the push because the covered page keeps its layout.
    const r = opener.getBoundingClientRect();
    const box = (document.querySelector("[data-navigator]") as HTMLElement).getBoundingClientRect();
    const [x, y] = (page?.style.transformOrigin ?? "").split(" ").map((v) => Number.parseFloat(v));
    // The origin is relative to the layer, so the box's corner is taken off the opener's centre.
    // An opener 100 wide at left 20, in a box at left 8, gives 20 + 50 - 8 = 62.
    expect(x).toBeCloseTo(r.left + r.width / 2 - box.left, 1);
    expect(y).toBeCloseTo(r.top + r.height / 2 - box.top, 1);
    // Full opacity is awaited before the pop, so the route is not closed in the middle of its
    // fade.
    await waitFor(() => expect(getComputedStyle(page as Element).opacity).toBe("1"));
    act(() => void navigator.pop("closed"));
    expect(await result).toBe("closed");
  });
});
