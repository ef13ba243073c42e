// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { DateTime } from "../runtime/date_time.js";
import {
  controllerFixture,
  settle,
  type ControllerFixture,
} from "../timesheet/core/testing/controller_fixture.js";
import { itemRow } from "../timesheet/core/testing/order_item_fixtures.js";
import { installErrorHooks, installUnloadHooks } from "./page_hooks.js";

/**
 * 1 April 2024 is a Monday, so this week holds Saturday 6 April, the day the wheel values below
 * are written to.
 */
const rows = [
  itemRow({
    primKey: "b",
    orderItemDescription: "Painting",
    weeks: [{ weekStart: "2024-04-01", hours: [1, 1, 1] }],
  }),
];

let f: ControllerFixture | undefined;
/**
 * The hooks sit on the window all tests share; a remover left out of this list would let one
 * test's hooks answer the next test's events.
 */
const removals: (() => void)[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands the removers over, so none runs again after a later
  // test.
  for (const remove of removals.splice(0)) remove();
  f?.cleanup();
  f = undefined;
  // Drops the own property the tests put on the document, so reading it reaches the environment's
  // value again.
  Reflect.deleteProperty(document, "visibilityState");
});

async function loaded(): Promise<ControllerFixture> {
  // Assigned before the items are retrieved, so afterEach cleans the fixture up even when
  // retrieving fails.
  f = await controllerFixture({ rows });
  await f.controller.retrieveOrderItems();
  return f;
}

/**
 * The default is evaluated on each call, so every test gets a fresh spy with a count of zero.
 */
function hooked(s: ControllerFixture, endSession = vi.fn()) {
  const errors: unknown[] = [];
  removals.push(
    installUnloadHooks(window, {
      edits: () => s.controller,
      endSession,
      onUncaughtError: (e) => errors.push(e),
    }),
  );
  return { endSession, errors };
}

/** A wheel value waiting in its delay, for Saturday 6 April of item "b". */
function pendingWheelValue(s: ControllerFixture, hours: number): void {
  const item = s.controller.state.orderItems!.find((i) => i.primKey === "b")!;
  s.controller
    .createEditDebouncer()
    .run(() =>
      s.controller.updateHours(hours, { optionalOrderItem: item, optionalDate: DateTime.utc(2024, 4, 6) }),
    );
}

/**
 * Throws rather than giving undefined while "b" has no stored record, since the parentheses end
 * the optional chain; inside vi.waitFor a throw just means another try.
 */
const storedSaturday = (s: ControllerFixture) =>
  (s.stored("b")?.JsonData["OrderItemEntries"] as Record<string, unknown>[])[0]?.["SatHrs"];

function hide(): void {
  // Must stay configurable: the first test defines the property twice, and afterEach deletes it.
  Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

function beforeUnload(): Event {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
  // whatever the hook decides.
  const event = new Event("beforeunload", { cancelable: true });
  window.dispatchEvent(event);
  return event;
}

describe("the page's unload hooks", () => {
  it("stores a pending wheel value when the page is hidden, and not when it is shown again", async () => {
    const s = await loaded();
    hooked(s);
    pendingWheelValue(s, 3);
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    expect(s.controller.pendingEdits.count).toBe(1);
    hide();
    await vi.waitFor(() => expect(storedSaturday(s)).toBe(3));
    expect(s.controller.pendingEdits.count).toBe(0);
  });

  it("stores on page hide and ends the session only once the store is in", async () => {
    const s = await loaded();
    const { endSession } = hooked(s);
    // Set before the event, so that the write started by the flush is the one held and the store
    // is still in flight when endSession is checked.
    const hold = s.disk.holdNext("write");
    pendingWheelValue(s, 4);
    window.dispatchEvent(new Event("pagehide"));
    await hold.reached;
    expect(endSession).not.toHaveBeenCalled();
    hold.release();
    await vi.waitFor(() => expect(endSession).toHaveBeenCalledTimes(1));
    expect(storedSaturday(s)).toBe(4);
  });

  it("ends the session at once on page hide when nothing is left to store, also before start-up made the edits' holder", async () => {
    const s = await loaded();
    const { endSession } = hooked(s);
    window.dispatchEvent(new Event("pagehide"));
    // No waiting here: with no store in flight or failed, the handler calls endSession itself,
    // before dispatchEvent returns.
    expect(endSession).toHaveBeenCalledTimes(1);
    const early = vi.fn();
    // The first hooks stay installed, so the next page hide reaches both sets; only the new spy is
    // counted. The beforeunload event adds no call to it.
    removals.push(installUnloadHooks(window, { edits: () => undefined, endSession: early }));
    window.dispatchEvent(new Event("pagehide"));
    expect(beforeUnload().defaultPrevented).toBe(false);
    expect(early).toHaveBeenCalledTimes(1);
  });

  it("asks before leaving while a store is under way or failed, and not otherwise", async () => {
    const s = await loaded();
    hooked(s);
    expect(beforeUnload().defaultPrevented).toBe(false);

    // A pending wheel value is sent on its way by the question itself.
    const hold = s.disk.holdNext("write");
    pendingWheelValue(s, 5);
    // Read right after a synchronous dispatch, so flush has to raise storesInFlight before it
    // first yields.
    expect(beforeUnload().defaultPrevented).toBe(true);
    await hold.reached;
    hold.release();
    await vi.waitFor(() => expect(s.controller.storesInFlight).toBe(0));
    expect(beforeUnload().defaultPrevented).toBe(false);

    s.disk.failNext("write", Object.assign(new Error("no space"), { code: "ENOSPC", syscall: "write" }));
    s.disk.failNext("write", Object.assign(new Error("no space"), { code: "ENOSPC", syscall: "write" }));
    // The updateHours call below names neither item nor date, so the item is selected first.
    s.controller.updateCurrentlySelectedOrderItem(
      s.controller.state.orderItems!.find((i) => i.primKey === "b")!,
    );
    await s.controller.updateHours(6);
    await settle();
    expect(s.controller.failedStoreCount).toBe(1);
    // The question flushes first, which tries the failed store again; whether it then counts as in
    // flight or as failed, leaving is held back.
    expect(beforeUnload().defaultPrevented).toBe(true);
  });

  it("hands a failing flush to the error handler", async () => {
    const s = await loaded();
    const { errors } = hooked(s);
    const failure = new Error("flush failed");
    vi.spyOn(s.controller, "flush").mockRejectedValue(failure);
    hide();
    // One entry exactly: the handler drops the promise flush returns, and the failure arrives
    // through fireAndForget alone.
    await vi.waitFor(() => expect(errors).toEqual([failure]));
  });
});

describe("the page's error hooks", () => {
  it("hands script errors and unhandled rejections to the handler, and passes over the resize observer notice", () => {
    const seen: unknown[] = [];
    removals.push(installErrorHooks(window, (e) => seen.push(e)));
    const thrown = new TypeError("x is undefined");
    window.dispatchEvent(new ErrorEvent("error", { error: thrown, message: thrown.message }));
    window.dispatchEvent(
      new ErrorEvent("error", { message: "ResizeObserver loop completed with undelivered notifications." }),
    );
    // Carries no error object, so the hook wraps the message in a new Error.
    window.dispatchEvent(new ErrorEvent("error", { message: "Script error." }));
    // A plain event with a reason is enough, as the hook reads nothing else from it.
    const rejection = Object.assign(new Event("unhandledrejection"), { reason: "a plain reason" });
    window.dispatchEvent(rejection);
    // Four events went out; the resize observer notice is the one dropped.
    expect(seen).toHaveLength(3);
    expect(seen[0]).toBe(thrown);
    expect((seen[1] as Error).message).toBe("Script error.");
    expect(seen[2]).toBe("a plain reason");
  });
});
