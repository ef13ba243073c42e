/*
 * Renders a small memoized component under FormatterNotifier and checks which formatter it gets
 * and how often it renders. The preference read is held back by a promise that the test releases,
 * so the states before and after the locale change can both be observed. The render counter and
 * the single Formatter are shared by the tests, so the one is reset where it is used and the other
 * after each test.
 */
import { act, render, screen } from "@testing-library/react";
import { memo, type ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryPlatformLocale } from "../../device/memory/memory_platform_locale.js";
import { MemoryPreferences } from "../../device/memory/memory_preferences.js";
import { DateTime } from "../../runtime/date_time.js";
import { Formatter, kFormatLocaleKey, type FormatterPlatform } from "./formatter.js";
import { FormatterNotifier, useFormatter } from "./formatter_notifier.js";

afterEach(() => Formatter.resetForTests());

const day = DateTime.utc(2025, 3, 5);
let renders = 0;

/**
 * With no props, memo skips this component when its parent re-renders, so the counter moves on a
 * re-render only through the context.
 */
const ShortMonth = memo(function ShortMonth(): ReactNode {
  renders++;
  const formatter = useFormatter();
  return <p>{formatter === null ? "no formatter" : formatter.dateFormat("dayShortMonthName", day)}</p>;
});

function androidWithPreference(stored: string): { platform: FormatterPlatform; release: () => void } {
  const preferences = new MemoryPreferences();
  preferences.values.set(kFormatLocaleKey, stored);
  // The promise executor runs synchronously and replaces this placeholder, so the `release`
  // returned below is the real resolver.
  let release: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    platform: {
      isAndroidOrIos: true,
      locale: new MemoryPlatformLocale("sv_SE"),
      preferences: async () => {
        await ready;
        return preferences;
      },
    },
    release,
  };
}

describe("FormatterNotifier", () => {
  it("gives its screens the formatter in nb_NO in a browser", () => {
    render(
      <FormatterNotifier defaultLocale="nbNO">
        <ShortMonth />
      </FormatterNotifier>,
    );
    expect(screen.getByText("05 mars")).toBeTruthy();
  });

  it("without a notifier above there is no formatter", () => {
    render(<ShortMonth />);
    expect(screen.getByText("no formatter")).toBeTruthy();
  });

  it("re-renders its screens when the locale changes, and only then", async () => {
    const { platform, release } = androidWithPreference("en_US");
    renders = 0;
    const view = render(
      <FormatterNotifier defaultLocale="nbNO" platform={platform}>
        <ShortMonth />
      </FormatterNotifier>,
    );
    // The device locale sv_SE is already in use, with its "dd.MMM" pattern, while the preference
    // is still held back.
    expect(screen.getByText("05.mars")).toBeTruthy();
    const before = renders;
    view.rerender(
      <FormatterNotifier defaultLocale="nbNO" platform={platform}>
        <ShortMonth />
      </FormatterNotifier>,
    );
    // The formatter and the locale are unchanged, so the memoized context value keeps its identity
    // and the consumer isn't rendered again.
    expect(renders).toBe(before);
    // act applies the state update that the notification triggers before the assertions run.
    await act(async () => {
      release();
      await Formatter.getInstance().userPreferenceRead;
    });
    expect(screen.getByText("Mar 05")).toBeTruthy();
    expect(renders).toBe(before + 1);
  });
});
