/*
 * Draws record rows, the loading placeholder and the details page in a nested navigator and checks
 * them by role, name and recorded callbacks. `show` builds the scene: an outer navigator holding
 * the dialog's route, options tied to that route, and a nested navigator that draws the pages.
 * Cases click inside `act`, then compare the answers, the toggle count and the entries of both
 * navigators. The uncaught error handler is shared between cases, so it is reset after each one.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isPageEntry, NavigatorKey, NavigatorState } from "../../runtime/navigator_port.js";
import { setUncaughtErrorHandler } from "../../runtime/uncaught_errors.js";
import { darkTheme, lightTheme } from "../../timesheet/themes.js";
import { NavigatorView } from "../navigator/navigator_view.js";
import { RouteRegistry, type RouteSettings } from "../navigator/route_registry.js";
import {
  DataResourcePagedApiListRowWithAbend,
  DataResourcePagedApiListRowWithRecord,
} from "./data_resource_list.js";
import { KestrumDataResourceLookupOptions, KestrumLookupInfoColumn } from "./kestrum_lookup_options.js";
import { KestrumLookupResponse } from "./kestrum_lookup_response.js";
import { Details } from "./lookup_details.js";
import { LookupResponseType, LookupTypeUI } from "./lookup_enums.js";
import { kLookupDetailsRoute, type LookupDetailsArguments } from "./lookup_routes.js";
import { LookupLoadingTile, shimmerColors } from "./lookup_tiles.js";
import { LookupTestRecord, orderRow, scriptedLookupResource } from "./testing/scripted_lookup_resource.js";
import { Abend } from "../../data_access/abend/abend.js";
import { KestrumError, KestrumException } from "../../runtime/failures.js";

// The lookup's rows as the nested navigator of the dialog draws them: what a
// tap does by row kind, how the selection shows, the placeholders and the
// details page.

afterEach(() => setUncaughtErrorHandler(undefined));

interface Setup {
  lookupTypeUI?: LookupTypeUI;
  /**
   * Undefined leaves the options without selected keys. An empty list is different: it makes an
   * empty set, and checkbox and radio rows then ignore the record's own flag.
   */
  selectedKeys?: string[] | undefined;
  infoColumns?: string[];
  records?: LookupTestRecord[];
}

/**
 * `dialogOpen` and `toggles` are returned as functions because a plain boolean or number would
 * keep its value from setup.
 */
function show(setup: Setup = {}) {
  const { resource } = scriptedLookupResource();
  // The caller's navigator, holding the dialog's route.
  const outer = new NavigatorState("home");
  // No `NavigatorView` draws the outer navigator in this setup, so a key is mounted on it by hand.
  new NavigatorKey().mount(outer);
  const answers: KestrumLookupResponse<LookupTestRecord>[] = [];
  const options = new KestrumDataResourceLookupOptions<LookupTestRecord>({
    context: { navigator: outer, theme: lightTheme },
    dataResource: resource,
    infoColumns: (setup.infoColumns ?? []).map((n) => new KestrumLookupInfoColumn(n)),
    // Collects the answers in order, so comparing the whole array also catches a second or
    // unwanted one.
    onChanged: (answer) => answers.push(answer),
    title: "Order No",
  });
  // The options are mutable and the rows read them while drawing, so the kind and the keys are set
  // before `render`.
  options.lookupTypeUI = setup.lookupTypeUI ?? LookupTypeUI.select;
  if (setup.selectedKeys !== undefined) options.selectedKeys = new Set(setup.selectedKeys);
  let toggles = 0;
  // Counts calls, not keys: `toggleRecordSelection` calls this after an add, after a removal and
  // also when it changed nothing.
  options.onSelectionChanged = () => toggles++;
  // The push comes before `dialogContext` is set, because that needs the entry the push creates.
  // The entry is read from `outer.top` at once, without awaiting the push.
  void outer.pushNamed("kestrum-lookup", options, "fullscreenDialogPage");
  const route = outer.top;
  if (route === undefined || route.kind !== "fullscreenDialogPage") throw new Error("no dialog route");
  options.dialogContext = { navigator: outer, route };
  // `??` keeps an empty array, which the placeholder case passes to have no record rows beside the
  // bar.
  const records = setup.records ?? [0, 1, 2].map((i) => LookupTestRecord.fromJson(orderRow(i)));
  const nested = new NavigatorState("/");
  // Any name other than the details route draws the list, so a case can push a made-up name to get
  // freshly drawn rows.
  const routes = (settings: RouteSettings): ReactNode => {
    if (settings.name === kLookupDetailsRoute) {
      const { record } = settings.arguments as LookupDetailsArguments<LookupTestRecord>;
      return <Details options={options} record={record} />;
    }
    return (
      <div>
        {records.map((record, i) => (
          <DataResourcePagedApiListRowWithRecord key={i} options={options} record={record} index={i} />
        ))}
        <LookupLoadingTile options={options} />
      </div>
    );
  };
  render(
    <ThemeProvider theme={lightTheme}>
      <NavigatorView
        navigator={nested}
        navigatorKey={new NavigatorKey()}
        generateRoute={routes}
        registry={new RouteRegistry()}
        animate={false}
      />
    </ThemeProvider>,
  );
  // Matches by id, so another route on the outer navigator would not pass for the dialog.
  const dialogOpen = () => outer.entries.some((e) => e.id === route.id);
  return { options, answers, records, dialogOpen, nested, toggles: () => toggles };
}

/**
 * Climbs from the text to the whole list item, because the info button sits beside the row's main
 * button, not inside it.
 */
const row = (text: string) => screen.getByText(text).closest<HTMLElement>(".MuiListItem-root") as HTMLElement;

describe("lookup rows", () => {
  it("a select row chooses its record: the dialog closes and then the record is answered", () => {
    const t = show();
    act(() => screen.getByRole("button", { name: "Order 1" }).click());
    expect(t.dialogOpen()).toBe(false);
    expect(t.answers).toEqual([new KestrumLookupResponse(LookupResponseType.data, t.records[1])]);
  });

  // Each case pairs the selected keys with the marks expected for records 0, 1 and 2; `k1` is the
  // key of the middle one.
  it.each([
    [["k1"], [false, true, false]],
    [undefined, [false, false, false]],
  ])("select rows are drawn selected by the selected keys %j only", (keys, expected) => {
    // Every record's own flag is set, so a select row that wrongly fell back to it would show as
    // selected.
    const records = [0, 1, 2].map((i) => {
      const r = LookupTestRecord.fromJson(orderRow(i));
      r.selected = true;
      return r;
    });
    show({ selectedKeys: keys, records });
    // A select row has no aria state for its selection, so the mark is read from the class the
    // list button gets.
    const marks = ["Order 0", "Order 1", "Order 2"].map((n) =>
      screen.getByRole("button", { name: n }).classList.contains("Mui-selected"),
    );
    expect(marks).toEqual(expected);
  });

  it("a checkbox row toggles its key, stays open, answers nothing and shows the new mark at once", () => {
    const t = show({ lookupTypeUI: LookupTypeUI.checkbox });
    // Queries anew on each call, so every check sees the row as currently drawn.
    const box = () => screen.getByRole("checkbox", { name: "Order 2" });
    expect(box().getAttribute("aria-checked")).toBe("false");
    act(() => box().click());
    // The row was unmarked, so the tap passed true and `toggleRecordSelection` added `k2`, the
    // record's key.
    expect([...(t.options.selectedKeys ?? [])]).toEqual(["k2"]);
    // React does not watch the options; the new mark shows because the checkbox tile redraws
    // itself after its toggle.
    expect(box().getAttribute("aria-checked")).toBe("true");
    act(() => box().click());
    // The second tap removes the key but keeps the set, so the selection is now empty rather than
    // undefined.
    expect(t.options.selectedKeys?.size).toBe(0);
    expect(box().getAttribute("aria-checked")).toBe("false");
    expect(t.toggles()).toBe(2);
    expect(t.dialogOpen()).toBe(true);
    expect(t.answers).toEqual([]);
  });

  it("checkbox and radio rows follow each record's own flag while there are no selected keys", () => {
    const records = [0, 1].map((i) => {
      const r = LookupTestRecord.fromJson(orderRow(i));
      r.selected = i === 1;
      return r;
    });
    // Without selected keys `isRecordSelected` ends at `record.selected`, on the same path for
    // checkbox and radio rows.
    show({ lookupTypeUI: LookupTypeUI.radioButton, records });
    expect(screen.getByRole("radio", { name: "Order 0" }).getAttribute("aria-checked")).toBe("false");
    expect(screen.getByRole("radio", { name: "Order 1" }).getAttribute("aria-checked")).toBe("true");
  });

  it("a radio row that is selected does nothing; another one chooses its record", () => {
    const t = show({ lookupTypeUI: LookupTypeUI.radioButton, selectedKeys: ["k0"] });
    // `k0` is already selected, so the tile skips `onChanged` and `chooseRecord` never runs.
    act(() => screen.getByRole("radio", { name: "Order 0" }).click());
    expect(t.dialogOpen()).toBe(true);
    expect(t.answers).toEqual([]);
    act(() => screen.getByRole("radio", { name: "Order 2" }).click());
    expect(t.dialogOpen()).toBe(false);
    expect(t.answers).toEqual([new KestrumLookupResponse(LookupResponseType.data, t.records[2])]);
  });

  it.each([LookupTypeUI.select, LookupTypeUI.checkbox, LookupTypeUI.radioButton])(
    "%s rows and their placeholder have no info button without info columns",
    (kind) => {
      show({ lookupTypeUI: kind });
      // The `queryAll` form returns an empty array here, where `getAll` would throw.
      expect(screen.queryAllByRole("button", { name: "Show details" })).toHaveLength(0);
      expect(screen.queryByTestId("lookup-inactive-info")).toBeNull();
    },
  );

  it.each([LookupTypeUI.select, LookupTypeUI.checkbox, LookupTypeUI.radioButton])(
    "%s rows and their placeholder show the info button with info columns",
    (kind) => {
      show({ lookupTypeUI: kind, infoColumns: ["OrderNo"] });
      // Three records give three buttons; the placeholder's icon is not a button and is found by
      // its test id.
      expect(screen.getAllByRole("button", { name: "Show details" })).toHaveLength(3);
      expect(screen.getByTestId("lookup-inactive-info")).toBeTruthy();
    },
  );

  it("the info button opens the record's details over the list, and their close button goes back to it", () => {
    // `Customer` is left out of the record but asked for as an info column, to cover a value that
    // is absent.
    const records = [LookupTestRecord.fromJson({ PrimKey: "k5", Description: "Order 5", OrderNo: "O-1005" })];
    const t = show({ infoColumns: ["OrderNo", "Customer"], records });
    act(() => within(row("Order 5")).getByRole("button", { name: "Show details" }).click());
    // Only the info button opens the page: the row's own choice did not run.
    expect(t.answers).toEqual([]);
    expect(t.nested.top?.kind).toBe("containerTransform");
    const details = screen.getByRole("list", { name: "Details" });
    // Reads each item as a name and value pair. A part that was not drawn would give undefined
    // instead of an empty string, so the `Customer` pair also proves its subtitle exists.
    const items = within(details)
      .getAllByRole("listitem")
      .map((item) =>
        [".MuiListItemText-primary", ".MuiListItemText-secondary"].map(
          (part) => item.querySelector(part)?.textContent,
        ),
      );
    expect(items).toEqual([
      ["OrderNo", "O-1005"],
      ["Customer", ""],
    ]);
    act(() => screen.getByRole("button", { name: "Close details" }).click());
    // Entries are listed by name, or by kind when they are not pages; a details entry left behind
    // would make the list longer.
    expect(t.nested.entries.map((e) => (isPageEntry(e) ? e.name : e.kind))).toEqual(["/"]);
    expect(t.dialogOpen()).toBe(true);
    expect(screen.getByRole("button", { name: "Order 5" })).toBeTruthy();
  });

  it("shows the empty text for a record without a display value", () => {
    show({ records: [LookupTestRecord.fromJson({ PrimKey: "k9" })] });
    // Without text the row has no accessible name to search by, so its button is found by class.
    const button = screen.getAllByRole("button").find((b) => b.classList.contains("MuiListItemButton-root"));
    expect(button?.textContent).toBe("");
  });

  it("draws a row whose display column the record does not know as that failure, and reports it", () => {
    const reported: unknown[] = [];
    setUncaughtErrorHandler((e) => reported.push(e));
    // React logs each error a boundary catches.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const t = show();
    t.options.displayField = "NoSuchColumn";
    // Changing `displayField` redraws nothing by itself. The pushed page draws new rows, which
    // read the unknown column and fail.
    act(() => {
      void t.nested.pushNamed("/again");
    });
    // One alert for each of the three records: a failure stays within its own row.
    expect(screen.getAllByRole("alert").map((a) => a.textContent)).toEqual([
      'Invalid argument (Could not find column): "NoSuchColumn"',
      'Invalid argument (Could not find column): "NoSuchColumn"',
      'Invalid argument (Could not find column): "NoSuchColumn"',
    ]);
    // A lower bound, since a row may be drawn and caught more than once.
    expect(reported.length).toBeGreaterThanOrEqual(3);
    // `afterEach` resets only the error handler, so the console spy is undone here.
    logged.mockRestore();
  });
});

describe("lookup placeholders and failed rows", () => {
  it.each([
    [LookupTypeUI.select, null],
    [LookupTypeUI.checkbox, "checkbox"],
    [LookupTypeUI.radioButton, "radio"],
  ] as const)(
    "the %s placeholder is one shimmering bar with an unmarked control whose taps do nothing",
    (kind, control) => {
      const t = show({ lookupTypeUI: kind, records: [] });
      const placeholder = screen.getByRole("progressbar", { name: "Loading" });
      expect(within(placeholder).getByTestId("lookup-loading-bar")).toBeTruthy();
      // The input is `aria-hidden`, which role queries skip by default, so it is found by
      // selector.
      const input = placeholder.querySelector<HTMLInputElement>("input");
      if (control === null) {
        expect(input).toBeNull();
      } else {
        expect(input?.type).toBe(control);
        // `inertControl` cancels the click and holds `checked` at false, so the mark cannot
        // change.
        act(() => input?.click());
        expect(input?.checked).toBe(false);
      }
      expect(t.answers).toEqual([]);
    },
  );

  it.each([
    [lightTheme, "0, 0, 0"],
    [darkTheme, "255, 255, 255"],
  ])("shimmers between the on-surface colour at alpha 150 and 100", (theme, rgb) => {
    // The fractions stay unrounded in the colour strings: 150 / 255 is about 0.588 and 100 / 255
    // about 0.392.
    expect(shimmerColors(theme)).toEqual({
      base: `rgba(${rgb}, ${150 / 255})`,
      highlight: `rgba(${rgb}, ${100 / 255})`,
    });
  });

  it.each([
    [new Abend({ error: new KestrumError("Bad row") }), "Error: Bad row"],
    [
      new Abend({ exception: new KestrumException("Record did not return") }),
      "Exception: Record did not return",
    ],
  ])("a failed row shows the failure's error, else its exception", (abend, text) => {
    // A failed row takes only its abend, so it is drawn alone, without `show`, options or a
    // navigator.
    render(<DataResourcePagedApiListRowWithAbend abend={abend} />);
    expect(screen.getByText(text)).toBeTruthy();
  });
});
