/*
 * These tests render the whole sign-in card with its real fields, but with a mock in place of the
 * step callback, so a press is recorded and no login step runs. A state is built from a document
 * and passed to a helper that renders it and can later show another state in the same tree. That
 * second rendering is what reveals whether a field was kept or replaced. Order is read from the
 * entry keys in the page, and keyboard behaviour from the focused element and the recorded
 * presses.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AuthenticationState, AuthenticationStepAction } from "../models/authentication_state.js";
import type { AuthenticationService } from "../services/authentication_service.js";
import { memorySignInService, parameterDocument } from "../testing/memory_sign_in_service.js";
import { renderSignIn } from "../testing/screen_test_kit.js";
import { AuthenticationStateWidget } from "./authentication_state_widget.js";

// The sign-in card: its entries in their fixed order, the fields kept or made
// afresh by the identity of their parameters, the buttons and the keyboard.

async function startedService(): Promise<AuthenticationService> {
  const { service } = memorySignInService({ host: "" });
  await service.initializedSignal.promise;
  return service;
}

/**
 * The default callback is created on every call, so presses recorded by one card do not show up in
 * another test.
 */
function card(
  state: AuthenticationState | undefined,
  service: AuthenticationService,
  callback = vi.fn(() => Promise.resolve()),
) {
  const ui = (s: AuthenticationState | undefined) => (
    <AuthenticationStateWidget state={s} authStepActionCallback={callback} authenticationService={service} />
  );
  const rendered = renderSignIn(ui(state));
  // Renders again in the same tree with the same callback and service. Only the state differs, so
  // React's keys decide which fields survive.
  return { ...rendered, callback, show: (s: AuthenticationState | undefined) => rendered.rerender(ui(s)) };
}

/**
 * The selector returns elements in page order, so comparing the list checks both which entries are
 * there and how they are arranged.
 */
const entryKeys = () =>
  [...document.querySelectorAll("[data-entry-key]")].map((e) => e.getAttribute("data-entry-key"));

// Keys listed in an order unlike the card's.
const scrambled = {
  alternatives: [
    { text: "Sign in with SMS code", name: "sms", disabled: false },
    { name: "hidden-choice", disabled: false },
    { text: "Sign in with Kestrum ID", name: "web", disabled: true },
  ],
  primaryButton: { text: "Sign in", disabled: false },
  logoutButton: { text: "Back", disabled: false, actionUrl: "/login/restart" },
  parameters: [
    parameterDocument({ name: "tenant", hide: true, value: "acme" }),
    parameterDocument({ name: "username", caption: "User name", autoComplete: "username" }),
    parameterDocument({
      name: "password",
      caption: "Password",
      hideInput: true,
      autoComplete: "current-password",
    }),
  ],
  messages: ["First line", "Second line"],
  currentAlternativeCaption: "",
  success: false,
};

describe("the card's entries", () => {
  it("stand in the fixed order, hidden parameters counted in the index, alternatives without text left out", async () => {
    const service = await startedService();
    const state = AuthenticationState.fromJson(scrambled);
    // Errors are set on the state object itself; the document above has none.
    state.errors = ["Wrong user name or password"];
    card(state, service);
    // Numbers are positions in the state's own lists, not among the shown entries. The hidden
    // tenant is parameter 0, so the fields start at 1, and the alternative without text leaves a
    // gap between 0 and 2.
    expect(entryKeys()).toEqual([
      "currentAlternativeCaption",
      "message_0",
      "message_1",
      "parameter_1",
      "parameter_2",
      "errorMessage_0",
      "primaryAction",
      "logoutAction",
      "alternative_0",
      "alternative_2",
    ]);
    // The first shown field has index 1, so no field offers "next".
    expect(screen.getByLabelText("User name").getAttribute("enterkeyhint")).toBe("done");
    expect(screen.getByRole("alert").textContent).toBe("Wrong user name or password");
  });

  it("buttons: labels upper-cased, a disabled action shown but not pressable, a press hands over the action", async () => {
    const service = await startedService();
    const state = AuthenticationState.fromJson(scrambled);
    const { callback } = card(state, service);
    const disabled = screen.getByRole("button", { name: "SIGN IN WITH KESTRUM ID" });
    expect((disabled as HTMLButtonElement).disabled).toBe(true);
    // A press on the disabled button must leave no trace; the list of calls below would otherwise
    // have three entries.
    fireEvent.click(disabled);
    fireEvent.click(screen.getByRole("button", { name: "SIGN IN" }));
    fireEvent.click(screen.getByRole("button", { name: "BACK" }));
    // The actions keep the text of the document. Upper case belongs to the label, so "SIGN IN" on
    // the button hands over "Sign in".
    expect(callback.mock.calls.map(([a]: unknown[]) => (a as AuthenticationStepAction).text)).toEqual([
      "Sign in",
      "Back",
    ]);
  });

  it("a state of none gives only the header and the logo; a button without text has an empty label", async () => {
    const service = await startedService();
    const { show } = card(undefined, service);
    expect(entryKeys()).toEqual([]);
    expect(screen.getByAltText("Kestrum")).toBeTruthy();
    const state = new AuthenticationState();
    state.primaryButton = new AuthenticationStepAction({ disabled: false });
    show(state);
    // The button has no text to find it by, so it is looked up inside its entry's wrapper.
    expect(
      within(document.querySelector('[data-entry-key="primaryAction"]') as HTMLElement).getByRole("button")
        .textContent,
    ).toBe("");
  });

  it("shows the selected database's name as its header", async () => {
    const service = await startedService();
    // The card reads the name from the service while rendering, so it has to be set before the
    // card is drawn.
    service.appServiceHandler!.selectedDatabaseName = "training";
    card(new AuthenticationState(), service);
    expect(screen.getByTestId("sign-in-header").textContent).toBe("training");
  });
});

describe("the card's fields", () => {
  it("a new rendering of the same state keeps the typed text; a new state's parameters get new fields", async () => {
    const service = await startedService();
    const first = AuthenticationState.fromJson(scrambled);
    const { show } = card(first, service);
    fireEvent.change(screen.getByLabelText("User name"), { target: { value: "anna" } });
    // The same state holds the same parameter objects, which keep their identity number, so React
    // keeps the field and its text.
    show(first);
    expect((screen.getByLabelText("User name") as HTMLInputElement).value).toBe("anna");
    // Index 1, because the hidden tenant stands at 0.
    expect(first.parameters![1]!.value).toBe("anna");
    // An equal document still gives new parameter objects. The entry key parameter_1 stays the
    // same; it is the identity key inside it that changes and makes React mount a new field, which
    // starts from its own parameter's value.
    show(AuthenticationState.fromJson(scrambled));
    await waitFor(() => expect((screen.getByLabelText("User name") as HTMLInputElement).value).toBe(""));
  });

  it("Enter moves from the first field to the next and presses the primary button from the last; not while composing", async () => {
    const service = await startedService();
    // Without the hidden tenant the user name gets index 0, and only a field at index 0 offers
    // "next".
    const state = AuthenticationState.fromJson({
      ...scrambled,
      parameters: scrambled.parameters.slice(1),
    });
    const { callback } = card(state, service);
    const user = screen.getByLabelText("User name");
    const password = screen.getByLabelText("Password");
    expect([user.getAttribute("enterkeyhint"), password.getAttribute("enterkeyhint")]).toEqual([
      "next",
      "done",
    ]);
    user.focus();
    // The key event bubbles to the form, whose handler finds the next enabled field in page order
    // and focuses it.
    fireEvent.keyDown(user, { key: "Enter" });
    expect(document.activeElement).toBe(password);
    // Composing is recognised in two ways, by the event's flag and by key code 229. Each is sent
    // alone, so dropping either check would press the button here.
    fireEvent.keyDown(password, { key: "Enter", isComposing: true });
    fireEvent.keyDown(password, { key: "Enter", keyCode: 229 });
    expect(callback).not.toHaveBeenCalled();
    // The last field offers "done", so Enter skips the search for a next field and presses the
    // primary button.
    fireEvent.keyDown(password, { key: "Enter" });
    expect(callback).toHaveBeenCalledWith(state.primaryButton);
  });

  it("the form never submits itself", async () => {
    const service = await startedService();
    card(AuthenticationState.fromJson(scrambled), service);
    const form = document.querySelector("form")!;
    // It must bubble to reach React's listener at the root, and be cancelable, or preventDefault
    // would leave defaultPrevented false.
    const submit = new Event("submit", { bubbles: true, cancelable: true });
    form.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    expect(form.getAttribute("autocomplete")).toBe("on");
  });
});
