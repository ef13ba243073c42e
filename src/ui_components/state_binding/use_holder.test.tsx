/*
 * Tests useHolder and useHolderState against real containers, by counting renders, holders built
 * and disposals. SettingsHolder carries the counters, and renderIn places components under a
 * ProviderScope for the given container. State changes go straight to the holder inside act, so
 * what the screen shows afterwards comes from the hook's subscription. The auto-dispose tests run
 * on fake timers, because a holder without watchers is disposed from a zero-delay timer and not at
 * once.
 */
import { act, render, screen } from "@testing-library/react";
import { StrictMode, useState, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ProviderContainer,
  appProvider,
  autoDisposeProvider,
  type Provider,
} from "../../timesheet/core/controllers/providers.js";
import { StateNotifier } from "../../timesheet/core/controllers/state_notifier.js";
import { ProviderScope } from "./provider_scope.js";
import { useHolder, useHolderState } from "./use_holder.js";

interface Settings {
  readonly dark: boolean;
  readonly tab: number;
}

class SettingsHolder extends StateNotifier<Settings> {
  /**
   * Shared by the whole file and never reset, so tests compare differences or serials, not
   * absolute counts.
   */
  static built = 0;
  readonly serial = ++SettingsHolder.built;
  disposedTimes = 0;
  /**
   * Publishes a new object even when nothing changes, which lets a test send an equal state with
   * set({}).
   */
  set(changes: Partial<Settings>): void {
    this.publish({ ...this.state, ...changes });
  }
  override dispose(): void {
    this.disposedTimes++;
    super.dispose();
  }
}

const initial: Settings = { dark: false, tab: 0 };

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * StrictMode makes React mount, unmount and mount effects again in development, a sequence the
 * auto-dispose test must survive.
 */
function renderIn(container: ProviderContainer, ui: ReactNode, strict = false) {
  const tree = <ProviderScope container={container}>{ui}</ProviderScope>;
  return render(strict ? <StrictMode>{tree}</StrictMode> : tree);
}

describe("useHolderState", () => {
  it("re-renders on a change of the selected part only, and on every new state without a selector", () => {
    const provider = appProvider(() => new SettingsHolder(initial));
    const container = new ProviderContainer();
    const renders = { dark: 0, whole: 0 };
    function Dark(): ReactNode {
      renders.dark++;
      const dark = useHolderState(provider, (s) => s.dark);
      return <p data-testid="dark">{String(dark)}</p>;
    }
    function Whole(): ReactNode {
      renders.whole++;
      const state = useHolderState(provider);
      return <p data-testid="tab">{state.tab}</p>;
    }
    renderIn(container, [<Dark key="d" />, <Whole key="w" />]);
    const holder = container.read(provider);
    act(() => holder.set({ tab: 1 }));
    act(() => holder.set({ tab: 2 }));
    // A publish of an equal state (a new object with the same values).
    act(() => holder.set({}));
    // Dark drew once, since none of the three updates touched its selection; Whole drew once at
    // first and once per publish, the equal one included: 1 + 3 = 4.
    expect([renders.dark, renders.whole, screen.getByTestId("tab").textContent]).toEqual([1, 4, "2"]);
    act(() => holder.set({ dark: true }));
    expect([renders.dark, screen.getByTestId("dark").textContent]).toEqual([2, "true"]);
  });

  it("keeps a selection that is equal by the given comparison", () => {
    const provider = appProvider(() => new SettingsHolder(initial));
    const container = new ProviderContainer();
    let renders = 0;
    const seen: unknown[] = [];
    function Pair(): ReactNode {
      renders++;
      // The selector returns a new array each time, so by identity every publish would look like a
      // change. With the comparison, tab 5 turns [false, false] into [false, true] and redraws,
      // while tab 6 selects equal values: two renders in all.
      const pair = useHolderState(
        provider,
        (s) => [s.dark, s.tab > 0] as const,
        (a, b) => a[0] === b[0] && a[1] === b[1],
      );
      seen.push(pair);
      return null;
    }
    renderIn(container, <Pair />);
    act(() => container.read(provider).set({ tab: 5 }));
    act(() => container.read(provider).set({ tab: 6 }));
    expect(renders).toBe(2);
    expect(seen[1]).toEqual([false, true]);
  });

  it("follows the holder when another container is given", () => {
    const provider = appProvider(() => new SettingsHolder(initial));
    const first = new ProviderContainer();
    const second = new ProviderContainer();
    second.read(provider).set({ tab: 7 });
    function Tab(): ReactNode {
      return <p data-testid="tab">{useHolderState(provider, (s) => s.tab)}</p>;
    }
    const view = renderIn(first, <Tab />);
    expect(screen.getByTestId("tab").textContent).toBe("0");
    // The tree keeps its shape, so Tab stays mounted and the hook itself must move its
    // subscription to the second container.
    view.rerender(
      <ProviderScope container={second}>
        <Tab />
      </ProviderScope>,
    );
    expect(screen.getByTestId("tab").textContent).toBe("7");
    act(() => second.read(provider).set({ tab: 8 }));
    // This publish must no longer reach Tab, so the text stays 8 and does not become 9.
    act(() => first.read(provider).set({ tab: 9 }));
    expect(screen.getByTestId("tab").textContent).toBe("8");
  });

  it("is a clear program fault without a scope", () => {
    const provider = appProvider(() => new SettingsHolder(initial));
    function Orphan(): ReactNode {
      useHolderState(provider);
      return null;
    }
    // React logs errors thrown while rendering; silencing them keeps the expected fault out of the
    // output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => render(<Orphan />)).toThrow("No ProviderScope above this component");
  });
});

describe("the auto-disposed scope", () => {
  function Watcher({ provider, id }: { provider: Provider<SettingsHolder>; id: string }): ReactNode {
    const holder = useHolder(provider);
    return <p data-testid={id}>{holder.serial}</p>;
  }

  function Toggle({ children, start = true }: { children: ReactNode; start?: boolean }): ReactNode {
    const [shown, setShown] = useState(start);
    return (
      <>
        <button type="button" onClick={() => setShown((s) => !s)}>
          toggle
        </button>
        {shown ? children : null}
      </>
    );
  }

  it.each([
    ["plain", false],
    ["under StrictMode", true],
  ])(
    "builds one holder, shares it, keeps it while any watcher is mounted and disposes it once after the last (%s)",
    (_, strict) => {
      // Set before rendering, so that disposal timers started by the hook are fake ones the test
      // can advance.
      vi.useFakeTimers();
      const provider = autoDisposeProvider(() => new SettingsHolder(initial));
      const container = new ProviderContainer();
      const before = SettingsHolder.built;
      renderIn(
        container,
        <>
          <Toggle>
            <Watcher provider={provider} id="a" />
          </Toggle>
          <Toggle>
            <Watcher provider={provider} id="b" />
          </Toggle>
        </>,
        strict,
      );
      // Runs any disposal planned while mounting, such as StrictMode's extra unmount could cause,
      // before counting the holders built.
      act(() => vi.advanceTimersByTime(10));
      expect(SettingsHolder.built - before).toBe(1);
      const holder = container.read(provider);
      expect([screen.getByTestId("a").textContent, screen.getByTestId("b").textContent]).toEqual([
        String(holder.serial),
        String(holder.serial),
      ]);
      const [first, second] = screen.getAllByRole("button");
      act(() => first!.click());
      act(() => vi.advanceTimersByTime(10));
      expect([holder.disposedTimes, container.exists(provider)]).toEqual([0, true]);
      act(() => second!.click());
      // Disposed after the current step, not at once.
      expect(holder.disposedTimes).toBe(0);
      act(() => vi.advanceTimersByTime(0));
      expect([holder.disposedTimes, container.exists(provider)]).toEqual([1, false]);
      // A screen that comes back gets a new holder.
      act(() => first!.click());
      // Serials rise by one per construction, so serial + 1 shows exactly one new holder, under
      // StrictMode too.
      expect(screen.getByTestId("a").textContent).toBe(String(holder.serial + 1));
    },
  );

  it("keeps the holder over a remount in one commit (a screen moving in the tree)", () => {
    vi.useFakeTimers();
    const provider = autoDisposeProvider(() => new SettingsHolder(initial));
    const container = new ProviderContainer();
    function Mover({ wrapped }: { wrapped: boolean }): ReactNode {
      return wrapped ? (
        <section>
          <Watcher provider={provider} id="w" />
        </section>
      ) : (
        <Watcher provider={provider} id="w" />
      );
    }
    const view = renderIn(container, <Mover wrapped={false} />);
    const holder = container.read(provider);
    // The section wrapper changes the element type at the root of Mover, so React unmounts one
    // Watcher and mounts another in the same commit. The holder has no watcher for a moment, but
    // gets one before the timer can fire.
    view.rerender(
      <ProviderScope container={container}>
        <Mover wrapped />
      </ProviderScope>,
    );
    act(() => vi.advanceTimersByTime(10));
    expect([holder.disposedTimes, screen.getByTestId("w").textContent]).toEqual([0, String(holder.serial)]);
  });

  it("draws the new holder when the one it rendered with went before the commit", () => {
    vi.useFakeTimers();
    const provider = autoDisposeProvider(() => new SettingsHolder(initial));
    const container = new ProviderContainer();
    let ranTimers = false;
    // Rendered after the watcher in the same pass: lets the zero-delay disposal of
    // the unwatched holder run before anything commits, as a yielding render would.
    function Delay(): ReactNode {
      // Limits the timer run to the first pass; the redraw for the replacement holder must not
      // dispose that one as well.
      if (!ranTimers) {
        ranTimers = true;
        vi.advanceTimersByTime(0);
      }
      return null;
    }
    renderIn(
      container,
      <>
        <Watcher provider={provider} id="w" />
        <Delay />
      </>,
    );
    const live = container.read(provider);
    expect(live.mounted).toBe(true);
    expect(screen.getByTestId("w").textContent).toBe(String(live.serial));
    // Time passes once more to show that the replacement is watched: an unwatched one would be
    // disposed and read would return another.
    act(() => vi.advanceTimersByTime(10));
    expect(container.read(provider)).toBe(live);
  });
});
