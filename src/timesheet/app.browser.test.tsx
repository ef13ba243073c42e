/*
 * Mounts the application root in a box of fixed size, with a fixture's controller in place of the
 * provided one, and reads sizes and computed colours before and after a theme toggle. The document
 * body and the route's element are read side by side, so a repaint that reaches only one of them
 * fails.
 */
import { act, render } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { NavigatorKey } from "../runtime/navigator_port.js";
import { RouteRegistry } from "../ui_components/navigator/route_registry.js";
import { ProviderScope } from "../ui_components/state_binding/provider_scope.js";
import { App } from "./app.js";
import { ProviderContainer, overrideProvider } from "./core/controllers/providers.js";
import { timeSheetController } from "./core/controllers/timesheet_providers.js";
import { controllerFixture, type ControllerFixture } from "./core/testing/controller_fixture.js";

// The root as Chromium lays it out: it fills the box it is given, and the
// state's dark-theme flag repaints the whole page.

let fixture: ControllerFixture | undefined;
// The optional call covers a fixture whose creation failed.
afterEach(() => fixture?.cleanup());

const background = (element: Element) => getComputedStyle(element).backgroundColor;

it("fills its box and repaints the page when the dark-theme flag changes", async () => {
  fixture = await controllerFixture();
  // The override gives the app the same controller that the test toggles below.
  const container = new ProviderContainer({
    overrides: [overrideProvider(timeSheetController, () => fixture!.controller)],
  });
  const view = render(
    <div style={{ width: 412, height: 700 }}>
      <ProviderScope container={container}>
        <App navigatorKey={new NavigatorKey()} registry={new RouteRegistry()} animate={false} />
      </ProviderScope>
    </div>,
  );
  const page = view.container.querySelector("[data-route-name=login]") as HTMLElement;
  const box = page.getBoundingClientRect();
  expect([box.width, box.height]).toEqual([412, 700]);
  expect([background(document.body), background(page)]).toEqual(["rgb(255, 255, 255)", "rgb(255, 255, 255)"]);
  // act flushes the render and its effects, so the styles read next are those of the new theme.
  act(() => fixture!.controller.toggleTheme());
  // This is #162028 written in decimal: 0x16 = 22, 0x20 = 32, 0x28 = 40.
  expect([background(document.body), background(page)]).toEqual(["rgb(22, 32, 40)", "rgb(22, 32, 40)"]);
  expect(getComputedStyle(page).color).toBe("rgb(255, 255, 255)");
  // The tree goes before its container, so no mounted component is left using a disposed one.
  view.unmount();
  container.dispose();
});
