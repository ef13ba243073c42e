/*
 * Checks the lookup's options object and the row helpers directly, without rendering a component.
 * lookup builds options over a scripted resource of three records and returns them with arrays
 * that collect answers and search texts. Where a test closes the dialog, openRoute first pushes
 * the route and stores it in the options, a step the dialog component otherwise takes while
 * rendering. The first group follows clear, search and cancel from the options to the callbacks
 * and the platform's requests; the second covers how keys and flags decide selection, how a choice
 * is answered and how values become text.
 */
import { createTheme } from "@mui/material/styles";
import { afterEach, describe, expect, it } from "vitest";
import { FilterOperator, FilterValueType } from "../../data_access/filter_object/filter_enums.js";
import { FilterExpression } from "../../data_access/filter_object/filter_object.js";
import { Completer } from "../../runtime/completer.js";
import { StateError } from "../../runtime/failures.js";
import { NavigatorKey, NavigatorState } from "../../runtime/navigator_port.js";
import { setUncaughtErrorHandler } from "../../runtime/uncaught_errors.js";
import { KestrumDataResourceLookupOptions, KestrumLookupInfoColumn } from "./kestrum_lookup_options.js";
import { KestrumLookupResponse } from "./kestrum_lookup_response.js";
import {
  LookupResponseType,
  LookupTypeUI,
  lookupResponseTypeToString,
  lookupTypeUIToString,
} from "./lookup_enums.js";
import { chooseRecord, isRecordSelected, lookupValueText, toggleRecordSelection } from "./lookup_values.js";
import { LookupTestRecord, orderRow, scriptedLookupResource } from "./testing/scripted_lookup_resource.js";

// The handler is module-wide, so one left behind would collect failures from later tests.
afterEach(() => setUncaughtErrorHandler(undefined));

/**
 * One instance for all tests, so that toBe can show the options hold the caller's theme itself and
 * not an equal one.
 */
const theme = createTheme();

/** Options over a scripted resource, with the dialog's route on a mounted navigator. */
function lookup(options: { searchCallback?: (text: string) => Promise<unknown> } = {}) {
  const scripted = scriptedLookupResource({ total: 3 });
  const navigator = new NavigatorState("home");
  new NavigatorKey().mount(navigator);
  const answers: KestrumLookupResponse<LookupTestRecord>[] = [];
  const searches: string[] = [];
  const search = options.searchCallback;
  const lookupOptions = new KestrumDataResourceLookupOptions<LookupTestRecord>({
    context: { navigator, theme },
    dataResource: scripted.resource,
    infoColumns: [new KestrumLookupInfoColumn("Customer")],
    searchCallback:
      search === undefined
        ? undefined
        : (resource, text) => {
            // A search works by changing the filter of the resource it is handed, so it has to be
            // the caller's own object and not merely an equal one.
            expect(resource).toBe(scripted.resource);
            searches.push(text);
            return search(text);
          },
    onChanged: (answer) => answers.push(answer),
    title: "Order No",
  });
  return { ...scripted, navigator, answers, searches, options: lookupOptions };
}

function openRoute(navigator: NavigatorState, options: KestrumDataResourceLookupOptions<LookupTestRecord>) {
  // The promise is not awaited: the entry is already on top when the call returns, which the next
  // line relies on.
  void navigator.pushNamed("kestrum-lookup", options, "fullscreenDialogPage");
  const route = navigator.top;
  if (route === undefined || route.kind !== "fullscreenDialogPage") throw new Error("no dialog route");
  // No component renders here to set this, and without it closeDialog throws a StateError.
  options.dialogContext = { navigator, route };
  return route;
}

/**
 * The key follows the number, so record(4) has the key k4. The selected flag is the record's own
 * and is separate from the options' selectedKeys.
 */
const record = (i: number, selected = false) => {
  const r = LookupTestRecord.fromJson(orderRow(i));
  r.selected = selected;
  return r;
};

/**
 * Gives unawaited promises time to finish, so that their requests or failures can be counted.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

describe("lookup options", () => {
  it("take the fixed settings of a data-resource lookup and the caller's theme", () => {
    const { options, navigator } = lookup();
    // The display column, showClear and the row kind are constants in the constructor; of the
    // values listed here, the caller supplies the title alone.
    expect(options).toMatchObject({
      displayField: "Description",
      showClear: true,
      title: "Order No",
      lookupTypeUI: LookupTypeUI.select,
      selectedKeys: undefined,
      onSelectionChanged: undefined,
    });
    expect(options.theme).toBe(theme);
    expect(options.context.navigator).toBe(navigator);
    expect(options.infoColumns.map((c) => c.fieldName)).toEqual(["Customer"]);
  });

  it("refuse to give the dialog's context before its route is built", () => {
    const { options } = lookup();
    expect(options.hasDialogContext).toBe(false);
    expect(() => options.dialogContext).toThrow(StateError);
    // closeDialog reads its route through the same getter, so it fails in the same way instead of
    // silently doing nothing.
    expect(() => options.closeDialog()).toThrow(StateError);
  });

  it.each([
    ["onClear", LookupResponseType.clear],
    ["onCustomData", LookupResponseType.newRecord],
  ] as const)("%s answers %s once, without a record", (operation, type) => {
    const { options, answers } = lookup();
    // Neither method closes the dialog, so no route is needed. Comparing the whole array also
    // proves that there was a single answer.
    options[operation]();
    expect(answers).toEqual([new KestrumLookupResponse(type)]);
    expect(answers[0]?.record).toBeUndefined();
  });

  it.each(["", "  order 12 ", "ÆØÅ"])(
    "hands the search text %j to the callback exactly as typed",
    async (text) => {
      const { options, searches } = lookup({ searchCallback: () => Promise.resolve() });
      await options.onSearch(text);
      expect(searches).toEqual([text]);
    },
  );

  it("completes a search at once, without waiting for the callback", async () => {
    const running = new Completer<void>();
    const { options, searches } = lookup({ searchCallback: () => running.promise });
    // The callback's promise is still pending here, so an onSearch that awaited it would hang this
    // line until the test timed out.
    await options.onSearch("12");
    expect(searches).toEqual(["12"]);
    expect(running.isCompleted).toBe(false);
    running.complete();
  });

  it("lets a failed search reach the handler of unawaited failures, and a missing callback do nothing", async () => {
    const uncaught: unknown[] = [];
    setUncaughtErrorHandler((e) => uncaught.push(e));
    const failure = new Error("search failed");
    const { options } = lookup({ searchCallback: () => Promise.reject(failure) });
    await options.onSearch("x");
    // onSearch resolves before the rejection is reported, so without this wait the array could
    // still be empty.
    await settle();
    expect(uncaught).toEqual([failure]);
    const silent = lookup();
    await expect(silent.options.onSearch("x")).resolves.toBeUndefined();
  });

  it("leaves a resource without a filter alone when the search is cancelled", async () => {
    const { options, platform, resource } = lookup();
    options.onCancelSearch();
    // Waits before counting, so that a refresh started by mistake would have time to show up.
    await settle();
    expect(resource.filterObject).toBeNull();
    expect(platform.countRequests()).toBe(0);
  });

  it("removes the search's filter and refreshes once when the search is cancelled", async () => {
    const { options, platform, resource } = lookup();
    // Setting the filter directly sends no request, so the single request counted below can only
    // come from the cancel.
    resource.filterObject = new FilterExpression(
      "Description",
      FilterOperator.contains,
      FilterValueType.string,
      "12",
    );
    options.onCancelSearch();
    // Checked before the wait: the filter is cleared synchronously and ahead of the refresh, which
    // is why the request carries none.
    expect(resource.filterObject).toBeNull();
    await settle();
    expect(platform.countRequests()).toBe(1);
    expect(platform.requests[0]?.filterObject).toBeUndefined();
  });

  it("spell their enumerations as the system names them", () => {
    expect(lookupResponseTypeToString(LookupResponseType.newRecord)).toBe("LookupResponseType.newRecord");
    expect(lookupTypeUIToString(LookupTypeUI.radioButton)).toBe("LookupTypeUI.radioButton");
  });
});

describe("lookup rows", () => {
  // Whether a row counts as selected: [row kind, selected keys, the record's own flag, selected].
  it.each([
    [LookupTypeUI.select, undefined, true, false],
    [LookupTypeUI.select, ["k1"], false, true],
    [LookupTypeUI.select, ["k2"], true, false],
    [LookupTypeUI.checkbox, undefined, true, true],
    [LookupTypeUI.checkbox, undefined, false, false],
    [LookupTypeUI.checkbox, ["k1"], false, true],
    [LookupTypeUI.checkbox, [], true, false],
    [LookupTypeUI.radioButton, undefined, true, true],
    [LookupTypeUI.radioButton, ["k1"], false, true],
    [LookupTypeUI.radioButton, ["k9"], true, false],
  ] as const)(
    "a %s row with selected keys %j and flag %s counts as selected: %s",
    (kind, keys, flag, expected) => {
      const { options } = lookup();
      // Undefined is kept apart from an empty set, because they decide differently: a checkbox
      // record flagged true is selected with undefined but not with []. Once a set exists it alone
      // decides, as with k9, which leaves the flagged record k1 unselected.
      options.selectedKeys = keys === undefined ? undefined : new Set(keys);
      // The row kind is passed in and need not match the options' own lookupTypeUI, which is
      // select in every case here.
      expect(isRecordSelected(options, record(1, flag), kind)).toBe(expected);
    },
  );

  it("toggles a key in and out again, keeping the set the first toggle made, and tells each time", () => {
    const { options } = lookup();
    let told = 0;
    options.onSelectionChanged = () => told++;
    const r = record(4);
    toggleRecordSelection(options, r, true);
    // Keeps a reference to the set made by the first toggle, to show below that the second toggle
    // changes it in place instead of replacing it.
    const made = options.selectedKeys;
    expect([...(made ?? [])]).toEqual(["k4"]);
    toggleRecordSelection(options, r, false);
    expect(options.selectedKeys).toBe(made);
    // The set ends up empty but is not put back to undefined, so from now on the records' own
    // flags no longer count.
    expect(made?.size).toBe(0);
    expect(told).toBe(2);
  });

  it("adds a key to a set it is given, and never adds a record without a key or without a new value", () => {
    const { options } = lookup();
    let told = 0;
    options.onSelectionChanged = () => told++;
    options.selectedKeys = new Set(["k1"]);
    toggleRecordSelection(options, record(2), true);
    // A row without a key value has nothing to put in the set, so it must not leave an undefined
    // entry there.
    const keyless = LookupTestRecord.fromJson({ Description: "no key" });
    toggleRecordSelection(options, keyless, true);
    // A checkbox can report null for its new value; that is not treated as true, so k3 stays out.
    toggleRecordSelection(options, record(3), null);
    expect([...(options.selectedKeys ?? [])]).toEqual(["k1", "k2"]);
    // The callback follows each toggle and not each change: three calls, although only k2 was
    // added.
    expect(told).toBe(3);
  });

  it("closes the dialog before it answers a chosen record", () => {
    const { options, navigator, answers } = lookup();
    const route = openRoute(navigator, options);
    const seen: boolean[] = [];
    const chosen = record(7);
    // A second options object, because onChanged is readonly and this one has to look at the
    // navigator at the moment of the answer.
    const probe = new KestrumDataResourceLookupOptions<LookupTestRecord>({
      context: options.context,
      dataResource: options.dataResource,
      infoColumns: [],
      onChanged: (answer) => {
        // Looks for the route by its id, the same value closeDialog removes it by.
        seen.push(navigator.entries.some((e) => e.id === route.id));
        answers.push(answer);
      },
      title: "t",
    });
    // Shares the open route with the probe, so that choosing a record through the probe closes
    // that dialog.
    probe.dialogContext = options.dialogContext;
    chooseRecord(probe, chosen);
    expect(seen).toEqual([false]);
    expect(answers).toEqual([new KestrumLookupResponse(LookupResponseType.data, chosen)]);
    // Only the home page is left, so closing removed the dialog's route and nothing beneath it.
    expect(navigator.entries.map((e) => e.kind)).toEqual(["page"]);
  });

  it.each([
    [undefined, ""],
    [null, ""],
    ["Order 1", "Order 1"],
    [7.5, "7.5"],
    [true, "true"],
  ])("shows the column value %j as %j", (value, text) => {
    // Missing values become empty text instead of the words undefined or null, while other values
    // take their usual string form, such as 7.5 giving "7.5".
    expect(lookupValueText(value)).toBe(text);
  });
});
