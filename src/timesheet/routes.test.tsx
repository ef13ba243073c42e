import { act, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { screenShown } from "./testing/stand_in_screens.js";
import { screenFixture, type ScreenFixture } from "./testing/screen_fixture.js";
import { navigatorPushNamed } from "./navigation_helpers.js";
import { Routes } from "./routes.js";

// The route table: names compared exactly, anything else the 404 page. The
// sign-in route ("login") needs the composition root; the root's tests show it.
// The screens the table leads to are tested on their own and stand in here.

// Hoisted with the mocks, which run before the imports.
const standIns = vi.hoisted(
  () =>
    async (original: Promise<unknown>, names: readonly string[]): Promise<Record<string, unknown>> =>
      (await import("./testing/stand_in_screens.js")).withStandIns(original, names),
);

// The factory hands over the original module's promise and the names to replace. The path must
// lead to the same module that routes.tsx imports, or the real screen would be built.
vi.mock("./views/calendar_view.js", (original) => standIns(original(), ["CalendarView"]));
vi.mock("./views/details_view.js", (original) => standIns(original(), ["DetailsView"]));
vi.mock("./views/settings.js", (original) => standIns(original(), ["Settings"]));
vi.mock("./views/debug_settings.js", (original) => standIns(original(), ["DebugSettings"]));
vi.mock("./views/sent_approvals_view.js", (original) => standIns(original(), ["SentApprovalsView"]));
vi.mock("./views/show_and_hide_order_items.js", (original) => standIns(original(), ["ShowAndHideOrderItems"]));
vi.mock("./views/send_for_approval_view.js", (original) => standIns(original(), ["SendForApprovalView"]));
vi.mock("./views/send_for_approval_pdf_view.js", (original) => standIns(original(), ["SendForApprovalPdfView"]));

let f: ScreenFixture | undefined;
afterEach(() => {
  // The last test makes no fixture, hence the optional call; clearing the variable keeps a fixture
  // from being cleaned up twice.
  f?.cleanup();
  f = undefined;
});

describe("the route table", () => {
  // The 404 rows pin the exact comparison: a missing or added slash, or another letter case, is a
  // miss. The name toString exists on every plain object's prototype, so it would find a function
  // if the table were read without the own-property check.
  it.each([
    { name: "/", shows: "home" },
    { name: "/settings", shows: "Settings" },
    { name: "/settings/debug", shows: "DebugSettings" },
    { name: "/sent-approvals-view", shows: "SentApprovalsView" },
    { name: "/details", shows: "DetailsView" },
    { name: "/calendar-view", shows: "CalendarView" },
    { name: "/showAndHideOrderItems", shows: "ShowAndHideOrderItems" },
    { name: "/send-for-approval", shows: "SendForApprovalView" },
    { name: "send-for-approval-pdf-view", shows: "SendForApprovalPdfView" },
    { name: "settings", shows: "404" },
    { name: "/login", shows: "404" },
    { name: "/Details", shows: "404" },
    { name: "send-for-approval", shows: "404" },
    { name: "toString", shows: "404" },
  ])("builds $shows for $name", async ({ name, shows }) => {
    f = await screenFixture();
    // With routeTable set, "/" also comes from the table, so the null screen is never drawn.
    f.show(null, { routeTable: true });
    act(() => navigatorPushNamed(name, f!.key));
    // The pushed page is the last match in document order, which matters when a route of the same
    // name is already below it. Escaping keeps the slashes in the name from upsetting the
    // selector.
    const page = [...document.querySelectorAll(`[data-route-name="${CSS.escape(name)}"]`)].at(-1)!;
    // Text that fits none of the known pages is passed on as it is, so a failing row shows what
    // was really drawn.
    const built =
      page.querySelector("[data-home-view]") !== null
        ? "home"
        : (screenShown(page) ?? (page.textContent === "404 page not found" ? "404" : page.textContent));
    expect(built).toBe(shows);
  });

  it("builds a new page each time it is asked for one", () => {
    const settings = { name: "/settings", arguments: undefined };
    // Both calls get the same settings object, so a table that kept its elements would return the
    // identical one and fail here.
    expect(Routes.generateRoute(settings)).not.toBe(Routes.generateRoute(settings));
    expect(screen.queryByText("404 page not found")).toBeNull();
  });
});
