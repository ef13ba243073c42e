import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { itemRow } from "../core/testing/order_item_fixtures.js";
import { screenFixture, type ScreenFixture } from "../testing/screen_fixture.js";
import { screenShown } from "../testing/stand_in_screens.js";
import { HomeView } from "./home_view.js";

// The home screen: the body follows the state's tab index, and every tap on a
// tab goes to the controller, also on the tab shown. The Approve and Settings
// tabs' screens are tested on their own and stand in here.

// Hoisted with the mocks, which run before the imports.
const standIns = vi.hoisted(
  () =>
    async (original: Promise<unknown>, names: readonly string[]): Promise<Record<string, unknown>> =>
      (await import("../testing/stand_in_screens.js")).withStandIns(original, names),
);

vi.mock("./send_for_approval_view.js", (original) => standIns(original(), ["SendForApprovalView"]));
vi.mock("./settings.js", (original) => standIns(original(), ["Settings"]));

let f: ScreenFixture | undefined;
afterEach(() => {
  f?.cleanup();
  f = undefined;
});

const body = () => document.querySelector("[data-home-view] main")!;

describe("the home screen", () => {
  it("opens on the timesheet of the first tab", async () => {
    f = await screenFixture({ rows: [itemRow({ primKey: "a", weeks: [{ weekStart: "2024-04-01", hours: [8] }] })] });
    f.show(<HomeView />);
    await f.signedIn();
    expect(screen.getByRole("button", { name: "Home" }).classList.contains("Mui-selected")).toBe(true);
    expect(body().querySelector("[data-timesheet-frame]")).not.toBeNull();
  });

  it("calls the controller on every tap, also on the tab shown, and shows the tab's body", async () => {
    f = await screenFixture();
    const update = vi.spyOn(f.controller, "updateBottomNavIndex");
    f.show(<HomeView />);
    const pagers = () => f!.controller.state.dailyBottomPageController;
    fireEvent.click(screen.getByRole("button", { name: "Approve" }));
    const first = pagers();
    fireEvent.click(screen.getByRole("button", { name: "Approve" }));
    expect(update.mock.calls).toEqual([[1], [1]]);
    // The page controllers are made anew each time.
    expect(pagers()).not.toBe(first);
    expect(screenShown(body())).toBe("SendForApprovalView");
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    expect(screenShown(body())).toBe("Settings");
  });

  it.each([
    { locale: "en", labels: ["Home", "Approve", "Settings"], wrong: "Something went wrong" },
    { locale: "nb", labels: ["Hjem", "Godkjenning", "Innstillinger"], wrong: "Noe gikk galt" },
  ])("says that something went wrong for a tab index outside the three ($locale)", async ({ locale, labels, wrong }) => {
    f = await screenFixture();
    f.show(<HomeView />, { locale: { languageCode: locale } });
    act(() => f!.controller.updateBottomNavIndex(3));
    expect(body().textContent).toBe(wrong);
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(labels);
  });
});
