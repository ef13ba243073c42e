/*
 * Drives the lookup dialog through its rendered controls and checks what leaves it: the answers
 * pushed by onChanged, the entries on the navigator and the requests recorded by the scripted
 * platform. show renders the harness with the dialog still closed and returns these recorders
 * together with open, which clicks the harness's button. Data flows from the platform's count
 * through the resource to the counter text, so a test changes the platform's fields before the
 * action whose refresh should see them. Refreshes run unawaited, so tests wait for a text or call
 * settle before they compare request counts.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FilterOperator, FilterValueType } from "../../data_access/filter_object/filter_enums.js";
import { FilterExpression } from "../../data_access/filter_object/filter_object.js";
import { NavigatorState } from "../../runtime/navigator_port.js";
import { setUncaughtErrorHandler } from "../../runtime/uncaught_errors.js";
import { lightTheme } from "../../timesheet/themes.js";
import { kNoRecordsText, kRefreshButtonText, kRefreshErrorText } from "./data_resource_list.js";
import { KestrumLookup } from "./kestrum_lookup.js";
import { KestrumDataResourceLookupOptions } from "./kestrum_lookup_options.js";
import { KestrumLookupResponse } from "./kestrum_lookup_response.js";
import { LookupResponseType } from "./lookup_enums.js";
import { kLookupDialogRoute } from "./lookup_routes.js";
import { LookupHarness } from "./testing/lookup_harness.js";
import {
  failedAnswer,
  scriptedLookupResource,
  type LookupTestRecord,
} from "./testing/scripted_lookup_resource.js";

// The dialog, its search bar and its body in happy-dom: what each action hands
// back and how the body follows the refreshes. Rows, scrolling and pulling are
// in the Chromium tests (happy-dom lays nothing out, so no row is shown here).

const uncaught: unknown[] = [];
// The handler is shared by the whole module. The array is emptied in place because the handler
// installed by show pushes into this same array.
afterEach(() => {
  setUncaughtErrorHandler(undefined);
  uncaught.length = 0;
});

function show(
  options: { total?: number; searchCallback?: (text: string) => Promise<unknown>; showClear?: boolean } = {},
) {
  // Installed before rendering, so that a failure nobody awaits, even one from the opening
  // refresh, lands in the array where a test can assert on it.
  setUncaughtErrorHandler((e) => uncaught.push(e));
  const scripted = scriptedLookupResource({ total: options.total ?? 0 });
  const answers: KestrumLookupResponse<LookupTestRecord>[] = [];
  const searches: string[] = [];
  const made: KestrumDataResourceLookupOptions<LookupTestRecord>[] = [];
  const navigator = new NavigatorState("home");
  const search = options.searchCallback;
  render(
    <LookupHarness
      theme={lightTheme}
      navigator={navigator}
      dataResource={scripted.resource}
      answers={answers}
      searchCallback={
        search === undefined
          ? undefined
          : (_resource, text) => {
              // Recorded before the callback runs, so the text counts even if the search fails or
              // does not end.
              searches.push(text);
              return search(text);
            }
      }
      configure={(o) => {
        // The constructor of these options fixes showClear to true and takes no value for it, so a
        // test without Clear has to assign the field afterwards.
        if (options.showClear !== undefined) o.showClear = options.showClear;
      }}
      onOptions={(o) => made.push(o)}
    />,
  );
  const open = () => act(() => screen.getByRole("button", { name: "Open lookup" }).click());
  // Asks the navigator instead of the screen: its entries change at once, while the drawing
  // follows later. That makes it usable inside act and inside an onChanged callback.
  const dialogOpen = () => navigator.entries.some((e) => e.kind === "fullscreenDialogPage");
  return { ...scripted, answers, searches, made, navigator, open, dialogOpen };
}

/**
 * Scopes button queries to the bar, because the body has buttons of its own.
 */
const bar = () => screen.getByRole("banner");
const barButton = (name: string) => within(bar()).getByRole("button", { name });
const field = () => screen.getByRole("textbox", { name: "Search" });
const menuBox = () => screen.getByTestId("lookup-menu-box");
/**
 * getByText throws on no match or several, so each call also checks that exactly one counter is on
 * screen.
 */
const counter = () => screen.getByText(/^Showing \d+ of \d+ records$/).textContent;
/**
 * A short real wait inside act, so state updates from finished promises are applied. It serves
 * checks that nothing more happens, where there is no text to wait for.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));

describe("KestrumLookup.open", () => {
  it("returns at once, before the dialog is on screen and before any answer", async () => {
    const t = show();
    const options = new KestrumDataResourceLookupOptions<LookupTestRecord>({
      context: { navigator: t.navigator, theme: lightTheme },
      dataResource: t.resource,
      infoColumns: [],
      onChanged: (answer) => t.answers.push(answer),
      title: "Order No",
    });
    // React holds its updates until the act callback returns, which opens a gap between the push
    // and the drawing where both can be checked.
    act(() => {
      expect(KestrumLookup.open(options)).toBeUndefined();
      // Pushed, not yet drawn.
      expect(t.dialogOpen()).toBe(true);
      expect(screen.queryByRole("heading", { name: "Order No" })).toBeNull();
    });
    expect(t.answers).toEqual([]);
    expect(screen.getByRole("heading", { name: "Order No" })).toBeTruthy();
    // Reading this before the dialog's first render would throw a StateError, since the route
    // component sets it while rendering.
    expect(options.dialogContext.route.name).toBe(kLookupDialogRoute);
    await settle();
  });

  it("shows no records and a counter of nought for an empty resource", async () => {
    const t = show({ total: 0 });
    t.open();
    expect(await screen.findByText(kNoRecordsText)).toBeTruthy();
    expect(counter()).toBe("Showing 0 of 0 records");
  });

  it("counts the records when it opens, and shows how many of them are loaded", async () => {
    const t = show({ total: 120 });
    t.open();
    // The total arrives with the count's answer, after open has returned, hence the wait.
    await waitFor(() => expect(counter()).toBe("Showing 0 of 120 records"));
    expect(t.platform.countRequests()).toBeGreaterThanOrEqual(1);
  });

  it("shows the error view after a failed pull, and the list again once a refresh succeeds", async () => {
    const t = show({ total: 0 });
    t.open();
    await screen.findByText(kNoRecordsText);
    // Set only after the opening refresh has ended, so that the failure belongs to the pull alone.
    t.platform.countAnswer = () => failedAnswer();
    // The pull areas' keyboard way in runs the same refresh as a pull.
    act(() => screen.getAllByRole("button", { name: "Refresh" })[1]?.click());
    expect(await screen.findByText(kRefreshErrorText)).toBeTruthy();
    expect(counter()).toBe("Showing 0 of 0 records");
    // Both fields change before the click, because its refresh reads them: without an override the
    // count comes from total, and the counter goes from 0 to 3.
    t.platform.countAnswer = undefined;
    t.platform.total = 3;
    act(() => screen.getByRole("button", { name: kRefreshButtonText }).click());
    await waitFor(() => expect(screen.queryByText(kRefreshErrorText)).toBeNull());
    expect(counter()).toBe("Showing 0 of 3 records");
  });

  it("keeps the list after a failed refresh of its own opening: only a pull decides the error view", async () => {
    const t = show({ total: 5 });
    // Set before opening, unlike in the test above, so the dialog's own first refresh is the one
    // that fails.
    t.platform.countAnswer = () => failedAnswer();
    t.open();
    expect(await screen.findByText(kNoRecordsText)).toBeTruthy();
    expect(screen.queryByText(kRefreshErrorText)).toBeNull();
  });

  it("closing while the refresh runs answers nothing and raises nothing when the refresh ends", async () => {
    const t = show({ total: 20 });
    t.platform.holdCounts = true;
    t.open();
    act(() => barButton("Close").click());
    expect(t.dialogOpen()).toBe(false);
    // holdCounts is still on, so a count requested after the first release would be held as well;
    // the second release lets that one end too.
    t.platform.releaseCounts();
    await settle();
    t.platform.releaseCounts();
    await settle();
    expect(t.answers).toEqual([]);
    expect(uncaught).toEqual([]);
  });
});

describe("SearchAppBar", () => {
  it("closes the dialog with the close button and answers nothing", () => {
    const t = show();
    t.open();
    act(() => barButton("Close").click());
    expect(t.dialogOpen()).toBe(false);
    expect(t.answers).toEqual([]);
  });

  it('closes the dialog with "Clear" and then answers clear once', async () => {
    const t = show();
    t.open();
    const options = t.made[0] as KestrumDataResourceLookupOptions<LookupTestRecord>;
    const openWhenAnswered: boolean[] = [];
    const answer = options.onChanged;
    // The dialog shares this very object and onClear reads onChanged when it runs, so replacing it
    // before the click takes effect. The cast lifts readonly.
    (options as { onChanged: typeof answer }).onChanged = (response) => {
      // Sampled during the answer, because afterwards the dialog is closed whichever came first.
      // The single false below proves both the order and that there was one answer.
      openWhenAnswered.push(t.dialogOpen());
      answer(response);
    };
    act(() => barButton("Show menu").click());
    act(() => screen.getByRole("menuitem", { name: "Clear" }).click());
    expect(openWhenAnswered).toEqual([false]);
    expect(t.answers).toEqual([new KestrumLookupResponse(LookupResponseType.clear)]);
  });

  it("searches for the empty text when the search button is pressed twice with nothing typed", () => {
    const t = show({ searchCallback: () => Promise.resolve() });
    t.open();
    // One button has two jobs: the first press enters search mode and focuses the field, the
    // second searches for the text in it.
    act(() => barButton("Search").click());
    expect(document.activeElement).toBe(field());
    expect(t.searches).toEqual([]);
    act(() => barButton("Search").click());
    expect(t.searches).toEqual([""]);
    expect(document.activeElement).not.toBe(field());
    // Still searching.
    expect(barButton("Back")).toBeTruthy();
  });

  it("searches only on the search key, with the whole text as typed, and never while a composition runs", () => {
    const t = show({ searchCallback: () => Promise.resolve() });
    t.open();
    act(() => barButton("Search").click());
    fireEvent.change(field(), { target: { value: " Order 1" } });
    expect(t.searches).toEqual([]);
    // Enter confirms the composed text while an input method is active. Browsers signal that by
    // isComposing or by key code 229, so each is tried alone.
    fireEvent.keyDown(field(), { key: "Enter", isComposing: true });
    fireEvent.keyDown(field(), { key: "Enter", keyCode: 229 });
    expect(t.searches).toEqual([]);
    fireEvent.keyDown(field(), { key: "Enter" });
    // One entry shows that both earlier Enters were ignored, and its leading space that nothing
    // was trimmed.
    expect(t.searches).toEqual([" Order 1"]);
    expect(t.answers).toEqual([]);
    expect(t.dialogOpen()).toBe(true);
  });

  it("leaving search mode empties the field, shows the title and lifts the search's filter with one refresh", async () => {
    const t = show({
      total: 4,
      searchCallback: async (text) => {
        t.resource.filterObject = new FilterExpression(
          "Description",
          FilterOperator.contains,
          FilterValueType.string,
          text,
        );
        await t.resource.refreshDataResource();
      },
    });
    t.open();
    await waitFor(() => expect(counter()).toBe("Showing 0 of 4 records"));
    act(() => barButton("Search").click());
    fireEvent.change(field(), { target: { value: "2" } });
    fireEvent.keyDown(field(), { key: "Enter" });
    await settle();
    // Taken once the search's own refresh has settled; otherwise a late count would be mistaken
    // for the one that leaving search mode adds.
    const counts = t.platform.countRequests();
    expect(t.platform.requests.at(-1)?.filterObject).toBeDefined();
    act(() => barButton("Back").click());
    // Checked before settling: the filter is gone within the click, so the refresh that follows
    // already runs without it.
    expect(t.resource.filterObject).toBeNull();
    expect(barButton("Close")).toBeTruthy();
    await settle();
    expect(t.platform.countRequests()).toBe(counts + 1);
    expect(t.platform.requests.at(-1)?.filterObject).toBeUndefined();
    act(() => barButton("Search").click());
    expect(field().getAttribute("value")).toBe("");
  });

  it("leaving search mode without a filter refreshes nothing", async () => {
    const t = show({ searchCallback: () => Promise.resolve() });
    t.open();
    await screen.findByText(kNoRecordsText);
    // The opening refresh has ended here, and this callback sets no filter, so Back has nothing to
    // lift and the number must stay the same.
    const counts = t.platform.countRequests();
    act(() => barButton("Search").click());
    act(() => barButton("Back").click());
    await settle();
    expect(t.platform.countRequests()).toBe(counts);
  });

  it('offers "Clear" only while browsing: the menu box is 0 wide while searching', () => {
    const t = show();
    t.open();
    expect(menuBox().style.width).toBe("45px");
    act(() => barButton("Search").click());
    expect(menuBox().style.width).toBe("0px");
    // The box stays in the document at width 0, so inert is what keeps its button from being
    // focused or clicked.
    expect(menuBox().inert).toBe(true);
    act(() => barButton("Back").click());
    expect(menuBox().style.width).toBe("45px");
  });

  it("hides the menu button and its width without Clear", () => {
    const t = show({ showClear: false });
    t.open();
    expect(menuBox().style.width).toBe("0px");
    // With hidden set, the query also finds elements kept from assistive technology, so null means
    // the button is not rendered at all.
    expect(within(bar()).queryByRole("button", { name: "Show menu", hidden: true })).toBeNull();
  });
});
