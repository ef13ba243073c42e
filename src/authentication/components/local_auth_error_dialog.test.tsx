/*
 * Opens the dialog through a real navigator and registered screens, rendered in Danish, and checks
 * how it can be closed. One helper builds the screen and returns the navigator with the pending
 * answer; the tests then press a button or try to dismiss the dialog.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { NavigatorKey, NavigatorState } from "../../runtime/navigator_port.js";
import { NavigatorView } from "../../ui_components/navigator/navigator_view.js";
import { RouteRegistry } from "../../ui_components/navigator/route_registry.js";
import { renderSignIn } from "../testing/screen_test_kit.js";
import { registerSignInScreens } from "../views/sign_in_screens.js";
import { showLocalAuthErrorDialog } from "./local_auth_error_dialog.js";

// The device-authentication dialog closes only through its two buttons.

function dialogScreen() {
  const registry = new RouteRegistry();
  registerSignInScreens({}, registry);
  const navigator = new NavigatorState("login");
  renderSignIn(
    <NavigatorView
      navigator={navigator}
      navigatorKey={new NavigatorKey()}
      registry={registry}
      animate={false}
      generateRoute={() => <p>login</p>}
    />,
    {
      languageCode: "da",
    },
  );
  // The assertion mark is needed because the compiler cannot see that act runs its callback, and
  // so the assignment, before it returns.
  let answer!: Promise<boolean | undefined>;
  act(() => {
    answer = showLocalAuthErrorDialog(navigator, "Biometrics are locked.");
  });
  return { navigator, answer: () => answer };
}

describe("the device-authentication dialog", () => {
  // The labels come from the Danish catalogue, so changing tryAgain or reauthenticate there breaks
  // these rows.
  it.each([
    ["Prøv igen", true],
    ["Log ind igen", false],
  ])("%s answers %s", async (button, expected) => {
    const { answer } = dialogScreen();
    expect(screen.getByText("Kunne ikke starte godkendelse!")).toBeTruthy();
    expect(screen.getByText("Biometrics are locked.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: button }));
    expect(await answer()).toBe(expected);
  });

  it("neither a tap beside it nor the back key closes it", () => {
    const { navigator } = dialogScreen();
    // Both dismissals are tried in turn; the dialog entry must still lie on top of the page
    // afterwards.
    act(() => navigator.tapBarrier());
    fireEvent.keyDown(screen.getByText("Biometrics are locked."), { key: "Escape" });
    expect(navigator.entries.map((e) => e.kind)).toEqual(["page", "dialog"]);
  });
});
