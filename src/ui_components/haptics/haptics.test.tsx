/*
 * Checks that the browser haptics vibrate only for a coarse pointer, and that HapticsProvider
 * replaces them for the components below it. Both browser interfaces, matchMedia and vibrate, are
 * faked, so the recorded calls are the result.
 */
import { render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HapticsProvider, kBrowserHaptics, useHaptics, type Haptics } from "./haptics.js";

afterEach(() => vi.restoreAllMocks());

/**
 * Only the exact coarse-pointer query can match; a different query gets false even on the
 * simulated touch device.
 */
function coarsePointer(coarse: boolean): void {
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query: string) => ({ matches: coarse && query === "(pointer: coarse)", media: query }) as MediaQueryList,
  );
}

describe("haptics", () => {
  it.each([
    ["a desktop", false, []],
    ["a touch device", true, [[10], [5]]],
  ] as const)("on %s vibrate %j", (_name, coarse, calls) => {
    // kBrowserHaptics was created at import, before this mock, so the rows can differ only if the
    // pointer is queried at the time of the call.
    coarsePointer(coarse);
    const vibrate = vi.fn(() => true);
    // configurable lets the second row define the property again.
    Object.defineProperty(navigator, "vibrate", { value: vibrate, configurable: true });
    kBrowserHaptics.lightImpact();
    kBrowserHaptics.selectionClick();
    expect(vibrate.mock.calls).toEqual(calls);
  });

  it("gives the screens the haptics put in place", () => {
    const spy: Haptics = { lightImpact: vi.fn(), selectionClick: vi.fn() };
    function Tap() {
      useHaptics().selectionClick();
      return null;
    }
    render(
      <HapticsProvider haptics={spy}>
        <Tap />
      </HapticsProvider>,
    );
    expect(spy.selectionClick).toHaveBeenCalledTimes(1);
  });
});
