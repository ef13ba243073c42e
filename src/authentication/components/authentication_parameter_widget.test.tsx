/*
 * These tests mount the real field widget on a sign-in service whose storage lives in memory, and
 * compare what the input shows, what lands in the parameter's value and which storage operations
 * ran. Most go through one helper that waits for the service to start, clears the call log and
 * only then renders, so the log holds the widget's own traffic. The widget reads and writes
 * storage in promises that it does not hand back, which is why most checks wait for a result
 * instead of reading it at once. The token mapping and one phone rule are also checked by calling
 * the exported functions directly.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AuthenticationParameter, AuthenticationState } from "../models/authentication_state.js";
import {
  memorySignInService,
  parameterDocument,
  passwordDocument,
  ScriptedLoginPlatform,
} from "../testing/memory_sign_in_service.js";
import { renderSignIn } from "../testing/screen_test_kit.js";
import { countryByCode } from "../utils/sign_in_utils.js";
import {
  AuthenticationParameterWidget,
  autofillToken,
  phoneValue,
} from "./authentication_parameter_widget.js";

// One field of a login step against the real service's secure storage (in
// memory): what it remembers and puts back, the phone number's country, the
// masked report of a failed write, and the input attributes.

async function field(document: Parameters<typeof parameterDocument>[0], stored: Record<string, string> = {}) {
  const signIn = memorySignInService({ host: "", secureValues: stored });
  await signIn.service.initializedSignal.promise;
  // Starting the service may touch storage too. The log is emptied before rendering, because the
  // widget's mount effect begins its own read.
  signIn.secure.calls.length = 0;
  const parameter = AuthenticationParameter.fromJson(parameterDocument(document));
  renderSignIn(
    <AuthenticationParameterWidget parameter={parameter} index={0} authenticationService={signIn.service} />,
  );
  // The widget writes into this same parameter object, so a test can read from it what the step
  // would post.
  return { ...signIn, parameter };
}

/**
 * Keeps the order of the calls and drops those for other keys, so ["read", "write"] also proves
 * that the read came first.
 */
const keyCalls = (calls: { operation: string; key: string | undefined }[], key: string) =>
  calls.filter((c) => c.key === key).map((c) => c.operation);

const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

interface RememberedCase {
  readonly document: Parameters<typeof parameterDocument>[0];
  readonly read: readonly string[];
  /**
   * The whole list since mounting, not only what the keystroke adds: a remembered user name gives
   * read and then write.
   */
  readonly afterTyping: readonly string[];
  readonly shown: string;
}

describe("remembered values", () => {
  it.each<
    [string, RememberedCase["document"], RememberedCase["read"], RememberedCase["afterTyping"], string]
  >([
    // name, document, what is read, what one keystroke writes, the text put back
    ["a user name", { name: "username", autoComplete: "username" }, ["read"], ["read", "write"], "anna"],
    [
      "a password: read and put back, never written",
      { name: "password", hideInput: true, autoComplete: "current-password" },
      ["read"],
      ["read"],
      "anna",
    ],
    [
      "a supplied value: neither read nor written",
      { name: "tenant", autoComplete: "tenant", isSupplied: true, value: "acme" },
      [],
      [],
      "acme",
    ],
    ["an SMS code: never stored", { name: "SMS_token", autoComplete: "anything" }, [], [], ""],
    ["a parameter named after a core key: never touched", { name: "isoCountryCode" }, [], [], ""],
  ])("%s", async (_name, document, read, afterTyping, shown) => {
    // The key to watch: "off" for the SMS code, whatever its document asks for, otherwise the
    // autocomplete key, or the name where there is none.
    const key = document.name === "SMS_token" ? "off" : (document.autoComplete ?? document.name);
    // Each watched key holds a value beforehand, so an empty box shows that it was not put back.
    // In the isoCountryCode row both entries have the same key and the later one wins, so storage
    // holds NO there.
    const { secure, parameter } = await field(
      { caption: "Field", ...document },
      { [key]: "anna", isoCountryCode: "NO" },
    );
    await waitFor(() => expect(input("Field").value).toBe(shown));
    expect(keyCalls(secure.calls, key)).toEqual(read);
    // A supplied field is disabled, so nothing is typed into it; its empty call list is still
    // checked below.
    if (!document.isSupplied) {
      fireEvent.change(input("Field"), { target: { value: "bjorn" } });
      await waitFor(() => expect(parameter.value).toBe("bjorn"));
    }
    // The value is set before the write is started, so seeing "bjorn" in the parameter does not
    // mean that storage has been reached. The password row stays at one read because hideInput
    // skips the write.
    await waitFor(() => expect(keyCalls(secure.calls, key)).toEqual(afterTyping));
    if (afterTyping.includes("write")) expect(secure.values.get(key)).toBe("bjorn");
  });

  it("a switch puts a remembered choice back and remembers the next one; one named remember shows nothing", async () => {
    const { secure, parameter } = await field(
      { name: "stay", caption: "Stay signed in", inputType: "checkbox", autoComplete: "stay" },
      { stay: "true" },
    );
    // A switch is drawn as a placeholder until its stored value has been read. The checked state
    // is set before the placeholder goes, so the next line needs no wait.
    const toggle = await screen.findByRole("switch");
    expect((toggle as HTMLInputElement).checked).toBe(true);
    expect(parameter.value).toBe(true);
    fireEvent.click(toggle);
    // Storage holds text, so the boolean is written as "true" or "false" and compared with "true"
    // when it is read back.
    await waitFor(() => expect(secure.values.get("stay")).toBe("false"));
    expect(parameter.value).toBe(false);
  });

  it("the remember switch is not drawn, but keeps its value", async () => {
    const { parameter } = await field({ name: "remember", inputType: "checkbox", value: true });
    // The placeholder is drawn before the name is looked at. Until it is gone, a missing switch
    // would prove nothing.
    await waitFor(() => expect(screen.queryByTestId("parameter-placeholder")).toBeNull());
    expect(screen.queryByRole("switch")).toBeNull();
    expect(parameter.value).toBe(true);
  });

  it("a failed write is reported with the mask of the text, never the text itself", async () => {
    const { secure, reporter, parameter } = await field({
      name: "username",
      caption: "Field",
      autoComplete: "username",
    });
    // Armed after mounting and for this key only, so the first read succeeds and the keystroke's
    // write is the one that fails.
    secure.failNext("write", { key: "username" });
    fireEvent.change(input("Field"), { target: { value: "abc 12!" } });
    await waitFor(() => expect(reporter.reports).toHaveLength(1));
    // The mask keeps length and kind of character: "abc" gives www, the space s, "12" ww and "!"
    // o, together wwwswwo.
    expect(reporter.reports[0]!.properties).toEqual({
      functionName: "write",
      key: "username",
      credentials: "wwwswwo",
    });
    expect(reporter.allPropertyText()).not.toContain("abc 12!");
    // The value is set before storage is tried, so a failed write does not cost the user the
    // entry.
    expect(parameter.value).toBe("abc 12!");
  });
});

describe("the phone field", () => {
  const phone = {
    name: "smsnumber",
    caption: "Mobile number",
    inputType: "mobile-phone",
    autoComplete: "tel",
  } as const;

  it("typing a number with its dial code selects the first country of that code (BV for +47) and keeps the text", async () => {
    const { secure, service, parameter } = await field(phone);
    // Typing takes the first entry in the country list whose dial code begins the text. BV and NO
    // share +47 and BV comes first, so the country moves away from NO.
    fireEvent.change(await screen.findByLabelText("Mobile number"), { target: { value: "+4712345678" } });
    await waitFor(() => expect(secure.values.get("isoCountryCode")).toBe("BV"));
    expect(service.countryCode.code).toBe("BV");
    // The value is set only after the country code has been written. It already starts with +47,
    // so no second dial code is put before it.
    await waitFor(() => expect(parameter.value).toBe("+4712345678"));
    expect(secure.values.get("tel")).toBe("+4712345678");
    expect(screen.getByRole("button", { name: /\+47$/ }).getAttribute("aria-label")).toBe("Bouvetøya +47");
  });

  it("digits alone get the selected country's dial code in the value, the country unchanged", async () => {
    const { secure, service, parameter } = await field(phone);
    fireEvent.change(await screen.findByLabelText("Mobile number"), { target: { value: "12345678" } });
    await waitFor(() => expect(parameter.value).toBe("+4712345678"));
    expect(service.countryCode.code).toBe("NO");
    // The country is written only when the typed text begins with a dial code; NO is here the
    // service's own selection, not a stored one.
    expect(secure.values.has("isoCountryCode")).toBe(false);
  });

  it("a remembered number of another country finds that country by its longest dial code (+1876 is JM)", async () => {
    // The stored number does not start with the selected +47, so the country is searched from the
    // number. +1 would fit as well, but the longer +1876 decides.
    const { service, parameter } = await field(phone, { tel: "+18765550123" });
    await waitFor(() => expect(parameter.value).toBe("+18765550123"));
    expect(service.countryCode.code).toBe("JM");
    // A remembered text is put back whole, dial code included, unlike a value that came with the
    // document.
    expect(input("Mobile number").value).toBe("+18765550123");
  });

  it("a value with the country's dial code shows without it", async () => {
    // The starting text loses the selected country's dial code: +4798765432 without its three
    // characters +47 is 98765432.
    await field({ ...phone, value: "+4798765432" });
    await waitFor(() => expect(input("Mobile number").value).toBe("98765432"));
  });

  it("an empty field stays empty: the bare dial code is no value", async () => {
    const { parameter } = await field(phone);
    const box = await screen.findByLabelText("Mobile number");
    // Set once the remembered value has been read, which a loaded machine may still be doing.
    await waitFor(() => expect(parameter.value).toBe(""));
    // One digit gives +474. Clearing the box must then give an empty value, not the +47 that plain
    // prefixing would leave behind.
    fireEvent.change(box, { target: { value: "4" } });
    fireEvent.change(box, { target: { value: "" } });
    await waitFor(() => expect(parameter.value).toBe(""));
    expect(phoneValue("", countryByCode("NO")!)).toBe("");
  });

  it("shows a placeholder until the remembered value has been read", async () => {
    // Set up by hand instead of through the helper, because the read must be replaced after the
    // service has started and before the widget mounts.
    const signIn = memorySignInService({ host: "" });
    await signIn.service.initializedSignal.promise;
    let release!: () => void;
    // Bound before the method is replaced; looking it up inside the mock would make the mock call
    // itself.
    const read = signIn.secure.read.bind(signIn.secure);
    signIn.secure.read = vi.fn(async (key: string) => {
      await new Promise<void>((resolve) => (release = resolve));
      return read(key);
    });
    const parameter = AuthenticationParameter.fromJson(parameterDocument(phone));
    renderSignIn(
      <AuthenticationParameterWidget
        parameter={parameter}
        index={0}
        authenticationService={signIn.service}
      />,
    );
    expect(screen.getByTestId("parameter-placeholder")).toBeTruthy();
    // The release function exists only once the widget's read has reached the mock, which need not
    // be during rendering.
    await waitFor(() => expect(release).toBeTypeOf("function"));
    act(() => release());
    expect(await screen.findByLabelText("Mobile number")).toBeTruthy();
  });
});

describe("input attributes", () => {
  // Columns are the autocomplete key, the parameter's name and the expected token. Known keys are
  // decided first; for others a name containing "token" in any letter case gives one-time-code,
  // and otherwise the key passes through.
  it.each([
    ["username", undefined, "username"],
    ["email", undefined, "email"],
    ["tel", undefined, "tel"],
    ["password", undefined, "current-password"],
    ["current-password", undefined, "current-password"],
    ["new-password", undefined, "new-password"],
    ["off", "SMS_token", "one-time-code"],
    ["otp", "Login_Token", "one-time-code"],
    ["organization", "company", "organization"],
    [undefined, undefined, undefined],
  ] as const)("autocomplete %s (name %s) gives %s", (autoComplete, name, token) => {
    // Undefined keys and names are left out of the object altogether, not passed as undefined.
    const parameter = new AuthenticationParameter({
      numeric: false,
      hideInput: false,
      isSupplied: false,
      ...(autoComplete === undefined ? {} : { autoComplete }),
      ...(name === undefined ? {} : { name }),
    });
    expect(autofillToken(parameter)).toBe(token);
  });

  it("a password is hidden, a numeric field asks for digits, no field spell-checks or capitalises, a supplied one is disabled without autofill", async () => {
    const signIn = memorySignInService({ host: "" });
    await signIn.service.initializedSignal.promise;
    const state = AuthenticationState.fromJson({
      parameters: [
        parameterDocument({ name: "password", caption: "Password", hideInput: true }),
        parameterDocument({ name: "code", caption: "Code", numeric: true }),
        parameterDocument({ name: "tenant", caption: "Tenant", isSupplied: true, value: "acme" }),
      ],
    });
    renderSignIn(
      <>
        {state.parameters!.map((p, i) => (
          <AuthenticationParameterWidget
            key={i}
            parameter={p}
            index={i}
            authenticationService={signIn.service}
          />
        ))}
      </>,
    );
    const password = input("Password");
    const code = input("Code");
    const tenant = input("Tenant");
    expect(password.type).toBe("password");
    expect(code.getAttribute("inputmode")).toBe("numeric");
    for (const box of [password, code]) {
      expect(box.getAttribute("spellcheck")).toBe("false");
      expect(box.getAttribute("autocapitalize")).toBe("off");
    }
    // A supplied parameter gets no token, and the input then falls back to "off"; its text comes
    // from the parameter's own value.
    expect([tenant.disabled, tenant.getAttribute("autocomplete"), tenant.value]).toEqual([
      true,
      "off",
      "acme",
    ]);
  });
});

describe("SMS codes", () => {
  it("a code caught from an SMS fills the code field and presses the step's primary button", async () => {
    const platform = new ScriptedLoginPlatform([passwordDocument]);
    const signIn = memorySignInService({ routes: platform.routes() });
    await signIn.service.initializedSignal.promise;
    const handler = signIn.service.afAuthState;
    const state = AuthenticationState.fromJson({
      parameters: [parameterDocument({ name: "SMS_token", caption: "Code", numeric: true })],
      primaryButton: { text: "Sign in", disabled: false },
    });
    // The field writes the code into its parameter, while the button is taken from the handler's
    // current state. Both must belong to the same state, set before the code arrives.
    handler.currentAuthState = state;
    renderSignIn(
      <AuthenticationParameterWidget
        parameter={state.parameters![0]!}
        index={0}
        authenticationService={signIn.service}
      />,
    );
    // The cast reaches the sending side of the stream, of which the widget uses only listen.
    act(() => (handler.smsCodeStream as unknown as { add(code: string): void }).add("424242"));
    // The value is set before the button is pressed, so the post already carries the code.
    await waitFor(() => expect(platform.posts).toEqual([{ SMS_token: "424242" }]));
    expect(input("Code").value).toBe("424242");
  });
});
