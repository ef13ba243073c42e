/*
 * Checks in a real browser, by measured pixel positions, that a label does not glide when a stored
 * value arrives late. The stored read is held back until the empty field has been measured, then
 * released, and the label is measured in an early frame and again after a pause. Equal positions
 * mean that it jumped. A second field without a stored value shows that the transition still
 * exists on focus.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { Completer } from "../../runtime/completer.js";
import { frames } from "../../ui_components/testing/gestures.js";
import { AuthenticationParameter } from "../models/authentication_state.js";
import { memorySignInService, parameterDocument } from "../testing/memory_sign_in_service.js";
import { renderSignIn } from "../testing/screen_test_kit.js";
import { AuthenticationParameterWidget } from "./authentication_parameter_widget.js";

// A field whose remembered value comes back after it is drawn (as after a failed
// sign-in, when the card builds new fields): the label is at its place above the
// text in the first frame that shows the text.

describe("a remembered value put back in Chromium", () => {
  it("moves the label at once, and the label still glides when the person focuses a field", async () => {
    const signIn = memorySignInService({ host: "", secureValues: { username: "anna" } });
    await signIn.service.initializedSignal.promise;
    const held = new Completer<void>();
    // Bound before the method is replaced, so the wrapper below calls the original read and not
    // itself.
    const read = signIn.secure.read.bind(signIn.secure);
    signIn.secure.read = async (key, options) => {
      await held.promise;
      return read(key, options);
    };
    const make = (name: string, caption: string) => (
      <AuthenticationParameterWidget
        parameter={AuthenticationParameter.fromJson(parameterDocument({ name, caption, autoComplete: name }))}
        index={0}
        authenticationService={signIn.service}
      />
    );
    renderSignIn(
      <div style={{ width: 320, padding: 20 }}>
        {make("username", "User name")}
        {make("other", "Other")}
      </div>,
    );
    const label = screen.getByText("User name", { selector: "label" });
    const input = screen.getByLabelText("User name") as HTMLInputElement;
    await frames(2);
    // The label's place in the still empty field, the baseline for the later comparison.
    const resting = label.getBoundingClientRect().top;

    await act(async () => held.complete());
    await waitFor(() => expect(input.value).toBe("anna"));
    await frames(1);
    const first = label.getBoundingClientRect().top;
    // Gives a gliding label time to come to rest, so that the next measurement is its final place.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const settled = label.getBoundingClientRect().top;
    // Proves that the label rose by more than 10 px. Without this, a label that never moved would
    // pass the next check.
    expect(settled).toBeLessThan(resting - 10);
    // With 0 digits the two positions must differ by less than half a pixel.
    expect(first).toBeCloseTo(settled, 0);

    await userEvent.click(screen.getByLabelText("Other"));
    const other = screen.getByText("Other", { selector: "label" });
    // Rules out passing the checks above by having no label transition at all.
    expect(parseFloat(getComputedStyle(other).transitionDuration)).toBeGreaterThan(0);
  });
});
