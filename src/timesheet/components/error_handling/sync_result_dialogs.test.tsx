/*
 * Runs the real controller against the demo platform and answers the dialogs it opens by clicking
 * them. A test first prepares the platform's reply, then starts a run or a reset without awaiting
 * it, finds the dialog, taps a button and only then awaits the promise. That order matters because
 * the run stays pending until its dialog is answered. Afterwards the tests look at the recorded
 * events, the requests and whether unsynced changes remain. The scope, the app and the dialog
 * registration are shared variables renewed around each test.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DateTime } from "../../../runtime/date_time.js";
import { LocalizationsScope } from "../../../ui_components/localizations/localizations_scope.js";
import { NavigatorView } from "../../../ui_components/navigator/navigator_view.js";
import { kRouteRegistry } from "../../../ui_components/navigator/route_registry.js";
import { ProviderScope } from "../../../ui_components/state_binding/provider_scope.js";
import { kCheckOutProcedureName } from "../../core/stored_procedures/proc_check_out_time_sheet.js";
import {
  itemsOfWeek,
  requestsOf,
  useDemoPlatform,
  type PlatformScope,
} from "../../core/testing/demo_platform_session.js";
import { startDemoApp, type DemoApp } from "../../core/testing/timesheet_app_fixture.js";
import { appLocalizationsScopeDelegate } from "../../localization/app_localizations_scope.js";
import { lightTheme } from "../../themes.js";
import { registerTimesheetDialogs } from "../timesheet_dialogs.js";
import { weekLine } from "./check_in_proc_abends_dialog.js";

// The synchronisation's result dialogs as the core opens them in a real run
// against the demo platform, drawn by the registered screens and answered by
// a tap: the check-in rows (warnings only; errors and warnings) and the
// upload failure's buttons.

const platformScope = useDemoPlatform();
let scope: PlatformScope;
let demo: DemoApp | undefined;
let removeDialogs: (() => void) | undefined;
beforeEach(() => {
  scope = platformScope();
});
// The registry is one module-level object that outlives a test, so the registration has to be
// undone here. The optional call covers tests that register nothing, such as those of weekLine.
afterEach(() => {
  removeDialogs?.();
  removeDialogs = undefined;
  demo = undefined;
});

const kWednesday = DateTime.utc(2024, 3, 13);
/**
 * Leaves a key out altogether when its value is undefined, as in a row without that column. For
 * example, a Warning for Harbour without a week has no WeekStart and the message "Warning of
 * Harbour".
 */
const row = (type: string, description: string | undefined, weekStart: string | undefined) => ({
  Type: type,
  ...(description === undefined ? {} : { OrderDescription: description }),
  ErrorMessage: `${type} of ${description ?? "?"}`,
  ...(weekStart === undefined ? {} : { WeekStart: weekStart }),
});

/** Anna signed in, one hour changed, the screens drawn over the application's navigator. */
async function signedInWithAChange(): Promise<DemoApp> {
  demo = await startDemoApp(scope.platform, { documents: await scope.folder("dialogs") });
  await demo.signIn("anna");
  const item = itemsOfWeek(demo, kWednesday)[0]!;
  // Makes the unsynced change that the failure tests later expect to find kept or uploaded. It
  // needs the sign-in above, since the item is taken from the signed-in user's week.
  await demo.app.controller.updateHours(6.5, { optionalOrderItem: item, optionalDate: kWednesday });
  // Forgets the requests made so far, so that later counts cover only the run under test.
  scope.platform.control.clearRequests();
  removeDialogs = registerTimesheetDialogs(kRouteRegistry);
  // The view shares the app's own container and navigator, so a dialog the controller opens
  // appears in this tree and a tap here answers the waiting run.
  render(
    <ProviderScope container={demo.app.container}>
      <ThemeProvider theme={lightTheme}>
        <LocalizationsScope locale={{ languageCode: "en" }} delegates={[appLocalizationsScopeDelegate]}>
          <div style={{ width: 412, height: 860 }}>
            <NavigatorView
              navigator={demo.navigator}
              navigatorKey={demo.app.navigatorKey}
              generateRoute={() => <p>home</p>}
              registry={kRouteRegistry}
              animate={false}
            />
          </div>
        </LocalizationsScope>
      </ThemeProvider>
    </ProviderScope>,
  );
  return demo;
}

/**
 * Waits for the dialog, because the run gets to it only after asynchronous work.
 */
const dialog = () => screen.findByRole("dialog");
/**
 * Text content joins the description, the week line and the message without a gap, hence the
 * run-together strings the tests expect.
 */
const cards = (d: HTMLElement) =>
  within(d)
    .getAllByRole("listitem")
    .map((li) => li.textContent);

describe("the check-in result dialog", () => {
  it("warnings only: two paragraphs, no Clear, the warning event, and the run goes on to the download", async () => {
    const d = await signedInWithAChange();
    scope.platform.control.setCheckInRows([
      row("Warning", "Harbour", "2023-01-02T00:00:00.000Z"),
      row("Info", "Dropped", undefined),
    ]);
    // Not awaited yet: the run needs the Ok below before it can finish.
    const run = d.app.controller.syncFunction(d.navigator);
    const shown = await dialog();
    expect(within(shown).getByRole("heading", { name: "Upload Summary" })).toBeTruthy();
    // Paragraphs are parted by an empty line, so the pieces of the split count them: two for
    // warnings only, three once an error brings the offer to clear local data.
    expect(
      within(shown)
        .getByText(/Please contact support to get them applied\./)
        .textContent!.split("\n\n"),
    ).toHaveLength(2);
    expect(within(shown).queryByRole("button", { name: "Clear Local Data & Download" })).toBeNull();
    // The row of another type is dropped.
    expect(cards(shown)).toEqual(["Harbour02.January 2023 - 08.January 2023Warning of Harbour"]);
    fireEvent.click(within(shown).getByRole("button", { name: "Ok" }));
    // Wrapped in act so that React has applied the updates of the finishing run before the checks
    // look at the screen.
    await act(() => run);
    expect(await d.events()).toContain("check-in-proc-abend-dialog-on-warning-ok");
    // One check-out call shows that the run went on to the download after Ok.
    expect(requestsOf(scope.platform, "data.execute", kCheckOutProcedureName)).toHaveLength(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("an error and two warnings: the error first, Clear offered, the error event; after Ok the run still downloads", async () => {
    const d = await signedInWithAChange();
    // The error stands between the warnings on purpose: it must move to the front while the two
    // warnings keep their order.
    scope.platform.control.setCheckInRows([
      row("Warning", "First warning", "2023-01-04T00:00:00.000Z"),
      row("Error", "The error", undefined),
      row("Warning", "Second warning", "2023-01-09T00:00:00.000Z"),
    ]);
    const run = d.app.controller.syncFunction(d.navigator);
    const shown = await dialog();
    expect(
      within(shown)
        .getByText(/You can also clear all local data/)
        .textContent!.split("\n\n"),
    ).toHaveLength(3);
    // The error has no week start, so its line is just " - ". A start in mid-week is kept as
    // given: Wednesday 4 January runs to Sunday 8 January, not back to Monday the 2nd.
    expect(cards(shown)).toEqual([
      "The error - Error of The error",
      "First warning04.January 2023 - 08.January 2023Warning of First warning",
      "Second warning09.January 2023 - 15.January 2023Warning of Second warning",
    ]);
    expect(within(shown).getByRole("button", { name: "Clear Local Data & Download" })).toBeTruthy();
    fireEvent.click(within(shown).getByRole("button", { name: "Ok" }));
    await act(() => run);
    expect(await d.events()).toContain("check-in-proc-abend-dialog-on-error-ok");
    // The upload reached the platform: the run downloads what it holds now.
    expect(requestsOf(scope.platform, "data.execute", kCheckOutProcedureName)).toHaveLength(1);
  });

  it("Clear Local Data & Download then Cancel leaves the summary open", async () => {
    const d = await signedInWithAChange();
    scope.platform.control.setCheckInRows([row("Error", "The error", "2023-01-02T00:00:00.000Z")]);
    const run = d.app.controller.syncFunction(d.navigator);
    const shown = await dialog();
    fireEvent.click(within(shown).getByRole("button", { name: "Clear Local Data & Download" }));
    // Found by its name, as the summary is still open beneath the question.
    const question = await screen.findByRole("dialog", { name: "Reset timesheet?" });
    fireEvent.click(within(question).getByRole("button", { name: "Cancel" }));
    // Nothing new is expected to appear, so there is nothing to wait for; the short pause gives a
    // wrongly closing summary time to show itself.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByRole("heading", { name: "Upload Summary" })).toBeTruthy();
    // Answers the summary so that the run can settle before the test ends.
    fireEvent.click(screen.getByRole("button", { name: "Ok" }));
    await act(() => run);
  });

  it.each([
    ["", " - "],
    ["not a date", " - "],
    ["2023-01-04T00:00:00.000Z", "04.January 2023 - 08.January 2023"],
    ["2023-01-02", "02.January 2023 - 08.January 2023"],
  ])("writes the week of %j as %j", (weekStart, line) => {
    // A start that cannot be read gives the bare dash instead of throwing, and a date with or
    // without a time is accepted.
    expect(weekLine(weekStart)).toBe(line);
  });
});

describe("the upload failure dialog", () => {
  it("Try again later closes it and uploads nothing; Try again after the platform is back uploads and closes it", async () => {
    const d = await signedInWithAChange();
    scope.platform.control.failNext("data.update", 500, { resourceName: "stbv_System_OfflineData" });
    const run = d.app.controller.syncFunction(d.navigator);
    let shown = await dialog();
    expect(within(shown).getByRole("heading", { name: "Upload and Download Summary" })).toBeTruthy();
    fireEvent.click(within(shown).getByRole("button", { name: "Try again later" }));
    await act(() => run);
    expect(screen.queryByRole("dialog")).toBeNull();
    // The hours are still waiting, which gives the second run below something to upload.
    expect(d.app.controller.hasUnsyncedChanges).toBe(true);

    // Set up again for the second run. It fails one update only, so the repeat started by Try
    // again gets through.
    scope.platform.control.failNext("data.update", 500, { resourceName: "stbv_System_OfflineData" });
    const second = d.app.controller.syncFunction(d.navigator);
    shown = await dialog();
    // The end anchor keeps "Try again later" from matching as well.
    fireEvent.click(within(shown).getByRole("button", { name: /Try again$/ }));
    // The promise of this run also covers the repeat: once it settles, the dialog is gone and the
    // change is uploaded.
    await act(() => second);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(d.app.controller.hasUnsyncedChanges).toBe(false);
    // Checks that both events are present, whatever their order and whatever else was recorded.
    expect(await d.events()).toEqual(
      expect.arrayContaining(["sync-abend-dialog-try-again-later", "sync-abend-dialog-try-again"]),
    );
  });
});

describe("why a run or a reset failed, as the screens show it", () => {
  it("the upload failure dialog says why in plain words, and that the hours are still on the device", async () => {
    const d = await signedInWithAChange();
    scope.platform.control.setUnreachable(true);
    const run = d.app.controller.syncFunction(d.navigator);
    const shown = await dialog();
    const text = shown.textContent ?? "";
    expect(text).toContain("Unable to upload or download timesheet.");
    expect(text).toContain("Kestrum could not be reached.");
    expect(text).toContain("Your hours are still on this device.");
    // Exception names, network codes and request paths must not reach the user.
    expect(text).not.toMatch(/HttpFailure|Exception|ECONNRESET|api\/data/);
    fireEvent.click(within(shown).getByRole("button", { name: "Try again later" }));
    await act(() => run);
  });

  it("the reset with the platform out of reach: its one message, and the hours stay", async () => {
    const d = await signedInWithAChange();
    scope.platform.control.setUnreachable(true);
    // The reset waits for its question, so it is awaited only after the error message has been
    // answered.
    const reset = d.app.controller.resetTimesheet(d.navigator);
    fireEvent.click(
      within(await screen.findByRole("dialog", { name: "Reset timesheet?" })).getByRole("button", {
        name: "Reset",
      }),
    );
    const message = await screen.findByRole("dialog", { name: "Error" });
    // Exactly one dialog: the question has to be gone by the time the message is up, with no
    // second message beside it.
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(message.textContent).toContain("Kestrum could not be reached.");
    expect(message.textContent).toContain("Your hours are still on this device.");
    // Names given as strings match by case, and this button reads "OK" where the upload summary
    // has "Ok".
    fireEvent.click(within(message).getByRole("button", { name: "OK" }));
    await act(() => reset);
    expect(screen.queryByRole("dialog")).toBeNull();
    // A reset that fails must leave the unsynced change in place.
    expect(d.app.controller.hasUnsyncedChanges).toBe(true);
  });
});
