import { act, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { screenFixture, type ScreenFixture } from "./testing/screen_fixture.js";
import { navigatorPushNamed } from "./navigation_helpers.js";
import { Routes } from "./routes.js";

// The route table: names compared exactly, anything else the 404 page. The
// sign-in route ("login") needs the composition root; the root's tests show it.

let f: ScreenFixture | undefined;
afterEach(() => {
  f?.cleanup();
  f = undefined;
});

describe("the route table", () => {
  it.each([
    { name: "/", shows: "home" },
    { name: "/settings", shows: "Settings" },
    { name: "/settings/debug", shows: "DebugSettings" },
    { name: "/sent-approvals-view", shows: "SentApprovalsView" },
    { name: "/details", shows: "details" },
    { name: "/calendar-view", shows: "calendar" },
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
    f.show(null, { routeTable: true });
    act(() => navigatorPushNamed(name, f!.key));
    const page = [...document.querySelectorAll(`[data-route-name="${CSS.escape(name)}"]`)].at(-1)!;
    const built =
      page.querySelector("[data-home-view]") !== null
        ? "home"
        : page.querySelector("[data-details-view]") !== null
          ? "details"
          : page.querySelector("[data-calendar-view]") !== null
            ? "calendar"
            : (page.querySelector("[data-screen-to-come]")?.getAttribute("data-screen-to-come") ??
          (page.textContent === "404 page not found" ? "404" : page.textContent));
    expect(built).toBe(shows);
  });

  it("builds a new page each time it is asked for one", () => {
    const settings = { name: "/settings", arguments: undefined };
    expect(Routes.generateRoute(settings)).not.toBe(Routes.generateRoute(settings));
    expect(screen.queryByText("404 page not found")).toBeNull();
  });
});
