/*
 * Drives the screens through clicks and through the controller, then reads the result in the DOM,
 * the controller's state, the stored preferences and the log of events. settings() prepares most
 * of the tests: it builds the fixture, loads the order items and shows Settings with the show/hide
 * route registered. Handlers can run on after a click without being awaited, and settle() gives
 * them time before such an outcome is read.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { itemRow } from "../core/testing/order_item_fixtures.js";
import { approvalScreenFixture, type ApprovalScreenFixture } from "../testing/approval_screen_fixture.js";
import { DebugSettings } from "./debug_settings.js";
import { Settings, kShowAndHideOrderItemsRoute } from "./settings.js";
import { ShowAndHideOrderItems } from "./show_and_hide_order_items.js";

// The settings screens over a real timesheet controller: the General section,
// the default-hours dialog, the show/hide list, dark mode, the logout's
// question and the debug page.

let f: ApprovalScreenFixture | undefined;
afterEach(() => {
  f?.cleanup();
  f = undefined;
  vi.restoreAllMocks();
});

/**
 * One shown item with hours and one hidden item without: the show/hide test turns both, and the
 * logout test changes the hours of the first in the list.
 */
const rows = [
  itemRow({ primKey: "a", orderName: "A1", orderDescription: "Travel\nHotel", orderItemDescription: "Flights", weeks: [{ weekStart: "2024-04-01", hours: [2] }] }),
  itemRow({ primKey: "h", orderName: "B2", orderDescription: "Hidden", selected: false, weeks: [{ weekStart: "2024-04-01" }] }),
];

async function settings(options: Parameters<typeof approvalScreenFixture>[0] = {}) {
  // The options are spread last, so a rows or preferences entry from a test replaces the default
  // here as a whole; the two are not merged.
  f = await approvalScreenFixture({ rows, preferences: [["defaultHrs", 7.5]], ...options });
  await act(() => f!.controller.retrieveOrderItems());
  f.show(<Settings authenticationService={f.authenticationService} />, {
    routes: { [kShowAndHideOrderItemsRoute]: () => <ShowAndHideOrderItems /> },
  });
  return f;
}

const settle = () => act(() => new Promise((r) => setTimeout(r, 10)));
/**
 * Goes from the title up to the nearest ancestor that is a button row, a list item or a label,
 * since the entries are built from different elements.
 */
const tile = (title: string) =>
  screen.getByText(title).closest(".MuiListItemButton-root, .MuiListItem-root, label") as HTMLElement;
/** The wheel's items with their weights: the emphasised one is the item at the state's index. */
const emphasised = () =>
  [...screen.getByRole("dialog").querySelectorAll("span")]
    .filter((s) => s.style.fontWeight === "500")
    .map((s) => s.textContent);

describe("Settings", () => {
  it("draws the user, the host and the General section with the stored default", async () => {
    await settings();
    expect(screen.getByRole("heading", { name: "Settings" })).toBeTruthy();
    expect(screen.getByText("Anna Berg")).toBeTruthy();
    expect(screen.getByTestId("user-avatar-icon")).toBeTruthy();
    expect(screen.getByText("https://acme.kestrum.test/")).toBeTruthy();
    const section = screen.getByRole("region", { name: "GENERAL" });
    expect([...section.querySelectorAll(".MuiListItemText-primary")].map((e) => e.textContent)).toEqual([
      "Default Hours",
      "Show/Hide Order Items",
      "Dark Mode",
      "Reset Timesheet",
    ]);
    expect(screen.getByTestId("default-hours-value").textContent).toBe("7.5");
  });

  it("without a user session shows an empty name", async () => {
    f = await approvalScreenFixture({ rows });
    // Neither a host address nor a session is given, so the name falls back to an empty text and
    // the entry is still drawn.
    f.show(<Settings authenticationService={{ cookieJar: { uri: undefined } }} />);
    const user = screen.getByTestId("user-avatar-icon").closest(".MuiListItem-root") as HTMLElement;
    expect(user.querySelector(".MuiListItemText-primary")?.textContent).toBe("");
  });

  describe("the default-hours dialog", () => {
    it("opens on 7.5; the wheel's item 15 and Set store 8.0 and the entry shows it", async () => {
      await settings();
      fireEvent.click(tile("Default Hours"));
      await settle();
      expect(within(screen.getByRole("dialog")).getByText("Set Default")).toBeTruthy();
      expect(emphasised()).toEqual(["7.5"]);
      // Takes the place of turning the wheel. Item i holds (i + 1) × 0.5 hours: 7.5 is item 14 and
      // 8.0 is item 15.
      act(() => f!.controller.updateDefaultHoursControllerIndex(15));
      expect(emphasised()).toEqual(["8.0"]);
      fireEvent.click(screen.getByRole("button", { name: "Set" }));
      await settle();
      expect(screen.queryByRole("dialog")).toBeNull();
      // The preference holds the number 8, while the entry shows it with one decimal.
      expect([f!.prefs.values.get("defaultHrs"), screen.getByTestId("default-hours-value").textContent]).toEqual([8, "8.0"]);
      expect(await f!.events()).toEqual(["settings-default-hours-open", "settings-default-hours-change"]);
    });

    it.each(["Cancel", "a tap outside"] as const)("%s keeps 7.5 and the next opening emphasises 7.5 again", async (how) => {
      await settings();
      fireEvent.click(tile("Default Hours"));
      await settle();
      // Index 3 would be 2.0 hours; the dialog is then left without Set.
      act(() => f!.controller.updateDefaultHoursControllerIndex(3));
      if (how === "Cancel") fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
      else fireEvent.click(document.querySelector("[data-barrier]")!);
      await settle();
      expect(screen.queryByRole("dialog")).toBeNull();
      // Leaving puts the index back to 14, the item of 7.5. If it stayed at 3, the next opening
      // would start on 2.0 and Set would store that.
      expect(f!.controller.state.defaultHoursControllerIndex).toBe(14);
      fireEvent.click(tile("Default Hours"));
      await settle();
      expect(emphasised()).toEqual(["7.5"]);
      // Set straight away stores what the wheel shows.
      fireEvent.click(screen.getByRole("button", { name: "Set" }));
      await settle();
      expect(f!.prefs.values.get("defaultHrs")).toBe(7.5);
    });

    it("offers 0.5 to 16.0 in steps of 0.5", async () => {
      await settings();
      fireEvent.click(tile("Default Hours"));
      await settle();
      const items = within(screen.getByRole("listbox")).getAllByRole("option").map((o) => o.textContent);
      // The last index, 31, gives 32 × 0.5 = 16.0, and index 0 gives 0.5, so there is no zero to
      // choose.
      expect([items.length, items[0], items[1], items[31]]).toEqual([32, "0.5", "1.0", "16.0"]);
    });
  });

  it("the dark-mode switch flips the theme and stores it; the switch follows the state", async () => {
    await settings();
    const toggle = within(tile("Dark Mode")).getByRole("switch") as HTMLInputElement;
    expect(toggle.checked).toBe(false);
    fireEvent.click(toggle);
    // Read right after the click with no wait: the state and the stored value must both have
    // changed by then.
    expect([f!.controller.state.isDarkTheme, f!.prefs.values.get("isDarkTheme")]).toEqual([true, true]);
    expect((within(tile("Dark Mode")).getByRole("switch") as HTMLInputElement).checked).toBe(true);
  });

  it("Reset Timesheet asks first", async () => {
    await settings();
    fireEvent.click(tile("Reset Timesheet"));
    const question = await screen.findByRole("dialog", { name: "Reset timesheet?" });
    fireEvent.click(within(question).getByRole("button", { name: "Cancel" }));
    await settle();
    // The full list is compared, so a further event after the cancel would fail the test.
    expect(await f!.events()).toEqual(["settings-reset-timesheet-open", "settings-reset-timesheet-cancel"]);
  });

  describe("logout", () => {
    // The columns are the name, whether hours wait for upload, the buttons pressed in the question
    // and the sign-outs expected. The first case has no answers, so the loop never touches the
    // question that is not there.
    it.each([
      ["with every hour uploaded it signs out at once", false, [], 1],
      ["with hours not uploaded it asks; Cancel keeps the user signed in", true, ["Cancel"], 0],
      ["with hours not uploaded it asks; Log out signs out", true, ["Log out"], 1],
    ] as const)("%s", async (_name, unsynced, answers, signOuts) => {
      await settings();
      if (unsynced) await act(() => f!.controller.updateHours(3, { optionalOrderItem: f!.controller.state.orderItems![0] }));
      // The controller's own method is replaced, so calls are counted and no real sign-out runs.
      // This has to come before the click.
      const signOut = vi.spyOn(f!.controller, "onLogout").mockResolvedValue();
      fireEvent.click(screen.getByRole("button", { name: "Log out" }));
      await settle();
      const question = screen.queryByRole("dialog", { name: "Log out?" });
      expect(question !== null).toBe(unsynced);
      for (const answer of answers) fireEvent.click(within(question!).getByRole("button", { name: answer }));
      await settle();
      expect(signOut).toHaveBeenCalledTimes(signOuts);
    });
  });
});

describe("ShowAndHideOrderItems", () => {
  it("lists shown and hidden items; a turned checkbox hides the item in the views and marks it for upload", async () => {
    await settings();
    fireEvent.click(tile("Show/Hide Order Items"));
    // The line break in the fixture's description "Travel\nHotel" has become "- " here.
    expect(await screen.findByText("A1 Travel- Hotel")).toBeTruthy();
    expect(f!.navigator.top).toMatchObject({ name: kShowAndHideOrderItemsRoute });
    // No filter is set on the resource while this list is open; with one that leaves out hidden
    // items, B2 could not be turned back on.
    expect(f!.controller.state.dsOrderItems!.filterObject).toBeUndefined();
    // Looks the checkbox up anew on each call, so a row drawn again after a turn is not read
    // through an old element.
    const checkbox = (title: string) =>
      within(screen.getByText(title).closest("li")!).getByRole("checkbox") as HTMLInputElement;
    expect([checkbox("A1 Travel- Hotel").checked, checkbox("B2 Hidden").checked]).toEqual([true, false]);
    expect(screen.getByText("Flights")).toBeTruthy();
    fireEvent.click(checkbox("A1 Travel- Hotel"));
    await settle();
    expect(checkbox("A1 Travel- Hotel").checked).toBe(false);
    expect(f!.controller.state.filteredOrderItems.map((i) => i.primKey)).not.toContain("a");
    // The turn has reached the stored row too, not just the state in memory.
    expect(f!.stored("a")?.["KestrumOfflineOstrelStatus"]).toBe("modifiedRecord");
    fireEvent.click(checkbox("B2 Hidden"));
    await settle();
    expect(f!.controller.state.filteredOrderItems.map((i) => i.primKey)).toContain("h");
    expect(await f!.events()).toEqual([
      "settings-order-item-show-hide-opened",
      "settings-order-item-hide",
      "settings-order-item-show",
    ]);
  });
});

describe("DebugSettings", () => {
  it("turns debug mode on and stores it", async () => {
    f = await approvalScreenFixture();
    f.show(<DebugSettings />);
    expect(screen.getByText(/With debug mode enabled the application will prompt you/)).toBeTruthy();
    const toggle = screen.getByRole("switch", { name: "Debug Mode" }) as HTMLInputElement;
    expect(toggle.checked).toBe(false);
    fireEvent.click(toggle);
    // Both are read straight after the click, as with dark mode.
    expect([f.controller.state.debugMode, f.prefs.values.get("debugMode")]).toEqual([true, true]);
    expect((screen.getByRole("switch", { name: "Debug Mode" }) as HTMLInputElement).checked).toBe(true);
  });
});
